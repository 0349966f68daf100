/*
 * Draws the bars around a screen's content and works out the room left between them. `mountFrame`
 * renders the header, bottom bar and SOS button once with Preact, and `sectionOf` picks the button
 * to highlight. The returned handle carries the unread count into the marks under `ctx.root` and
 * looks the bars up in the DOM. `insideheight` and `mover_botonera` measure through `ctx.frame`,
 * so they count the bars only once the host has put that handle there.
 */
import { render } from 'preact';
import { goto_inicio, goto_mensajes_2, goto_robo, goto_setup } from './nav';
import type { FrameHandle, FrameKind, ScreenCtx } from './screen';

const MESSAGES_SECTION = new Set(['alarmas', 'campanas']);
const SETTINGS_SECTION = new Set(['setup', 'setup_contactos', 'setup_notificaciones', 'setup_password']);

type Section = 'mensajes' | 'inicio' | 'configuracion';

/** The bottom-bar button shown highlighted on a screen. */
export function sectionOf(view: string, frame: FrameKind): Section {
  // The frame kind wins over the view: 'setup' gives 'inicio' in a technician frame but
  // 'configuracion' in a customer one.
  if (frame === 'technician') return 'inicio';
  if (MESSAGES_SECTION.has(view)) return 'mensajes';
  if (SETTINGS_SECTION.has(view)) return 'configuracion';
  return 'inicio';
}

function BarButton(props: { id: Section; label: string; on: boolean; onClick: () => void; badge?: boolean }) {
  const img = `Assets/images/bar_${props.id}${props.on ? '_on' : ''}.png`;
  return (
    <button
      type="button"
      class={`bar-button bar-${props.id}${props.on ? ' current' : ''}`}
      aria-current={props.on ? 'page' : undefined}
      onClick={props.onClick}
    >
      <img src={img} alt="" />
      <span class="bar-label">{props.label}</span>
      {/* The count is said once, in words, with the button's name. */}
      {props.badge ? <span class="badge unread-badge" hidden aria-hidden="true" /> : null}
      {props.badge ? <span class="sr-only unread-spoken" /> : null}
    </button>
  );
}

/** Builds the common frame around the screen's content and returns its handle. */
export function mountFrame(ctx: ScreenCtx, kind: FrameKind, host: HTMLElement): FrameHandle {
  let unread: number | null = null;
  // Writes straight to the DOM, so it also reaches `[data-unread-badge]` marks in the screen's own
  // content. A mark added later stays as it is until the next `setUnread`.
  const apply = () => {
    const show = unread !== null && unread !== 0;
    ctx.root.querySelectorAll<HTMLElement>('.unread-badge, [data-unread-badge]').forEach((b) => {
      b.hidden = !show;
      b.textContent = show ? String(unread) : '';
    });
    // With 3 unread the badge shows "3" and this text is " 3 sin leer"; the leading space parts it
    // from the label before it.
    ctx.root.querySelectorAll<HTMLElement>('.unread-spoken').forEach((s) => {
      s.textContent = show ? ` ${unread} sin leer` : '';
    });
  };
  // Without bars the count still has to reach the marks in the content.
  if (kind === 'none') {
    return { setUnread: (n) => ((unread = n), apply()), top: null, bottom: null };
  }
  const technicianScreen = kind === 'technician';
  const section = sectionOf(ctx.view, kind);
  const run = (fn: (c: ScreenCtx) => void) => () => ctx.scope.run(fn, ctx);
  render(
    <>
      <header class="top-bar">
        <img src={technicianScreen ? 'Assets/images/header.png' : 'Assets/images/header_torvik.png'} alt={ctx.profile.TITULO} />
      </header>
      <nav class="bottom-bar" aria-label="Navegación">
        {technicianScreen ? null : (
          <BarButton id="mensajes" label="Mensajes" on={section === 'mensajes'} onClick={run(goto_mensajes_2)} badge />
        )}
        <BarButton id="inicio" label="Inicio" on={section === 'inicio'} onClick={run(goto_inicio)} />
        <BarButton id="configuracion" label="Configuración" on={section === 'configuracion'} onClick={run(goto_setup)} />
      </nav>
      {technicianScreen ? null : (
        <button type="button" class="sos-button" onClick={run(goto_robo)} aria-label="SOS">
          <img src="Assets/images/robo_torvik.png" alt="" />
        </button>
      )}
    </>,
    host,
  );
  // Owned as drawing, so the bars stay up until the host takes down what the left screen drew, not
  // just until its scope ends.
  ctx.scope.ownDrawing(() => render(null, host));
  return {
    setUnread(n) {
      unread = n;
      apply();
    },
    get top() {
      return host.querySelector<HTMLElement>('.top-bar');
    },
    get bottom() {
      return host.querySelector<HTMLElement>('.bottom-bar');
    },
  };
}

/** `insideheight`: the app's height between the bars (the app may be smaller than the window, as on the simulated phone). */
export function insideheight(ctx: ScreenCtx): number {
  // A root with no height yet (0) falls back to the window. A height of 640 with bars of 50 and 60
  // gives 530.
  const full = ctx.root.clientHeight || window.innerHeight;
  return full - (ctx.frame.top?.offsetHeight ?? 0) - (ctx.frame.bottom?.offsetHeight ?? 0);
}

/** `mover_botonera`: puts the screen's button strip right above the bottom bar. */
export function mover_botonera(ctx: ScreenCtx, strip: HTMLElement): void {
  strip.style.position = 'absolute';
  // Measured once: if the bar's height changes, the strip must be placed again.
  strip.style.bottom = (ctx.frame.bottom?.offsetHeight ?? 0) + 'px';
}

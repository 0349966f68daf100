import type { ComponentChildren } from 'preact';
import type { Fields } from '../core/api';
import { goto_inicio, goto_vehiculo } from '../core/nav';
import type { ScreenCtx } from '../core/screen';

/** The overlay's line once the platform has taken a command. */
export const SENT_TEXT = 'El comando fue enviado correctamente';
/** How long that line stays before the home screen comes back. */
const SENT_DELAY_MS = 2500;
const NO_VEHICLE_TEXT = 'No tiene vehiculos disponibles';

/** The screen's `carid` read as an integer; NaN when absent or unreadable (sent as "NaN"). */
export function readCarid(ctx: ScreenCtx): number {
  return ctx.read('carid').value;
}

/**
 * Keeps keyboard and screen-reader users out of the screen while the loading overlay covers
 * it, as it keeps the finger out; the focus comes back where it was when the overlay goes.
 */
export function coverScreen(ctx: ScreenCtx): () => void {
  const parts = [ctx.content, ctx.root.querySelector<HTMLElement>(':scope > .frame')].filter((e): e is HTMLElement => !!e);
  const active = document.activeElement instanceof HTMLElement && ctx.root.contains(document.activeElement) ? document.activeElement : null;
  for (const p of parts) p.setAttribute('inert', '');
  let done = false;
  const uncover = () => {
    if (done) return;
    done = true;
    for (const p of parts) p.removeAttribute('inert');
    if (active?.isConnected) active.focus({ preventScroll: true });
  };
  // Leaving the screen takes its DOM away; nothing to give back then.
  ctx.scope.own(() => (done = true));
  return uncover;
}

export interface Command {
  path: string;
  fields: Fields;
  /** The toast once the platform has taken the command. */
  success: string;
  /** Put before a refusal's `msg` (`error` other than 0, 253 included) in its toast. */
  refusalPrefix?: string;
}

/**
 * Sends a one-shot command under the loading overlay. Taken: the overlay stays with the
 * orange line, a toast, and the home screen with the same `carid` 2500 ms later. Refused or
 * out of reach: the overlay goes, a toast says why, and the screen is as it was for another try.
 * Here 253 is a refusal like any other; a session that has really ended is caught by the next
 * screen's validation.
 */
export function sendCommand(ctx: ScreenCtx, busy: { current: boolean }, command: Command): Promise<void> | undefined {
  if (busy.current) return undefined;
  busy.current = true;
  const uncover = coverScreen(ctx);
  const ready = () => {
    uncover();
    busy.current = false;
  };
  const taken = () => {
    ctx.ui.showLoading(SENT_TEXT);
    ctx.ui.toast(command.success);
    ctx.scope.after(SENT_DELAY_MS, () => {
      goto_vehiculo(ctx);
      // Where the home screen is held back (edition 15 before validation) the screen stays usable.
      if (ctx.scope.alive) {
        ctx.ui.hideLoading();
        ready();
      }
    });
  };
  return ctx.api
    .standard(command.path, command.fields, { on253: 'error', errorPrefix: command.refusalPrefix, undo: ready }, taken)
    .then(() => undefined);
}

/** A heading over two lines that reads as one text ("Bloqueo" over "de Motor"). */
export function CommandHeading(props: { icon: string; first: string; second: string }) {
  return (
    <h1 class="command-heading">
      <img src={props.icon} alt="" />
      <span class="command-heading-title">
        <span class="line">{props.first}</span> <span class="line">{props.second}</span>
      </span>
    </h1>
  );
}

/** The screen's page, its separator line and "Volver", which goes home with the screen's `carid`. */
export function CommandPage(props: { ctx: ScreenCtx; label: string; children: ComponentChildren }) {
  const { ctx } = props;
  return (
    <section class="command-page" aria-label={props.label}>
      {props.children}
      <hr class="command-separator" />
      <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(goto_inicio, ctx)}>
        Volver
      </button>
    </section>
  );
}

/** `carid` -1 means the account has no vehicle for the command: say so and go home. */
export function refuseWithoutVehicle(ctx: ScreenCtx, carid: number): boolean {
  if (carid !== -1) return false;
  ctx.ui.toast(NO_VEHICLE_TEXT);
  goto_vehiculo(ctx);
  return true;
}

/*
 * Lets a person start and stop a public link to one vehicle's position and pass that link on.
 * `start` owns a single state object; `set` replaces it and redraws, while the component only
 * reads it and reports clicks through the actions. The server decides which block is shown: `load`
 * asks whether a share exists, and a start or stop that succeeds asks again instead of assuming
 * the outcome. The chosen duration stays in that state until a start or stop request carries it.
 */
import '../../assets/services.css';
import type { StandardOptions } from '../core/api';
import { mountState } from '../core/mount';
import { goto_home, goto_inicio } from '../core/nav';
import { isPhone } from '../core/platform';
import { num, obj, str } from '../core/readers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { apiPath } from '../core/settings';
import { findVehicle, parseStoredVehicles } from '../vehicles/vehicle';
import { SHARE_NETWORKS, SHARE_TEXT, shareLink } from './links';

/** Durations offered, in minutes; "Siempre" (0) lasts until the share is stopped. */
const DURATIONS: readonly [label: string, minutes: number][] = [
  ['1 hora', 60],
  ['2 horas', 120],
  ['3 horas', 180],
  ['4 horas', 240],
  ['5 horas', 300],
  ['6 horas', 360],
  ['Siempre', 0],
];

const STARTED = 'La ubicación se  inicio correctamente. Recuerda compatirla con tus familiares o amigos.';
const STOPPED = 'La ubicación se detuvo correctamente.';

const COPIED = 'Enlace copiado.';
const COPY_FAILED = 'No se pudo copiar el enlace. Selecciónelo y cópielo.';

/** The phone's own share sheet: only on a phone, where the browser offers it for a link. */
function phoneShareSheet(ctx: ScreenCtx): boolean {
  // The platform is tested first, so a desktop browser that also has `navigator.share` gets no
  // button.
  if (!isPhone(ctx.state.platformName)) return false;
  if (typeof navigator.share !== 'function') return false;
  // `canShare` is optional: a browser with `share` but without it counts as able. The address is
  // only a sample for the question, and nothing is shared here.
  return typeof navigator.canShare !== 'function' || navigator.canShare({ url: 'https://example.com/' });
}

/** Puts the link on the clipboard; without the clipboard service (plain http), the selected field is copied. */
async function copyLink(ctx: ScreenCtx, link: string): Promise<void> {
  let done = false;
  try {
    // On an insecure page `navigator.clipboard` is undefined; the optional chaining then skips to
    // the fallback without throwing.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(link);
      done = true;
    }
  } catch {
    // A refused write is not final: `done` stays false and the selected field gets its turn.
    done = false;
  }
  if (!done) {
    // This is the input `Compartir` draws while there is a link. Its selection outlives a failed
    // copy, which is what `COPY_FAILED` relies on when it asks the person to copy by hand.
    const field = ctx.content.querySelector<HTMLInputElement>('#share-link');
    field?.focus();
    field?.select();
    try {
      // `execCommand` copies the current selection, so focus and select have to come first.
      // Without the field nothing is copied and the result is false.
      done = !!field && document.execCommand('copy');
    } catch {
      done = false;
    }
  }
  // The clipboard promise can settle after the person has left, so the toast is tied to the screen
  // still being open.
  if (ctx.scope.alive) ctx.ui.toast(done ? COPIED : COPY_FAILED);
}

/** The three requests of this screen report every error as a toast and never end the session. */
const FAILURES: StandardOptions = {
  on253: 'error',
  transport: 'No se pudo establecer una conexión con el servidor',
};

interface ShareState {
  /** The first state answer is in: the blocks are shown. */
  loaded: boolean;
  /** The first state request failed: only the ways on are shown. */
  failed: boolean;
  /**
   * Chooses between the start block (false) and the stop block (true); it changes only with an
   * answer to `load`.
   */
  shared: boolean;
  /** The public link the share buttons hand out; null hides them. */
  link: string | null;
  /** The drop-down's value, in minutes. */
  tiempo: string;
}

/**
 * All the component can ask for. It gets no `ctx`, so requests, toasts and navigation stay in
 * `start`.
 */
interface Actions {
  setTiempo(value: string): void;
  /**
   * True begins a share, false ends it; either way a confirmation comes before the request.
   */
  toggle(start: boolean): void;
  share(address: string): void;
  copy(link: string): void;
  /** The phone's own share sheet, where it has one. */
  shareSheet: ((link: string) => void) | null;
  retry(): void;
  back(): void;
}

/**
 * Shows the heading alone while the first answer is awaited, then either the blocks or the failure
 * with its retry. `loaded` never returns to false, so a later `load` that fails leaves the blocks
 * in place.
 */
function Compartir(props: { s: ShareState; on: Actions }) {
  const { s, on } = props;
  return (
    <section class="svc-form svc-compartir">
      <h1 class="svc-heading">
        <img src="Assets/images/cmd_compartir.png" alt="" />
        <span>
          Compartir
          <br />
          Ubicación
        </span>
      </h1>
      <div class="svc-blocks" hidden={!s.loaded}>
        {!s.shared ? (
          <div class="share-start">
            <label class="svc-label" for="tiempo">
              Seleccione duración:
            </label>
            <select id="tiempo" class="svc-select" value={s.tiempo} onChange={(e) => on.setTiempo(e.currentTarget.value)}>
              {DURATIONS.map(([label, minutes]) => (
                <option value={String(minutes)}>{label}</option>
              ))}
            </select>
            <button type="button" class="btn btn-primary btn-block" onClick={() => on.toggle(true)}>
              Compartir
            </button>
          </div>
        ) : (
          <div class="share-stop">
            <p class="svc-label" id="compartir-mediante">
              Compartir mediante:
            </p>
            <div class="share-buttons" role="group" aria-labelledby="compartir-mediante" hidden={s.link === null}>
              {s.link !== null &&
                SHARE_NETWORKS.map((n) => (
                  <button
                    type="button"
                    class="share-button"
                    aria-label={'Compartir en ' + n.name}
                    onClick={() => on.share(n.address(SHARE_TEXT, s.link!))}
                  >
                    <img src={n.logo} alt="" />
                  </button>
                ))}
            </div>
            {s.link !== null && (
              <div class="share-link-box">
                <label class="svc-label" for="share-link">
                  Enlace:
                </label>
                <input
                  id="share-link"
                  class="share-link"
                  data-share-link
                  readOnly
                  value={s.link}
                  onFocus={(e) => e.currentTarget.select()}
                />
                <div class="share-link-buttons">
                  <button type="button" class="btn btn-primary" onClick={() => on.copy(s.link!)}>
                    Copiar enlace
                  </button>
                  {on.shareSheet && (
                    <button type="button" class="btn btn-primary" onClick={() => on.shareSheet!(s.link!)}>
                      Enviar enlace
                    </button>
                  )}
                </div>
              </div>
            )}
            <button type="button" class="btn btn-create btn-block" onClick={() => on.toggle(false)}>
              Finalizar ubicación
            </button>
          </div>
        )}
        <button type="button" class="btn btn-cancel btn-block" onClick={on.back}>
          Volver
        </button>
      </div>
      {!s.loaded && s.failed && (
        <div class="svc-blocks share-failed">
          <p>No se pudo consultar si el vehículo comparte su ubicación.</p>
          <button type="button" class="btn btn-primary btn-block" onClick={on.retry}>
            Reintentar
          </button>
          <button type="button" class="btn btn-cancel btn-block" onClick={on.back}>
            Volver
          </button>
        </div>
      )}
    </section>
  );
}

function start(ctx: ScreenCtx): void {
  // Both forms are used: the number goes into the requests, the text finds the vehicle's name.
  const carid = ctx.read('carid');
  // -1 is the home screen's "no vehicle"; an unreadable carid names no vehicle either.
  if (carid.value === -1 || !Number.isFinite(carid.value)) {
    ctx.ui.toast('No tiene vehiculos disponibles');
    goto_home(ctx);
    return;
  }
  const [username, token] = ctx.api.session();
  // The vehicle's name as the pickers show it, from the list as stored when the question is asked.
  const name = () => findVehicle(parseStoredVehicles(ctx.store.get('vehicles')), carid.text)?.patent || carid.text || '';

  // `tiempo` begins as '60', the first duration, and is text because it is compared with the
  // option values.
  let state: ShareState = { loaded: false, failed: false, shared: false, link: null, tiempo: String(DURATIONS[0][1]) };
  // `draw` is assigned further down, so `set` must not run before `mountState` has returned; that
  // is why the first `load` is the last step of `start`.
  const set = (patch: Partial<ShareState>) => {
    state = { ...state, ...patch };
    draw(state);
  };

  // A count of 0 gives `shared` false and a null link; a count of 1 gives true and a link built
  // from `codigo`. `tiempo` is not in the patch, so the chosen duration survives each reload.
  const load = () =>
    ctx.api.standard(
      '/have_ubicacion_compartida',
      [username, ['carid', carid.value], token],
      { ...FAILURES, read: obj({ count: num(0), codigo: str() }), onFailure: () => set({ failed: true }) },
      ({ count, codigo }) => {
        const shared = count !== 0;
        set({ loaded: true, failed: false, shared, link: shared ? shareLink(apiPath(), codigo) : null });
      },
    );

  const toggle = (begin: boolean) => {
    const question = 'Esta seguro de ' + (begin ? 'iniciar' : 'detener') + ' la ubicación compartida en el vehiculo ' + name() + '?';
    ctx.ui.myConfirm(question, (yes) => {
      // Declining leaves both the server and the state untouched.
      if (!yes) return;
      void ctx.api.standard(
        begin ? '/Add_ubicacion_compartida' : '/Remove_ubicacion_compartida',
        // A stop sends the drop-down's value as well, whatever it holds.
        [['status', begin ? 1 : 0], username, ['carid', carid.value], token, ['tiempo', state.tiempo]],
        FAILURES,
        () => {
          ctx.ui.toast(begin ? STARTED : STOPPED);
          // The ended link goes at once, so its buttons cannot hand it out while the reload runs.
          // `shared` stays true until the answer arrives.
          if (!begin) set({ link: null });
          return load();
        },
      );
    });
  };

  // Whether the share sheet is offered is decided once per opening, when this object is built.
  const actions: Actions = {
    setTiempo: (tiempo) => set({ tiempo }),
    toggle: (begin) => ctx.scope.run(toggle, begin),
    share: (address) => ctx.device.external.openUrl(address),
    copy: (link) => ctx.scope.run(copyLink, ctx, link),
    shareSheet: phoneShareSheet(ctx)
      ? (link) =>
          void navigator.share({ text: SHARE_TEXT, url: link }).catch((e: unknown) => {
            // A sheet closed by the person is no failure.
            if (!(e instanceof DOMException && e.name === 'AbortError')) ctx.ui.toast(COPY_FAILED);
          })
      : null,
    retry: () => {
      // Clearing `failed` takes the failure block away, leaving the heading until the new answer;
      // another failure brings the block back.
      set({ failed: false });
      void load();
    },
    back: () => ctx.scope.run(goto_inicio, ctx),
  };
  const draw = mountState(ctx, state, (s) => <Compartir s={s} on={actions} />);
  void load();
}

/** Sharing a vehicle's live position through a public link. */
const compartir: ScreenDef = {
  view: 'compartir',
  frame: 'customer',
  waitsForCore: true,
  start,
};

export default compartir;

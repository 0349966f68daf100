/*
 * Shows a list of insurers with their assistance numbers and offers to dial each one. The screen
 * is drawn once before the request and again when the lines arrive, and that state alone decides
 * whether nothing, the empty notice or the list is visible. A call passes through a confirmation
 * and then the device's dialler, and leaves the drawn state untouched.
 */
import '../../assets/safety.css';
import { mountState } from '../core/mount';
import { goto_inicio } from '../core/nav';
import { list, obj, str } from '../core/readers';
import '../core/purify';
import { safeHtml } from '../core/sanitize';
import type { ScreenCtx, ScreenDef } from '../core/screen';

const CONFIRM_CALL_TEXT = '¿Esta seguro de realizar la llamada?';
const CALL_FAILED_TEXT = 'No se pudo realizar la llamada.';

/**
 * Both fields are read as strings, but drawn differently: `aseguradora` as HTML passed through
 * `safeHtml`, `linea` as plain text.
 */
const readLine = obj({ aseguradora: str(), linea: str() });
type AssistanceLine = ReturnType<typeof readLine>;
/**
 * The lines come from the reply's `data` field, not from its top level.
 */
const readLines = (b: Record<string, unknown>) => list(readLine)(b.data);

/** The number the dialler gets: the line as shown, without its dashes and blanks. */
export function dialledNumber(linea: string): string {
  // "1-800 123-456" becomes "1800123456". Other characters, such as a plus sign or brackets, stay
  // in.
  return linea.replace(/[-\s]/g, '');
}

/** "Llamar": asks first, then lets the phone offer its calling apps. */
async function llamar(ctx: ScreenCtx, linea: string): Promise<void> {
  // The choice is the index of the button: 0 is "Si", and any other result ends here without
  // dialling.
  const choice = await ctx.scope.guard(ctx.ui.confirm(CONFIRM_CALL_TEXT, ['Si', 'No']));
  if (choice !== 0) return;
  const placed = await ctx.scope.guard(ctx.device.dialler.call(dialledNumber(linea), { chooser: true }));
  if (!placed) ctx.ui.toast(CALL_FAILED_TEXT);
}

/**
 * `loaded` separates waiting from an empty answer. With a bare empty array, "No hay datos
 * disponibles" would show before the platform had replied.
 */
type State = { loaded: false } | { loaded: true; lines: AssistanceLine[] };

/**
 * Both sections are in the tree from the first draw and only `hidden` changes. Until the reply is
 * in, both are hidden; after it, exactly one shows. The row index builds the ids that tie each
 * "Llamar" button to its insurer and number, so the buttons can be told apart by a screen reader.
 */
function Asistencia(props: { ctx: ScreenCtx; state: State }) {
  const { ctx, state } = props;
  const volver = () => ctx.scope.run(goto_inicio, ctx);
  const lines = state.loaded ? state.lines : [];
  return (
    <div class="assist-page">
      <div class="assist-notice" hidden={!state.loaded || lines.length > 0}>
        <p class="assist-empty">No hay datos disponibles</p>
        <button type="button" class="btn btn-cancel btn-block" onClick={volver}>
          Volver
        </button>
      </div>
      <section class="assist-list-section" hidden={!state.loaded || lines.length === 0} aria-labelledby="assist-heading">
        <h1 id="assist-heading" class="assist-heading">
          ASISTENCIA VIAL
        </h1>
        <div class="assist-box">
          {/* The count line starts as "." and is emptied once the lines are in. */}
          <p class="assist-count">{state.loaded ? '' : '.'}</p>
          <hr />
          <ul class="assist-list">
            {lines.map((l, i) => (
              <li class="assist-row" key={i}>
                <div class="assist-insurer" id={`aseguradora_${i}`} dangerouslySetInnerHTML={{ __html: safeHtml(l.aseguradora) }} />
                <div class="assist-line">
                  <span class="assist-number" id={`linea_${i}`}>
                    {l.linea}
                  </span>
                  <button
                    type="button"
                    class="btn assist-call"
                    aria-describedby={`aseguradora_${i} linea_${i}`}
                    onClick={() => void llamar(ctx, l.linea)}
                  >
                    <img src="Assets/images/icono_telefono.png" alt="" />
                    Llamar
                  </button>
                </div>
              </li>
            ))}
          </ul>
        </div>
        <button type="button" class="btn btn-cancel btn-block" onClick={volver}>
          Volver
        </button>
      </section>
    </div>
  );
}

/** `asistencia`: the roadside-assistance lines of the user's insurers, each one a call away. */
const asistencia: ScreenDef = {
  view: 'asistencia',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    // Drawn before the request goes out, so that `draw` exists when the reply calls it.
    const draw = mountState<State>(ctx, { loaded: false }, (state) => <Asistencia ctx={ctx} state={state} />);
    // Without a connection the screen is left for the home screen, the same way "Volver" goes.
    void ctx.api.standard('/assistance_for_me', ctx.api.session(), { read: readLines, onTransport: () => goto_inicio(ctx) }, (lines) =>
      draw({ loaded: true, lines }),
    );
  },
};

export default asistencia;

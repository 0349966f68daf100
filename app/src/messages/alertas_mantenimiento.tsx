import '../../assets/messages.css';
import { goto_concesionarios } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { mountState } from '../core/mount';
import { obj, str } from '../core/readers';

/**
 * Back to the dealer menu, with the alert shown over it. The alert goes up once the screen
 * is left, since leaving a screen closes the phone's dialogs over it.
 */
function backWithAlert(ctx: ScreenCtx, message: string): void {
  goto_concesionarios(ctx);
  void ctx.ui.alert(message);
}

/** `/next_maintenance`, sent once when the screen opens. */
function load(ctx: ScreenCtx, show: (proximo: string) => void): void {
  void ctx.api.standard(
    '/next_maintenance',
    [...ctx.api.session(), ['carid', ctx.read('carid').value]],
    {
      read: obj({ proximo: str() }),
      // Every failure leads back to the dealer menu; an expired session is only reported here.
      on253: 'error',
      emptyMsg: '',
      error: (text) => backWithAlert(ctx, text),
      onTransport: () => goto_concesionarios(ctx),
    },
    ({ proximo }) => show(proximo),
  );
}

function Mantenimiento(props: { ctx: ScreenCtx; proximo: string }) {
  const { ctx, proximo } = props;
  return (
    <section class="msg-form msg-mantenimiento">
      <h1 class="msg-form-heading">
        <img src="Assets/images/alertas.png" alt="" />
        <span>
          Alerta de
          <br />
          Mantenimiento
        </span>
      </h1>
      <label class="msg-field" for="proximo_mantenimiento">
        Próximo mantenimiento
      </label>
      {/* The platform composes the text; it may need more than one line. */}
      <textarea id="proximo_mantenimiento" class="msg-field-input" rows={2} readOnly value={proximo} />
      <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(goto_concesionarios, ctx)}>
        Volver
      </button>
    </section>
  );
}

/** When the vehicle's next service is due. */
const alertas_mantenimiento: ScreenDef = {
  view: 'alertas_mantenimiento',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    const draw = mountState(ctx, '', (proximo) => <Mantenimiento ctx={ctx} proximo={proximo} />);
    load(ctx, draw);
  },
};

export default alertas_mantenimiento;

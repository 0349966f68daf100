import '../../assets/messages.css';
import { TRANSPORT_FAILURE_TEXT } from '../core/api';
import { goto_concesionarios } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { mountState } from '../core/mount';

/**
 * Back to the dealer menu, with the alert shown over it. The alert goes up once the screen
 * is left, since leaving a screen closes the phone's dialogs over it.
 */
function backWithAlert(ctx: ScreenCtx, message: string): void {
  const title = ctx.profile.TITULO;
  goto_concesionarios(ctx);
  void ctx.device.dialogs.alert(message, title, 'Aceptar');
}

/** `/next_maintenance`, sent once when the screen opens. */
function load(ctx: ScreenCtx, show: (proximo: string) => void): void {
  ctx.ui.showLoading();
  void ctx.api.post('/next_maintenance', [...ctx.api.session(), ['carid', ctx.read('carid').value]]).then((r) => {
    ctx.ui.hideLoading();
    // Every failure leads back to the dealer menu; an expired session is only reported here.
    if (r.ok && r.error === 0) show(r.body.proximo === undefined || r.body.proximo === null ? '' : String(r.body.proximo));
    else if (r.ok) backWithAlert(ctx, r.msg);
    else {
      ctx.ui.toast(TRANSPORT_FAILURE_TEXT);
      goto_concesionarios(ctx);
    }
  });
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

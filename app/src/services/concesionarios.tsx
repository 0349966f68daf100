import { goto_inicio } from '../core/nav';
import type { ScreenDef } from '../core/screen';
import { goto_alertas_mantenimiento, goto_concesionario_cercano } from './nav';
import { mountView } from '../core/mount';

/** The dealer menu. */
const concesionarios: ScreenDef = {
  view: 'concesionarios',
  frame: 'customer',
  waitsForCore: false,
  start(ctx) {
    // Returns a handler, so navigation waits for the click instead of happening while the view is
    // built.
    const run = (fn: typeof goto_inicio) => () => ctx.scope.run(fn, ctx);
    mountView(
      ctx,
      <section class="menu">
        <h1 class="menu-heading">
          <img src="Assets/images/icono_concesionario.png" alt="" />
          CONCESIONARIO
        </h1>
        <button type="button" class="btn btn-block btn-menu" onClick={run(goto_concesionario_cercano)}>
          <img src="Assets/images/llave_inglesa.png" alt="" />
          Concesionario más cercano
        </button>
        <button type="button" class="btn btn-block btn-menu" onClick={run(goto_alertas_mantenimiento)}>
          <img src="Assets/images/alertas.png" alt="" />
          Alertas de mantenimiento
        </button>
        <button type="button" class="btn btn-block btn-cancel" onClick={run(goto_inicio)}>
          Volver
        </button>
      </section>,
    );
  },
};

export default concesionarios;

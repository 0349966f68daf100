import '../../assets/account.css';
import { goto_setup_notificaciones, goto_setup_password } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { cerrarsesion } from '../core/session';
import { ScreenHeading, TwoLines } from './common';
import { mountView } from '../core/mount';
import { goto_obd2_cliente } from '../obd/nav';

/** The phone's own confirm with "Si" and "No"; true only for "Si". */
async function confirmSi(ctx: ScreenCtx, message: string): Promise<boolean> {
  const choice = await ctx.scope.guard(ctx.ui.confirm(message, ['Si', 'No']));
  return choice === 0;
}

/** The logout tile: asks first; "No" or a dismissal leaves everything as it is. */
async function salir_sesion(ctx: ScreenCtx): Promise<void> {
  if (await confirmSi(ctx, '¿Estas seguro de cerrar sesión?')) await cerrarsesion(ctx, 1);
}

/** The exit tile: asks first, then closes the app. */
async function salir_aplicacion(ctx: ScreenCtx): Promise<void> {
  if (await confirmSi(ctx, '¿Estas seguro de salir?')) ctx.device.app.exit();
}

interface Tile {
  image: string;
  label: [string, string];
  action: (ctx: ScreenCtx) => void | Promise<void>;
}

const TILES: Tile[] = [
  { image: 'Assets/images/notificaciones_torvik.png', label: ['Personalizar', 'Alertas'], action: goto_setup_notificaciones },
  { image: 'Assets/images/seguridad_torvik.png', label: ['Contraseña', 'y Seguridad'], action: goto_setup_password },
  { image: 'Assets/images/logout_torvik.png', label: ['Cerrar', 'Sesión'], action: salir_sesion },
  { image: 'Assets/images/shutdown_torvik.png', label: ['Salir de la', 'Aplicación'], action: salir_aplicacion },
  // The customer's own OBD-II check: the vehicle picker with the "obd" icon, then `obd2_cliente`.
  { image: 'Assets/images/obd.png', label: ['Chequeo', 'OBD-II'], action: goto_obd2_cliente },
];

function SetupMenu(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  return (
    <div class="account-page">
      <ScreenHeading icon="Assets/images/icono_conf_torvik.png">Configuración</ScreenHeading>
      <div class="setup-tiles">
        {TILES.map((t) => (
          // Image and label are one button, so both are tappable.
          <button type="button" class="setup-tile" onClick={() => ctx.scope.run(() => void t.action(ctx))}>
            <img src={t.image} alt="" />
            <span class="setup-tile-label">
              <TwoLines first={t.label[0]} second={t.label[1]} />
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

const setup: ScreenDef = {
  view: 'setup',
  frame: 'customer',
  waitsForCore: false,
  start(ctx) {
    mountView(ctx, <SetupMenu ctx={ctx} />);
  },
};

export default setup;

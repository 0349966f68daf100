import { useRef } from 'preact/hooks';
import '../../assets/commands.css';
import { goto_vehiculo } from '../core/nav';
import { pickVehicleAndOpen } from '../vehicles/pickers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { coverScreen, readCarid } from './common';
import { mountView } from '../core/mount';

/** "SI": asks the platform for a parking fence; it answers whether there is one already. */
async function agregar_parking(ctx: ScreenCtx, carid: number, busy: { current: boolean }): Promise<void> {
  if (busy.current) return;
  busy.current = true;
  const uncover = coverScreen(ctx);
  const ready = () => {
    uncover();
    busy.current = false;
  };
  await ctx.api.standard(
    '/add_parking',
    [...ctx.api.session(), ['carid', carid]],
    // 253 included: the next screen's validation ends a session that has really expired.
    { on253: 'error', errorPrefix: 'Error: ', undo: ready },
    () => {
      ready();
      ctx.ui.toast('Cerca de parqueo creada correctamente');
      goto_vehiculo(ctx);
    },
  );
}

/** `goto_parking`: the parking screen for a vehicle chosen in the picker. */
export function goto_parking(ctx: ScreenCtx): void {
  pickVehicleAndOpen(ctx, 'parking', ctx.store.int('modo_id'), ctx.store.is('modo_id', 1) ? 'parking_auto' : 'parking_moto');
}

function Parking(props: { ctx: ScreenCtx; carid: number }) {
  const { ctx, carid } = props;
  const busy = useRef(false);
  return (
    <section class="parking-page" aria-labelledby="parking-titulo">
      <h1 class="parking-heading" id="parking-titulo">
        Cerca de parqueo
      </h1>
      <div class="parking-box">
        <p class="parking-question">¿Quieres agregar una cerca de parqueo para este vehículo?</p>
        <hr class="command-separator" />
        <div class="parking-buttons">
          <button type="button" class="btn btn-primary" onClick={() => void agregar_parking(ctx, carid, busy)}>
            SI
          </button>
          <button type="button" class="btn btn-cancel" onClick={() => ctx.scope.run(goto_vehiculo, ctx)}>
            NO
          </button>
        </div>
      </div>
    </section>
  );
}

/** `parking`: creates the parking fence of one vehicle. */
const parking: ScreenDef = {
  view: 'parking',
  frame: 'customer',
  waitsForCore: false,
  start(ctx) {
    mountView(ctx, <Parking ctx={ctx} carid={readCarid(ctx)} />);
  },
};

export default parking;

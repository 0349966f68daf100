/*
 * Asks for a slide as confirmation and then sends the command that opens one vehicle's door locks.
 * `start` reads `carid` and goes home without mounting anything when it is -1; otherwise the slide
 * runs `unlock_callback`, and `sendCommand` takes over the overlay, the toasts and the return
 * home.
 */
import { useRef } from 'preact/hooks';
import '../../assets/commands.css';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { CommandHeading, CommandPage, readCarid, refuseWithoutVehicle, sendCommand } from './common';
import { SlideToConfirm } from './slidetoconfirm';
import { mountView } from '../core/mount';

function Apertura(props: { ctx: ScreenCtx; carid: number }) {
  const { ctx, carid } = props;
  // Shared with `sendCommand`, which ignores a further slide while it is true and clears it again
  // when the command fails.
  const busy = useRef(false);

  /** `unlock_callback`: sends the lock-opening command. */
  const unlock_callback = () => {
    void sendCommand(ctx, busy, {
      path: '/unlock',
      fields: [...ctx.api.session(), ['carid', carid]],
      success: 'Seguros abiertos. Acércate a tu vehículo.',
      refusalPrefix: 'Error: ',
    });
  };

  return (
    <CommandPage ctx={ctx} label="Apertura de Seguros">
      <CommandHeading icon="Assets/images/cmd_apertura.png" first="Apertura" second="de Seguros" />
      <p class="command-question">
        <span class="line">¿Deseas realizar la</span> <span class="line">apertura de seguros?</span>
      </p>
      <SlideToConfirm caption="Desliza para confirmar" onConfirm={() => ctx.scope.run(unlock_callback)} />
    </CommandPage>
  );
}

/** `apertura`: opens the door locks of one vehicle. */
const apertura: ScreenDef = {
  view: 'apertura',
  frame: 'customer',
  // The vehicle check comes first, before the startup sequence.
  waitsForCore: false,
  start(ctx) {
    // An unreadable `carid` gives NaN, which is not -1: the screen still opens and the platform
    // receives "NaN".
    const carid = readCarid(ctx);
    if (refuseWithoutVehicle(ctx, carid)) return;
    mountView(ctx, <Apertura ctx={ctx} carid={carid} />);
  },
};

export default apertura;

import { useRef, useState } from 'preact/hooks';
import '../../assets/commands.css';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { ToggleGroup } from '../core/ui';
import { CommandHeading, CommandPage, readCarid, refuseWithoutVehicle, sendCommand } from './common';
import { SlideToConfirm } from './slidetoconfirm';
import { mountView } from '../core/mount';

/** The two engine commands, in the order the screen offers them. */
const CHOICES = [
  { value: '1', label: 'Desbloquear' },
  { value: '0', label: 'Bloquear' },
] as const;

function Bloqueo(props: { ctx: ScreenCtx; carid: number }) {
  const { ctx, carid } = props;
  const [comando, setComando] = useState<'' | '0' | '1'>('');
  // The slide's confirmation reads the choice made last.
  const chosen = useRef(comando);
  chosen.current = comando;
  const busy = useRef(false);

  /** `unlock_callback`: sends the chosen engine command. */
  const unlock_callback = () => {
    const status = chosen.current;
    if (status === '') {
      ctx.ui.toast('Selecciona el comando a enviar');
      return;
    }
    void sendCommand(ctx, busy, {
      path: '/engine',
      fields: [...ctx.api.session(), ['carid', carid], ['status', status]],
      success: 'El comando fue enviado correctamente',
    });
  };

  return (
    <CommandPage ctx={ctx} label="Bloqueo de Motor">
      <CommandHeading icon="Assets/images/cmd_bloqueo.png" first="Bloqueo" second="de Motor" />
      <p class="command-question" id="bloqueo-pregunta">
        ¿Que acción desea realizar?
      </p>
      <ToggleGroup name="comando" choices={CHOICES} value={comando} onChange={setComando} labelledBy="bloqueo-pregunta" />
      <SlideToConfirm caption="Desliza para confirmar" onConfirm={() => ctx.scope.run(unlock_callback)} />
    </CommandPage>
  );
}

/** `bloqueo`: cuts ("0") or restores ("1") the engine of one vehicle. */
const bloqueo: ScreenDef = {
  view: 'bloqueo',
  frame: 'customer',
  // The vehicle check comes first, before the startup sequence.
  waitsForCore: false,
  start(ctx) {
    const carid = readCarid(ctx);
    if (refuseWithoutVehicle(ctx, carid)) return;
    mountView(ctx, <Bloqueo ctx={ctx} carid={carid} />);
  },
};

export default bloqueo;

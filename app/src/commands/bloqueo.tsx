import { render } from 'preact';
import { useRef } from 'preact/hooks';
import '../../assets/commands.css';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { SelectButton } from '../core/ui';
import { CommandHeading, CommandPage, readCarid, refuseWithoutVehicle, sendCommand } from './common';
import { SlideToConfirm } from './slidetoconfirm';

/** The two engine commands, in the order the screen offers them. */
const CHOICES = [
  { value: '1', label: 'Desbloquear' },
  { value: '0', label: 'Bloquear' },
] as const;

function Bloqueo(props: { ctx: ScreenCtx; carid: number }) {
  const { ctx, carid } = props;
  const comando = useRef<HTMLInputElement>(null);
  const busy = useRef(false);

  /** `unlock_callback`: sends the chosen engine command. */
  const unlock_callback = () => {
    const status = comando.current?.value ?? '';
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
      <div class="command-choices" role="group" aria-labelledby="bloqueo-pregunta">
        {CHOICES.map((c) => (
          <button
            type="button"
            class="choice"
            data-group="comando"
            data-value={c.value}
            aria-pressed="false"
            onClick={(e) => ctx.scope.run(SelectButton, e.currentTarget, ctx.content)}
          >
            <span class="choice-mark" aria-hidden="true" />
            {c.label}
          </button>
        ))}
        <input type="hidden" id="comando" ref={comando} value="" />
      </div>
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
    render(<Bloqueo ctx={ctx} carid={carid} />, ctx.content);
    ctx.scope.own(() => render(null, ctx.content));
  },
};

export default bloqueo;

import { useRef, useState } from 'preact/hooks';
import '../../assets/commands.css';
import '../../assets/safety.css';
import { CommandHeading, CommandPage } from '../commands/common';
import { SlideToConfirm } from '../commands/slidetoconfirm';
import { mountState } from '../core/mount';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { AlarmSwitches, homeOnTransport, readCopilot, switchMode, type CopilotReply } from './common';
import { activationLine, alertasOf, titleWhileOn } from './modes';

const TITLE = '¿Quieres activar el Copiloto Virtual?';

const EMPTY: CopilotReply = { activo: 0, nombre: '', telefono: '', inicio_local: '', items: [] };

function Copiloto(props: { ctx: ScreenCtx; carid: string; initial: CopilotReply }) {
  const { ctx, carid, initial } = props;
  const on = initial.activo === 1;
  const [items, setItems] = useState(initial.items);
  // The slide's confirmation reads the switches as they are at that moment.
  const current = useRef(items);
  current.current = items;
  const busy = useRef(false);

  /** `unlock_callback`: stops the copilot while it is on, else starts it with the chosen kinds. */
  const unlock_callback = () => {
    const session = ctx.api.session();
    if (on) switchMode(ctx, busy, '/copiloto_stop', [...session, ['carid', carid]]);
    else switchMode(ctx, busy, '/copiloto_set', [...session, ['carid', carid], ['alertas', alertasOf(current.current)]]);
  };

  return (
    <CommandPage ctx={ctx} label="Copiloto Virtual">
      <CommandHeading icon="Assets/images/cmd_copiloto.png" first="Copiloto" second="Virtual" />
      <p class="command-question">{on ? titleWhileOn(TITLE) : TITLE}</p>
      <SlideToConfirm
        caption={on ? 'Desliza para desactivar' : 'Desliza para confirmar'}
        onConfirm={() => ctx.scope.run(unlock_callback)}
      />
      <p class="safety-explain">
        Cuando actives el Copiloto Virtual, tu contacto de emergencia <strong>{initial.nombre}</strong> ({initial.telefono}) recibira una
        notificacion via WhatsApp con un link para ver tu ubicación actual y recibira notificaciones de los eventos seleccionados hasta que
        lo desactives.
      </p>
      <AlarmSwitches
        legend="¿Qué alertas deseas enviar?"
        items={items}
        locked={on}
        onChange={(i, activo) => setItems((list) => list.map((x, j) => (j === i ? { ...x, activo } : x)))}
      />
      <p class="safety-activation" aria-live="polite">
        {on ? activationLine(initial.inicio_local) : ''}
      </p>
    </CommandPage>
  );
}

/** `copiloto`: the copilot of one vehicle, switched on with the chosen alarm kinds or off. */
const copiloto: ScreenDef = {
  view: 'copiloto',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    // `carid` goes to the platform as received.
    const carid = ctx.read('carid').text ?? '';
    let version = 0;
    const draw = mountState(ctx, EMPTY, (state) => <Copiloto key={version++} ctx={ctx} carid={carid} initial={state} />);
    void ctx.api.standard(
      '/copiloto_get',
      [...ctx.api.session(), ['carid', carid]],
      // An error leaves the screen with its empty parts; without a connection it goes home.
      { read: readCopilot, on253: 'error', onTransport: homeOnTransport(ctx) },
      draw,
    );
  },
};

export default copiloto;

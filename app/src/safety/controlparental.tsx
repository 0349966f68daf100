import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import '../../assets/commands.css';
import '../../assets/safety.css';
import { CommandHeading, CommandPage } from '../commands/common';
import { SlideToConfirm } from '../commands/slidetoconfirm';
import { mountState } from '../core/mount';
import { goto_setup } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { AlarmSwitches, readParental, switchMode, type ParentalReply } from './common';
import { alertasOf, Countdown, DURACIONES, duracionChoice, titleWhileOn } from './modes';

const TITLE = '¿Quieres activar el control parental?';

const EMPTY: ParentalReply = { activo: 0, velocidad: '', duracion: 0, restan: 0, items: [] };

/** The label over the duration list: "Seleccione duración", or the time left, counted down every second. */
function Remaining(props: { ctx: ScreenCtx; restan: number }) {
  const { ctx } = props;
  const countdown = useRef<Countdown | null>(null);
  countdown.current ??= new Countdown(props.restan);
  const [label, setLabel] = useState(countdown.current.label);
  // Started as the reply is drawn, so that each tick falls a whole second after the one before.
  useLayoutEffect(
    () =>
      ctx.scope.every(1000, () => {
        const next = countdown.current!.tick();
        // Time is up here: the platform says what the mode is now.
        if (next === null) ctx.reload();
        else setLabel(next);
      }),
    [],
  );
  return (
    <p class="safety-label safety-remaining" role="timer">
      {label}
    </p>
  );
}

function ControlParental(props: { ctx: ScreenCtx; carid: string; initial: ParentalReply }) {
  const { ctx, carid, initial } = props;
  const on = initial.activo === 1;
  const [items, setItems] = useState(initial.items);
  const [duracion, setDuracion] = useState(duracionChoice(initial.duracion));
  const [velocidad, setVelocidad] = useState(initial.velocidad);
  // The slide's confirmation reads the form as it is at that moment.
  const form = useRef({ items, duracion, velocidad });
  form.current = { items, duracion, velocidad };
  const busy = useRef(false);

  /** `unlock_callback`: stops parental control while it is on, else starts it as the form says. */
  const unlock_callback = () => {
    const session = ctx.api.session();
    if (on) {
      switchMode(ctx, busy, '/cp_stop', [...session, ['carid', carid]]);
      return;
    }
    const f = form.current;
    // The speed goes as typed: the platform decides what it accepts.
    switchMode(ctx, busy, '/cp_set', [
      ...session,
      ['velocidad', f.velocidad],
      ['carid', carid],
      ['duracion', f.duracion],
      ['alertas', alertasOf(f.items)],
    ]);
  };

  return (
    <CommandPage ctx={ctx} label="Control Parental">
      <CommandHeading icon="Assets/images/home_controlparental.png" first="Control" second="Parental" />
      <p class="command-question">{on ? titleWhileOn(TITLE) : TITLE}</p>
      <SlideToConfirm
        caption={on ? 'Desliza para desactivar' : 'Desliza para confirmar'}
        onConfirm={() => ctx.scope.run(unlock_callback)}
      />
      <div class="safety-field">
        {on ? (
          <Remaining ctx={ctx} restan={initial.restan} />
        ) : (
          <label class="safety-label" for="duracion">
            Seleccione duración
          </label>
        )}
        <select
          id="duracion"
          class="safety-select"
          hidden={on}
          disabled={on}
          value={String(duracion)}
          onChange={(e) => setDuracion(Number(e.currentTarget.value))}
        >
          {DURACIONES.map(([minutes, label]) => (
            <option key={minutes} value={String(minutes)}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <AlarmSwitches
        legend="¿Qué alertas deseas recibir?"
        items={items}
        locked={on}
        onChange={(i, activo) => setItems((list) => list.map((x, j) => (j === i ? { ...x, activo } : x)))}
      />
      <div class="safety-speed">
        <label for="velocidad">Velocidad Maxima (Km/h):</label>
        <input
          id="velocidad"
          type="number"
          inputMode="numeric"
          min={40}
          max={300}
          step={1}
          disabled={on}
          value={velocidad}
          onInput={(e) => setVelocidad(e.currentTarget.value)}
        />
      </div>
    </CommandPage>
  );
}

/** `controlparental`: parental control of one vehicle for a chosen time, speed limit and alarm kinds. */
const controlparental: ScreenDef = {
  view: 'controlparental',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    // `carid` goes to the platform as received.
    const carid = ctx.read('carid').text ?? '';
    let version = 0;
    const draw = mountState(ctx, EMPTY, (state) => <ControlParental key={version++} ctx={ctx} carid={carid} initial={state} />);
    void ctx.api.standard(
      '/cp_get',
      [...ctx.api.session(), ['carid', carid]],
      // An error leaves the screen with its empty parts; without a connection it goes to the settings.
      { read: readParental, on253: 'error', onTransport: () => goto_setup(ctx) },
      draw,
    );
  },
};

export default controlparental;

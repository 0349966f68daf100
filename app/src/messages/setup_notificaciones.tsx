/*
 * Shows the alert settings form and saves it. On start the screen draws blank settings, requests
 * the stored ones, and draws again when readSettings has turned the reply into AlertSettings. From
 * then on the form holds its own copy in state, which the switches and the speed field edit, and
 * guardar sends that copy whole. A successful save reloads the screen, while a failed one leaves
 * the edited copy in place.
 */
import { useState } from 'preact/hooks';
import '../../assets/messages.css';
import { goto_conf_contactos, goto_setup } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { looseEquals } from '../core/store';
import { mountState } from '../core/mount';

/** One alert kind of `/GetNotificationsConfig`. */
interface AlertKind {
  /**
   * Kept as a string whatever type the reply used, and sent back in that form when the kind is on.
   */
  id: string;
  caption: string;
  on: boolean;
}

interface AlertSettings {
  email: boolean;
  mobile: boolean;
  /**
   * Text, not a number, so that an empty or half-typed field can be held as it is; it is sent
   * without conversion.
   */
  velocidad: string;
  kinds: AlertKind[];
}

/**
 * Drawn until the reply arrives, and left on screen when the server answers with an error.
 */
const EMPTY: AlertSettings = { email: false, mobile: false, velocidad: '', kinds: [] };
/**
 * Turns a missing value into an empty string, where String alone would give "undefined" or "null";
 * 110 becomes "110" and 0 stays "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function readSettings(b: Record<string, unknown>): AlertSettings {
  // A reply without an items array gives no rows instead of failing in map.
  const items = Array.isArray(b.items) ? b.items : [];
  return {
    email: looseEquals(b.email, 1),
    mobile: looseEquals(b.mobile, 1),
    velocidad: text(b.velocidad),
    kinds: items.map((raw) => {
      // An entry that is not an object still yields a row, with empty id and caption, so one bad
      // entry does not break the rest.
      const i = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      return { id: text(i.id), caption: text(i.mensaje_alarma), on: looseEquals(i.activo, 1) };
    }),
  };
}

function Switch(props: { id: string; label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    // The whole row is the switch's label, so a tap on its text turns it too.
    <label class="msg-switch-row" for={props.id}>
      <span>{props.label}</span>
      <input
        id={props.id}
        class="msg-switch"
        type="checkbox"
        role="switch"
        checked={props.on}
        aria-checked={props.on}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/** "Guardar": everything as it stands; only a successful save reads the screen again. */
async function guardar(ctx: ScreenCtx, s: AlertSettings): Promise<void> {
  // Only the ids of kinds that are on are sent, as JSON text in one field: with 7 and 9 on it is
  // ["7","9"], with none on it is []. A kind that is missing from the list is thereby reported as
  // off.
  await ctx.api.standard(
    '/SetNotificationsConfig',
    [
      ...ctx.api.session(),
      ['notif_email', s.email ? 1 : 0],
      ['notif_mobile', s.mobile ? 1 : 0],
      ['velocidad', s.velocidad],
      ['alertas', JSON.stringify(s.kinds.filter((k) => k.on).map((k) => k.id))],
    ],
    { on253: 'error', emptyMsg: '' },
    () => {
      ctx.ui.toast('Sus cambios fueron guardados');
      ctx.reload();
    },
  );
}

function AlertSettingsForm(props: { ctx: ScreenCtx; initial: AlertSettings }) {
  const { ctx } = props;
  // The initial prop is read on the first render only; later settings reach the form because start
  // gives it a new key.
  const [s, set] = useState<AlertSettings>(props.initial);
  // Wraps a navigation function as a click handler that passes it the screen context instead of
  // the event.
  const run = (fn: (c: ScreenCtx) => void) => () => ctx.scope.run(fn, ctx);
  // With noValidate the browser does not block the submit, so min and max on the speed field are
  // hints and an out-of-range speed reaches the server, whose message is then shown.
  return (
    <form
      class="msg-form msg-alertas"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void guardar(ctx, s);
      }}
    >
      <h1 class="msg-form-heading">
        <img src="Assets/images/notificaciones_torvik.png" alt="" />
        <span>
          Personalizar
          <br />
          Alertas
        </span>
      </h1>
      <fieldset class="msg-group">
        <legend>¿Dónde desea recibir sus notificaciones?</legend>
        <Switch id="notif_email" label="Vía e-mail" on={s.email} onChange={(email) => set((p) => ({ ...p, email }))} />
        <Switch id="notif_mobile" label="En la App" on={s.mobile} onChange={(mobile) => set((p) => ({ ...p, mobile }))} />
      </fieldset>
      <hr />
      <div class="msg-speed">
        <label for="velocidad">Velocidad Maxima (Km/h):</label>
        <input
          id="velocidad"
          type="number"
          inputMode="numeric"
          min={40}
          max={300}
          step={1}
          value={s.velocidad}
          onInput={(e) => {
            // Read before the state updater is queued, because currentTarget is no longer set once
            // the event has been dispatched.
            const velocidad = e.currentTarget.value;
            set((p) => ({ ...p, velocidad }));
          }}
        />
      </div>
      <hr />
      <fieldset class="msg-group">
        <legend>¿Qué alertas desea recibir?</legend>
        {s.kinds.map((k, i) => (
          <Switch
            key={k.id + ':' + i}
            id={`alerta_${i}`}
            label={k.caption}
            on={k.on}
            onChange={(on) => set((p) => ({ ...p, kinds: p.kinds.map((x, j) => (j === i ? { ...x, on } : x)) }))}
          />
        ))}
      </fieldset>
      <hr />
      <div class="msg-form-buttons">
        <button type="button" class="btn btn-cancel" onClick={run(goto_setup)}>
          Volver
        </button>
        <button type="submit" class="btn btn-primary">
          Guardar
        </button>
      </div>
      <button type="button" class="btn btn-block" onClick={run(goto_conf_contactos)}>
        Configurar contactos de emergencia
      </button>
    </form>
  );
}

/** The user's alert channels, speed limit and alert kinds. */
const setup_notificaciones: ScreenDef = {
  view: 'setup_notificaciones',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    let version = 0;
    // The growing key makes Preact mount a fresh form on each draw; with a fixed key the form
    // would keep the blank state it started with and ignore the loaded settings.
    const draw = mountState(ctx, EMPTY, (initial) => <AlertSettingsForm key={version++} ctx={ctx} initial={initial} />);
    void ctx.api.standard(
      '/GetNotificationsConfig',
      [...ctx.api.session(), ['modo', ctx.store.get('modo_id')]],
      // An expired session is reported like any other error: the screen stays, empty.
      { read: readSettings, on253: 'error', emptyMsg: '', onTransport: () => goto_setup(ctx) },
      draw,
    );
  },
};

export default setup_notificaciones;

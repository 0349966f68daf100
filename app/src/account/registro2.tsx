/*
 * Shows the form that links a first vehicle to an account, and sends it to the platform. The
 * inputs are uncontrolled: the form holds refs to them, and their values are read at the moment of
 * submitting. `submit` lets one request run at a time and hands the elements to
 * `agregar_vehiculo`, which stops at the first empty field or posts to `/vinculacion`. Once that
 * is accepted, the message is shown and the home screen follows.
 */
import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import '../../assets/account.css';
import { goto_home } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { cerrarsesion } from '../core/session';
import { mountView } from '../core/mount';

/** After a linking request the home screen opens this long after, alert or not. */
const VINCULACION_HOME_MS = 5000;

/**
 * Holds the elements rather than their text, because a failed check has to put the focus back into
 * the field concerned.
 */
interface VinculacionInputs {
  vin: HTMLInputElement;
  patente: HTMLInputElement;
  telefono: HTMLInputElement;
}

/** Pressing "Agregar vehículo": asks the operator to link the vehicle to the account. */
async function agregar_vehiculo(ctx: ScreenCtx, f: VinculacionInputs): Promise<void> {
  // Same order as the fields on screen, so the toast names the topmost empty one.
  const checks: [HTMLInputElement, string][] = [
    [f.vin, 'Debe ingresar su VIN'],
    [f.patente, 'Debe ingresar su placa'],
    [f.telefono, 'Debe ingresar su telefono'],
  ];
  // Blanks alone count as empty: "   " trims to "" and stops here, before any request. One field
  // is reported per attempt.
  for (const [input, toast] of checks) {
    if (input.value.trim() === '') {
      ctx.ui.toast(toast);
      input.focus();
      return;
    }
  }
  await ctx.api.standard(
    '/vinculacion',
    [
      ['vin', f.vin.value.trim()],
      ['patente', f.patente.value.trim()],
      ['telefono', f.telefono.value.trim()],
      ['token', ctx.store.get('token')],
      ['username', ctx.store.get('username')],
      ['modo', ctx.profile.appmode],
    ],
    // Every refusal, 253 included, shows its message; the next validation ends a dead session.
    { on253: 'error' },
    (_body, r) => {
      // The alert is not awaited, so the timer below starts at once. Closed after 2 seconds, the
      // alert leads home then; left open, it is overtaken at 5 seconds.
      void ctx.scope.guard(ctx.ui.alert(r.msg)).then(() => goto_home(ctx));
      ctx.scope.after(VINCULACION_HOME_MS, () => goto_home(ctx));
    },
  );
}

function Row(props: {
  name: string;
  label: string;
  /**
   * Not called `ref`, so that it reaches Row as an ordinary prop and can be attached to the inner
   * input.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  inputMode?: 'tel';
  autoComplete?: string;
}) {
  // Ties the label to its input, for example "registro2-vin"; `name` must therefore differ between
  // rows.
  const id = 'registro2-' + props.name;
  return (
    <div class="account-row">
      <label for={id}>{props.label}</label>
      <input
        id={id}
        ref={props.inputRef}
        name={props.name}
        type="text"
        inputMode={props.inputMode}
        autoComplete={props.autoComplete ?? 'off'}
      />
    </div>
  );
}

function Registro2Form(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const vin = useRef<HTMLInputElement>(null);
  const patente = useRef<HTMLInputElement>(null);
  const telefono = useRef<HTMLInputElement>(null);
  // A ref changes at once and without a redraw, so a second submit sees it even before the next
  // drawing.
  const busy = useRef(false);
  const submit = async (e: Event) => {
    // Comes before the early return: an ignored second submit must not make the browser send the
    // form and reload the page.
    e.preventDefault();
    if (busy.current || !vin.current || !patente.current || !telefono.current) return;
    busy.current = true;
    try {
      await agregar_vehiculo(ctx, { vin: vin.current, patente: patente.current, telefono: telefono.current });
    } finally {
      // Runs after an empty field or an exception as well; otherwise the form would ignore every
      // later attempt.
      busy.current = false;
    }
  };
  return (
    <form class="account-card account-form" onSubmit={submit} noValidate>
      <h1 class="sr-only">Registro de vehículo</h1>
      <p class="account-notice">
        <b>
          Aún no dispone de ningún vehículo vinculado a su cuenta. Por favor complete los siguientes datos para poder utilizar nuestros
          servicios.
        </b>
      </p>
      {/* One grid for every row: the label column takes the widest label, the inputs share the rest. */}
      <div class="account-grid">
        <h2 class="account-section">
          <u>Datos del vehículo</u>
        </h2>
        <Row name="vin" label="Nº de Chasis" inputRef={vin} />
        <Row name="patente" label="Placa" inputRef={patente} />
        <h2 class="account-section">
          <u>Datos de contacto</u>
        </h2>
        <Row name="telefono" label="Nº de Celular" inputRef={telefono} inputMode="tel" autoComplete="tel" />
      </div>
      <button type="submit" class="btn btn-primary btn-block">
        Agregar vehículo
      </button>
      <button type="button" class="btn btn-block" onClick={() => void cerrarsesion(ctx, 1)}>
        Cerrar sesión
      </button>
    </form>
  );
}

const registro2: ScreenDef = {
  view: 'registro2',
  back: 'confirm-login',
  frame: 'none',
  waitsForCore: true,
  start(ctx) {
    ctx.root.classList.add('bg-recovery');
    mountView(ctx, <Registro2Form ctx={ctx} />);
  },
};

export default registro2;

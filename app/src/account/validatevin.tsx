/*
 * Shows the stored e-mail beside empty fields for cédula and VIN, and sends the three to the
 * platform to validate the account. `start` mounts the form and puts the focus on the cédula; a
 * submit hands the live inputs to `validar_cuenta`, which goes home on success and otherwise
 * leaves the form as it was. The field values are kept in the DOM, not in component state, and are
 * read at the moment of submitting.
 */
import { useRef } from 'preact/hooks';
import '../../assets/account.css';
import { goto_home } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { enterTo } from './common';
import { mountView } from '../core/mount';

/**
 * Elements instead of strings, because a failed check also has to focus the field at fault.
 */
interface ValidacionInputs {
  email: HTMLInputElement;
  cedula: HTMLInputElement;
  vin: HTMLInputElement;
}

/** Pressing "Aceptar": the platform checks cédula and VIN against the partner's records. */
async function validar_cuenta(ctx: ScreenCtx, f: ValidacionInputs): Promise<void> {
  // Taken as typed: a cédula of blanks is the platform's to refuse.
  if (f.cedula.value === '') {
    ctx.ui.toast('Debes ingresar tu cedula');
    f.cedula.focus();
    return;
  }
  // Checked after the cédula, so with both fields empty the user gets one toast, the one for the
  // cédula.
  if (f.vin.value === '') {
    ctx.ui.toast('Debes ingresar el Nro de chasis de tu vehiculo');
    f.vin.focus();
    return;
  }
  // The session pairs go first, then the form's fields, in the order the request carries them.
  // With `on253: 'error'` a 253 is toasted with its message like another refusal, and the text
  // under `codes` replaces the platform's message for code 1.
  await ctx.api.standard(
    '/validate_zumo',
    [...ctx.api.session(), ['email', f.email.value], ['cedula', f.cedula.value], ['vin', f.vin.value]],
    { on253: 'error', codes: { 1: 'Los datos ingresados no coinciden con nuestros registros' } },
    () => {
      ctx.ui.toast('Su cuenta fue validada correctamente');
      goto_home(ctx);
    },
  );
}

function ValidacionForm(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const email = useRef<HTMLInputElement>(null);
  const cedula = useRef<HTMLInputElement>(null);
  const vin = useRef<HTMLInputElement>(null);
  // A ref changes at once, without waiting for a render, so a second submit right after the first
  // already finds it set.
  const busy = useRef(false);
  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    if (busy.current || !email.current || !cedula.current || !vin.current) return;
    busy.current = true;
    try {
      await validar_cuenta(ctx, { email: email.current, cedula: cedula.current, vin: vin.current });
    } finally {
      // Also reached when a local check returned early or the request threw; otherwise the form
      // would refuse every later submit.
      busy.current = false;
    }
  };
  return (
    <form class="account-page account-form validatevin-form" onSubmit={submit} noValidate>
      <h1 class="account-title">
        <b>Validación de Cuenta</b>
      </h1>
      <p class="account-notice">
        <b>Para comenzar a utilizar nuestro servicio debe validar sus datos por única vez.</b>
      </p>
      <label for="validatevin-email">E-MAIL</label>
      <input id="validatevin-email" ref={email} name="email" type="email" readOnly value={ctx.store.get('email') ?? ''} />
      <label for="validatevin-cedula">Cédula</label>
      <input
        id="validatevin-cedula"
        ref={cedula}
        name="cedula"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        onKeyDown={enterTo(() => vin.current)}
      />
      <label for="validatevin-vin">Nro de Chasis</label>
      <input id="validatevin-vin" ref={vin} name="vin" type="text" autoCapitalize="characters" autoComplete="off" />
      <button type="submit" class="btn btn-primary btn-block">
        Aceptar
      </button>
    </form>
  );
}

const validatevin: ScreenDef = {
  view: 'validatevin',
  frame: 'customer',
  waitsForCore: false,
  start(ctx) {
    mountView(ctx, <ValidacionForm ctx={ctx} />);
    // Has to follow `mountView`, since the input does not exist before it. If the input were not
    // found, `?.` would skip the focus silently.
    ctx.content.querySelector<HTMLInputElement>('#validatevin-cedula')?.focus();
  },
};

export default validatevin;

/*
 * Creates an account and logs the user in with the session that the reply carries. On submit the
 * form collects its input elements, `firstFailure` looks for the first broken rule, and only a
 * form without one is sent. The inputs hold their own values: nothing is copied into component
 * state, so a refusal leaves everything as typed. On success the session and an empty vehicle list
 * are stored before the home screen opens.
 */
import { useRef } from 'preact/hooks';
import '../../assets/account.css';
import { goto_home } from '../core/nav';
import { platformType } from '../core/platform';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { storeSession } from './newsession';
import { validar_email_registro } from './email';
import { mountView } from '../core/mount';

/**
 * These are the live elements and not their values, because a failed check needs the element to
 * move the focus to it.
 */
interface RegistroInputs {
  acepto: HTMLInputElement;
  nombre: HTMLInputElement;
  apellido: HTMLInputElement;
  email: HTMLInputElement;
  password1: HTMLInputElement;
  password2: HTMLInputElement;
}

/** The checks of "Registrarme" in their order: the first that fails is shown. */
function firstFailure(f: RegistroInputs): [string, HTMLInputElement | null] | null {
  // The trimmed copy serves the checks only; `registrarme` sends the input's own value.
  const email = f.email.value.trim();
  // Each row holds a condition that must be true, the toast shown when it isn't and the input to
  // focus. All conditions are computed up front, so the order of the rows alone decides which
  // failure shows. An empty password breaks both the third and the fourth row from the end, and
  // gets the "enter it" toast because that row comes first; 'secret1', with seven characters,
  // reaches the length toast.
  const checks: [boolean, string, HTMLInputElement | null][] = [
    [f.acepto.checked, 'Debe aceptar las condiciones', null],
    [f.nombre.value.trim() !== '', 'Debe ingresar su nombre', f.nombre],
    [f.apellido.value.trim() !== '', 'Debe ingresar su apellido', f.apellido],
    [email !== '', 'Debe ingresar su email', f.email],
    [validar_email_registro(email), 'El email ingresado no es valido', f.email],
    // The passwords are taken as typed: blanks count.
    [f.password1.value !== '', 'Debe ingresar su contraseña', f.password1],
    [f.password1.value.length >= 8, 'Debe verificar su contraseña de al menos 8 caracteres', f.password1],
    [f.password2.value !== '', 'Debe verificar su contraseña', f.password2],
    [f.password1.value === f.password2.value, 'Las contraseñas ingresadas no coinciden', f.password2],
  ];
  const failed = checks.find(([ok]) => !ok);
  // Null means that the form may be sent. It differs from a null in the second place of the pair,
  // which means a failure without an input to focus.
  return failed ? [failed[1], failed[2]] : null;
}

/** Pressing "Registrarme": a new account, logged in at once. */
async function registrarme(ctx: ScreenCtx, f: RegistroInputs): Promise<void> {
  const failure = firstFailure(f);
  if (failure) {
    ctx.ui.toast(failure[0]);
    // The condition box comes with no input, so its failure leaves the focus where it was.
    failure[1]?.focus();
    return;
  }
  // Awaited so that the caller's `busy` flag covers the whole request.
  await ctx.api.standard(
    '/registro',
    [
      ['nombre', f.nombre.value],
      ['apellido', f.apellido.value],
      ['email', f.email.value],
      ['password', f.password1.value],
      ['type', platformType(ctx.state.platformName)],
      ['device_token', ctx.store.get('devicetoken')],
      ['app_version', ctx.profile.app_version],
    ],
    // There is no session yet for a 253 to end.
    { on253: 'error' },
    (body) => {
      // The session comes from the reply and not from the form, so the stored user name is the one
      // the platform returned.
      storeSession(ctx, body);
      // No vehicle yet: the next session validation brings the list.
      ctx.store.set('vehicles', '[]');
      // Last on purpose: the token must be in the store before another screen opens, since screens
      // look there to tell whether a session exists.
      goto_home(ctx);
    },
  );
}

function RegistroForm(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  // The keys must match those of `RegistroInputs`, because `submit` builds that object from them.
  const refs = {
    nombre: useRef<HTMLInputElement>(null),
    apellido: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    password1: useRef<HTMLInputElement>(null),
    password2: useRef<HTMLInputElement>(null),
    acepto: useRef<HTMLInputElement>(null),
  };
  // A ref and not state, so the change takes effect at once and typing or sending causes no
  // render.
  const busy = useRef(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    // Enter in an input under the overlay must not send a second request.
    if (busy.current) return;
    // Turns the map of refs into a map of elements under the same keys. The cast goes through
    // `unknown`, so the compiler won't notice a missing key; a field added to the interface needs
    // its ref here as well.
    const f = Object.fromEntries(Object.entries(refs).map(([k, r]) => [k, r.current])) as unknown as RegistroInputs;
    busy.current = true;
    // The `finally` frees the form after a refusal or an exception alike; otherwise the user could
    // not send again without reopening the screen.
    try {
      await registrarme(ctx, f);
    } finally {
      busy.current = false;
    }
  };
  return (
    <form class="account-card account-form" onSubmit={submit} noValidate>
      <h1 class="account-card-title">Formulario de Registro</h1>
      {/* The placeholders are the only captions, so they name the inputs too. */}
      <input
        ref={refs.nombre}
        name="nombre"
        type="text"
        placeholder="Ingrese su nombre"
        aria-label="Ingrese su nombre"
        autoComplete="given-name"
      />
      <input
        ref={refs.apellido}
        name="apellido"
        type="text"
        placeholder="Ingrese su apellido"
        aria-label="Ingrese su apellido"
        autoComplete="family-name"
      />
      <input
        ref={refs.email}
        name="email"
        type="email"
        placeholder="Ingrese su e-mail"
        aria-label="Ingrese su e-mail"
        autoComplete="email"
        autoCapitalize="none"
        spellcheck={false}
      />
      <input
        ref={refs.password1}
        name="password1"
        type="password"
        placeholder="Ingrese su contraseña"
        aria-label="Ingrese su contraseña"
        autoComplete="new-password"
      />
      <input
        ref={refs.password2}
        name="password2"
        type="password"
        placeholder="Verifique su contraseña"
        aria-label="Verifique su contraseña"
        autoComplete="new-password"
      />
      <label class="account-check">
        <input ref={refs.acepto} name="acepto" type="checkbox" value="1" />
        <span>Comprendo que este servicio solo se encuentra disponible en Ecuador y Colombia</span>
      </label>
      <div class="account-buttons">
        <button type="button" class="btn" onClick={() => ctx.open('login')}>
          Volver
        </button>
        <button type="submit" class="btn btn-primary">
          Registrarme
        </button>
      </div>
    </form>
  );
}

/**
 * `back` concerns the device's back button, which asks before it opens login. The form's own
 * "Volver" skips that question.
 */
const registro: ScreenDef = {
  view: 'registro',
  validates: false,
  back: 'confirm-login',
  frame: 'none',
  waitsForCore: true,
  start(ctx) {
    ctx.root.classList.add('bg-recovery');
    mountView(ctx, <RegistroForm ctx={ctx} />);
  },
};

export default registro;

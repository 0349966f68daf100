/*
 * Lets a user without a session ask for a password reset mail. Opening the screen with a stored
 * token goes home instead of showing the form. A submit passes the form's guard, then
 * `restablecer` checks the address, sends it and decides from the reply whether the screen leaves.
 * That decision comes back to the form, which either accepts another try or refuses further
 * submits until login opens.
 */
import { useRef } from 'preact/hooks';
import '../../assets/account.css';
import { ValidateEmail } from '../core/helpers';
import { goto_home } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { mountView } from '../core/mount';

/** After a request that leaves the screen, `login` opens this long after. */
const RECOVERY_LEAVE_MS = 2500;

/** The codes after which the screen stays for another try; any other outcome leaves. */
const STAYS = [1, 2, 253];

/**
 * Pressing "Restablecer": asks the platform to mail a reset link. Resolves true when the
 * screen is on its way back to `login`.
 */
export async function restablecer(ctx: ScreenCtx, input: HTMLInputElement, button: HTMLButtonElement): Promise<boolean> {
  // The value is neither trimmed nor lowercased, so what is checked is also what is sent.
  const email = input.value;
  if (!ValidateEmail(email)) {
    ctx.ui.toast('El email ingresado no es válido');
    input.focus();
    return false;
  }
  // Success leaves this true, because only `onError` changes it. Error 9 is not in `STAYS`, so it
  // stays true as well, while 253 turns it false and the user can try again.
  let leave = true;
  await ctx.api.standard(
    '/forgetpass',
    [['email', email]],
    {
      hide: 'handled',
      // There is no session here: 253 shows `msg`.
      on253: 'error',
      codes: { 1: 'El email ingreso no corresponde con ningún usuario...', 2: 'No se pudo completar su petición' },
      onError: (r) => (leave = !STAYS.includes(r.error)),
    },
    () => ctx.ui.toast('Se envio un mail a su casilla de correo, con un link para restrablecer su contraseña...'),
  );
  if (leave) {
    // The screen remains visible for another 2500 ms so the toast can be read; the disabled button
    // shows that no further request is taken meanwhile.
    button.disabled = true;
    ctx.scope.after(RECOVERY_LEAVE_MS, () => ctx.open('login'));
  }
  return leave;
}

function RecoveryForm(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const input = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // 'busy' covers the pending request and 'leaving' the wait before login opens. A ref changes at
  // once, without a render, so a second submit arriving right after the first already sees the new
  // value.
  const state = useRef<'idle' | 'busy' | 'leaving'>('idle');
  const submit = async (e: Event) => {
    e.preventDefault();
    // Submits can also come from Enter in the input, so the guard belongs here and not only on the
    // button.
    if (state.current !== 'idle' || !input.current || !button.current) return;
    state.current = 'busy';
    const leaving = await restablecer(ctx, input.current, button.current);
    state.current = leaving ? 'leaving' : 'idle';
  };
  return (
    <form class="account-card account-form recovery-form" onSubmit={submit} noValidate>
      <img class="account-icon" src="Assets/images/icono_recovery.png" alt="" />
      <h1 class="account-card-title">Recuperar Contraseña</h1>
      <input
        ref={input}
        name="email"
        type="email"
        placeholder="Ingrese su email"
        aria-label="Ingrese su email"
        autoComplete="email"
        autoCapitalize="none"
        spellcheck={false}
      />
      <div class="account-buttons">
        <button type="button" class="btn" onClick={() => ctx.open('login')}>
          Volver
        </button>
        <button ref={button} type="submit" class="btn btn-primary">
          Restablecer
        </button>
      </div>
    </form>
  );
}

const recovery: ScreenDef = {
  view: 'recovery',
  validates: false,
  frame: 'none',
  waitsForCore: true,
  start(ctx) {
    // With a session already stored there is nothing to recover. The return keeps the form from
    // being mounted over the move to the home screen.
    if (ctx.store.filled('token')) {
      goto_home(ctx);
      return;
    }
    ctx.root.classList.add('bg-recovery');
    mountView(ctx, <RecoveryForm ctx={ctx} />);
  },
};

export default recovery;

/*
 * Lets the user change the password and switch the fingerprint lock on or off. The two parts are
 * independent: the password goes through checks on the screen and then to `/changepass`, while the
 * switch is written to the store the moment it changes. The password inputs are uncontrolled and
 * reached through refs, so their values stay in the DOM and are read at the time of submitting.
 * The switch is the one part kept in component state.
 */
import { useRef, useState } from 'preact/hooks';
import '../../assets/account.css';
import { goto_home, goto_setup } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { enterTo, ScreenHeading, TwoLines } from './common';
import { mountView } from '../core/mount';

/**
 * The elements themselves and not their values, because cambiar also has to empty them and move
 * the focus.
 */
interface PasswordInputs {
  actual: HTMLInputElement;
  nueva: HTMLInputElement;
  confirmar: HTMLInputElement;
}

/** The fingerprint lock counts as on until the user switches it off. */
function fingerprintOn(ctx: ScreenCtx): boolean {
  // null means the key was never stored and counts as on. Of the stored values only '1' is on, so
  // '0' gives false.
  const v = ctx.store.get('enable_touch');
  return v === null || v === '1';
}

/** Pressing "Cambiar". No value is trimmed: blanks belong to the password. */
export async function cambiar(ctx: ScreenCtx, f: PasswordInputs): Promise<void> {
  // The first input gets the focus and the ones after it are emptied; they are separate because a
  // missing value needs the focus but has nothing to clear. It returns nothing, so `return
  // fail(...)` simply ends the check.
  const fail = (toast: string, focus: HTMLInputElement, ...empty: HTMLInputElement[]) => {
    ctx.ui.toast(toast);
    for (const i of empty) i.value = '';
    focus.focus();
  };
  // The first check that fails decides the toast, so the order is part of the behaviour: a short
  // new password is reported before a missing confirmation.
  if (f.actual.value === '') return fail('Debes ingresar tu clave actual', f.actual);
  if (f.nueva.value === '') return fail('Debes ingresar tu nueva clave', f.nueva);
  // 'nueva12' has 7 characters and is refused, 'nueva1234' has 9 and passes. The confirmation is
  // emptied too, since it would repeat a password that has to be typed anew.
  if (f.nueva.value.length < 8) return fail('La clave nueva debe tener al menos 8 caracteres', f.nueva, f.nueva, f.confirmar);
  if (f.confirmar.value === '') return fail('Debes verificar tu clave nueva', f.confirmar);
  // The new password is kept and the confirmation alone is cleared, so just the repetition has to
  // be typed again.
  if (f.nueva.value !== f.confirmar.value) return fail('La clave nueva, no coincide con la verificación', f.confirmar, f.confirmar);

  await ctx.api.standard(
    '/changepass',
    [...ctx.api.session(), ['oldpass', f.actual.value], ['newpass', f.nueva.value]],
    {
      // Here 253 means a wrong current password; the session goes on.
      on253: () => fail('Su contraseña actual no es valida', f.actual, f.actual),
      errorPrefix: 'Error: ',
    },
    () => {
      ctx.ui.toast('Su contraseña fue cambiada correctamente');
      goto_home(ctx);
    },
  );
}

function PasswordForm(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const actual = useRef<HTMLInputElement>(null);
  const nueva = useRef<HTMLInputElement>(null);
  const confirmar = useRef<HTMLInputElement>(null);
  const cambiarButton = useRef<HTMLButtonElement>(null);
  // The initializer runs on the first render only; after that the state follows the switch and not
  // the store.
  const [touch, setTouch] = useState(() => fingerprintOn(ctx));
  const busy = useRef(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    // The busy flag drops a second submit while a request is running, and the ref checks let
    // cambiar work with elements that are certain to exist.
    if (busy.current || !actual.current || !nueva.current || !confirmar.current) return;
    busy.current = true;
    try {
      await cambiar(ctx, { actual: actual.current, nueva: nueva.current, confirmar: confirmar.current });
    } finally {
      busy.current = false;
    }
  };
  // A plain function called during render, not a component, so the inputs belong directly to
  // PasswordForm and its refs. The placeholder doubles as the accessible name, as these inputs
  // have no label.
  const password = (
    ref: typeof actual,
    name: string,
    placeholder: string,
    autoComplete: string,
    onKeyDown?: (e: KeyboardEvent) => void,
  ) => (
    <input
      ref={ref}
      name={name}
      type="password"
      placeholder={placeholder}
      aria-label={placeholder}
      autoComplete={autoComplete}
      onKeyDown={onKeyDown}
    />
  );
  return (
    <div class="account-page">
      <ScreenHeading icon="Assets/images/icono_clave.png">
        <TwoLines first="Contraseña" second="y Seguridad" />
      </ScreenHeading>
      <form class="account-form" onSubmit={submit} noValidate>
        <h2 class="account-section">Cambio de Contraseña</h2>
        {password(
          actual,
          'oldpass',
          'Contraseña actual',
          'current-password',
          enterTo(() => nueva.current),
        )}
        {password(
          nueva,
          'newpass',
          'Contraseña nueva',
          'new-password',
          enterTo(() => confirmar.current),
        )}
        {password(confirmar, 'confirmar', 'Confirmar contraseña', 'new-password', (e) => {
          // Other keys pass through untouched. For Enter the browser's own submit is cancelled
          // before the button is clicked, so the form is submitted once; the click then fires the
          // form's submit event and so runs the same path as a tap.
          if (e.key !== 'Enter') return;
          e.preventDefault();
          cambiarButton.current?.click();
        })}
        <div class="account-buttons">
          <button type="button" class="btn" onClick={() => goto_setup(ctx)}>
            Volver
          </button>
          <button ref={cambiarButton} type="submit" class="btn btn-primary">
            Cambiar
          </button>
        </div>
      </form>
      <label class="account-switch">
        <img src="Assets/images/huella.png" alt="" />
        <span class="account-switch-text">
          <TwoLines first="Activar ingreso a la aplicación" second="mediante TouchID/FaceID" />
        </span>
        <input
          type="checkbox"
          role="switch"
          checked={touch}
          onChange={(e) => {
            // The checkbox has already changed when this runs, so this is the new position. It
            // goes to the store as '1' or '0', the form fingerprintOn reads back.
            const on = (e.currentTarget as HTMLInputElement).checked;
            // Stored at once: the lock follows the switch without "Cambiar".
            ctx.store.set('enable_touch', on ? '1' : '0');
            setTouch(on);
          }}
        />
        <span class="account-switch-track" aria-hidden="true" />
      </label>
    </div>
  );
}

const setup_password: ScreenDef = {
  view: 'setup_password',
  frame: 'customer',
  waitsForCore: false,
  start(ctx) {
    mountView(ctx, <PasswordForm ctx={ctx} />);
    // Must follow the mount, since the input does not exist before it. The lookup goes by name, so
    // it depends on 'oldpass' in the form above.
    ctx.content.querySelector<HTMLInputElement>('input[name="oldpass"]')?.focus();
  },
};

export default setup_password;

/*
 * Exercises the registration screen: its form, the order of its checks, the request it sends and
 * what it does with the reply. The tests start from one valid form and override single fields, so
 * a failure points at the field that was changed. Accepted replies are followed through to the
 * device store and the home screen. Refused ones must leave the form filled and no session behind.
 */
import { describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../../test/harness';
import { byPlaceholder, openScreen, type } from './testing';

/**
 * These values pass all the checks of the form, so a case that overrides one field breaks only
 * what it means to break. The password has nine characters, one more than the minimum.
 */
const VALID = {
  nombre: 'Ana',
  apellido: 'Pérez',
  email: 'ana@correo.com',
  password1: 'secreta12',
  password2: 'secreta12',
  acepto: true,
};
type Form = typeof VALID;

/**
 * The checkbox is left out because it has no placeholder; `fill` finds it by its name.
 */
const PLACEHOLDERS: Record<Exclude<keyof Form, 'acepto'>, string> = {
  nombre: 'Ingrese su nombre',
  apellido: 'Ingrese su apellido',
  email: 'Ingrese su e-mail',
  password1: 'Ingrese su contraseña',
  password2: 'Verifique su contraseña',
};

/**
 * Fields missing from `over` keep their `VALID` value. An empty string in `over` still counts as
 * an override, which is how the cases blank a field.
 */
function fill(app: AppUnderTest, over: Partial<Form> = {}) {
  const f = { ...VALID, ...over };
  for (const [k, ph] of Object.entries(PLACEHOLDERS)) type(byPlaceholder(app, ph), f[k as keyof typeof PLACEHOLDERS]);
  const box = app.root.querySelector<HTMLInputElement>('input[name="acepto"]')!;
  // Setting the property is enough, with no click or event, because the screen reads `checked`
  // from the element when the form is submitted.
  box.checked = f.acepto;
}

/**
 * The numbers are deliberate input for the store test, which expects to read them back as strings.
 */
const registered = {
  error: 0,
  msg: 'Bienvenido',
  username: 'ana@correo.com',
  displayname: 'Ana Pérez',
  token: 'NEW',
  devicetoken: 'tok-device-1',
  timezone: 'America/Guayaquil',
  has_controls: 1,
  devices_type: 1,
  rollid: '2',
};

/**
 * The default store has a device token but no session token, as the request must carry the first
 * and must not contain the second.
 */
async function registro(store: Record<string, string> = { devicetoken: 'tok-device-1' }) {
  return openScreen('registro', { store });
}

describe('the registration screen', () => {
  it('shows the form without bars and does not validate a session', async () => {
    const app = await registro();
    expect(app.root.querySelector('h1')?.textContent).toBe('Formulario de Registro');
    expect(Object.values(PLACEHOLDERS).map((ph) => byPlaceholder(app, ph).type)).toEqual(['text', 'text', 'email', 'password', 'password']);
    const box = app.root.querySelector<HTMLInputElement>('input[name="acepto"]')!;
    expect([box.checked, box.closest('label')?.textContent]).toEqual([
      false,
      'Comprendo que este servicio solo se encuentra disponible en Ecuador y Colombia',
    ]);
    expect(app.root.querySelector('nav, .sos-button')).toBeNull();
    // The background class is the one the recovery screen uses too.
    expect(app.root.querySelector('.screen')!.classList.contains('bg-recovery')).toBe(true);
    expect(app.platform.sent('/validate')).toHaveLength(0);
  });

  // Each case breaks one check on an otherwise valid form, or several to show which comes first.
  const checks: [string, Partial<Form>, string, keyof Form | null][] = [
    ['the condition box unchecked, all else filled', { acepto: false }, 'Debe aceptar las condiciones', null],
    [
      'everything empty and unchecked',
      { acepto: false, nombre: '', apellido: '', email: '', password1: '', password2: '' },
      'Debe aceptar las condiciones',
      null,
    ],
    [
      'everything empty, the box checked',
      { nombre: '', apellido: '', email: '', password1: '', password2: '' },
      'Debe ingresar su nombre',
      'nombre',
    ],
    ['a name of blanks', { nombre: '   ' }, 'Debe ingresar su nombre', 'nombre'],
    ['no surname, nor e-mail', { apellido: ' ', email: '' }, 'Debe ingresar su apellido', 'apellido'],
    ['an e-mail of blanks', { email: '   ' }, 'Debe ingresar su email', 'email'],
    ['an e-mail without a dot in its domain', { email: 'ana@correo' }, 'El email ingresado no es valido', 'email'],
    ['an invalid e-mail and no password', { email: 'ana@@correo.com', password1: '' }, 'El email ingresado no es valido', 'email'],
    ['no password', { password1: '', password2: '' }, 'Debe ingresar su contraseña', 'password1'],
    [
      'a seven-character password',
      { password1: 'secret1', password2: 'secret1' },
      'Debe verificar su contraseña de al menos 8 caracteres',
      'password1',
    ],
    ['no verification', { password2: '' }, 'Debe verificar su contraseña', 'password2'],
    ['a different verification', { password2: 'secreta13' }, 'Las contraseñas ingresadas no coinciden', 'password2'],
  ];
  // A case lists the fields to change, the toast and the input that must take the focus. Null
  // stands for a focus that must not move, as with the unchecked condition box.
  it.each(checks)('%s: its toast and focus, no request', async (_case, over, toast, focus) => {
    const app = await registro();
    fill(app, over);
    // Read after `fill` and before the click, so that it holds whatever typing left focused.
    const before = document.activeElement;
    await app.click('Registrarme');
    expect(app.device.toasts).toEqual([toast]);
    // The 'acepto' arm also narrows the type: after it, `focus` can only be a key that
    // `PLACEHOLDERS` has.
    const expected = focus === null ? before : focus === 'acepto' ? null : byPlaceholder(app, PLACEHOLDERS[focus]);
    expect(document.activeElement).toBe(expected);
    expect(app.platform.sent('/registro')).toHaveLength(0);
  });

  it('sends the fields in order, name, e-mail and passwords as typed, and stores the new session', async () => {
    const app = await registro();
    app.platform.on('/registro', registered);
    // The rule reads the e-mail in lower case; what is sent keeps its capitals. Eight blanks pass the password checks.
    fill(app, { nombre: ' Ana ', email: 'Ana.Perez@Correo.COM', password1: '        ', password2: '        ' });
    await app.click('Registrarme');
    // Comparing the whole list pins the order and the absence of extra fields. The name keeps its
    // outer blanks, and the second password is compared on the screen but not sent.
    expect(app.platform.sent('/registro')[0].fields).toEqual([
      ['nombre', ' Ana '],
      ['apellido', 'Pérez'],
      ['email', 'Ana.Perez@Correo.COM'],
      ['password', '        '],
      ['type', '1'],
      ['device_token', 'tok-device-1'],
      ['app_version', '12'],
    ]);
    expect(app.platform.sent('/registro')[0].fields.map(([k]) => k)).not.toContain('token');
    // The store's entries are turned into a plain object so that one `toMatchObject` can cover
    // them; keys not listed below are ignored.
    const s = Object.fromEntries(app.device.store.data);
    // Stored values read back as strings: 1 becomes '1'. The clock runs in milliseconds and
    // `fingerdate` in whole seconds, so a clock of 5600 would give '6'.
    expect(s).toMatchObject({
      username: 'ana@correo.com',
      displayname: 'Ana Pérez',
      token: 'NEW',
      devicetoken: 'tok-device-1',
      timezone: 'America/Guayaquil',
      has_controls: '1',
      devices_type: '1',
      rollid: '2',
      modo_id: '1',
      vehicles: '[]',
      fingerdate: String(Math.round(app.device.clockMs / 1000)),
    });
    expect([app.view, app.ctx.ui.loadingShown]).toEqual(['inicio', false]);
  });

  it.each([
    ['a browser', '3', 'web'],
    ['an iPhone', '2', 'ios'],
  ])('on %s the type is %s', async (_n, type, platform) => {
    const app = await openScreen('registro', {
      store: { devicetoken: 'no mobile' },
      // The platform name has to be set in `before`, ahead of the screen opening, rather than on
      // the running app.
      before: (a) => (a.device.platformName = platform),
    });
    app.platform.on('/registro', registered);
    fill(app);
    await app.click('Registrarme');
    expect(app.platform.field('/registro', 'type')).toBe(type);
    expect(app.platform.field('/registro', 'device_token')).toBe('no mobile');
  });

  // The three failures differ only in the toast. None may leave the screen, and 253 has no special
  // meaning here because there is no session to end.
  it.each([
    ['a refusal shows its message', { error: 2, msg: 'Ya existe una cuenta con ese e-mail' }, 'Ya existe una cuenta con ese e-mail'],
    ['253 is a refusal like any other here', { error: 253, msg: 'No se pudo registrar' }, 'No se pudo registrar'],
    ['a transport failure shows the connection text', 'transport' as const, 'No se pudo conectar con el servidor.'],
  ])('%s and keeps the form', async (_n, reply, toast) => {
    const app = await registro();
    app.platform.on('/registro', reply);
    fill(app);
    await app.click('Registrarme');
    expect(app.device.toasts).toEqual([toast]);
    // The password is checked as a sample of the inputs: it must survive the failure so the user
    // can correct one field and send again.
    expect([app.view, app.ctx.ui.loadingShown, byPlaceholder(app, 'Ingrese su contraseña').value]).toEqual([
      'registro',
      false,
      'secreta12',
    ]);
    // Nothing of a session may be stored on a failure: a token left here would make other screens
    // take the user for logged in.
    expect(app.device.store.data.get('token')).toBeUndefined();
    expect(app.platform.sent('/logout')).toHaveLength(0);
  });

  it('"Volver" opens login', async () => {
    const app = await registro();
    await app.click('Volver');
    expect(app.view).toBe('login');
  });

  it('the back button asks first and opens login on "Si"', async () => {
    const app = await registro();
    // This is the device's back button, which asks for confirmation; the "Volver" button in the
    // form opens login without asking.
    app.device.back();
    await app.settle();
    expect(app.text()).toContain('¿Estas seguro de salir?');
    await app.click('Si');
    expect(app.view).toBe('login');
  });
});

/*
 * Runs the account-validation screen inside an app started by `openScreen`, with the platform's
 * answers scripted in the tests. A test opens the screen with a chosen store, types into the
 * fields found by their labels, clicks "Aceptar", and then reads the toasts, the current view and
 * the recorded requests. A reply for `/validate_zumo` has to be registered before the click that
 * sends it; the tests that expect no request register none.
 */
import { describe, expect, it } from 'vitest';
import type { AppUnderTest, FakeReply } from '../../test/harness';
import { byLabel, openScreen, pressEnter, SESSION, type } from './testing';

/**
 * Looks the fields up again at every call, so a call made after a submit reads what is on the page
 * by then. A missing label, or one that leads to no control, throws with the label's text.
 */
const controls = (app: AppUnderTest) => ({
  email: byLabel(app, 'E-MAIL'),
  cedula: byLabel(app, 'Cédula'),
  vin: byLabel(app, 'Nro de Chasis'),
});

/**
 * A store passed in replaces the default whole, it is not merged: `validatevin(SESSION)` therefore
 * opens the screen without an e-mail.
 */
const validatevin = (store: Record<string, string> = { ...SESSION, email: 'ana@correo.com' }) => openScreen('validatevin', { store });

describe('the account-validation screen', () => {
  it('shows the texts, the stored e-mail read-only and the focus on the cédula', async () => {
    const app = await validatevin();
    expect(app.text()).toContain('Validación de Cuenta');
    expect(app.text()).toContain('Para comenzar a utilizar nuestro servicio debe validar sus datos por única vez.');
    const c = controls(app);
    expect([c.email.value, c.email.readOnly, c.cedula.value, c.vin.value]).toEqual(['ana@correo.com', true, '', '']);
    expect(document.activeElement).toBe(c.cedula);
    expect(app.button('Aceptar')).toBeTruthy();
  });

  it('Enter in the cédula moves to the chassis number', async () => {
    const app = await validatevin();
    const c = controls(app);
    // A dispatched event does not set off the browser's implicit form submission, so
    // `defaultPrevented` is what shows that a real Enter would move the focus without submitting
    // the form.
    const e = pressEnter(c.cedula);
    expect([document.activeElement, e.defaultPrevented]).toEqual([c.vin, true]);
    expect(app.platform.sent('/validate_zumo')).toHaveLength(0);
  });

  // The rows leave one field empty and fill the other. `as const` keeps the last column as the
  // literal keys of `controls`, which lets `c[focus]` type-check.
  it.each([
    ['no cédula', '', '9BGKS48U0MB123456', 'Debes ingresar tu cedula', 'cedula'],
    ['no chassis number', '1712345678', '', 'Debes ingresar el Nro de chasis de tu vehiculo', 'vin'],
  ] as const)('%s: its toast and focus, no request', async (_n, cedula, vin, toast, focus) => {
    const app = await validatevin();
    const c = controls(app);
    type(c.cedula, cedula);
    type(c.vin, vin);
    await app.click('Aceptar');
    expect(app.device.toasts).toEqual([toast]);
    expect(document.activeElement).toBe(c[focus]);
    expect(app.platform.sent('/validate_zumo')).toHaveLength(0);
  });

  it('sends the fields in order and as typed; a cédula of blanks passes the local check', async () => {
    const app = await validatevin();
    // The refusal keeps the screen open; what counts here is the request. Three blanks differ from
    // the empty string, so they go out, and the leading space and small letters of the VIN survive
    // as well.
    app.platform.on('/validate_zumo', { error: 1, msg: 'x' });
    type(controls(app).cedula, '   ');
    type(controls(app).vin, ' 9bgks48u0mb123456');
    await app.click('Aceptar');
    expect(app.platform.sent('/validate_zumo')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['email', 'ana@correo.com'],
      ['cedula', '   '],
      ['vin', ' 9bgks48u0mb123456'],
    ]);
  });

  it('without a stored e-mail the input is empty and so is the e-mail sent', async () => {
    const app = await validatevin(SESSION);
    app.platform.on('/validate_zumo', { error: 0, msg: '' });
    expect(controls(app).email.value).toBe('');
    type(controls(app).cedula, '1712345678');
    type(controls(app).vin, 'VIN');
    await app.click('Aceptar');
    expect(app.platform.field('/validate_zumo', 'email')).toBe('');
  });

  // Test name, reply, the single toast expected and the view afterwards. The row for code 1
  // carries a different `msg` to show that the screen's own text wins over it, while 253 shows the
  // platform's message.
  const outcomes: [string, FakeReply, string, string][] = [
    ['0 goes home', { error: 0, msg: 'OK' }, 'Su cuenta fue validada correctamente', 'inicio'],
    ['1 stays', { error: 1, msg: 'otro texto' }, 'Los datos ingresados no coinciden con nuestros registros', 'validatevin'],
    ['another code shows its message', { error: 253, msg: 'Servicio no disponible' }, 'Servicio no disponible', 'validatevin'],
    ['a transport failure stays', 'transport', 'No se pudo conectar con el servidor.', 'validatevin'],
  ];
  it.each(outcomes)('%s', async (_n, reply, toast, view) => {
    const app = await validatevin();
    app.platform.on('/validate_zumo', reply);
    type(controls(app).cedula, '1712345678');
    type(controls(app).vin, '9BGKS48U0MB123456');
    await app.click('Aceptar');
    expect(app.device.toasts).toEqual([toast]);
    expect(app.view).toBe(view);
    // The form can be looked up only while its screen is still open. There the typed VIN must
    // remain, so that the user can correct it and try again.
    if (view !== 'inicio') expect([app.ctx.ui.loadingShown, controls(app).vin.value]).toEqual([false, '9BGKS48U0MB123456']);
    expect(app.platform.sent('/logout')).toHaveLength(0);
  });

  it('a resume long after the last identity check does not open the fingerprint screen', async () => {
    const app = await validatevin({ ...SESSION, enable_touch: '1', fingerdate: '1000' });
    app.device.resume();
    // Lets whatever the resume started finish first; reading the view at once could miss a screen
    // change still on its way.
    await app.settle();
    expect(app.view).toBe('validatevin');
  });
});

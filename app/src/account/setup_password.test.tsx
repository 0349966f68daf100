/*
 * Exercises the password form and the fingerprint switch, which share a screen but work
 * independently: the form posts to `/changepass`, while the switch writes `enable_touch` to the
 * store with no request. Form tests fill the three inputs, press "Cambiar" or Enter, and then
 * compare the toast, the focused input and what is left in the fields. For the checks made on the
 * screen itself, the absence of a `/changepass` request is part of the expectation.
 */
import { describe, expect, it } from 'vitest';
import { testScreen, startApp, type AppUnderTest } from '../../test/harness';
import { AROUND, byPlaceholder, openScreen, pressEnter, SESSION, type } from './testing';

const inputs = (app: AppUnderTest) => ({
  actual: byPlaceholder(app, 'Contraseña actual'),
  nueva: byPlaceholder(app, 'Contraseña nueva'),
  confirmar: byPlaceholder(app, 'Confirmar contraseña'),
});
const fingerprintSwitch = (app: AppUnderTest) => app.root.querySelector<HTMLInputElement>('input[role="switch"]')!;

/**
 * Returns the elements it typed into, so a test can compare focus and remaining values on the same
 * inputs after the click.
 */
function fill(app: AppUnderTest, actual: string, nueva: string, confirmar: string) {
  const f = inputs(app);
  type(f.actual, actual);
  type(f.nueva, nueva);
  type(f.confirmar, confirmar);
  return f;
}

/**
 * The switch is on by default here. A test that needs the key to be absent passes SESSION as it
 * is.
 */
async function passwordScreen(store: Record<string, string> = { ...SESSION, enable_touch: '1' }, query?: string) {
  return openScreen('setup_password', { store, query });
}

describe('the password screen', () => {
  it('has the header, the three password inputs and the buttons, and starts with the focus on the current password', async () => {
    const app = await passwordScreen();
    expect(app.root.querySelector('.account-heading')!.textContent).toBe('Contraseña y Seguridad');
    expect(app.root.querySelector<HTMLImageElement>('.account-heading img')!.getAttribute('src')).toBe('Assets/images/icono_clave.png');
    expect(app.text()).toContain('Cambio de Contraseña');
    expect(Object.values(inputs(app)).map((i) => [i.type, i.value])).toEqual([
      ['password', ''],
      ['password', ''],
      ['password', ''],
    ]);
    expect(document.activeElement).toBe(inputs(app).actual);
    expect(app.root.querySelector('.bar-configuracion')!.getAttribute('aria-current')).toBe('page');
  });

  it('starts before the core is ready', async () => {
    const app = startApp({ store: SESSION, screens: AROUND });
    // A promise that never settles stands for a core that does not get ready. Focus on the first
    // input shows that the screen's start ran anyway.
    app.device.app.ready = () => new Promise(() => undefined);
    await app.open('setup_password');
    expect(document.activeElement).toBe(inputs(app).actual);
  });

  it.each([
    ['1', true],
    ['0', false],
    // Absent counts as on, as the lock itself reads it.
    [null, true],
  ])('with enable_touch %j the switch is on: %s', async (stored, on) => {
    // For null the key is left out of the store altogether, which is different from storing an
    // empty value.
    const app = await passwordScreen(stored === null ? SESSION : { ...SESSION, enable_touch: stored });
    const sw = fingerprintSwitch(app);
    expect(sw.checked).toBe(on);
    expect(sw.closest('label')!.textContent).toBe('Activar ingreso a la aplicación mediante TouchID/FaceID');
    expect(sw.closest('label')!.querySelector('img')!.getAttribute('src')).toBe('Assets/images/huella.png');
  });

  it('the switch stores enable_touch at once, with no request', async () => {
    const app = await passwordScreen();
    const sw = fingerprintSwitch(app);
    sw.click();
    // Read straight after the click, with no settle in between: the store must be written within
    // the change handler itself.
    expect([sw.checked, app.device.store.data.get('enable_touch')]).toEqual([false, '0']);
    sw.click();
    expect([sw.checked, app.device.store.data.get('enable_touch')]).toEqual([true, '1']);
    await app.settle();
    // `/validate` is left out of the count because it does not come from the switch.
    expect(app.platform.requests.filter((r) => r.path !== '/validate')).toEqual([]);
  });

  // [case, current, new, confirmation, toast, focused input, values left]
  const checks: [string, string, string, string, string, 'actual' | 'nueva' | 'confirmar', [string, string, string]][] = [
    ['no current password', '', 'nueva1234', 'nueva1234', 'Debes ingresar tu clave actual', 'actual', ['', 'nueva1234', 'nueva1234']],
    ['no new password', 'vieja123', '', 'nueva1234', 'Debes ingresar tu nueva clave', 'nueva', ['vieja123', '', 'nueva1234']],
    [
      'a seven-character new password',
      'vieja123',
      'nueva12',
      'nueva12',
      'La clave nueva debe tener al menos 8 caracteres',
      'nueva',
      ['vieja123', '', ''],
    ],
    ['no confirmation', 'vieja123', 'nueva1234', '', 'Debes verificar tu clave nueva', 'confirmar', ['vieja123', 'nueva1234', '']],
    [
      'a different confirmation',
      'vieja123',
      'nueva1234',
      'nueva1235',
      'La clave nueva, no coincide con la verificación',
      'confirmar',
      ['vieja123', 'nueva1234', ''],
    ],
  ];
  // The rows follow the order of the checks in cambiar. What is emptied differs: 'nueva12' has 7
  // characters, so both new fields are cleared, while 'nueva1235' against 'nueva1234' clears the
  // confirmation alone, and a missing value clears nothing.
  it.each(checks)('%s: its toast, the focus and what is emptied; no request', async (_n, a, n, c, toast, focus, left) => {
    const app = await passwordScreen();
    const f = fill(app, a, n, c);
    await app.click('Cambiar');
    expect(app.device.toasts).toEqual([toast]);
    expect(document.activeElement).toBe(f[focus]);
    expect([f.actual.value, f.nueva.value, f.confirmar.value]).toEqual(left);
    expect(app.platform.sent('/changepass')).toHaveLength(0);
  });

  it('sends the fields in order without trimming, then goes home on success', async () => {
    const app = await passwordScreen();
    app.platform.on('/changepass', { error: 0, msg: 'OK' });
    // One blank as the current password and eight as the new one pass every check: not empty, at
    // least 8 long, and equal. With trimming, the first check would already refuse them.
    fill(app, ' ', '        ', '        ');
    await app.click('Cambiar');
    expect(app.platform.sent('/changepass')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['oldpass', ' '],
      ['newpass', '        '],
    ]);
    expect(app.device.toasts).toEqual(['Su contraseña fue cambiada correctamente']);
    expect([app.view, location.hash]).toEqual(['inicio', '#/inicio']);
  });

  it('253 is a wrong current password: only that input is emptied and the session goes on', async () => {
    const app = await passwordScreen();
    // The reply's message speaks of an expired session, but on this path 253 has another meaning,
    // so the screen must show its own text and ignore `msg`.
    app.platform.on('/changepass', { error: 253, msg: 'Su sesión ha caducado' });
    const f = fill(app, 'equivocada', 'nueva1234', 'nueva1234');
    await app.click('Cambiar');
    expect(app.device.toasts).toEqual(['Su contraseña actual no es valida']);
    expect([f.actual.value, f.nueva.value, f.confirmar.value]).toEqual(['', 'nueva1234', 'nueva1234']);
    expect(document.activeElement).toBe(f.actual);
    // No logout request, and the token still in the store below, show that the usual reading of
    // 253 as a lost session was not applied.
    expect(app.platform.sent('/logout')).toHaveLength(0);
    expect([app.view, app.device.store.data.get('token'), app.ctx.ui.loadingShown]).toEqual(['setup_password', 'T1', false]);
  });

  // The "Error: " prefix belongs to messages that come from the platform; the connection text
  // appears without it. Neither case empties an input, so the user can try again.
  it.each([
    ['another error', { error: 2, msg: 'La clave nueva debe ser distinta' }, 'Error: La clave nueva debe ser distinta'],
    ['a transport failure', 'transport' as const, 'No se pudo conectar con el servidor.'],
  ])('%s: a toast and every input kept', async (_n, reply, toast) => {
    const app = await passwordScreen();
    app.platform.on('/changepass', reply);
    const f = fill(app, 'vieja123', 'nueva1234', 'nueva1234');
    await app.click('Cambiar');
    expect(app.device.toasts).toEqual([toast]);
    expect([f.actual.value, f.nueva.value, f.confirmar.value, app.view]).toEqual(['vieja123', 'nueva1234', 'nueva1234', 'setup_password']);
  });

  it('Enter walks current → new → confirmation, and Enter there presses "Cambiar"', async () => {
    const app = await passwordScreen();
    app.platform.on('/changepass', { error: 0, msg: 'OK' });
    const f = fill(app, 'vieja123', 'nueva1234', 'nueva1234');
    pressEnter(f.actual);
    expect(document.activeElement).toBe(f.nueva);
    pressEnter(f.nueva);
    expect(document.activeElement).toBe(f.confirmar);
    // The first two Enters may only move the focus. A request at this point would mean that the
    // browser's own submit on Enter got through.
    expect(app.platform.sent('/changepass')).toHaveLength(0);
    pressEnter(f.confirmar);
    await app.settle();
    // Exactly one request: Enter in the last field must not submit twice, once by the click on the
    // button and once by the browser.
    expect(app.platform.sent('/changepass')).toHaveLength(1);
  });

  it('"Volver" opens the settings menu keeping carid', async () => {
    // The settings menu is replaced by a stub, as this test is about the target view and the query
    // it keeps.
    const app = startApp({ store: SESSION, screens: { ...AROUND, setup: testScreen('setup') } });
    app.platform.on('/validate', { error: 0 });
    await app.open('setup_password', 'carid=7');
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['setup', 'carid=7']);
  });
});

/*
 * Drives the login screen as a user would, filling the inputs and pressing the button, then
 * compares requests, toasts, stored values and the screen reached. Cases start an app of their
 * own, mostly through loginScreen, and script the replies of `/login` themselves. The device-token
 * cases alter the device before the screen opens, because the screen asks for the token on start.
 * Cases that depend on a delay run on fake time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, withRealRules, type AppUnderTest } from '../../test/harness';
import { platformType } from '../core/platform';
import { IDLE_PRELOAD_MS } from './login';

/**
 * Simple test screens for the places the login leads to; `login` is not among them.
 */
const homes = {
  inicio: testScreen('inicio'),
  tecnicos_inicio: testScreen('tecnicos_inicio', { frame: 'technician' }),
  obd2: testScreen('obd2'),
  recovery: testScreen('recovery'),
};
beforeAll(() => withRealRules(homes));

/**
 * `setup` runs after the app is created and before the screen opens, the one moment at which a
 * changed device still affects the start.
 */
async function loginScreen(setup: (app: AppUnderTest) => void = () => undefined, store: Record<string, string> = {}) {
  const app = startApp({ store, screens: homes });
  setup(app);
  app.platform.on('/validate', { error: 0 });
  await app.open('login');
  return app;
}

/**
 * Setting the values without an input event is enough, because the form reads its inputs through
 * refs when it is submitted.
 */
function fill(app: AppUnderTest, user: string, pass: string) {
  const u = app.root.querySelector<HTMLInputElement>('#login-usuario')!;
  const p = app.root.querySelector<HTMLInputElement>('#login-password')!;
  u.value = user;
  p.value = pass;
  return { u, p };
}

/**
 * The name differs from the one typed in the cases, `Demo` against `demo `, so the stored one can
 * be seen to come from the reply.
 */
const okReply = {
  error: 0,
  msg: '',
  username: 'Demo',
  displayname: 'Demo Torvik',
  token: 'NEW',
  devicetoken: 'tok-device-1',
  timezone: 'America/Guayaquil',
  has_controls: 1,
  devices_type: 1,
  rollid: '2',
};

describe('the login screen', () => {
  // Case and surrounding blanks of the name do not matter, and a missing name counts as web.
  it.each([
    ['android', 1],
    ['Android ', 1],
    ['ios', 2],
    ['web', 3],
    [null, 3],
  ])('platform %j is sent as type %i', (name, type) => expect(platformType(name)).toBe(type));

  it.each([
    ['', 'x', 'Debe ingresar su nombre de usuario'],
    ['   ', 'x', 'Debe ingresar su nombre de usuario'],
    ['ana', '  ', 'Debe ingresar su contraseña'],
  ])('user %j and password %j: "%s" and no request', async (user, pass, toast) => {
    const app = await loginScreen();
    fill(app, user, pass);
    await app.click('Iniciar Sesión');
    expect(app.device.toasts).toEqual([toast]);
    // The texts are judged without their blanks, so three blanks count as empty, and the form
    // stops before the server is asked.
    expect(app.platform.sent('/login')).toHaveLength(0);
  });

  it('the support login opens obd2 without any request; a leading blank or another password does not', async () => {
    const app = await loginScreen();
    app.platform.on('/login', { error: 1, msg: 'Usuario o contraseña incorrectos' });
    fill(app, ' obd2', 'vitrina');
    await app.click('Iniciar Sesión');
    fill(app, 'obd2', 'otra');
    await app.click('Iniciar Sesión');
    // The first field is the user name. Both attempts reached the server, and the leading blank
    // was sent as typed.
    expect(app.platform.sent('/login').map((r) => r.fields[0][1])).toEqual([' obd2', 'obd2']);
    fill(app, 'obd2', 'vitrina');
    await app.click('Iniciar Sesión');
    expect(app.view).toBe('obd2');
    // Still the two requests from before: the third attempt opened the screen without one.
    expect(app.platform.sent('/login')).toHaveLength(2);
  });

  it('the support password is a setting', async () => {
    // Starts the app directly, since loginScreen has no way to pass settings.
    const app = startApp({ screens: homes, settings: { obd2SupportPassword: 'taller' } });
    await app.open('login');
    fill(app, 'obd2', 'taller');
    await app.click('Iniciar Sesión');
    expect(app.view).toBe('obd2');
  });

  it('sends the fields in order and stores the reply, then goes home', async () => {
    const app = await loginScreen();
    app.platform.on('/login', okReply);
    fill(app, 'demo ', 'demo1234');
    await app.click('Iniciar Sesión');
    // Comparing the whole list fixes the order of the fields too. The blank after the name is
    // kept, and numbers go out as text.
    expect(app.platform.sent('/login')[0].fields).toEqual([
      ['username', 'demo '],
      ['password', 'demo1234'],
      ['type', '1'],
      ['device_token', 'tok-device-1'],
      ['app_version', '12'],
    ]);
    const s = Object.fromEntries(app.device.store.data);
    // Further keys in the store are allowed. `modo_id` is not part of the reply; the edition's
    // profile has it as 1.
    expect(s).toMatchObject({
      username: 'Demo',
      token: 'NEW',
      displayname: 'Demo Torvik',
      rollid: '2',
      modo_id: '1',
      devicetoken: 'tok-device-1',
    });
    // A login with a password sets the same time, in whole seconds, that the fingerprint lock
    // stores after a passed check.
    expect(s.fingerdate).toBe(String(Math.round(app.device.clockMs / 1000)));
    expect([app.view, location.hash]).toEqual(['inicio', '#/inicio']);
  });

  it('the technician lands on tecnicos_inicio', async () => {
    const app = await loginScreen();
    // Only the role differs from the usual reply, so it alone decides which home opens.
    app.platform.on('/login', { ...okReply, rollid: '5' });
    fill(app, 'tecnico', 'demo1234');
    await app.click('Iniciar Sesión');
    expect(app.view).toBe('tecnicos_inicio');
  });

  // Code 253 is treated here like any other refusal: the user stays on the form and reads the
  // message.
  it.each([1, 253])('error %i shows msg and empties only the password', async (code) => {
    const app = await loginScreen();
    app.platform.on('/login', { error: code, msg: 'Usuario o contraseña incorrectos' });
    const { u, p } = fill(app, 'demo', 'mala');
    await app.click('Iniciar Sesión');
    expect([app.device.toasts, u.value, p.value, app.ctx.ui.loadingShown]).toEqual([
      ['Usuario o contraseña incorrectos'],
      'demo',
      '',
      false,
    ]);
  });

  it('a transport failure keeps both inputs', async () => {
    const app = await loginScreen();
    app.platform.on('/login', 'transport');
    const { u, p } = fill(app, 'demo', 'demo1234');
    await app.click('Iniciar Sesión');
    // The password survives, unlike after a refusal, so the user can simply press again once the
    // connection is back.
    expect([app.device.toasts, u.value, p.value]).toEqual([['No se pudo conectar con el servidor.'], 'demo', 'demo1234']);
  });

  it('Enter in the password presses the button; the recovery link opens recovery', async () => {
    const app = await loginScreen();
    app.platform.on('/login', okReply);
    fill(app, 'demo', 'demo1234');
    // Enter in a field makes the browser submit the form, and the test sends that event itself. It
    // is cancelable so that the handler's preventDefault takes effect.
    app.root.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await app.settle();
    expect(app.platform.sent('/login')).toHaveLength(1);
    const again = await loginScreen();
    again.root.querySelector<HTMLAnchorElement>('a.login-recovery')!.click();
    await again.settle();
    expect(again.view).toBe('recovery');
  });

  it('opening it with a stored token goes straight home', async () => {
    // The token is in the store before the screen starts, so no form has to be filled.
    const app = await loginScreen(undefined, { token: 'T', username: 'ana' });
    expect(app.view).toBe('inicio');
  });

  it('in a browser the device token is "no mobile"', async () => {
    const app = await loginScreen((a) => (a.device.platformName = 'web'));
    expect(app.device.store.data.get('devicetoken')).toBe('no mobile');
  });

  it('a phone without push shows the testing alert and uses "NOPUSH"', async () => {
    const app = await loginScreen((a) => (a.device.pushAvailable = false));
    expect(app.device.alerts).toEqual(['Testing APP: Running without PUSH notifications']);
    expect(app.device.store.data.get('devicetoken')).toBe('NOPUSH');
    // The overlay has to be gone, or the form could not be reached on a phone without push.
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('a failing push client replaces the screen by the error text', async () => {
    // The promise rejects after the form is already mounted, so this also shows that the form is
    // taken away.
    const app = await loginScreen((a) => (a.device.pushToken = () => Promise.reject(new Error('FCM no disponible'))));
    expect(app.ctx.content.textContent).toBe('FCM no disponible');
  });

  describe('without a push token yet', () => {
    // Fake time has to be in place before the app starts, or the reload would wait on the real
    // clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    it('keeps the overlay and reloads itself 5000 ms later', async () => {
      const app = startApp({ screens: homes });
      let asked = 0;
      // The first question gets null, the second, after the reload, gets the token.
      app.device.pushToken = async () => (asked++ < 1 ? null : 'tok-late');
      await app.open('login');
      expect(app.ctx.ui.loadingShown).toBe(true);
      // Until a token arrives the store holds this text.
      expect(app.device.store.data.get('devicetoken')).toBe('no mobile');
      // One millisecond short of the delay there is still a single question; the next step
      // completes the 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(asked).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await app.settle();
      expect(asked).toBe(2);
      expect(app.ctx.ui.loadingShown).toBe(false);
      expect(app.device.store.data.get('devicetoken')).toBe('tok-late');
    });
  });
});

describe('the way on, ahead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fetches the home screen's code once the form is shown, while the user types", async () => {
    const app = await loginScreen();
    // Watching from here on is early enough: the preload waits on the fake clock, which the test
    // moves only afterwards.
    const preload = vi.spyOn(app.ctx, 'preload');
    await vi.advanceTimersByTimeAsync(IDLE_PRELOAD_MS - 1);
    expect(preload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The whole list of calls is compared, so a second fetch or another screen would fail.
    expect(preload.mock.calls).toEqual([['inicio']]);
    expect(app.view).toBe('login');
  });
});

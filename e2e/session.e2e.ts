/*
 * Checks how a session begins, is refused and ends, looking at the login form, the requests sent
 * and the phone's local store together. Input errors must be caught without a request, platform
 * errors must show the platform's own text, and a good login must leave its data in the store and
 * open the home of the user's role. The last tests open screens without a valid session and expect
 * an emptied store and the login. Each test has a fresh journey, so nothing stored carries over.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey, type SimSetup } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * The exact order of the login fields; the tests compare the sent names with this list as a whole.
 */
const LOGIN_FIELDS = ['username', 'password', 'type', 'device_token', 'app_version'];

describe('opening a session', () => {
  it('a fresh app opens the login screen with an empty form and sends nothing', async () => {
    j = await startJourney();
    await j.open();
    await j.waitForView('login');
    expect(j.page.url()).toBe(j.url + '/#/login');
    const page = j.page;
    expect(await page.getByLabel('Usuario').inputValue()).toBe('');
    expect(await page.getByLabel('Contraseña').inputValue()).toBe('');
    expect(await page.getByLabel('Contraseña').getAttribute('type')).toBe('password');
    expect(await page.getByRole('button', { name: 'Iniciar Sesión' }).isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Olvidé mi contraseña' }).isVisible()).toBe(true);
    // No bars and no SOS button on this screen.
    expect(await page.getByRole('navigation', { name: 'Navegación' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'SOS' }).count()).toBe(0);
    const background = await page.locator('.screen[data-view="login"]').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain('bg_login_torvik');
    // No token may exist before a login, not even an empty one.
    expect((await j.store()).token).toBeUndefined();
    // Covers requests of all paths, so a validation or any other early call would show up here.
    expect(j.requests).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['made of blanks only', '   '],
  ])('a user name that is %s is refused on the spot', async (_, username) => {
    j = await startJourney();
    // The password is filled in, so the user name alone can be the reason for the refusal.
    await j.login(username, 'demo1234');
    await j.waitForToast('Debe ingresar su nombre de usuario');
    expect(await j.toast()).toBe('Debe ingresar su nombre de usuario');
    expect(j.view()).toBe('login');
    // The refusal comes from the form itself; the platform hears nothing of it.
    expect(j.requests).toEqual([]);
  });

  it('a blank password is refused on the spot', async () => {
    j = await startJourney();
    await j.login('demo', '  ');
    await j.waitForToast('Debe ingresar su contraseña');
    // Blanks count as no password, just as they do for the user name.
    expect(j.requests).toEqual([]);
  });

  it("a wrong password shows the platform's message and empties only the password", async () => {
    j = await startJourney();
    const reply = j.nextReply('/login');
    await j.login('demo', 'equivocada');
    const { body } = await reply;
    // Only a value other than 0 is required; the text then comes from the reply, so a different
    // wording on the platform does not break the test.
    expect(body.error).not.toBe(0);
    expect(typeof body.msg).toBe('string');
    await j.waitForToast(body.msg as string);
    expect(await j.toast()).toBe(body.msg);
    // The user name stays, so only the password has to be typed again.
    expect(await j.page.getByLabel('Contraseña').inputValue()).toBe('');
    expect(await j.page.getByLabel('Usuario').inputValue()).toBe('demo');
    expect(j.view()).toBe('login');
    expect((await j.store()).token).toBeUndefined();
  });

  it('a platform out of reach leaves both inputs as typed', async () => {
    j = await startJourney();
    // The request is cut off in the browser, so the platform itself keeps running. Repeated
    // slashes are folded into one before comparing, so /api2//login is caught as well as
    // /api2/login.
    await j.page.route(
      (u) => u.pathname.replace(/\/+/g, '/') === '/api2/login',
      (route) => route.abort('connectionrefused'),
    );
    await j.login('demo', 'demo1234');
    await j.waitForToast('No se pudo conectar con el servidor.');
    expect(await j.page.getByLabel('Usuario').inputValue()).toBe('demo');
    // Unlike after a wrong password, nothing is emptied, because the platform has not judged the
    // input.
    expect(await j.page.getByLabel('Contraseña').inputValue()).toBe('demo1234');
    expect(j.view()).toBe('login');
  });

  it('demo lands on the address of the home screen and keeps what the platform returned', async () => {
    j = await startJourney();
    const reply = j.nextReply('/login');
    // Typed in capitals on purpose, so that the name sent and the name returned can be told apart.
    await j.login('DEMO');
    const { fields, body } = await reply;
    await j.waitForView('inicio');
    expect(j.page.url()).toBe(j.url + '/#/inicio');
    expect(fields.map(([k]) => k)).toEqual(LOGIN_FIELDS);
    expect(Object.fromEntries(fields)).toMatchObject({ username: 'DEMO', password: 'demo1234', app_version: '12' });
    const store = await j.store();
    // The user name stored is the platform's, not the one typed.
    expect(store.username).toBe(body.username);
    expect(store.username).not.toBe('DEMO');
    // The store holds text only, so each value of the reply is turned into a string before
    // comparing. The key is passed along to name the entry that fails.
    for (const k of ['displayname', 'token', 'devicetoken', 'timezone', 'has_controls', 'devices_type', 'rollid']) {
      expect(store[k], k).toBe(String(body[k]));
    }
    expect(store.modo_id).toBe('1');
    // fingerdate is in seconds while Date.now() gives milliseconds, hence the division. Up to 30
    // seconds of difference are allowed for the run.
    expect(Math.abs(Number(store.fingerdate) - Date.now() / 1000)).toBeLessThan(30);
  });

  it('the technician lands on the technician home', async () => {
    j = await startJourney();
    await j.login('tecnico');
    await j.waitForView('tecnicos_inicio');
    expect(j.page.url()).toBe(j.url + '/#/tecnicos_inicio');
    // The role is stored as text, and this user's differs in the home it opens.
    expect((await j.store()).rollid).toBe('5');
  });

  // The type parameters keep the token column to its two words, which choose the expected value
  // further down and also complete the test's title.
  it.each<[string, string, 'push token' | 'no mobile', SimSetup['platform']]>([
    ['an Android phone', '1', 'push token', 'Android'],
    ['an iOS phone', '2', 'push token', 'iOS'],
    ['a device without device information', '3', 'no mobile', 'none'],
  ])('on %s the login sends type %s and the %s as device token', async (_, type, token, platform) => {
    j = await startJourney({ sim: { platform } });
    await j.open('#/login');
    await j.waitForView('login');
    const { pushToken } = await j.sim();
    // Without this check, an empty push token sent as an empty field would pass the comparison
    // below.
    expect(pushToken).not.toBe('');
    // The listener is set after the login screen has opened and before the form is sent.
    const reply = j.nextReply('/login');
    await j.login('demo');
    const { fields } = await reply;
    expect(fields.map(([k]) => k)).toEqual(LOGIN_FIELDS);
    const sent = Object.fromEntries(fields);
    expect(sent.type).toBe(type);
    // Without device information a fixed text takes the place of the push token.
    expect(sent.device_token).toBe(token === 'push token' ? pushToken : 'no mobile');
    await j.waitForView('inicio');
  });
});

describe('a screen opened without a session', () => {
  it('empties the local store and goes to the login without asking the platform', async () => {
    // The phone starts with leftovers of an earlier use. They are written with the trz: prefix,
    // while store() gives the keys back without it.
    j = await startJourney({ sim: { storage: { 'trz:email': 'ana@torvik.example', 'trz:carid': '7' } } });
    await j.open('#/concesionarios?carid=7');
    await j.waitForView('login');
    // With no token there is nothing to validate, so the way to the login is decided on the phone
    // alone.
    expect(j.sent('/validate')).toEqual([]);
    const store = await j.store();
    expect(store.email).toBeUndefined();
    expect(store.carid).toBeUndefined();
    expect(store.token).toBeUndefined();
  });
});

describe('a session that ended on the platform', () => {
  it('the next screen says so, empties the local store and shows the login', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    // Confirms that there was a session to lose, or the empty store at the end would prove
    // nothing.
    expect((await j.store()).token).toBeTruthy();
    // Ends the session on the platform only. The phone still holds its token and cannot know until
    // it asks.
    j.platform.db.prepare('DELETE FROM sessions').run();
    // The filter picks the validation for this view, so one sent by the home screen is not
    // mistaken for it.
    const reply = j.nextReply('/validate', undefined, (f) => f.viewname === 'concesionarios');
    await j.open('#/concesionarios');
    // The code with which the platform answers for a session it no longer has; the app reacts with
    // the toast and the login.
    expect((await reply).body.error).toBe(253);
    await j.waitForView('login');
    await j.waitForToast('Su sesión ha caducado');
    expect(await j.toast()).toBe('Su sesión ha caducado');
    // Only the device token that the login screen writes on its start is left.
    expect(Object.keys(await j.store()).filter((k) => k !== 'devicetoken')).toEqual([]);
    expect(await j.page.getByRole('button', { name: 'Iniciar Sesión' }).isVisible()).toBe(true);
  });
});

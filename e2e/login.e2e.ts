/*
 * Checks the login screen from opening it to the view that follows: form and stored sessions, the
 * push token that goes with a login, and the support login that stays on the phone. Push behaviour
 * is set up on the simulated phone before the app starts. The tests then compare three records,
 * namely the requests sent, the app's storage and the view shown.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

describe('the login screen on a phone', () => {
  it('Enter in the password input logs in as the button does', async () => {
    j = await startJourney();
    await j.open('#/login');
    await j.waitForView('login');
    // The overlay lies over the form until the screen is ready, so typing waits until no visible
    // one is left.
    await j.page.locator('.loading-overlay:not([hidden])').waitFor({ state: 'detached' });
    await j.page.getByLabel('Usuario').fill('demo');
    await j.page.getByLabel('Contraseña').fill('demo1234');
    await j.page.getByLabel('Contraseña').press('Enter');
    await j.waitForView('inicio');
    // Exactly one request: Enter must not submit the form and also trigger the button's own click.
    expect(j.sent('/login').length).toBe(1);
  });

  it('with a stored session goes straight home without showing the form', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    await j.open('#/login');
    await j.waitForView('inicio');
    expect(j.page.url()).toBe(j.url + '/#/inicio');
    expect(await j.page.getByLabel('Usuario').count()).toBe(0);
    // Still the single request from the first login, so the second arrival at home came from the
    // stored session.
    expect(j.sent('/login').length).toBe(1);
  });

  it('without the push client warns, and logs in with the device token "NOPUSH"', async () => {
    j = await startJourney({ sim: { pushAvailable: false } });
    await j.open('#/login');
    await j.waitForView('login');
    const alert = j.page.getByRole('alertdialog', { name: 'Torvik Ruzider' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Testing APP: Running without PUSH notifications');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // Starts listening before the login is sent; a quick reply could otherwise be missed. The
    // warning has to be closed first, as it stands in front of the form.
    const reply = j.nextReply('/login');
    await j.login('demo');
    expect(Object.fromEntries((await reply).fields).device_token).toBe('NOPUSH');
    await j.waitForView('inicio');
    expect((await j.store()).devicetoken).toBe('NOPUSH');
  });

  it('while the phone has no push token yet, the overlay keeps the form out of reach and the screen tries again 5 s later', async () => {
    j = await startJourney({ sim: { storage: { 'sim:push-token-mode': 'none' } } });
    // Installed before the screen opens, so that its retry timer is created on the clock the test
    // moves.
    await j.context.clock.install();
    await j.open('#/login');
    await j.waitForView('login');
    const overlay = j.page.locator('.loading-overlay:not([hidden])');
    expect(await overlay.count()).toBe(1);
    await j.page.evaluate(() => window.simDevice!.setPush({ tokenMode: 'token' }));
    // The token exists from here on, but the screen doesn't look again until its timer fires:
    // after 4 s the overlay is still there, and the further 1 s reaches the 5 s mark.
    await j.page.clock.runFor(4000);
    expect(await overlay.count()).toBe(1);
    await j.page.clock.runFor(1000);
    await overlay.waitFor({ state: 'detached' });
    const { pushToken } = await j.sim();
    expect((await j.store()).devicetoken).toBe(pushToken);
    const reply = j.nextReply('/login');
    await j.login('demo');
    expect(Object.fromEntries((await reply).fields).device_token).toBe(pushToken);
  });

  it('when the push client fails, the screen shows only its message', async () => {
    j = await startJourney({ sim: { storage: { 'sim:push-token-mode': 'error' } } });
    await j.open('#/login');
    await j.page.waitForFunction(() => document.querySelector('.screen[data-view="login"] .content')?.textContent !== '');
    await j.page.getByText('El servicio de notificaciones no responde').waitFor();
    const content = j.page.locator('.screen[data-view="login"] .content');
    // Compares the screen's entire text, so any form label or button left beside the message would
    // fail.
    expect(((await content.textContent()) ?? '').trim()).toBe('El servicio de notificaciones no responde');
    expect(await j.page.getByLabel('Usuario').count()).toBe(0);
    expect(await j.page.locator('.loading-overlay:not([hidden])').count()).toBe(0);
  });
});

describe('the hidden support login', () => {
  it('"obd2" with the support password opens the read-out without asking the platform or storing anything', async () => {
    j = await startJourney();
    await j.open('#/login');
    await j.waitForView('login');
    await j.page.locator('.loading-overlay:not([hidden])').waitFor({ state: 'detached' });
    // Taken once the overlay has gone, so that what the screen stores while getting ready isn't
    // mistaken for something the support login stored.
    const before = await j.store();
    await j.login('obd2', 'vitrina');
    await j.waitForView('obd2');
    // The request list covers the whole journey, so it also shows that opening the screen sent
    // nothing.
    expect(j.requests).toEqual([]);
    expect(await j.store()).toEqual(before);
  });

  // Near misses of the support login. The name is compared without trimming, and a password set in
  // the settings replaces the default instead of being accepted beside it.
  it.each([
    ['a leading blank in the name', ' obd2', 'vitrina', {}],
    ['another password', 'obd2', 'otra', {}],
    ['the default password where the deployment set its own', 'obd2', 'vitrina', { obd2SupportPassword: 'taller' }],
  ])('with %s a normal login is sent', async (_, username, password, settings) => {
    j = await startJourney({ platform: { settings } });
    const reply = j.nextReply('/login');
    await j.login(username, password);
    const { fields, body } = await reply;
    // The values must arrive as typed, including the leading blank in the first case.
    expect(Object.fromEntries(fields)).toMatchObject({ username, password });
    // The expected text comes from the platform's reply, so the test checks that the message is
    // passed on without fixing its wording.
    await j.waitForToast(body.msg as string);
    expect(j.view()).toBe('login');
  });

  it("the deployment's own support password opens the read-out", async () => {
    j = await startJourney({ platform: { settings: { obd2SupportPassword: 'taller' } } });
    await j.login('obd2', 'taller');
    await j.waitForView('obd2');
    expect(j.requests).toEqual([]);
  });
});

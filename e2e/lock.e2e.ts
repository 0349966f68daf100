/*
 * Checks when the app asks for a fingerprint and what follows from each answer, using a simulated
 * phone whose sensor, clock and storage the tests control. The usual path is to log in, restart
 * the app with the session still stored, wait for the prompt and then answer or refuse it. Results
 * are read from several sides: the view, the app's storage, the phone's state and the requests
 * sent to the platform.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey, type SimSetup } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** The page's clock stands still here (a whole second), so the seconds of the re-lock rule are exact. */
const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
/**
 * `fingerdate` is stored in whole seconds as text, whereas `T0` is in milliseconds.
 */
const T0s = T0 / 1000;

async function loggedIn(opts: { sim?: SimSetup } = {}, user = 'demo'): Promise<Journey> {
  const journey = await startJourney({ fixedTime: T0, ...opts });
  await journey.login(user);
  // This waits for the home view, which has a different name for the user "tecnico"; waiting for
  // "inicio" there would time out.
  await journey.waitForView(user === 'tecnico' ? 'tecnicos_inicio' : 'inicio');
  return journey;
}

const prompt = (jj: Journey) => jj.biometricPrompt();
const waitForPrompt = (jj: Journey) => jj.waitForPrompt();

describe('the fingerprint lock on opening the app', () => {
  // The table is built before any test runs, while `j` is still null, so each entry takes the
  // journey as an argument. The same holds for the tables below.
  it.each([
    ['opening the start address again', (jj: Journey) => jj.page.goto(jj.url + '/').then(() => undefined)],
    ['a cold start of the phone', (jj: Journey) => jj.reopen()],
  ])('with a stored session, %s shows the prompt', async (_, reopen) => {
    j = await loggedIn();
    await reopen(j);
    await waitForPrompt(j);
    expect(j.page.url()).toBe(j.url + '/#/huella');
    const sheet = prompt(j);
    expect(await sheet.getByText('Por favor, verifique su identidad').isVisible()).toBe(true);
    expect(await sheet.getByRole('button', { name: 'Salir' }).isVisible()).toBe(true);
    // The lock shows no bars and no SOS button, over the login background.
    expect(await j.page.getByRole('button', { name: 'SOS' }).count()).toBe(0);
    // `count` doesn't wait, so these zeros mean something only because the prompt has already been
    // awaited.
    expect(await j.page.getByRole('navigation', { name: 'Navegación' }).count()).toBe(0);
    const background = await j.page.locator('.screen[data-view="huella"]').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain('bg_login_torvik');
  });

  it.each([
    ['the finger on the sensor', (jj: Journey) => jj.simDo('answerPrompt', true)],
    ['a tap on the sensor of the prompt', (jj: Journey) => prompt(jj).getByRole('button', { name: 'Tocar el sensor' }).click()],
    ['the sensor set to always succeed', (jj: Journey) => jj.simDo('setBiometric', 'success')],
  ])('%s opens the home screen and renews the time of the last check', async (_, pass) => {
    j = await loggedIn();
    expect((await j.store()).fingerdate).toBe(String(T0s));
    // 300 s away: no re-lock yet, but the phone's clock is ahead from now on.
    await j.simDo('resume', 300);
    expect(j.view()).toBe('inicio');
    await j.reopen();
    await waitForPrompt(j);
    await pass(j);
    await j.waitForView('inicio');
    expect(j.page.url()).toBe(j.url + '/#/inicio');
    // The check at login stored 1772445600. The phone's clock then moved on 300 s, so passing the
    // prompt must store 1772445900; an unchanged value would mean the check wasn't recorded.
    expect((await j.store()).fingerdate).toBe(String(T0s + 300));
    expect((await j.sim()).promptOpen).toBe(false);
    expect(await prompt(j).count()).toBe(0);
  });

  it.each([
    ['"Salir" on the prompt', (jj: Journey) => prompt(jj).getByRole('button', { name: 'Salir' }).click()],
    ['a failed read', (jj: Journey) => jj.simDo('answerPrompt', false)],
    ['the sensor set to always fail', (jj: Journey) => jj.simDo('setBiometric', 'fail')],
  ])('%s closes the app, and the next start asks again', async (_, refuse) => {
    j = await loggedIn();
    await j.reopen();
    await waitForPrompt(j);
    // Empties the event list first, so that the exact comparison below sees only what the refusal
    // caused.
    await j.simDo('clearEvents');
    await refuse(j);
    await j.waitForClosed();
    const { closed, events } = await j.sim();
    expect(closed).toBe(true);
    expect(events.map((e) => e.kind)).toEqual(['exit']);
    // Still logged in: the next start shows the lock again, not the login.
    expect((await j.store()).token).toBeTruthy();
    // Needed after the always-fail case, where the sensor would refuse the next prompt at once and
    // close the app again.
    await j.simDo('setBiometric', 'ask');
    await j.reopen();
    await waitForPrompt(j);
    expect((await j.sim()).closed).toBe(false);
  });

  it.each<[string, SimSetup]>([
    ['the check is switched off', { storage: { 'trz:enable_touch': '0' } }],
    ['the phone has no biometric sensor', { biometric: 'absent' }],
    ['nothing is enrolled on the sensor', { biometric: 'unavailable' }],
  ])('when %s the app goes home without a prompt', async (_, sim) => {
    j = await loggedIn({ sim });
    await j.reopen();
    await j.waitForView('inicio');
    expect((await j.sim()).promptOpen).toBe(false);
    expect(await prompt(j).count()).toBe(0);
    // Shows that the app did go through the lock view and had it validated by the platform; "no
    // prompt" alone would also hold if that view had been skipped.
    expect(j.requests.some((r) => r.path === '/validate' && r.fields.some(([k, v]) => k === 'viewname' && v === 'huella'))).toBe(true);
  });
});

describe('the fingerprint prompt belongs to the lock screen', () => {
  it('a session that ended on the platform shows the login without the prompt over it', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    // Ends every session on the platform while the phone keeps its token, so the restart begins
    // with a session that is no longer valid.
    j.platform.db.prepare('DELETE FROM sessions').run();
    await j.reopen();
    await j.waitForView('login');
    await j.waitForToast('Su sesión ha caducado');
    // Read after the login view and the toast have appeared, so a prompt opened on the way there
    // would still be caught.
    expect(await j.page.getByRole('dialog', { name: 'Torvik Ruzider' }).count()).toBe(0);
    expect((await j.sim()).promptOpen).toBe(false);
  });

  it('coming back after 601 s to the open lock shows one prompt', async () => {
    j = await startJourney({ fixedTime: T0 });
    await j.login('demo');
    await j.waitForView('inicio');
    await j.reopen();
    await j.waitForPrompt();
    await j.simDo('resume', 601);
    await j.waitForPrompt();
    // The wait above is satisfied by the prompt that was already open. The exact count is what
    // catches a second one stacked on it.
    expect(await j.page.getByRole('dialog', { name: 'Torvik Ruzider' }).count()).toBe(1);
  });
});

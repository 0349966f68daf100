/*
 * Checks when coming back to the app asks for the fingerprint again. The page's time is fixed and
 * `resume` moves it on by the seconds spent away, so both sides of the 600 s limit can be tested
 * exactly. The stored `fingerdate` is the moment the time away is counted from, and the tests read
 * it to see when it is renewed.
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
 * `fingerdate` is stored in seconds, while `Date.UTC` gives milliseconds.
 */
const T0s = T0 / 1000;

async function loggedIn(opts: { sim?: SimSetup } = {}, user = 'demo'): Promise<Journey> {
  const journey = await startJourney({ fixedTime: T0, ...opts });
  await journey.login(user);
  // A technician lands on a different first screen, so the view to wait for depends on the user.
  await journey.waitForView(user === 'tecnico' ? 'tecnicos_inicio' : 'inicio');
  return journey;
}

const waitForPrompt = (jj: Journey) => jj.waitForPrompt();

describe('the re-lock on coming back to the app', () => {
  // Gives a journey with a check just passed: `fingerdate` equals the starting time, and every
  // second counted later is measured from there.
  async function checked(): Promise<Journey> {
    const journey = await loggedIn();
    await journey.reopen();
    await waitForPrompt(journey);
    await journey.simDo('answerPrompt', true);
    await journey.waitForView('inicio');
    expect((await journey.store()).fingerdate).toBe(String(T0s));
    return journey;
  }

  it('600 s away keep the screen; 601 s more reopen the lock', async () => {
    j = await checked();
    await j.simDo('resume', 600);
    expect(j.view()).toBe('inicio');
    expect(await j.page.locator('.screen[data-view="inicio"]').count()).toBe(1);
    // Nothing renewed the time in between, so 600 and 601 add up to 1201 s since the check.
    // Passing the prompt then moves `fingerdate` to that moment.
    await j.simDo('resume', 601);
    expect((await j.sim()).clockOffset).toBe(1201);
    await waitForPrompt(j);
    await j.simDo('answerPrompt', true);
    await j.waitForView('inicio');
    expect((await j.store()).fingerdate).toBe(String(T0s + 1201));
  });

  it('the seconds away add up: 600 s and then 1 s more reopen the lock', async () => {
    j = await checked();
    await j.simDo('resume', 600);
    expect(j.view()).toBe('inicio');
    // 601 s in total is the first whole second past the limit, since exactly 600 s still keeps the
    // screen.
    await j.simDo('resume', 1);
    await waitForPrompt(j);
  });

  it.each([
    ['staying on the home screen re-locks', false, 'huella'],
    ['a screen opened in between renews the time and keeps the screen', true, 'concesionarios'],
  ])('500 s and then 200 s away: %s', async (_, openScreen, view) => {
    j = await checked();
    await j.simDo('resume', 500);
    if (openScreen) {
      await j.open('#/concesionarios');
      await j.waitForView('concesionarios');
      // Opening a screen renews the time at 500 s, so the next 200 s count alone. Without that,
      // 500 and 200 make 700 s and the lock appears.
      expect((await j.store()).fingerdate).toBe(String(T0s + 500));
    }
    await j.simDo('resume', 200);
    expect(j.view()).toBe(view);
  });

  it.each<[string, (jj: Journey) => Promise<unknown>, string]>([
    ['the check is switched off', (jj) => jj.page.evaluate(() => localStorage.setItem('trz:enable_touch', '0')), 'demo'],
    ['no check was ever recorded', (jj) => jj.page.evaluate(() => localStorage.removeItem('trz:fingerdate')), 'demo'],
    ['the user is a technician', async () => undefined, 'tecnico'],
  ])('no re-lock when %s', async (_, prepare, user) => {
    j = await loggedIn({}, user);
    const view = j.view();
    await prepare(j);
    // 5000 s is far past the limit, so only the prepared condition or the kind of user can keep
    // the lock away.
    await j.simDo('resume', 5000);
    expect(j.view()).toBe(view);
    expect((await j.sim()).promptOpen).toBe(false);
  });
});

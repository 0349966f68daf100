/*
 * Checks what the phone's back button and the SOS button do on different screens, using a
 * simulated phone. Most tests start from `home`, which logs in and waits for the home screen to
 * settle. They then press back through the simulator or click in the page, and read the outcome
 * from the view, the address and the list of events the simulator recorded. The journey is shared
 * through `j` and closed after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey, type SimSetup } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

const TITLE = 'Torvik Ruzider';

async function home(sim?: SimSetup): Promise<Journey> {
  const journey = await startJourney({ sim });
  // One car: the home screen chooses it by itself, no picker in the way, and opens itself again
  // with it; the journey starts once that second opening is up.
  await journey.login('uno');
  // The address must carry a car id. Waiting for the view alone could be satisfied by the first
  // opening, `#/inicio`, and the second would then arrive in the middle of a test.
  await journey.page.waitForFunction(() => /^#\/inicio\?carid=\d+/.test(location.hash));
  await journey.waitForView('inicio');
  return journey;
}

/**
 * The number comes from the settings the platform serves, so the test holds no copy that could
 * drift from them.
 */
async function carePhone(jj: Journey): Promise<string> {
  const s = (await (await fetch(jj.url + '/settings.json')).json()) as { carePhone: string };
  return s.carePhone;
}

/**
 * The question is part of the match, so another dialog with the same title is not taken for this
 * one.
 */
const exitConfirm = (jj: Journey) => jj.page.getByRole('dialog', { name: TITLE }).filter({ hasText: '¿Estas seguro de salir?' });

describe("the phone's back button", () => {
  it('on the login screen closes the app', async () => {
    j = await startJourney();
    await j.open();
    await j.waitForView('login');
    await j.simDo('back');
    await j.waitForClosed();
    expect((await j.sim()).events.map((e) => e.kind)).toEqual(['exit']);
  });

  it('on the fingerprint lock does nothing', async () => {
    j = await home();
    // Opening the app again after a login is what brings up the fingerprint lock.
    await j.reopen();
    await j.waitForPrompt();
    await j.simDo('back');
    const sim = await j.sim();
    expect(sim.closed).toBe(false);
    expect(sim.promptOpen).toBe(true);
    // Back must neither close the app nor dismiss the prompt, and it must leave no event behind.
    expect(sim.events).toEqual([]);
    expect(j.view()).toBe('huella');
    expect(await exitConfirm(j).count()).toBe(0);
    expect(await j.biometricPrompt().isVisible()).toBe(true);
  });

  it.each([
    ['"Si" closes the app', 'Si', true],
    ['"No" keeps it open', 'No', false],
  ] as const)('on the home screen asks first: %s', async (_, answer, closes) => {
    j = await home();
    await j.simDo('back');
    const confirm = exitConfirm(j);
    await confirm.waitFor();
    // Until the question is answered the app has to stay open.
    expect((await j.sim()).closed).toBe(false);
    // `exact` matters with names this short: otherwise 'No' or 'Si' would match any button whose
    // name contains those letters.
    await confirm.getByRole('button', { name: answer, exact: true }).click();
    if (closes) {
      await j.waitForClosed();
      expect((await j.sim()).events.map((e) => e.kind)).toEqual(['exit']);
    } else {
      await confirm.waitFor({ state: 'detached' });
      expect((await j.sim()).closed).toBe(false);
      expect(j.view()).toBe('inicio');
    }
  });

  it('on the support read-out asks first, and "Si" goes back to the login', async () => {
    j = await startJourney();
    await j.login('obd2', 'vitrina');
    await j.waitForView('obd2');
    await j.simDo('back');
    // The same question is asked here as on the home screen, but 'Si' leads to the login and the
    // app stays open.
    await exitConfirm(j).getByRole('button', { name: 'Si', exact: true }).click();
    await j.waitForView('login');
    expect((await j.sim()).closed).toBe(false);
  });

  it('on another screen goes home, without the vehicle', async () => {
    j = await home();
    await j.open('#/concesionarios?carid=7');
    await j.waitForView('concesionarios');
    await j.simDo('back');
    await j.waitForView('inicio');
    expect(j.view()).toBe('inicio');
    expect((await j.sim()).closed).toBe(false);
  });
});

describe('the SOS button', () => {
  const sosDialog = (jj: Journey) => jj.page.getByRole('dialog').filter({ hasText: 'Desea reportar un robo o una emergencia?' });

  it('opens the theft and emergency dialog; "Llamar a Contact Center" calls the care phone', async () => {
    j = await home();
    await j.page.getByRole('button', { name: 'SOS' }).click();
    const dlg = sosDialog(j);
    await dlg.waitFor();
    expect(await dlg.locator('img.custom-confirm-image').getAttribute('src')).toBe('Assets/images/sos_torvik.png');
    expect(await dlg.getByRole('button', { name: 'Alerta S.O.S.' }).isVisible()).toBe(true);
    // Events are cleared with the dialog already open, so the `dial` event found below can only
    // come from the call button.
    await j.simDo('clearEvents');
    await dlg.getByRole('button', { name: 'Llamar a Contact Center' }).click();
    const event = await j.waitForSimEvent('dial');
    expect(event.url).toBe('tel://' + (await carePhone(j)).replace(/\s+/g, ''));
    // Only digits may remain. A plus sign or a dash in the setting would fail here even though the
    // comparison above holds.
    expect(event.url).toMatch(/^tel:\/\/\d+$/);
    await dlg.waitFor({ state: 'detached' });
    expect(j.view()).toBe('inicio');
  });

  // Each row gives the address to open, the view to wait for and the address expected after the
  // alert. With `carid=7` the id is carried over; without one the emergency screen gets none, even
  // though the home screen had chosen a car.
  it.each([
    ['#/concesionarios?carid=7', 'concesionarios', '/#/emergencia?carid=7'],
    ['#/concesionarios', 'concesionarios', '/#/emergencia'],
  ])('"Alerta S.O.S." from %s opens the emergency screen, keeping the vehicle it has', async (address, view, target) => {
    j = await home();
    await j.open(address);
    await j.waitForView(view);
    await j.page.getByRole('button', { name: 'SOS' }).click();
    await sosDialog(j).getByRole('button', { name: 'Alerta S.O.S.' }).click();
    await j.waitForView('emergencia');
    expect(j.page.url()).toBe(j.url + target);
  });

  it('the close mark leaves the dialog without doing anything', async () => {
    j = await home();
    await j.page.getByRole('button', { name: 'SOS' }).click();
    await sosDialog(j).getByRole('button', { name: 'Cerrar' }).click();
    // The events are read after the dialog has gone, when the click has been dealt with.
    await sosDialog(j).waitFor({ state: 'detached' });
    expect((await j.sim()).events).toEqual([]);
    expect(j.view()).toBe('inicio');
  });
});

/*
 * Checks the two contract dialogs that stand between a logged-in account and the app: one for a
 * contract waiting to be accepted, one for an account that has none. `meetDialog` logs in, opens a
 * screen that validates the session and hands back the journey with that reply, whose values the
 * tests compare with what is shown and sent later. The tests then sign, open the document, dial or
 * log out, and `expectLoggedOut` holds the common end of the logout paths. Since `meetDialog`
 * creates the journey, each test puts it in `j` for the hook to close.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

const dialog = (jj: Journey) => jj.page.getByRole('dialog', { name: 'Contrato' });
/**
 * The search stays inside the contract dialog, so a button of the same name in an alert above it
 * or on the screen behind is not taken by mistake.
 */
const button = (jj: Journey, name: string) => dialog(jj).getByRole('button', { name, exact: true });

/**
 * Logs in and opens a screen that validates the session; resolves with the `/validate` reply
 * once the dialog it raises is shown.
 */
async function meetDialog(user: string, settings: Record<string, unknown> = {}) {
  // The settings go to the platform at its start, which lets a test run with a care phone of its
  // own.
  const journey = await startJourney({ platform: { settings } });
  await journey.login(user);
  await journey.waitForView('inicio');
  // The filter on `viewname` skips validations made by other screens, such as the home screen just
  // left, and resolves only with the one sent for 'concesionarios'.
  const reply = journey.nextReply('/validate', undefined, (f) => f.viewname === 'concesionarios');
  await journey.open('#/concesionarios');
  await journey.waitForView('concesionarios');
  const validate = await reply;
  await dialog(journey).waitFor();
  return { journey, validate: validate.body };
}

/**
 * `logoutsBefore` is the number of logout requests sent before the action under test; exactly one
 * more is expected. The toast is a parameter because an unreachable platform brings another
 * message, while everything else must come out the same.
 */
async function expectLoggedOut(jj: Journey, logoutsBefore: number, toast = 'Sesion cerrada de forma segura.') {
  await jj.waitForView('login');
  await jj.waitForToast(toast);
  expect(await dialog(jj).count()).toBe(0);
  const logout = jj.sent('/logout');
  expect(logout.length).toBe(logoutsBefore + 1);
  expect(logout.at(-1)!.fields.map(([k]) => k)).toEqual(['username', 'token']);
  const store = await jj.store();
  // The local session is gone whatever the platform answered, which is what lets the unreachable
  // case share these checks.
  expect(store.token).toBeUndefined();
  expect(store.username).toBeUndefined();
}

describe('a contract waiting for acceptance', () => {
  it('shows the contract dialog with its number twice, unticked and with no way around its buttons', async () => {
    const met = await meetDialog('contrato');
    j = met.journey;
    const first = (met.validate.d as { nro_contrato: string }[])[0];
    expect(first.nro_contrato).toBe('CT-2026-0042');
    const text = (await dialog(j).textContent()) ?? '';
    expect(text).toContain('Estimado cliente:');
    expect(await dialog(j).locator('u', { hasText: 'Estimado cliente:' }).count()).toBe(1);
    expect(text).toContain('Para poder continuar utilizando su cuenta previamente debe aceptar los terminos de su contrato CT-2026-0042');
    // Splitting a text at a number that occurs twice gives three pieces, so the pieces less one
    // are the occurrences.
    expect(text.split('CT-2026-0042').length - 1).toBe(2);
    expect(await dialog(j).getByRole('link', { name: 'CT-2026-0042' }).isVisible()).toBe(true);
    const check = dialog(j).getByLabel('Acepto términos y condiciones de mi contrato número CT-2026-0042');
    expect(await check.isChecked()).toBe(false);
    // Comparing the full list of buttons also proves that there is no close mark or any other way
    // out.
    const names = await dialog(j).getByRole('button').allTextContents();
    expect(names.map((n) => n.trim())).toEqual(['Salir', 'Continuar']);
    // Neither Escape nor a tap beside it closes the dialog.
    await j.page.keyboard.press('Escape');
    await j.page.mouse.click(5, 5);
    expect(await dialog(j).isVisible()).toBe(true);
  });

  it('"Continuar" without the tick alerts and keeps the dialog; the tick toggles on each tap', async () => {
    const met = await meetDialog('contrato');
    j = met.journey;
    const check = dialog(j).getByLabel(/Acepto términos y condiciones/);
    // Two taps, on and off again, leave the box unticked, so the test covers the toggle and still
    // reaches "Continuar" without consent.
    await check.click();
    await check.click();
    expect(await check.isChecked()).toBe(false);
    // The button is marked aria-disabled yet answers a tap with the reason.
    await button(j, 'Continuar').click({ force: true });
    const alert = j.page.getByRole('alertdialog', { name: 'Torvik Ruzider' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Primero debes aceptar los terminos y condiciones del contrato');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    expect(await dialog(j).isVisible()).toBe(true);
    // The alert alone would not show that the signature was held back; the empty list of requests
    // does.
    expect(j.sent('/firmar_contrato')).toEqual([]);
  });

  it('with the tick, "Continuar" signs the contract, closes the dialog and validates the session again; the next screen has none', async () => {
    const met = await meetDialog('contrato');
    j = met.journey;
    await dialog(j)
      .getByLabel(/Acepto términos y condiciones/)
      .check();
    const reply = j.nextReply('/firmar_contrato');
    // Both listeners are set before the click, because the validation follows the signature
    // without another action and could be over before a later line began to listen.
    const revalidation = j.nextReply('/validate', undefined, (f) => f.viewname === 'concesionarios');
    await button(j, 'Continuar').click();
    const { fields, body } = await reply;
    expect(body.error).toBe(0);
    expect(fields.map(([k]) => k)).toEqual(['username', 'token', 'viewname', 'submit', 'q', 't', 'u']);
    const store = await j.store();
    const d = (met.validate.d as { token: string }[])[0];
    // The signature is tied to the validation that raised the dialog: `q` and `t` come back from
    // that reply unchanged, and `u` is the token of its first contract, not the session's `token`.
    expect(Object.fromEntries(fields)).toEqual({
      username: store.username,
      token: store.token,
      viewname: 'concesionarios',
      submit: '1',
      q: met.validate.q,
      t: met.validate.t,
      u: d.token,
    });
    await dialog(j).waitFor({ state: 'detached' });
    await j.page.locator('.loading-overlay:not([hidden])').waitFor({ state: 'detached' });
    // A successful signature is silent: dialog and overlay go away, no alert takes their place and
    // the user stays on the same screen.
    expect(await j.page.getByRole('alertdialog').count()).toBe(0);
    expect(j.view()).toBe('concesionarios');
    const row = j.platform.db.prepare("SELECT status FROM contracts WHERE nro_contrato = 'CT-2026-0042'").get() as { status: string };
    expect(row.status).toBe('vigente');
    // Signed, the session is validated again on the same screen: no contract pending, the account stored.
    expect((await revalidation).body.pendientes).toBe(0);
    await j.page.waitForFunction(() => localStorage.getItem('trz:vehicles') !== null);
    // Two validations for this screen: the one that raised the dialog and the one after the
    // signature. A third would point to a loop.
    expect(j.sent('/validate').filter((r) => Object.fromEntries(r.fields).viewname === 'concesionarios')).toHaveLength(2);
    // Changing only the query of the address is enough to make the screen validate again, this
    // time with the contract signed.
    const again = j.nextReply('/validate');
    await j.open('#/concesionarios?carid=1');
    expect((await again).body.pendientes).toBe(0);
    // The account's data is stored once validation went through, and no dialog came up.
    await j.page.waitForFunction(() => localStorage.getItem('trz:vehicles') !== null);
    expect(await dialog(j).count()).toBe(0);
  });

  it.each([
    ['the platform refuses the signature', 'refused'],
    ['the platform is out of reach', 'unreachable'],
  ] as const)('when %s the app alerts the reason', async (_, failure) => {
    const met = await meetDialog('contrato');
    j = met.journey;
    // The app's own text for a lost connection; in the refused case it is replaced by the message
    // of the reply.
    let expected = 'No se pudo establecer una conexión con el servidor';
    if (failure === 'refused') {
      // The q/t pair of the dialog is no longer valid.
      j.platform.db.prepare('DELETE FROM contract_challenges').run();
    } else {
      // Repeated slashes are folded before comparing, so '/api2//firmar_contrato' is caught as
      // well as the plain path. Aborting makes the request fail as a refused connection would.
      await j.page.route(
        (u) => u.pathname.replace(/\/+/g, '/') === '/api2/firmar_contrato',
        (route) => route.abort('connectionrefused'),
      );
    }
    // With the connection refused no reply will come, and waiting for one would hang the test, so
    // the listener exists only when the platform can answer.
    const reply = failure === 'refused' ? j.nextReply('/firmar_contrato') : null;
    await dialog(j)
      .getByLabel(/Acepto términos y condiciones/)
      .check();
    await button(j, 'Continuar').click();
    if (reply) {
      const { body } = await reply;
      expect(body.error).not.toBe(0);
      expected = body.msg as string;
    }
    const alert = j.page.getByRole('alertdialog', { name: 'Torvik Ruzider' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(expected);
    // The loading overlay has to be gone after a failure, or it would go on covering the dialog
    // and the user could not try again.
    expect(await j.page.locator('.loading-overlay:not([hidden])').count()).toBe(0);
  });

  it('the contract number opens the document in the system browser', async () => {
    const met = await meetDialog('contrato');
    j = met.journey;
    const path = (met.validate.d as { path: string }[])[0].path;
    // Earlier events are dropped first, so that the one awaited below can only come from this tap.
    await j.simDo('clearEvents');
    await dialog(j).getByRole('link', { name: 'CT-2026-0042' }).click();
    const event = await j.waitForSimEvent('browser');
    expect(event.url).toBe(j.url + '/uploads/' + path);
    // The app itself stays where it was.
    expect(j.view()).toBe('concesionarios');
    expect(await dialog(j).isVisible()).toBe(true);
    // Fetched by the test itself, outside the app's page: the link must lead to a document that is
    // really served, and as a PDF.
    const doc = await fetch(event.url!);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('application/pdf');
  });

  it.each([
    ['with the platform confirming', true, 'Sesion cerrada de forma segura.'],
    ['even with the platform out of reach', false, 'No se pudo conectar con el servidor.'],
  ])('"Salir" logs out %s', async (_, reachable, toast) => {
    const met = await meetDialog('contrato');
    j = met.journey;
    // Only '/logout' is cut off, and only after the dialog is up; login and validation have gone
    // through by then.
    if (!reachable) {
      await j.page.route(
        (u) => u.pathname.replace(/\/+/g, '/') === '/api2/logout',
        (route) => route.abort('connectionrefused'),
      );
    }
    await button(j, 'Salir').click();
    await expectLoggedOut(j, 0, toast);
    expect(j.sent('/firmar_contrato')).toEqual([]);
  });
});

describe('an account without any contract', () => {
  it('shows the no-contract dialog with the care phone and only "Llamar" and "Salir"', async () => {
    const met = await meetDialog('sincontrato');
    j = met.journey;
    // Both counts are 0: nothing waits for a signature and nothing is in force. That is the case
    // that brings this dialog and not the one with the tick.
    expect(met.validate).toMatchObject({ pendientes: 0, vigentes: 0 });
    const care = ((await (await fetch(j.url + '/settings.json')).json()) as { carePhone: string }).carePhone;
    // Runs of blanks and line breaks become single spaces, so the long sentence can be compared
    // whole, however the markup breaks it.
    const text = ((await dialog(j).textContent()) ?? '').replace(/\s+/g, ' ');
    expect(text).toContain('Estimado cliente:');
    expect(await dialog(j).locator('u', { hasText: 'Estimado cliente:' }).count()).toBe(1);
    expect(text).toContain(
      'Su cuenta no tiene un contrato vigente. Para continuar utilizando nuestros servicios contáctese al centro de atención a clientes (' +
        care +
        ').',
    );
    const names = await dialog(j).getByRole('button').allTextContents();
    expect(names.map((n) => n.trim())).toEqual(['Llamar', 'Salir']);
    await j.page.keyboard.press('Escape');
    expect(await dialog(j).isVisible()).toBe(true);
  });

  it.each([
    ['the deployed care phone', null],
    ["a deployment's own care phone", '09 87 65 43 21'],
  ])('"Llamar" dials %s without its blanks', async (_, carePhone) => {
    // Null means that no setting is passed and the platform keeps its own phone, which is then
    // read from '/settings.json' for the comparison.
    const met = await meetDialog('sincontrato', carePhone === null ? {} : { carePhone });
    j = met.journey;
    const care = carePhone ?? ((await (await fetch(j.url + '/settings.json')).json()) as { carePhone: string }).carePhone;
    // Guards the test itself: with a number that has no blanks, the check that they are removed
    // would pass without proving anything.
    expect(care).toMatch(/\s/);
    await j.simDo('clearEvents');
    await button(j, 'Llamar').click();
    const event = await j.waitForSimEvent('dial');
    expect(event.url).toBe('tel://' + care.split(/\s+/).join(''));
    // Calling is not a way past the dialog: it is still open afterwards, and "Salir" remains the
    // only button that leaves it.
    expect(await dialog(j).isVisible()).toBe(true);
  });

  it('"Salir" logs out', async () => {
    const met = await meetDialog('sincontrato');
    j = met.journey;
    await button(j, 'Salir').click();
    await expectLoggedOut(j, 0);
  });
});

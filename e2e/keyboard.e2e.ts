/*
 * Walks through login, vehicle choice, engine block, messages, settings and SOS with key presses,
 * asking `focused` what holds the focus along the way. `arrived` waits for a new screen to place
 * its focus, `tabTo` goes on to a control wherever it stands in the tab order, and `staysInDialog`
 * notes the dialog around the focus after each press. For the way back, `markFocused` must tag the
 * opener before the dialog opens, so that `focusIsOnMarked` can look for the tag after it closes.
 * The first test types its login by hand; the others use `j.login`.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focused, PHONE } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * The app by keyboard alone, at a phone's width: where the focus is after each step, that it
 * stays inside an open dialog, and that it goes back to the control that opened the dialog.
 */

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * Derived from the helper's result, so a change to its fields shows up as a type error in the
 * matchers below.
 */
type Focus = Awaited<ReturnType<typeof focused>>;

/** Presses Tab until the focused element matches, at most `max` times; fails if it never does. */
async function tabTo(page: Page, match: (f: Focus) => boolean, max = 40): Promise<Focus> {
  // Presses first and looks afterwards, so a match that already has the focus on entry is not
  // counted. The limit is a check as well: with `max` 3, a control four presses away fails the
  // test.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (match(f)) return f;
  }
  throw new Error(`not reached with ${max} presses of Tab; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Presses Tab (or Shift+Tab) `n` times; the focus never leaves the open dialog. */
async function staysInDialog(page: Page, n: number, key = 'Tab'): Promise<string[]> {
  // Nothing is thrown here: a press that leaves the dialog adds an entry such as "outside: button
  // SOS". Callers put the list in a set, where ten presses inside shrink to one name and a single
  // escape adds a second.
  const dialogs: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    dialogs.push(f.inDialog ?? `outside: ${f.tag} ${f.text}`);
  }
  return dialogs;
}

/** Marks the focused element, to find it again after a dialog. */
const markFocused = (page: Page) => page.evaluate(() => document.activeElement?.setAttribute('data-opener', ''));
/**
 * The mark lives on the element, so this is also false when the app has rebuilt the opener in the
 * meantime, even if the new one looks the same.
 */
const focusIsOnMarked = (page: Page) => page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false);
/**
 * Gives an empty string while there is no announcer, so it can be polled from the start.
 */
const announced = (page: Page) => page.evaluate(() => document.querySelector('.screen-announcer')?.textContent ?? '');

/** Waits for the screen to be up and its focus to have settled on its starting point. */
async function arrived(jj: Journey, view: string): Promise<Focus> {
  await jj.waitForView(view);
  await jj.page.waitForFunction(() => {
    const a = document.activeElement;
    // Two resting places count: the content or its heading, or anywhere in a modal opened over the
    // screen. The body is left out, because that is where the focus falls when no element holds
    // it.
    return !!a && a !== document.body && (a.matches('.screen .content, .screen .content h1') || !!a.closest('[aria-modal="true"]'));
  });
  return focused(jj.page);
}

describe('by keyboard alone', () => {
  it('logs in, picks the vehicle, and blocks the engine with the slide', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.open('#/login');
    // No heading on the login screen: the focus starts on its content, named after the screen.
    expect(await arrived(j, 'login')).toMatchObject({ tag: 'main', text: 'Iniciar sesión' });
    await expect.poll(() => announced(page)).toBe('Iniciar sesión');
    expect(await page.title()).toBe('Torvik Ruzider');

    // Single presses on purpose: the next two stops must be the user and then the password, and
    // `tabTo` would hide an extra stop between them.
    await page.keyboard.press('Tab');
    expect(await page.getByLabel('Usuario').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('demo');
    await page.keyboard.press('Tab');
    expect(await page.getByLabel('Contraseña').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('demo1234');
    await tabTo(page, (f) => f.text === 'Iniciar Sesión', 3);
    await page.keyboard.press('Enter');

    // Several vehicles: the picker, with the focus inside it and nowhere else.
    await j.waitForView('inicio');
    const picker = page.locator('.picker-dialog [role="dialog"]');
    await picker.waitFor();
    // The dialog can be visible before it has taken the focus; pressing Tab too early would start
    // from outside it.
    await page.waitForFunction(() => !!document.activeElement?.closest('.picker-dialog'));
    expect(new Set(await staysInDialog(page, 10))).toEqual(new Set(['Seleccione un vehículo']));
    // Going backwards tries the other edge, where the focus has to wrap from the first control to
    // the last.
    expect(new Set(await staysInDialog(page, 4, 'Shift+Tab'))).toEqual(new Set(['Seleccione un vehículo']));
    await tabTo(page, (f) => f.tag === 'input', 6);
    // Ticks whichever vehicle comes first. The test does not depend on which one it is, so the
    // hash below is matched with any number.
    await page.keyboard.press('Space');
    await tabTo(page, (f) => f.text === 'Aceptar', 6);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^#\/inicio\?carid=\d+/.test(location.hash));

    expect(await arrived(j, 'inicio')).toMatchObject({ tag: 'main', text: 'Inicio' });
    await expect.poll(() => announced(page)).toBe('Inicio');
    await tabTo(page, (f) => f.text === 'Bloqueo Motor');
    await page.keyboard.press('Enter');

    // The new screen's heading has the focus; the next Tab goes on from there, not from the top.
    expect(await arrived(j, 'bloqueo')).toMatchObject({ tag: 'h1', text: 'Bloqueo de Motor' });
    await expect.poll(() => announced(page)).toBe('Bloqueo de Motor');
    expect(await page.title()).toBe('Torvik Ruzider');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Desbloquear' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Bloquear' });
    await page.keyboard.press('Enter');
    // Names are otherwise matched as substrings regardless of case, so "Bloquear" would also find
    // "Desbloquear".
    expect(await page.getByRole('button', { name: 'Bloquear', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await tabTo(page, (f) => f.text === 'Desliza para confirmar', 4);
    const reply = j.nextReply('/engine');
    // One press takes the slide to its far end and sends the command, so the listener for the
    // reply has to be in place already.
    await page.keyboard.press('End');
    expect(Object.fromEntries((await reply).fields).status).toBe('0');
    await j.waitForToast('El comando fue enviado correctamente');
  });

  it('opens a message with a picture, keeps the focus inside it, and closes it with Escape back on its row', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    await j.open('#/campanas?carid=1');
    expect(await arrived(j, 'campanas')).toMatchObject({ tag: 'h1', text: 'Torvik Ruzider' });
    await page.locator('.msg-row', { hasText: 'Campaña de invierno' }).waitFor();
    await tabTo(page, (f) => f.text.includes('Campaña de invierno'));
    // Must come before Enter, since opening the message moves the focus away from the row.
    await markFocused(page);
    await page.keyboard.press('Enter');

    const frame = page.locator('.modal-frame.msg-picture-modal');
    await frame.waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('.msg-picture-modal'));
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Cerrar' });
    // The expected name is read from the dialog itself, so the test does not depend on how the
    // message is titled.
    const label = (await frame.getAttribute('aria-label'))!;
    expect(new Set(await staysInDialog(page, 10))).toEqual(new Set([label]));
    // What is behind the dialog cannot be reached: "Volver" is inert while it is open.
    expect(
      await page
        .locator('.screen .content')
        .getByText('Volver')
        .evaluate((el) => !!el.closest('[inert]')),
    ).toBe(true);

    await page.keyboard.press('Escape');
    await frame.waitFor({ state: 'detached' });
    expect(await focusIsOnMarked(page)).toBe(true);
    // A leftover `inert` would leave part of the screen looking normal but out of reach of
    // keyboard and pointer.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    // Escape is the close mark: nothing was marked as read.
    expect(j.sent('/markasread')).toEqual([]);
  });

  it('opens the settings from the bottom bar; the exit question keeps the focus and gives it back', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    // The vehicle is named in the address, so the picker does not have to be worked first.
    await j.open('#/inicio?carid=1');
    await arrived(j, 'inicio');
    await tabTo(page, (f) => f.text === 'Configuración');
    await page.keyboard.press('Enter');

    expect(await arrived(j, 'setup')).toMatchObject({ tag: 'h1', text: 'Configuración' });
    await expect.poll(() => announced(page)).toBe('Configuración');
    await tabTo(page, (f) => f.text === 'Salir de la Aplicación');
    await markFocused(page);
    await page.keyboard.press('Enter');
    const question = page.locator('.sys-dialog');
    await question.waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Si' });
    // For this dialog `inDialog` gives the class attribute, not a label, so that is what the
    // presses are compared with.
    expect(new Set(await staysInDialog(page, 10))).toEqual(new Set([(await question.getAttribute('class'))!]));
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await focusIsOnMarked(page)).toBe(true);
    // Escape has to count as a "no": the simulated phone must not have been told to close the app.
    expect((await j.sim()).closed).toBe(false);
  });

  it('the SOS button’s dialog keeps the focus inside, Escape closes it and the focus is back on the SOS button', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    await j.open('#/inicio?carid=1');
    await arrived(j, 'inicio');
    await tabTo(page, (f) => f.text === 'SOS');
    await page.keyboard.press('Enter');
    const dialog = page.locator('.custom-confirm [role="dialog"]');
    await dialog.waitFor();
    const label = (await dialog.getAttribute('aria-label'))!;
    await page.waitForFunction(() => !!document.activeElement?.closest('.custom-confirm'));
    expect(new Set(await staysInDialog(page, 10))).toEqual(new Set([label]));
    expect(new Set(await staysInDialog(page, 10, 'Shift+Tab'))).toEqual(new Set([label]));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Checked by tag and text, so a rebuilt button would pass here, unlike with the mark used in
    // the tests above.
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'SOS' });
    // Opening the dialog and leaving it with Escape must not send an emergency.
    expect(j.sent('/emergencia')).toEqual([]);
  });
});

/*
 * Runs end-to-end tests that press keys in a browser page and then ask the page which element
 * holds the focus. Each test starts its own journey, which carries the page and a simulated
 * platform, and keeps it in the shared variable j so that the afterEach hook can close it. Inside
 * a test the order is fixed: open a screen, wait with arrived until the focus has settled there,
 * and only then press keys, because tabTo and staysInDialog count presses from wherever the focus
 * is. Some results are also checked away from the focus, in the requests the page sent or in the
 * platform's replies.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focused, PHONE, settle } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * The app by keyboard alone, at a phone's width: where the focus is after each step, that it
 * stays inside an open dialog, and that it goes back to the control that opened the dialog.
 */

let j: Journey | null = null;
// Runs after a failed test too, so a journey is closed even when an expectation throws half way.
// Setting j back to null means that a test whose startJourney fails does not close the previous
// test's journey a second time.
afterEach(async () => {
  await j?.close();
  j = null;
});
// Runs once, after the last test of the file, whereas journeys are closed one by one as their
// tests end.
afterAll(closeBrowser);

/**
 * Derived from the helper's own return value, so the matchers below stop compiling if focused
 * changes its fields.
 */
type Focus = Awaited<ReturnType<typeof focused>>;

/** Presses Tab until the focused element matches, at most `max` times; fails if it never does. */
async function tabTo(page: Page, match: (f: Focus) => boolean, max = 40): Promise<Focus> {
  // The key is pressed before the focus is read, so the element focused at the start does not
  // count as a match. With max = 3, the target has to be the first, second or third stop after the
  // current one.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (match(f)) return f;
  }
  // The limit also works as an assertion: callers pass a small max to require that a control is
  // near. The focus is read once more here so that the failure says where the presses ended.
  throw new Error(`not reached with ${max} presses of Tab; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Presses Tab (or Shift+Tab) `n` times; the focus never leaves the open dialog. */
async function staysInDialog(page: Page, n: number, key = 'Tab'): Promise<string[]> {
  // Nothing is asserted here. Callers put the result in a Set and compare it with one name: ten
  // presses inside the same dialog shrink to one entry, while a single escape adds an "outside:
  // ..." entry that shows in the failure which element took the focus.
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
 * Looks for the attribute's presence, since its value is empty. The mark lives on the DOM element
 * itself, so an opener that was rendered anew as another element would give false even if it
 * looked the same.
 */
const focusIsOnMarked = (page: Page) => page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false);
/**
 * Gives an empty string when there is no announcer, so callers can poll it from the start without
 * handling null.
 */
const announced = (page: Page) => page.evaluate(() => document.querySelector('.screen-announcer')?.textContent ?? '');

/** Waits for the screen to be up and its focus to have settled on its starting point. */
async function arrived(jj: Journey, view: string): Promise<Focus> {
  await jj.waitForView(view);
  // The predicate is evaluated in the page until it holds. It accepts the screen's content
  // container, its h1, or anything within a modal dialog, as a screen may open one on arrival.
  // Without this wait a Tab pressed too early would start from the previous focus and shift each
  // later count.
  await jj.page.waitForFunction(() => {
    const a = document.activeElement;
    return !!a && a !== document.body && (a.matches('.screen .content, .screen .content h1') || !!a.closest('[aria-modal="true"]'));
  });
  return focused(jj.page);
}

describe('by keyboard alone', () => {
  it('logs in, picks the vehicle, and blocks the engine with the slide', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.open('#/login');
    // The login screen's heading is for screen readers: the focus starts there.
    expect(await arrived(j, 'login')).toMatchObject({ tag: 'h1', text: 'Iniciar sesión' });
    // Polled because the announcement may be filled in a moment after the focus has moved.
    await expect.poll(() => announced(page)).toBe('Iniciar sesión');
    expect(await page.title()).toBe('Torvik Ruzider');

    // A single Tab, not tabTo: the user name field must be the very next stop after the heading,
    // and the password field the next after that.
    await page.keyboard.press('Tab');
    expect(await page.getByLabel('Usuario').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('demo');
    await page.keyboard.press('Tab');
    expect(await page.getByLabel('Contraseña').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('demo1234');
    // Three presses at most, so no more than two other stops may lie between the password and the
    // button.
    await tabTo(page, (f) => f.text === 'Iniciar Sesión', 3);
    await page.keyboard.press('Enter');

    // Several vehicles: the picker, with the focus inside it and nowhere else.
    await j.waitForView('inicio');
    const picker = page.locator('.picker-dialog [role="dialog"]');
    await picker.waitFor();
    // A visible dialog does not prove that the focus has moved into it yet, and the presses
    // counted next must start inside.
    await page.waitForFunction(() => !!document.activeElement?.closest('.picker-dialog'));
    expect(new Set(await staysInDialog(page, 10))).toEqual(new Set(['Seleccione un vehículo']));
    // Backwards as well, since leaving past the first control is a separate case from leaving past
    // the last.
    expect(new Set(await staysInDialog(page, 4, 'Shift+Tab'))).toEqual(new Set(['Seleccione un vehículo']));
    await tabTo(page, (f) => f.tag === 'input', 6);
    await page.keyboard.press('Space');
    await tabTo(page, (f) => f.text === 'Aceptar', 6);
    await page.keyboard.press('Enter');
    // The home view was already up behind the picker, so waiting for the view would prove nothing.
    // The pattern needs at least one digit after carid=, thus "#/inicio?carid=7" passes and
    // "#/inicio" does not.
    await page.waitForFunction(() => /^#\/inicio\?carid=\d+/.test(location.hash));

    expect(await arrived(j, 'inicio')).toMatchObject({ tag: 'h1', text: 'Inicio' });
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
    // The name must match exactly: by default the search accepts substrings and ignores case, so
    // "Bloquear" would also find "Desbloquear".
    expect(await page.getByRole('button', { name: 'Bloquear', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await tabTo(page, (f) => f.text === 'Desliza para confirmar', 4);
    // Set up before the key that causes the request. Asked for afterwards, a quick reply could
    // already have gone by.
    const reply = j.nextReply('/engine');
    // End takes the slider to its far end in one key, which completes the confirmation without
    // dragging.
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
    // tabTo presses keys without waiting for data, so the row has to be in the list before the
    // search begins.
    await page.locator('.msg-row', { hasText: 'Campaña de invierno' }).waitFor();
    await tabTo(page, (f) => f.text.includes('Campaña de invierno'));
    // Must come before Enter, while the row still has the focus.
    await markFocused(page);
    await page.keyboard.press('Enter');

    const frame = page.locator('.modal-frame.msg-picture-modal');
    await frame.waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('.msg-picture-modal'));
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Cerrar' });
    // Read from the open dialog instead of being written out, because staysInDialog reports this
    // same label for each press that stays inside.
    const label = (await frame.getAttribute('aria-label'))!;
    expect(new Set(await staysInDialog(page, 10))).toEqual(new Set([label]));
    // What is behind the dialog cannot be reached: "Volver" takes no focus while it is open.
    expect(
      await page
        .locator('.screen .content')
        .getByText('Volver')
        .evaluate((el) => {
          // Calls focus() directly, which is stricter than tabbing: an element that is merely left
          // out of the Tab order would still accept it. The comparison in the same call sees the
          // result before anything else can move the focus.
          (el as HTMLElement).focus();
          return document.activeElement === el;
        }),
    ).toBe(false);

    await page.keyboard.press('Escape');
    await frame.waitFor({ state: 'detached' });
    expect(await focusIsOnMarked(page)).toBe(true);
    // An inert attribute left behind after closing would keep that part of the app out of reach of
    // both keyboard and pointer.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    // Escape is the close mark: nothing was marked as read.
    expect(j.sent('/markasread')).toEqual([]);
  });

  it('opens the settings from the bottom bar; the exit question keeps the focus and gives it back', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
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
    // Read once and without polling, so the focus has to be on the first answer as soon as the
    // question is visible.
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'Si' });
    // This dialog is reported by its class attribute, where the message and SOS dialogs are
    // reported by their aria-label.
    expect(new Set(await staysInDialog(page, 10))).toEqual(new Set([(await question.getAttribute('class'))!]));
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await focusIsOnMarked(page)).toBe(true);
    // Escape has to count as declining: the simulated phone must not have recorded that the app
    // was closed.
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
    expect(await focused(page)).toMatchObject({ tag: 'button', text: 'SOS' });
    // Opening and dismissing the dialog must not send an emergency request.
    expect(j.sent('/emergencia')).toEqual([]);
  });
});

/** The focus is on a control or heading of the app, never on the page itself. */
async function focusInApp(page: Page, where: string): Promise<Focus> {
  // Lets the page come to rest first, so that the focus is not judged in the middle of a change.
  await settle(page);
  const f = await focused(page);
  // Both conditions are folded into one string so that a failure names the place: with the body
  // focused on the copilot screen, the message shows "on the page (copiloto)" against "in the
  // app".
  expect(f.tag === 'body' || !f.inApp ? `on the page (${where})` : 'in the app').toBe('in the app');
  return f;
}

/** The demo's first car, as the platform of this journey numbers it. */
const demoCar = (jj: Journey) =>
  (
    jj.platform.db
      .prepare('SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = ? AND v.tracker_type = 1 ORDER BY v.id')
      .get('demo') as { id: number }
  ).id;

describe('the focus never falls to the page', () => {
  it('on arrival, after a slide, with a mode switched on, and the locked alert list scrolls from the keyboard', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    // Looked up in the journey's database, so the routes below do not depend on a fixed vehicle
    // number.
    const car = demoCar(j);
    for (const view of ['conf_puntaje', 'setup_notificaciones', 'copiloto', 'controlparental']) {
      await j.open(`#/${view}?carid=${car}`);
      await arrived(j, view);
      await focusInApp(page, view);
    }

    // Switched on from the keyboard: the screen reads itself again, and the focus is on it.
    for (const view of ['copiloto', 'controlparental']) {
      await j.open(`#/${view}?carid=${car}`);
      await arrived(j, view);
      await tabTo(page, (f) => f.text === 'Desliza para confirmar');
      await page.keyboard.press('End');
      // Covered while the platform answers: the focus waits on the loading overlay.
      await focusInApp(page, `${view} just after the slide`);
      // The slider's new name is the sign that the mode is on. The screen has then been read
      // again, which is why arrived is called a second time before the focus is checked.
      await page.getByRole('slider', { name: 'Desliza para desactivar' }).waitFor();
      await arrived(j, view);
      await focusInApp(page, `${view} on`);
    }

    // The copilot on: its switches are locked, its list is reached and scrolled from the keyboard.
    await j.open(`#/copiloto?carid=${car}`);
    await arrived(j, 'copiloto');
    // Relies on the loop above having left the copilot switched on for this car; the two parts
    // cannot be swapped.
    const list = page.getByRole('group', { name: 'Lista de alertas' });
    await tabTo(page, (f) => f.text === 'Lista de alertas');
    // A precondition for the next step: if the list did not overflow, it would be at its end from
    // the start and the End key would prove nothing.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.keyboard.press('End');
    // The scroll position can be fractional, hence the rounding up: 299.5 scrolled plus 400
    // visible gives 699.5, which counts as having reached a height of 700. Polled because
    // scrolling may take several frames.
    await expect.poll(() => list.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
    const lastSwitch = list.locator('.safety-switch-row').last();
    const [row, box] = await Promise.all([lastSwitch.boundingBox(), list.boundingBox()]);
    // Compares the lower edges of the last row and of the list, with one pixel allowed for
    // rounding, to show that the row is really in view and not just that the scroll position
    // changed.
    expect(row!.y + row!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);

    // A one-shot command: the overlay holds the focus until the home screen is back.
    await j.open(`#/bloqueo?carid=${car}`);
    await arrived(j, 'bloqueo');
    await tabTo(page, (f) => f.text === 'Bloquear');
    await page.keyboard.press('Enter');
    await tabTo(page, (f) => f.text === 'Desliza para confirmar', 4);
    await page.keyboard.press('End');
    await j.waitForToast('El comando fue enviado correctamente');
    // Read straight after the toast without settling, since the moment of leaving the screen is
    // what is being checked.
    expect((await focused(page)).tag).not.toBe('body');
    await arrived(j, 'inicio');
    await focusInApp(page, 'home after the command');
  });

  it('the score result, the parking switch, and the vehicle popup closed with Escape or its "Cerrar"', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    const car = demoCar(j);

    await j.open(`#/puntaje?carid=${car}`);
    await arrived(j, 'puntaje');
    await page.getByLabel('Periodo').selectOption({ label: 'Últimos 7 días' });
    // Focused directly, because this test is about where the focus lands once the result appears
    // and not about the way to the button.
    await page.getByRole('button', { name: 'Revisar' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.score-result').waitFor();
    await focusInApp(page, 'the score result');

    await j.open(`#/inicio?carid=${car}`);
    await arrived(j, 'inicio');
    const parking = page.getByRole('switch', { name: 'Cerca de Parqueo:' });
    // isVisible answers at once without waiting, so this part runs only if the switch is already
    // shown.
    if (await parking.isVisible()) {
      await parking.focus();
      await page.keyboard.press('Space');
      // Locked while the platform answers, the switch has the focus again once it is back.
      await settle(page);
      await expect.poll(() => parking.evaluate((el) => el === document.activeElement)).toBe(true);
    }

    // The vehicle's pin, its popup right after it, Escape back on the pin.
    const pin = page.locator('.leaflet-marker-icon[role="button"]').first();
    await pin.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('.leaflet-popup');
    await popup.waitFor();
    // Exactly one Tab: the popup must follow its pin in the Tab order, without other pins or
    // controls in between.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.leaflet-popup'))).toBe(true);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    expect(await pin.evaluate((el) => el === document.activeElement)).toBe(true);

    // No new focus() is needed, as the check just above has shown that the pin has the focus.
    await page.keyboard.press('Enter');
    await popup.waitFor();
    // Both locators must match the same element, which rules out other buttons called "Cerrar" and
    // also proves that the popup's close button carries that name.
    await page.getByRole('button', { name: 'Cerrar' }).and(page.locator('.leaflet-popup-close-button')).focus();
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'detached' });
    expect(await pin.evaluate((el) => el === document.activeElement)).toBe(true);

    // No pin outside the visible map is a Tab stop.
    const offMap = await page.evaluate(() => {
      const box = document.querySelector('.leaflet-container')!.getBoundingClientRect();
      // Only pins that are Tab stops are looked at, and each is judged by its centre. On a map
      // spanning 0 to 393, a pin 25 wide at left 385 has its centre at 397.5 and counts as
      // outside, though part of it shows.
      return [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon[tabindex="0"]')].filter((p) => {
        const r = p.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        return x < box.left || x > box.right || y < box.top || y > box.bottom;
      }).length;
    });
    expect(offMap).toBe(0);
  });

  it('on the OBD-II check, once its result is in', async () => {
    const obd = { adapters: [{ name: 'OBDII' }], storedCodes: [], batteryVoltage: 12.6, failConnect: false };
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success', storage: { 'sim:obd': JSON.stringify(obd) } } });
    const { page } = j;
    // Installed before the login so that timers the app starts from here on can be driven by
    // runFor.
    await page.clock.install();
    await j.login('demo');
    await page.waitForFunction(() => !!localStorage.getItem('trz:token'));
    await j.open(`#/obd2_cliente?carid=${demoCar(j)}`);
    await arrived(j, 'obd2_cliente');
    await tabTo(page, (f) => f.text === 'Check');
    await page.keyboard.press('Enter');
    const done = page.locator('#txtLed', { hasText: 'Diagnostico completo' });
    // Advances the page's clock in steps of one second, 40 at most, and stops as soon as the
    // result text is there. If it never appears, the waitFor that follows makes the test fail.
    for (let i = 0; i < 40 && !(await done.count()); i++) await page.clock.runFor(1000);
    await done.waitFor();
    // One more simulated second, so that short timers started along with the result have run
    // before the focus is read.
    await page.clock.runFor(1000);
    const f = await focused(page);
    // The same condition as in focusInApp, but without its call to settle.
    expect(f.tag === 'body' || !f.inApp ? 'on the page' : 'in the app').toBe('in the app');
  });

  it('on the technician checklist', async () => {
    j = await startJourney({ viewport: PHONE, timezoneId: 'America/Guayaquil' });
    await j.login('tecnico');
    await j.waitForView('tecnicos_inicio');
    const row = j.platform.db.prepare('SELECT id FROM tech_jobs WHERE ticket = ?').get('48215') as { id: number };
    await j.open(`#/tecnicos_carga?q=${row.id}`);
    await arrived(j, 'tecnicos_carga');
    await focusInApp(j.page, 'tecnicos_carga');
  });

  it('on the public page of a shared location', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    await j.login('demo');
    await j.waitForView('inicio');
    // A running share of the demo's car, as the share screen leaves it.
    const code = 'A'.repeat(43);
    // The share's row needs the vehicle's owner as well, so it is read from the vehicle and the
    // two columns agree.
    const owner = j.platform.db.prepare('SELECT user_id FROM vehicles WHERE id = ?').get(demoCar(j)) as { user_id: number };
    j.platform.db
      .prepare('INSERT INTO location_shares (vehicle_id, user_id, code, minutes, created_at, expires_at) VALUES (?, ?, ?, 0, ?, NULL)')
      .run(demoCar(j), owner.user_id, code, Math.floor(Date.now() / 1000));
    await j.page.goto(`${j.url}/shared?token=${code}`);
    await j.page.getByRole('heading', { level: 1, name: 'Ubicación compartida' }).waitFor();
    // Polled by hand instead of through arrived, which waits for an app view by name; this page is
    // loaded from its own address. The j! is needed because TypeScript drops the narrowing of an
    // outer variable inside a callback.
    await expect.poll(() => j!.page.evaluate(() => document.activeElement?.tagName.toLowerCase() ?? '')).toBe('h1');
    expect(await j.page.getByRole('button', { name: 'Acercar' }).count()).toBe(1);
    expect(await j.page.getByRole('button', { name: 'Alejar' }).count()).toBe(1);
  });
});

describe('a geofence by keyboard alone', () => {
  it('is named, drawn with the arrows and Enter, and saved', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    const car = demoCar(j);
    await j.open(`#/geocercamapa?id_zona=-1&cars=${car}`);
    await arrived(j, 'geocercamapa');
    await tabTo(page, (f) => f.tag === 'input');
    await page.keyboard.type('Oficina');
    await tabTo(page, (f) => f.text === 'Mapa de la geocerca', 6);
    const said = page.locator('.geofence-said');
    await page.keyboard.press('Enter');
    // The message is awaited before the arrows are pressed, so the centre is fixed first and the
    // second Enter can only be setting the edge.
    await said.filter({ hasText: 'Centro de la cerca fijado. Ahora fije su borde.' }).waitFor();
    // Moves the point away from the centre; without these presses the edge would fall on the
    // centre and leave no radius.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await said.filter({ hasText: /^Borde de la cerca fijado: un radio de unos \d+ m\.$/ }).waitFor();
    const reply = j.nextReply('/save_geocerca');
    await tabTo(page, (f) => f.text === 'Guardar');
    await page.keyboard.press('Enter');
    const { fields } = await reply;
    const f = Object.fromEntries(fields);
    expect(f.nombre_zona).toBe('Oficina');
    const puntos = JSON.parse(f.puntos) as [number, number][];
    expect(puntos).toHaveLength(32);
    // A real circle: the edge east of the centre.
    expect(puntos[0][1]).toBeGreaterThan(puntos[16][1]);
    await j.waitForToast('Su geocerca se guardo correctamente');
    await arrived(j, 'geocerca');
    await focusInApp(page, 'the geofence list after saving');
  });
});

describe('the day’s trips by keyboard', () => {
  it('a small trip map and its pins are no Tab stops; enlarged, the map and the pins in view are', async () => {
    const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);
    // The platform and the browser get the same moment, so that the calendar's current day and the
    // platform's agree however late the test is run.
    j = await startJourney({ viewport: PHONE, platform: { now: () => NOW }, fixedTime: NOW, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    const carid = (j.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number }).id;
    await j.open(`#/recorrido?carid=${carid}`);
    await j.waitForView('recorrido');
    await page.locator('.calendar-selected').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    const reply = j.nextReply('/tramos');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await reply;
    const card = page.locator('.trip-card').first();
    // Waits for the pins to be attached, not visible, because the question is whether elements
    // present in the card take part in the Tab order.
    await card.locator('.trip-map .leaflet-marker-icon').first().waitFor({ state: 'attached' });
    // Evaluated afresh on each call, as enlarging the map changes the answer. An element counts if
    // its tabIndex is not negative, it is not disabled, it is laid out on the page and no hidden
    // ancestor covers it. Pins and the map get names of their own, so a small card with two
    // buttons gives two entries of "control", and filtering those out leaves an empty list.
    const stops = () =>
      card.evaluate((el) =>
        [...el.querySelectorAll<HTMLElement>('a[href], button, input, select, [tabindex]')]
          .filter((c) => c.tabIndex >= 0 && !(c as HTMLButtonElement).disabled && c.getClientRects().length > 0 && !c.closest('[hidden]'))
          .map((c) =>
            c.classList.contains('leaflet-marker-icon') ? 'pin' : c.classList.contains('leaflet-container') ? 'map' : 'control',
          ),
      );
    expect((await stops()).filter((s) => s !== 'control')).toEqual([]);
    expect(await card.locator('.trip-map').getAttribute('aria-label')).toMatch(/^Mapa del trayecto 1: /);

    await card.getByRole('button', { name: 'Ampliar el mapa del trayecto 1' }).focus();
    await page.keyboard.press('Enter');
    await card.locator('.trip-panel').waitFor();
    // The panel can be there before the map inside it becomes a Tab stop, so the stops are
    // collected again until one is the map.
    await expect.poll(async () => (await stops()).includes('map')).toBe(true);
  });
});

describe('dialogs of two levels', () => {
  it('the phone’s alert stays in front of a screen dialog opened after it, and Escape answers the alert first', async () => {
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'success' } });
    const { page } = j;
    await j.login('demo');
    await j.waitForView('inicio');
    await j.open('#/setup');
    await arrived(j, 'setup');
    await page.evaluate(() => {
      // The window type knows nothing of appHost, so the cast declares just the two functions that
      // are called here.
      const ui = (
        window as unknown as {
          appHost: { screen: { ui: { alert(m: string): Promise<void>; myConfirm(m: string, cb: () => void): void } } };
        }
      ).appHost.screen.ui;
      // Deliberately not awaited: the second dialog has to open while the alert is still up.
      void ui.alert('Aviso del teléfono');
      ui.myConfirm('¿Seguro?', () => undefined);
    });
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    const onTop = () =>
      page.evaluate(() => {
        // Asks the browser what is painted at the centre of the alert's panel. Being visible is
        // not enough, since an element covered by another still counts as visible.
        const r = document.querySelector('.sys-dialog-panel')!.getBoundingClientRect();
        return !!document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.sys-dialog');
      });
    expect(await onTop()).toBe(true);
    expect((await focused(page)).inDialog).toBe('sys-dialog');
    // A single press must close the alert alone. The confirm dialog has to survive it and receive
    // the focus, which the last two checks verify.
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    const confirm = page.locator('.confirm-dialog [role="dialog"]');
    expect(await confirm.isVisible()).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.confirm-dialog'))).toBe(true);
  });
});

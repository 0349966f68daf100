/*
 * Drives the SOS alert, parental control, copilot and roadside assistance screens as a user would,
 * then checks what reached the platform and what the phone showed. Each test starts from atHome,
 * which logs in and settles on one car, and most move on with openScreen. Where a request matters,
 * its listener is created before the gesture that sends it and awaited afterwards. The running
 * journey sits in a module variable so that the hook after each test can close it, while the
 * browser is closed once at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey, type SimSetup } from './harness';

/**
 * atHome fills this in for the cleanup hook. The tests work with the non-null journey that atHome
 * returns, under the same name.
 */
let j: Journey | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its journey had started.
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * Toast shown when parental control or the copilot is switched on.
 */
const SAVED = 'Sus cambios fueron guardados';

/**
 * Looks the id up in the platform's own database, so the tests do not depend on fixed ids. A
 * missing plate throws here instead of putting an undefined id into an address.
 */
function carid(journey: Journey, patent: string): number {
  const row = journey.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number } | undefined;
  if (!row) throw new Error(`No demo vehicle ${patent}`);
  return row.id;
}

/** Logged in as demo, at home with the first car. */
async function atHome(sim?: SimSetup): Promise<{ j: Journey; id: number }> {
  // Stored before the login, so a login that fails still leaves a journey for afterEach to close.
  j = await startJourney({ sim });
  await j.login('demo');
  await j.waitForView('inicio');
  const id = carid(j, 'PBA-1234');
  // Opens home again with the car in the hash. The SOS tests later expect to come back to exactly
  // this address.
  await j.open(`#/inicio?carid=${id}`);
  await j.waitForView('inicio');
  return { j, id };
}

/**
 * Opens a screen by its hash and waits until no loading overlay is showing, so that the next click
 * or key press is not caught by it.
 */
async function openScreen(journey: Journey, hash: string, view: string): Promise<void> {
  await journey.open(hash);
  await journey.waitForView(view);
  // The selector matches only an overlay without the hidden attribute, so hiding it counts as
  // detached just as removing it does. A timeout is swallowed: the caller's own expectations then
  // decide.
  await journey.page
    .locator('.loading-overlay:not([hidden])')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/** Slides the control to its end with the keyboard: End, then letting go of the key. */
async function slide(journey: Journey, caption: string): Promise<void> {
  // The caption is the slider's accessible name, which lets one helper serve both switching on and
  // switching off.
  const knob = journey.page.getByRole('slider', { name: caption });
  await knob.focus();
  await knob.press('End');
}

/**
 * The locator is resolved at each use, so a new call finds whichever alert is open then. The role
 * differs from the plain dialog that asks about the SOS.
 */
const alertDialog = (journey: Journey) => journey.page.getByRole('alertdialog');

describe('the SOS alert', () => {
  it('from the SOS button: sent with the position set on the phone, and arriving as an alarm and a push message', async () => {
    const { j, id } = await atHome({ position: { latitude: -0.1952, longitude: -78.4923, accuracy: 10 } });
    await j.page.getByRole('button', { name: 'SOS' }).click();
    const sos = j.page.getByRole('dialog').filter({ hasText: 'Desea reportar un robo o una emergencia?' });
    // Listening starts before the click, because a quick reply could otherwise pass unnoticed.
    const reply = j.nextReply('/sosmovil');
    await sos.getByRole('button', { name: 'Alerta S.O.S.' }).click();
    await j.waitForView('emergencia');
    const { fields, body } = await reply;
    // Comparing pairs fixes the order of the fields as well as their values. The coordinates
    // travel as plain text with the digits set on the simulated phone, -0.1952 and not -0.195200.
    expect(fields).toEqual([
      ['username', 'demo'],
      ['token', (await j.store()).token],
      ['latitud', '-0.1952'],
      ['longitud', '-78.4923'],
      ['carid', String(id)],
    ]);
    expect(body.error).toBe(0);
    // The simulated phone records the options of each position request, which shows that high
    // accuracy and a 30 second limit were asked for.
    const [req] = await j.waitForPositionRequests(1);
    expect(req.options).toMatchObject({ enableHighAccuracy: true, timeout: 30000 });

    await expect.poll(() => alertDialog(j).textContent()).toContain('Alerta enviada correctamente');
    const pin = j.page.locator('.leaflet-marker-icon');
    expect(await pin.getAttribute('src')).toBe('Assets/images/marker-icon-2x-black.png');
    // The message text writes coordinates with six decimals, so -0.1952 becomes -0.195200. The
    // toast puts the plate in brackets in front; the message centre shows it in its own element,
    // so the row text checked below has no prefix.
    const text = '[PBA-1234] Alerta S.O.S. enviada desde el celular en -0.195200, -78.492300';
    await j.waitForToast(text, 15_000);
    await alertDialog(j).getByRole('button', { name: 'Aceptar' }).click();
    // The function runs inside the page and cannot see the test's variables, so the id is passed
    // in as an argument.
    await j.page.waitForFunction((c) => location.hash === `#/inicio?carid=${c}`, id);

    // In the message centre, among the vehicle's activity.
    await openScreen(j, `#/alarmas?carid=${id}`, 'alarmas');
    const row = j.page.locator('.msg-row').first();
    expect(await row.locator('.msg-plate').textContent()).toBe('PBA-1234');
    expect(await row.locator('.msg-text').textContent()).toBe('Alerta S.O.S. enviada desde el celular en -0.195200, -78.492300');
    // The whole table is compared, so an alert stored twice would fail here as well.
    expect(j.platform.db.prepare('SELECT vehicle_id, lat, lon FROM sos_alerts').all()).toEqual([
      { vehicle_id: id, lat: -0.1952, lon: -78.4923 },
    ]);
  });

  it('a refused position: the alert asks for the GPS, closing it goes home, and nothing is sent', async () => {
    const { j, id } = await atHome({ position: 'denied' });
    await openScreen(j, `#/emergencia?carid=${id}`, 'emergencia');
    await expect
      .poll(() => alertDialog(j).textContent())
      .toContain('Para acceder a esta función debe permitir el acceso a la ubicación y tener encendido el GPS de su celular.');
    await alertDialog(j).getByRole('button', { name: 'Aceptar' }).click();
    await j.page.waitForFunction((c) => location.hash === `#/inicio?carid=${c}`, id);
    // Checked after the return home, when the refused attempt has run its course.
    expect(j.sent('/sosmovil')).toEqual([]);
    // One entry means the app asked once and did not repeat the request after the refusal.
    expect((await j.sim()).positionRequests.map((r) => r.state)).toEqual(['denied']);
  });
});

describe('parental control', () => {
  it('switched on for an hour, its countdown running, and off again', async () => {
    const { j, id } = await atHome();
    const page = j.page;
    await openScreen(j, `#/controlparental?carid=${id}`, 'controlparental');
    // The form starts at 60 minutes. The test leaves it alone, so the same 60 must appear as
    // duracion in the request.
    expect(await page.getByLabel('Seleccione duración').inputValue()).toBe('60');
    await page.getByLabel('Velocidad Maxima (Km/h):').fill('90');
    const set = j.nextReply('/cp_set');
    await slide(j, 'Desliza para confirmar');
    const { fields } = await set;
    expect(fields.map(([k]) => k)).toEqual(['username', 'token', 'velocidad', 'carid', 'duracion', 'alertas']);
    // The first two fields are the user name and the token, already checked by name; slice(2)
    // leaves the command's own values. The alertas field is a JSON array written as text.
    expect(fields.slice(2)).toEqual([
      ['velocidad', '90'],
      ['carid', String(id)],
      ['duracion', '60'],
      ['alertas', '["4","6"]'],
    ]);
    await j.waitForToast(SAVED);

    const remaining = page.getByRole('timer');
    await remaining.waitFor();
    const first = await remaining.textContent();
    // Some time passes between the start and this reading, so anything from 01:00:00 down to
    // 00:59:50 is accepted.
    expect(first).toMatch(/^Restan 00:59:5\d$|^Restan 01:00:00$/);
    // Waiting for a different text proves that the countdown runs without depending on the second
    // at which it was first read.
    await expect.poll(() => remaining.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await page.locator('.command-question').textContent()).toBe('¿Quieres desactivar el control parental?');
    expect(await page.getByLabel('Velocidad Maxima (Km/h):').isDisabled()).toBe(true);

    const stop = j.nextReply('/cp_stop');
    await slide(j, 'Desliza para desactivar');
    const stopped = await stop;
    // Switching off needs only the car; no speed, duration or alerts are sent.
    expect(stopped.fields.map(([k]) => k)).toEqual(['username', 'token', 'carid']);
    expect(stopped.body.error).toBe(0);
    // The same toast again, while the first may still be up: the fresh form tells the change.
    await page.getByText('Seleccione duración').waitFor();
    expect(await page.getByRole('timer').count()).toBe(0);
  });
});

describe('the copilot', () => {
  it('switched on tells the emergency contact and shows when; switched off again', async () => {
    const { j, id } = await atHome();
    const page = j.page;
    await openScreen(j, `#/copiloto?carid=${id}`, 'copiloto');
    expect(await page.locator('.safety-explain').textContent()).toContain('tu contacto de emergencia Lucía Andrade (0991234567) recibira');
    // Clicked before the slide, because the chosen alerts go out with the activation request.
    await page.getByRole('switch', { name: 'Encendido del motor' }).click();
    const set = j.nextReply('/copiloto_set');
    await slide(j, 'Desliza para confirmar');
    expect((await set).fields.slice(2)).toEqual([
      ['carid', String(id)],
      ['alertas', '["4","7"]'],
    ]);
    await j.waitForToast(SAVED);
    // Only the shape of the date and time is checked, since the activation happens at the moment
    // of the run.
    await expect
      .poll(() => page.locator('.safety-activation').textContent())
      .toMatch(/^Activado el \d\d\/\d\d\/\d{4} a las \d\d:\d\d hs\.$/);
    expect(await page.getByRole('switch', { name: 'Exceso de velocidad' }).isDisabled()).toBe(true);
    // Fetched by the test itself, not by the page: the platform lists there the messages it sent,
    // and the one to the contact must name the owner and the plate.
    const whatsapp = await (await fetch(`${j.url}/whatsapp`)).text();
    expect(whatsapp).toContain('Carlos Andrade activó el Copiloto Virtual del vehículo PBA-1234');

    const stop = j.nextReply('/copiloto_stop');
    await slide(j, 'Desliza para desactivar');
    expect((await stop).body.error).toBe(0);
    // The question turning back to activation marks the end of the change, so the activation text
    // can then be read once without polling.
    await expect.poll(() => page.locator('.command-question').textContent()).toBe('¿Quieres activar el Copiloto Virtual?');
    expect(await page.locator('.safety-activation').textContent()).toBe('');
  });
});

describe('roadside assistance', () => {
  it('places the call after "Si", and tells when the phone cannot place it', async () => {
    const { j } = await atHome();
    const page = j.page;
    await openScreen(j, '#/asistencia', 'asistencia');
    expect(await page.getByRole('heading', { name: 'ASISTENCIA VIAL' }).isVisible()).toBe(true);
    expect(await page.locator('.assist-insurer b').first().textContent()).toBe('Equinoccio');
    // Empties the list of dialled numbers, so that the counts 1 and 2 awaited below cover this
    // test's calls alone.
    await j.simDo('clearDialled');

    const calls = page.getByRole('button', { name: 'Llamar' });
    // nth counts from 0, so this is the second call button on the screen and nth(2) below is the
    // third.
    await calls.nth(1).click();
    const confirm = alertDialog(j);
    expect(await confirm.textContent()).toContain('¿Esta seguro de realizar la llamada?');
    await confirm.getByRole('button', { name: 'Si' }).click();
    const [placed] = await j.waitForDialled(1);
    expect(placed).toMatchObject({ number: '022991000', via: 'call', chooser: true, placed: true });

    // Set before the tap, because it decides the outcome of the next call.
    await j.simDo('setNextCall', 'failed');
    await calls.nth(2).click();
    await alertDialog(j).getByRole('button', { name: 'Si' }).click();
    await j.waitForToast('No se pudo realizar la llamada.');
    // A failed call is recorded too, so the list grows to two and index 1 is the failed one. Its
    // number keeps the plus sign and the brackets.
    const dialled = await j.waitForDialled(2);
    expect(dialled[1]).toMatchObject({ number: '+593(2)3960300', placed: false });
  });
});

/*
 * Follows the demo owner through two services that lean on the phone: finding the nearest dealers,
 * and calling or photographing from the car. Each test sets up the simulated phone, works the
 * screens as a user would, and compares three sides: the fields sent to the platform, what is
 * drawn, and what the phone was asked to do. Replies and listeners are set up before the press
 * that causes them, so that none is missed.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * Shared with the hook below, which closes whatever journey the test left, even after a failed
 * check.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** The demo owner logged in, on a screen opened by its address, its first request answered. */
async function demoOn(jj: Journey, hash: string, view: string) {
  // Logs in first and opens the address afterwards, on a session that is already up. The view is
  // given apart from the hash because they can differ: without a position, the address of the
  // nearest dealer ends at the dealer menu.
  await jj.login('demo');
  await jj.waitForView('inicio');
  await jj.open(hash);
  await jj.waitForView(view);
}

describe('the nearest dealer', () => {
  it('shows the phone and the dealers around it; "Ir" opens the maps search of the dealer', async () => {
    // La Carolina, Quito.
    j = await startJourney({ sim: { position: { latitude: -0.1801, longitude: -78.4823 } } });
    const page = j.page;
    await j.login('demo');
    await j.waitForView('inicio');
    const picker = page.getByRole('dialog', { name: 'Seleccione un vehículo' });
    await picker.getByLabel('PBA-1234').check();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    // The car's number reaches the address after the choice is accepted; it is kept to check that
    // the way back still carries it.
    await page.waitForFunction(() => /[?&]carid=\d+/.test(location.hash));
    const carid = new URL(page.url()).hash.match(/carid=(\d+)/)![1];
    await page.getByRole('button', { name: 'Concesionario' }).click();
    await j.waitForView('concesionarios');
    // Starts to wait before the press, as a quick reply could otherwise be over before anyone
    // listened. It is awaited further down, with the screen already open.
    const reply = j.nextReply('/get_concesionario_gps');
    await page.getByRole('button', { name: 'Concesionario más cercano' }).click();
    await j.waitForView('concesionario_cercano');
    const { fields, body } = await reply;
    // The token is left out, as its value is not known beforehand. The others are compared in
    // order, with the coordinates as the text that was sent.
    expect(fields.filter(([k]) => k !== 'token')).toEqual([
      ['username', 'demo'],
      ['latitud', '-0.1801'],
      ['longitud', '-78.4823'],
      ['modo', '1'],
    ]);
    // Taken from the reply and used again below, so pins and labels are checked against the same
    // order of dealers.
    const names = (body.agencias as { nombre: string }[]).map((a) => a.nombre);
    expect(names).toEqual([
      'Automotores La Carolina',
      'Concesionario Torvik Quito Norte',
      'Autos del Pichincha',
      'Torvik Service Cumbayá',
      'Concesionario Quito Sur',
    ]);
    const pins = page.locator('.dealer-map .leaflet-marker-icon');
    // Six pins: the phone and the five dealers. They are polled for, since the map may still be
    // adding them.
    await expect.poll(() => pins.count()).toBe(6);
    expect(await pins.evaluateAll((ps) => ps.map((p) => p.getAttribute('src')))).toEqual([
      'Assets/images/marker-icon-2x-black.png',
      ...names.map(() => 'Assets/images/marker-icon-2x-grey.png'),
    ]);
    // Every pin's tip lies inside the map with 50 pixels to spare, once the centring's animation is over.
    const inside = () =>
      page.evaluate(() => {
        const map = document.querySelector('.dealer-map')!.getBoundingClientRect();
        return [...document.querySelectorAll('.dealer-map .leaflet-marker-icon')].map((p) => {
          const r = p.getBoundingClientRect();
          // The tip lies 12 pixels to the right of the image's left edge and 50 below its top. The
          // bounds use 49 and not 50, which leaves a pixel for rounding: on a map 400 wide, x may
          // go from 49 to 351.
          const x = r.left + 12 - map.left;
          const y = r.top + 50 - map.top;
          return x >= 49 && y >= 49 && x <= map.width - 49 && y <= map.height - 49;
        });
      });
    await expect.poll(inside).toEqual([true, true, true, true, true, true]);
    // The bar with "Volver" sits right above the bottom bar.
    const [bar, bottom] = await Promise.all([page.locator('.dealer-bar').boundingBox(), page.locator('.bottom-bar').boundingBox()]);
    // The lower edge of one bar against the upper edge of the other, with less than two pixels
    // allowed for fractions.
    expect(Math.abs(bar!.y + bar!.height - bottom!.y)).toBeLessThan(2);

    // The phone's pin comes first, then the dealers in the order of the reply.
    expect(await pins.evaluateAll((ps) => ps.map((p) => p.getAttribute('alt')))).toEqual(['Su ubicación', ...names]);
    // Enter on the focused pin opens its popup, as a tap does (the pins stand close together here).
    await page.getByRole('button', { name: 'Automotores La Carolina', exact: true }).press('Enter');
    const popup = page.locator('.leaflet-popup-content .dealer-popup');
    await popup.waitFor();
    // The last paragraph holds a non-breaking space and nothing else, so it is there without any
    // text to read.
    expect(await popup.locator('p').allTextContents()).toEqual([
      'Automotores La Carolina',
      'Av. República de El Salvador N35-40 y Portugal',
      '02 2267 900',
      '\u00a0',
    ]);
    // The phone is a call link, placed through the phone's call service.
    await popup.getByRole('link', { name: 'Llamar a Automotores La Carolina: 02 2267 900' }).click();
    const [call] = await j.waitForDialled(1);
    // The number is dialled without the spaces it is shown with: 02 2267 900 becomes 022267900.
    expect([call.number, call.via]).toEqual(['022267900', 'call']);
    await popup.getByRole('button', { name: 'Ir a Automotores La Carolina' }).click();
    const opened = await j.waitForSimEvent('browser');
    // The point searched for is the dealer's, not the phone's own position, which was
    // -0.1801,-78.4823.
    expect(opened.url).toBe('https://www.google.com/maps/search/?api=1&query=-0.1783,-78.4781');

    await page.getByRole('button', { name: 'Volver' }).click();
    await j.waitForView('concesionarios');
    expect(new URL(page.url()).hash).toBe(`#/concesionarios?carid=${carid}`);
  });

  it('without the position: the toast, back to the dealer menu', async () => {
    j = await startJourney({ sim: { position: 'denied' } });
    // Opens the nearest dealer but waits for the dealer menu, where the app ends up when the
    // position is refused.
    await demoOn(j, '#/concesionario_cercano?carid=1', 'concesionarios');
    await j.waitForToast('Para acceder a esta función debe permitir el acceso a la ubicación y tener encendido el GPS de su celular.');
    expect(new URL(j.page.url()).hash).toBe('#/concesionarios?carid=1');
  });
});

describe('the added services', () => {
  it('a voice call, then a photo taken, its progress shown, opened, and found in the history', async () => {
    j = await startJourney();
    const page = j.page;
    // The page's clock is driven here, so the 5 s between the status questions pass at once.
    await page.clock.install();
    await demoOn(j, '#/servadic', 'servadic');
    await page.getByLabel('VEHÍCULO').selectOption({ label: 'PBA-1234' });

    await page.getByRole('button', { name: 'Llamar al conductor' }).click();
    const dialog = page.locator('.custom-confirm-box');
    // Read as innerText, which gives the line break as drawn; textContent would not show a break
    // made by markup.
    expect(await dialog.locator('.dlg-message').innerText()).toBe('Desea comunicarse con\nel vehículo?');
    await dialog.getByRole('button', { name: 'Llamar' }).click();
    expect((await j.waitForDialled(1)).map((d) => [d.number, d.via, d.chooser])).toEqual([['0991234567', 'call', false]]);

    const progress: string[] = [];
    // Listens before the photo is asked for, so the first answer is counted as well.
    page.on('response', async (r) => {
      if (r.url().includes('/photostatus')) progress.push(String(((await r.json()) as { avance: number }).avance));
    });
    await page.getByRole('button', { name: 'Tomar fotografia' }).click();
    await page.getByRole('dialog', { name: 'Torvik Ruzider' }).getByRole('button', { name: 'Si' }).click();
    const line = page.locator('.loading-message');
    // Each turn waits for the line to show a value, then moves the clock five seconds so the next
    // question is asked. Moving it earlier could miss a timer not yet set. After 86 the fourth
    // answer, 100, opens the photo, so 100 is in the list of answers but has no turn here.
    for (const avance of ['12', '48', '86']) {
      await expect.poll(() => line.innerText()).toBe(`Transfieriendo imagen\n${avance}%`);
      await page.clock.fastForward(5000);
    }
    await j.waitForView('verfoto');
    expect(progress).toEqual(['12', '48', '86', '100']);
    const photo = page.locator('figure img');
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]))
      .toEqual([640, 480]);
    expect(await page.locator('figcaption').textContent()).toBe('Fotografia');
    const src = await photo.getAttribute('src');
    // The codes in the address change from run to run, so only its shape is checked. The address
    // itself is kept, to compare the file with the history's copy.
    expect(src).toMatch(/\/uploads\/s\/[0-9a-z]+\/[\w-]{43}\/fotos\/[A-Za-z0-9_-]{24}\.jpg$/);

    await page.getByRole('button', { name: 'Volver' }).click();
    await j.waitForView('servadic');
    await page.getByLabel('VEHÍCULO').selectOption({ label: 'PBA-1234' });
    await page.getByRole('button', { name: 'Consultar historial' }).click();
    await j.waitForView('historialfotos');
    await page.getByRole('heading', { name: 'HISTORIAL DE FOTOGRAFIAS' }).waitFor();
    const rows = page.locator('.photo-row-button');
    // Three rows, with the photo just taken among them.
    expect(await rows.count()).toBe(3);
    // The newest first: the photo just taken, whole in the list.
    const [newest, listed] = await Promise.all([
      page.evaluate(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer()).length, src!),
      rows
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => atob(img.src.split(',')[1]).length),
    ]);
    expect(listed).toBe(newest);
    // Rounded, since the drawn height may be a fraction off; all three must come out the same.
    const thumbHeights = await rows.locator('img').evaluateAll((imgs) => imgs.map((i) => Math.round(i.getBoundingClientRect().height)));
    expect(thumbHeights).toEqual([75, 75, 75]);
    await rows.first().click();
    const frame = page.locator('.modal-frame.photo-modal');
    expect(await frame.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await frame.locator('.photo-view-date').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    await frame.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await frame.waitFor({ state: 'detached' });
    // Closing the frame leads back to the same list, with no row lost.
    expect(await rows.count()).toBe(3);
  });
});

/*
 * Drives the app in a browser through one vehicle's route history and compares what the screen
 * shows with the replies the page received. The test logs in, reads the vehicle's id straight from
 * the platform's database, then asks for the same day as trips, as one map and as a list. Each
 * pass goes through `ask`, which works the form and hands back the captured reply, so most
 * expected values come from the data itself. The passes share one page and must keep their order:
 * the first two end with "Volver", which brings back the form that the next `ask` waits for.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { round5 } from '../app/src/history/format';
import { audit } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** The platform's and the phone's clock: the seeded days of history end here. */
const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);

interface Position {
  latitud: number;
  longitud: number;
  fecha_txt: string;
}

/** On the form: picks yesterday from the keyboard, then a presentation, and accepts. */
async function ask(j: Journey, formato: 'Trayectos' | 'Mapa' | 'Listado', path: '/tramos' | '/reportes') {
  const page = j.page;
  await j.waitForView('recorrido');
  // The form has to start on the 10th, the day of the fixed clock, at every call; one step left
  // then gives the 9th, and the label check proves it before anything is sent.
  await page.locator('.calendar-selected').focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  expect(await page.locator('.calendar-selected').getAttribute('aria-label')).toBe('Lunes 9 de Marzo de 2026');
  if (formato !== 'Trayectos') await page.getByRole('button', { name: formato }).click();
  // Listening starts before the click, because a fast reply could otherwise pass unseen.
  const reply = j.nextReply(path);
  await page.getByRole('button', { name: 'Aceptar' }).click();
  const r = await reply;
  // Resolves at once when no overlay is showing. A timeout is swallowed, so an overlay that stays
  // does not fail here but in the caller's own checks.
  await page
    .locator('.loading-overlay:not([hidden])')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return r;
}

describe('route history', () => {
  it('shows a day of a simulated car as trips, as the map and as the list', async () => {
    j = await startJourney({ platform: { now: () => NOW }, fixedTime: NOW });
    const page = j.page;
    await j.login('demo');
    await j.waitForView('inicio');
    const carid = (j.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number }).id;
    await j.open(`#/recorrido?carid=${carid}`);

    // trips: one card each, their small maps made as they come into view
    const trips = await ask(j, 'Trayectos', '/tramos');
    // Compared as an ordered list, so the order of the fields counts too. A single day goes out as
    // the same date in `desde` and `hasta`.
    expect(trips.fields).toEqual([
      ['username', 'demo'],
      ['token', expect.any(String)],
      ['carid', String(carid)],
      ['desde', '2026-03-09'],
      ['hasta', '2026-03-09'],
    ]);
    const data = trips.body.data as { dia: string; puntos: Position[] }[];
    expect(data.length).toBeGreaterThan(3);
    const cards = page.locator('.trip-card');
    await expect.poll(() => cards.count()).toBe(data.length);
    expect(await page.locator('#distancia_recorrida').textContent()).toBe(trips.body.msg);
    const first = cards.first();
    await first.locator('.leaflet-container').waitFor();
    expect(await first.locator('.leaflet-marker-icon[src$="marker-inicio.png"]').count()).toBe(1);
    expect(await audit(page)).toEqual([]);
    const last = cards.last();
    // Has to be read before the scroll: zero maps here and one after it is what shows that the map
    // is made on coming into view.
    expect(await last.locator('.leaflet-container').count()).toBe(0);
    await last.scrollIntoViewIfNeeded();
    await last.locator('.leaflet-container').waitFor();

    await first.scrollIntoViewIfNeeded();
    await first.getByRole('button', { name: 'Ampliar el mapa del trayecto 1' }).click();
    await expect.poll(() => first.evaluate((el) => el.classList.contains('enlarged'))).toBe(true);
    await first.locator('.leaflet-control-zoom').waitFor();
    expect(await audit(page)).toEqual([]);
    // Bounding boxes can hold fractions of a pixel, so both sides are rounded before the enlarged
    // card is compared with the content area.
    const [card, content] = await Promise.all([first.boundingBox(), page.locator('.screen .content').boundingBox()]);
    expect(Math.round(card!.height)).toBe(Math.round(content!.height));
    expect(Math.round(card!.width)).toBe(Math.round(content!.width));
    await first.getByRole('button', { name: 'Cerrar' }).click();
    await first.locator('.leaflet-control-zoom').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Volver' }).click();

    // the day on one map: start and end markers, the line and its arrowheads
    const day = await ask(j, 'Mapa', '/reportes');
    const positions = day.body.data as Position[];
    expect(positions.length).toBeGreaterThan(100);
    const map = page.locator('.history-map');
    await map.locator('path.route-line').waitFor();
    expect(await map.locator('.leaflet-marker-icon[src$="marker-inicio.png"]').count()).toBe(1);
    expect(await map.locator('.leaflet-marker-icon[src$="marker-fin.png"]').count()).toBe(1);
    expect(await audit(page)).toEqual([]);
    // the arrowheads are drawn on a canvas of their own, over the line
    const arrows = map.locator('.leaflet-overlay-pane canvas');
    await expect
      .poll(() =>
        arrows.evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let inked = 0;
          // Each pixel takes four bytes with alpha last, so indexes 3, 7, 11 and so on are the
          // alphas; anything above 0 counts as drawn.
          for (let i = 3; i < d.length; i += 4) if (d[i] > 0) inked++;
          return inked;
        }),
      )
      .toBeGreaterThan(100);
    await page.getByRole('button', { name: 'Volver' }).click();

    // the list: rounded positions, the dialog with the values as received, the last row reachable
    const listed = await ask(j, 'Listado', '/reportes');
    const rows = listed.body.data as Position[];
    const firstRow = page.locator('.history-row').first();
    const top = firstRow.locator('.history-row-top > span');
    // `round5` is the app's own function, so this checks that the row uses it, not that it rounds
    // well.
    expect(await top.allTextContents()).toEqual([`${round5(rows[0].latitud)},${round5(rows[0].longitud)}`, rows[0].fecha_txt]);
    expect(await audit(page)).toEqual([]);
    await firstRow.click();
    const dialog = page.getByRole('alertdialog');
    // `innerText` keeps the line breaks as rendered, which the `\n` in the expected text relies
    // on.
    expect(await dialog.locator('p').innerText()).toContain(`Latitud: ${rows[0].latitud}\nLongitud: ${rows[0].longitud}`);
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    // The same day gave more than 100 positions on the map, so fewer than 60 rows means that only
    // part of the list is in the page.
    expect(await page.locator('.history-row').count()).toBeLessThan(60);
    await firstRow.focus();
    await page.keyboard.press('End');
    // With 150 positions this looks for index 149. That row may not exist until End brings it in,
    // hence the polling.
    const lastRow = page.locator(`.history-row[data-index="${rows.length - 1}"]`);
    await expect.poll(() => lastRow.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await lastRow.textContent()).toContain(rows[rows.length - 1].fecha_txt);
  });
});

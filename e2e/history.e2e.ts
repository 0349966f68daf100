/*
 * Drives the route-history screen in a browser and compares what the page shows with what the
 * platform replied. Each test opens the form through openHistory; two of them then submit it with
 * ask, which returns the reply so that cards, markers and rows can be checked against its data.
 * The variable j holds the running journey, which the afterEach hook closes whatever the outcome,
 * and the browser is closed after the last test. As both clocks stand at NOW, dates and labels can
 * be written out literally in the expectations.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { round5 } from '../app/src/history/format';
import { audit } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * Null between tests, so the optional call in afterEach does nothing when a test failed before its
 * journey had started.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** The platform's and the phone's clock: the seeded days of history end here. */
const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);

/**
 * One position of a reply from the platform. The list shows fecha_txt exactly as received, while
 * the coordinates are rounded in the rows and whole in the dialog.
 */
interface Position {
  latitud: number;
  longitud: number;
  fecha_txt: string;
}

/** The demo owner logged in, on the route-history form of PBA-1234, both clocks at NOW. */
async function openHistory(): Promise<{ journey: Journey; carid: number }> {
  // Date.UTC counts months from zero, so NOW is 10 March 2026 and the "yesterday" that ask picks
  // is 9 March.
  const journey = await startJourney({ platform: { now: () => NOW }, fixedTime: NOW });
  j = journey; // closed after the test even when the steps below fail
  await journey.login('demo');
  await journey.waitForView('inicio');
  // The id is read from the database instead of being written out, so the tests do not depend on
  // the order in which the vehicles were seeded.
  const carid = (journey.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number }).id;
  await journey.open(`#/recorrido?carid=${carid}`);
  return { journey, carid };
}

/** On the form: picks yesterday from the keyboard, then a presentation, and accepts. */
async function ask(j: Journey, formato: 'Trayectos' | 'Mapa' | 'Listado', path: '/tramos' | '/reportes') {
  // The parameter hides the module's j, which may be null; in here the journey is known to exist.
  const page = j.page;
  await j.waitForView('recorrido');
  // Each call relies on the calendar starting again at today: from the 10th one ArrowLeft gives
  // the 9th. Had an earlier choice been kept, the same key would give the 8th and the label check
  // below would fail.
  await page.locator('.calendar-selected').focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  expect(await page.locator('.calendar-selected').getAttribute('aria-label')).toBe('Lunes 9 de Marzo de 2026');
  // Trayectos is sent without a click, so this relies on it being the presentation the form starts
  // with.
  if (formato !== 'Trayectos') await page.getByRole('button', { name: formato }).click();
  // The wait for the reply begins before the click; begun afterwards, it could miss a quick
  // answer.
  const reply = j.nextReply(path);
  await page.getByRole('button', { name: 'Aceptar' }).click();
  const r = await reply;
  // An overlay that gets the hidden attribute also counts as detached, as the selector no longer
  // matches it. A timeout is swallowed here, so a page still loading shows up in the caller's own
  // checks.
  await page
    .locator('.loading-overlay:not([hidden])')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return r;
}

describe('route history', () => {
  it('shows a day of a simulated car as trips, as the map and as the list', async () => {
    const { journey, carid } = await openHistory();
    // openHistory has already stored this journey; assigning it again lets TypeScript treat j as
    // non-null in the rest of the test.
    j = journey;
    const page = j.page;

    // trips: one card each, their small maps made as they come into view
    const trips = await ask(j, 'Trayectos', '/tramos');
    // The pairs are compared in order, so the order of the request's fields counts too. The same
    // date at both ends asks for a single day.
    expect(trips.fields).toEqual([
      ['username', 'demo'],
      ['token', expect.any(String)],
      ['carid', String(carid)],
      ['desde', '2026-03-09'],
      ['hasta', '2026-03-09'],
    ]);
    const data = trips.body.data as { dia: string; puntos: Position[] }[];
    // Several trips are needed, because the check that the last card has no map yet only makes
    // sense while that card is out of view.
    expect(data.length).toBeGreaterThan(3);
    const cards = page.locator('.trip-card');
    await expect.poll(() => cards.count()).toBe(data.length);
    expect(await page.locator('#distancia_recorrida').textContent()).toBe(trips.body.msg);
    const first = cards.first();
    await first.locator('.leaflet-container').waitFor();
    expect(await first.locator('.leaflet-marker-icon[src$="marker-inicio.png"]').count()).toBe(1);
    expect(await audit(page)).toEqual([]);
    const last = cards.last();
    // Must run before anything scrolls to the last card, since the scroll below is what brings its
    // map into being.
    expect(await last.locator('.leaflet-container').count()).toBe(0);
    await last.scrollIntoViewIfNeeded();
    await last.locator('.leaflet-container').waitFor();

    await first.scrollIntoViewIfNeeded();
    await first.getByRole('button', { name: 'Ampliar el mapa del trayecto 1' }).click();
    await expect.poll(() => first.evaluate((el) => el.classList.contains('enlarged'))).toBe(true);
    await first.locator('.leaflet-control-zoom').waitFor();
    expect(await audit(page)).toEqual([]);
    // Measured only after the zoom control has appeared, and rounded to whole pixels so that a
    // fraction in the layout does not count as a difference.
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
    // Polled, because the canvas may still be blank when the line is already in the document.
    await expect
      .poll(() =>
        arrows.evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let inked = 0;
          // Each pixel takes four bytes: red, green, blue and alpha. Starting at 3 in steps of 4
          // reads alpha alone, so every pixel that is not fully transparent counts as one.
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
    // The expected text is built with the app's own round5, so a change to that rounding changes
    // both sides together.
    expect(await top.allTextContents()).toEqual([`${round5(rows[0].latitud)},${round5(rows[0].longitud)}`, rows[0].fecha_txt]);
    expect(await audit(page)).toEqual([]);
    await firstRow.click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.locator('p').innerText()).toContain(`Latitud: ${rows[0].latitud}\nLongitud: ${rows[0].longitud}`);
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    // The same day gave more than 100 positions on the map, so fewer than 60 rows means that the
    // list keeps only part of them in the document. The last row is therefore looked up by its
    // index, counted from zero.
    expect(await page.locator('.history-row').count()).toBeLessThan(60);
    await firstRow.focus();
    await page.keyboard.press('End');
    const lastRow = page.locator(`.history-row[data-index="${rows.length - 1}"]`);
    // The End key has to bring the last row into the document and also move the focus to it.
    await expect.poll(() => lastRow.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await lastRow.textContent()).toContain(rows[rows.length - 1].fecha_txt);
  });

  it('"Ver recorrido completo" frames a trip, an enlarged trip and the day; small maps keep their credit behind an "i"', async () => {
    const { journey } = await openHistory();
    j = journey;
    const page = j.page;
    await ask(j, 'Trayectos', '/tramos');

    /** Whether the tip of the map's start and end pins lies inside the map's box. */
    const pinsInside = (map: import('playwright-core').Locator) =>
      map.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // The answers come in the order start, end. A pin that is not on the map counts as
        // outside.
        return ['marker-inicio.png', 'marker-fin.png'].map((name) => {
          const pin = el.querySelector(`.leaflet-marker-icon[src$="${name}"]`)?.getBoundingClientRect();
          // The pin is drawn 30 × 50 with its tip at (12, 50).
          return !!pin && pin.left + 12 >= box.left && pin.left + 12 <= box.right && pin.top + 50 >= box.top && pin.top + 50 <= box.bottom;
        });
      });
    // Takes the zoom from the z parameter of the first tile's address, 18 from "&z=18" for
    // example. Without a tile it gives -1, so a poll for 18 goes on waiting.
    const zoomOf = (map: import('playwright-core').Locator) =>
      map.evaluate((el) => Number(/[?&]z=(\d+)/.exec(el.querySelector<HTMLImageElement>('img.leaflet-tile')?.src ?? '')?.[1] ?? -1));

    const card = page.locator('.trip-card').first();
    const small = card.locator('.trip-map');
    // Only presence in the document is awaited, as this pin is expected to lie outside the map's
    // box.
    await small.locator('.leaflet-marker-icon[src$="marker-fin.png"]').waitFor({ state: 'attached' });
    // The opening view stands on the first position at zoom 18: the trip's end is out of sight.
    expect(await pinsInside(small)).toEqual([true, false]);
    await small.getByRole('button', { name: 'Ver recorrido completo' }).click();
    await expect.poll(() => pinsInside(small)).toEqual([true, true]);
    // The credit of the small map: a small "i" that opens it.
    const credit = small.getByRole('button', { name: 'Créditos del mapa' });
    expect(await credit.textContent()).toBe('i');
    const creditBox = await credit.boundingBox();
    expect([creditBox!.width, creditBox!.height]).toEqual([24, 24]);
    expect(await small.locator('.leaflet-control-attribution').isVisible()).toBe(false);
    await credit.click();
    expect(await small.locator('.leaflet-control-attribution').textContent()).toMatch(/^Imagenes provistas por Google Maps · /);
    await credit.click();
    expect(await small.locator('.leaflet-control-attribution').isVisible()).toBe(false);

    // nth counts from zero while the button's label counts from one, so nth(1) is "trayecto 2".
    const second = page.locator('.trip-card').nth(1);
    await second.scrollIntoViewIfNeeded();
    await second.getByRole('button', { name: 'Ampliar el mapa del trayecto 2' }).click();
    await second.locator('.leaflet-control-zoom').waitFor();
    const big = second.locator('.trip-map');
    await big.getByRole('button', { name: 'Ver recorrido completo' }).click();
    await expect.poll(() => pinsInside(big)).toEqual([true, true]);
    expect(await big.getByRole('button', { name: 'Créditos del mapa' }).isVisible()).toBe(true);
    // Nothing of the map's controls lies under the trip's texts.
    const panel = await second.locator('.trip-panel').boundingBox();
    for (const name of ['Ver recorrido completo', 'Créditos del mapa']) {
      const b = await big.getByRole('button', { name }).boundingBox();
      // y grows downwards: the lower edge of the button may touch the top of the panel but not
      // pass it.
      expect(b!.y + b!.height).toBeLessThanOrEqual(panel!.y);
    }
    await second.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    // The same view with another query: the form is there once its calendar is.
    await page.locator('.calendar-selected').waitFor();

    await ask(j, 'Mapa', '/reportes');
    const day = page.locator('.history-map');
    await day.locator('path.route-line').waitFor();
    // Fixes the opening zoom first, so that the later check for less than 18 shows that the button
    // zoomed out.
    await expect.poll(() => zoomOf(day)).toBe(18);
    await day.getByRole('button', { name: 'Ver recorrido completo' }).click();
    await expect.poll(() => pinsInside(day)).toEqual([true, true]);
    expect(await zoomOf(day)).toBeLessThan(18);
    // The day map is large: its credit shows whole, with no "i".
    expect(await day.locator('.leaflet-bottom.leaflet-left .leaflet-control-attribution').isVisible()).toBe(true);
    expect(await day.getByRole('button', { name: 'Créditos del mapa' }).count()).toBe(0);
  });

  it('a day months back is reached by its month and year: 12 November 2025 in three choices', async () => {
    const { journey, carid } = await openHistory();
    j = journey;
    const page = j.page;
    await j.waitForView('recorrido');
    // The year goes first: from March 2026, choosing November straight away would mean November
    // 2026, which lies after the fixed today.
    await page.getByRole('combobox', { name: 'Año' }).selectOption('2025');
    await page.getByRole('combobox', { name: 'Mes' }).selectOption({ label: 'Noviembre' });
    await page.getByRole('button', { name: 'Miércoles 12 de Noviembre de 2025' }).click();
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForFunction(() => location.hash.includes('formato='));
    // The month is written counting from one, and formato is tramos although no presentation was
    // clicked.
    expect(new URL(page.url()).hash).toBe(`#/recorrido?carid=${carid}&formato=tramos&dia=12&mes=11&agno=2025`);
  });
});

/*
 * Opens the app's screens in a real browser and measures where elements really stand: the SOS
 * button against the controls, the map popup against its pill, dialogs, toasts, the demo page and
 * the map tiles. A test starts a journey, logs in where it needs to, opens a screen by its hash
 * and waits for the view before it compares rectangles. The waits matter as much as the checks,
 * since a rectangle read while the page still moves or loads says nothing. The running journey is
 * kept in one shared variable, so that it is closed after the test even when an expectation
 * throws.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { settle } from './accessibility';
import { mapStill } from './framecheck';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * Set by the test and cleared after it. The null keeps a test that fails before its journey starts
 * from closing the previous one a second time.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** A phone's window: the demo's phone fills it. */
const PHONE = { width: 390, height: 844 };

/**
 * A rectangle in CSS pixels, measured from the top left of the window as Playwright gives it.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0 and width
 * 10 and b at x 10, 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Playwright gives null for an element that is in the page but not visible. Throwing here stops
 * the test with a clear reason, and callers can calculate without null checks. It measures once
 * and does not wait for the element to stand still.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/**
 * Reads the id straight from the platform's database, because the screens take it as carid in
 * their hash. The patent must exist: without a row, get gives undefined and reading id throws.
 */
const carOf = (jj: Journey, patent: string) =>
  (jj.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;

async function loggedIn(user: string, viewport = PHONE): Promise<Journey> {
  const journey = await startJourney({ viewport });
  await journey.login(user);
  // Settled: the only car chosen by itself, or the picker open for several.
  await journey.page.waitForFunction(() => /[?&]carid=\d+/.test(location.hash) || !!document.querySelector('.picker-title'));
  await journey.waitForView('inicio');
  return journey;
}

describe('the SOS button', () => {
  it('never covers the controls of a scrolled screen: it stands in the bottom bar', async () => {
    j = await loggedIn('demo');
    const car = carOf(j, 'PBA-1234');
    // The view name stands between "#/" and "?", and the loop below takes it from there, so a new
    // entry must keep this form. An entry may go without a carid, as the last one does.
    const screens = [
      `#/setup_notificaciones?carid=${car}`,
      `#/setup_contactos?carid=${car}`,
      `#/setup?carid=${car}`,
      `#/setup_password?carid=${car}`,
      `#/alarmas?carid=${car}`,
      `#/campanas?carid=${car}`,
      `#/obd2_cliente?carid=${car}`,
      `#/copiloto?carid=${car}`,
      `#/controlparental?carid=${car}`,
      `#/puntaje?carid=${car}`,
      `#/concesionarios?carid=${car}`,
      `#/geocerca?carid=${car}`,
      `#/recorrido?carid=${car}`,
      '#/servadic',
    ];
    for (const hash of screens) {
      await j.open(hash);
      // "#/alarmas?carid=7" gives "alarmas", and "#/servadic", with no query, gives "servadic".
      const view = hash.slice(2).split('?')[0];
      await j.waitForView(view);
      await settle(j.page);
      const covered = await j.page.evaluate(() => {
        const content = document.querySelector<HTMLElement>('.screen .content')!;
        // The browser limits this to the furthest scroll position, so the end of the content comes
        // into view, where the last controls would lie under a button floating over it.
        content.scrollTop = content.scrollHeight;
        const sos = document.querySelector('.sos-button')!.getBoundingClientRect();
        const hit: string[] = [];
        for (const el of content.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [role="switch"]')) {
          const r = el.getBoundingClientRect();
          // A control without width or height is not drawn, so it cannot be covered. Those inside
          // a map are left out of this check.
          if (r.width === 0 || r.height === 0 || el.closest('.leaflet-container')) continue;
          // Same strict test as overlaps, written out again because this function runs inside the
          // page and cannot reach the helpers of the test. The first 80 characters of markup tell
          // which control was hit.
          if (r.left < sos.right && sos.left < r.right && r.top < sos.bottom && sos.top < r.bottom) hit.push(el.outerHTML.slice(0, 80));
        }
        return hit;
      });
      // The view's name is put on both sides so that a failure in the loop shows which screen it
      // came from.
      expect({ screen: view, covered }).toEqual({ screen: view, covered: [] });
    }
  });
});

describe('the home map', () => {
  it('opens the vehicle popup below the parking pill, and keeps it there through the refreshes', async () => {
    j = await loggedIn('uno');
    const pill = j.page.locator('.parking-panel');
    await pill.waitFor();
    const pin = j.page.locator('.home-map .leaflet-marker-icon');
    await pin.click();
    const popup = j.page.locator('.leaflet-popup');
    await popup.waitFor();
    // The gap in pixels from the pill's bottom edge to the popup's top edge, measured afresh on
    // each call. A pill at y 60 with height 40 and a popup at y 112 give 112 - 100 = 12; a
    // negative result means that the popup reaches above the pill's bottom.
    const clear = async () => (await box(popup)).y - ((await box(pill)).y + (await box(pill)).height);
    // Polled, because the map may still be moving the popup into place after the click.
    await expect.poll(clear).toBeGreaterThanOrEqual(0);
    // After the next position refresh the map is centred again: the popup still clears the pill,
    // once the map stands still.
    await j.nextReply('/location', 8000);
    // From here one measurement has to be enough: polling again would let a popup that comes back
    // late pass.
    await mapStill(j.page);
    expect(await clear()).toBeGreaterThanOrEqual(0);
    // The pin stays on the map.
    const map = await box(j.page.locator('.home-map'));
    // Making room for the popup pushes the pin down, so its lower edge is checked against the
    // map's.
    const p = await box(pin);
    expect(p.y + p.height).toBeLessThanOrEqual(map.y + map.height);
  });

  it('opens the layer list clear of the command buttons', async () => {
    j = await loggedIn('uno');
    await j.page.locator('.home-map .leaflet-marker-icon').waitFor();
    const layers = j.page.locator('.home-map .leaflet-control-layers');
    // Leaflet unfolds a collapsed layers control when the mouse enters it.
    await layers.hover();
    const list = j.page.locator('.home-map .leaflet-control-layers-list');
    await list.waitFor();
    // Measured after the list is shown, because the control's box grows with the list it holds.
    const open = await box(layers);
    for (const command of await j.page.locator('.command-panel .command').all()) {
      expect(overlaps(open, await box(command))).toBe(false);
    }
  });
});

describe('dialogs', () => {
  it("shows a message's picture at its size, fitted to the reading dialog, with no empty area under it", async () => {
    j = await loggedIn('uno', { width: 760, height: 900 });
    await j.open('#/campanas');
    await j.waitForView('campanas');
    await j.page.locator('.msg-row-button', { hasText: 'neumáticos' }).first().click();
    const image = j.page.locator('.msg-picture-image');
    await image.waitFor();
    // The natural size reads 0 until the picture has loaded, and the comparisons below need the
    // real one.
    await j.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.msg-picture-image')!.complete);
    const frame = await box(j.page.locator('.modal-frame'));
    const img = await box(image);
    const natural = await image.evaluate((i: HTMLImageElement) => ({ w: i.naturalWidth, h: i.naturalHeight }));
    const buttons = await box(j.page.locator('.msg-picture-buttons'));
    // Inside the frame, never larger than itself, its shape kept.
    expect(img.x).toBeGreaterThanOrEqual(frame.x - 0.5);
    // Half a pixel is allowed for fractional layout positions.
    expect(img.x + img.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    expect(img.width).toBeLessThanOrEqual(natural.w + 0.5);
    // Compares width to height before and after fitting. A 400 by 300 picture drawn at 300 by 225
    // gives 1.333 both times; drawn at 300 by 230 it gives 1.304, and the difference of 0.029
    // fails.
    expect(Math.abs(img.width / img.height - natural.w / natural.h)).toBeLessThan(0.02);
    // The frame ends with its buttons: no black area.
    expect(frame.y + frame.height - (buttons.y + buttons.height)).toBeLessThan(4);
  });

  it('a toast shown while a dialog is open stays off the dialog', async () => {
    j = await loggedIn('seguridad');
    const dialog = j.page.locator('.security-dialog .dlg');
    await dialog.waitFor();
    // Saving with no question chosen brings up the toast and leaves the dialog open, so both can
    // be measured together.
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await j.waitForToast('Debe seleccionar un pregunta');
    const toast = await box(j.page.locator('.toast'));
    expect(overlaps(toast, await box(dialog))).toBe(false);
  });

  it("draws the SOS dialog's phone and bell and the security question's save symbol as images", async () => {
    j = await loggedIn('seguridad');
    const save = j.page.locator('.security-dialog button', { hasText: 'Guardar' }).locator('img');
    await save.waitFor();
    const saveIcon = await save.evaluate((i: HTMLImageElement) => ({
      loaded: i.complete && i.naturalWidth > 0,
      filter: getComputedStyle(i).filter,
    }));
    // Loaded, and drawn white on its blue button.
    expect(saveIcon.loaded).toBe(true);
    // The symbol is an image, so the button's text colour does not reach it; the filter turns it
    // white. Other filter functions may stand beside the inversion.
    expect(saveIcon.filter).toContain('invert(1)');
    await j.open('#/setup');
    await j.waitForView('setup');
    await j.page.locator('.sos-button').click();
    const buttons = j.page.locator('.custom-confirm .dlg-buttons button');
    await buttons.first().waitFor();
    // Loaded once their files came.
    await j.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.custom-confirm .dlg-buttons img')].every((i) => i.complete),
    );
    // evaluateAll takes the buttons as they are at that moment, without waiting, hence the two
    // waits before it. The result keeps the page's order, so the comparison below also fixes the
    // number and order of the buttons.
    const drawn = await buttons.evaluateAll((bs) =>
      bs.map((b) => {
        // An image that failed to load also counts as complete, so its natural width must be above
        // 0 too.
        const i = b.querySelector('img');
        return { text: (b.textContent ?? '').trim(), image: !!i && i.complete && i.naturalWidth > 0 };
      }),
    );
    expect(drawn).toEqual([
      { text: 'Llamar a Contact Center', image: true },
      { text: 'Alerta S.O.S.', image: true },
    ]);
  });
});

describe('the demo page on a phone', () => {
  it('at 390 px the phone fills the width and the panel goes below it', async () => {
    j = await startJourney({ viewport: PHONE });
    await j.open('#/login');
    await j.waitForView('login');
    // The panel is measured once its first fieldset is there; before that its box could be that of
    // an empty element.
    await j.page.locator('#sim-panel fieldset').first().waitFor();
    const phone = await box(j.page.locator('#app'));
    const panel = await box(j.page.locator('#sim-panel'));
    expect(phone.x).toBe(0);
    expect(phone.width).toBe(PHONE.width);
    expect(phone.height).toBe(PHONE.height);
    expect(panel.y).toBeGreaterThanOrEqual(phone.y + phone.height);
    // Nothing sticks out sideways, so nothing is out of reach.
    expect(await j.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    expect(await j.page.getByRole('button', { name: 'Iniciar Sesión' }).isVisible()).toBe(true);
  });

  it('beside the panel when both fit', async () => {
    j = await startJourney({ viewport: { width: 760, height: 900 } });
    await j.open('#/login');
    await j.waitForView('login');
    await j.page.locator('#sim-panel fieldset').first().waitFor();
    const phone = await box(j.page.locator('#app'));
    const panel = await box(j.page.locator('#sim-panel'));
    expect(phone.x).toBeGreaterThanOrEqual(0);
    // The panel's left edge may touch the phone's right edge but not lie inside it.
    expect(panel.x).toBeGreaterThanOrEqual(phone.x + phone.width);
  });
});

describe('map tiles at a pixel ratio of 2', () => {
  it('sit on whole device pixels on every map screen, so no seam shows between them', async () => {
    j = await startJourney({ viewport: PHONE, deviceScaleFactor: 2 });
    await j.login('uno');
    await j.waitForView('inicio');
    const car = carOf(
      j,
      (
        j.platform.db.prepare("SELECT patent FROM vehicles WHERE user_id = (SELECT id FROM users WHERE username_key = 'uno')").get() as {
          patent: string;
        }
      ).patent,
    );
    // Lists the corners of loaded tiles that fall between device pixels; an empty list is the
    // wanted result.
    const offGrid = () =>
      j!.page.evaluate(() => {
        const ratio = devicePixelRatio;
        // At ratio 2, an edge at 12.5 becomes 25 and is on the grid, while 12.3 becomes 24.6 and
        // is off by 0.4. The 0.01 allows for floating-point rounding.
        const off = (v: number) => Math.abs(v * ratio - Math.round(v * ratio)) > 0.01;
        return [...document.querySelectorAll<HTMLElement>('.leaflet-tile-loaded')]
          .map((t) => t.getBoundingClientRect())
          .filter((r) => off(r.left) || off(r.top))
          .map((r) => `${r.left},${r.top}`);
      });
    for (const hash of [
      `#/inicio?carid=${car}`,
      `#/location?carid=${car}`,
      `#/emergencia?carid=${car}`,
      `#/concesionario_cercano?carid=${car}`,
    ]) {
      await j.open(hash);
      await j.waitForView(hash.slice(2).split('?')[0]);
      // Without a loaded tile offGrid would return an empty list and the check would pass with
      // nothing measured.
      await j.page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
      await settle(j.page);
      // A map in the middle of a move can put its tiles at fractional places, so they are measured
      // at rest.
      await mapStill(j.page);
      // The home map stands below text lines, at a fractional place: the case that made seams.
      expect({ hash, off: await offGrid() }).toEqual({ hash, off: [] });
    }
  });
});

/*
 * Plays the home screen in a browser against the simulated platform: landing on a car, choosing
 * one of several, following it on the map, its popup, the consent and password gates, and what a
 * refusal looks like. A test starts a journey in j, logs in as one of the platform's users and
 * works on the page by role and label. The helpers either use the platform's database directly, so
 * that the page is compared with the simulator's own values, or measure pin and tiles inside the
 * page. The afterEach hook closes the journey, and the browser is closed once at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * The helpers take the journey as a parameter, so only the tests and the hook deal with the null.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * Hides TypeScript's built-in Record in this module. Here it is an object with unknown values,
 * used for items of a reply.
 */
type Record = { [k: string]: unknown };

/** The vehicle's row in the platform's database, as the simulator keeps it. */
function vehicleRow(j: Journey, patent: string): { id: number; lat: number; lon: number } {
  // Each call queries again. A row kept from an earlier call holds the old position, which is how
  // the follow test tells that the car has moved.
  return j.platform.db.prepare('SELECT id, lat, lon FROM vehicles WHERE patent = ?').get(patent) as {
    id: number;
    lat: number;
    lon: number;
  };
}

/**
 * Waits for an id in the address and then for the view. The id is returned as text, so callers
 * compare it with String(row.id).
 */
async function waitForCarid(j: Journey): Promise<string> {
  await j.page.waitForFunction(() => /[?&]carid=\d+/.test(location.hash));
  await j.waitForView('inicio');
  // The non-null assertion rests on the wait above, which has just seen carid with digits in the
  // hash.
  return new URL(j.page.url()).hash.match(/carid=(\d+)/)![1];
}

/**
 * Measures once and answers at once, which suits the check that a drag has moved the map off the
 * car; waitForCentred polls for the same condition.
 */
function isCentred(j: Journey) {
  return j.page.evaluate(() => {
    const map = document.querySelector('.home-map')!.getBoundingClientRect();
    const pin = document.querySelector('.home-map .leaflet-marker-icon')!.getBoundingClientRect();
    // The tip lies 12 pixels right of the pin's left edge and 50 below its top. On a map 390 wide
    // starting at 0 the middle is 195, so a left edge from 182 to 184 passes.
    return Math.abs(pin.left + 12 - (map.left + map.width / 2)) <= 1 && Math.abs(pin.top + 50 - (map.top + map.height / 2)) <= 1;
  });
}

/** Waits until the pin's tip is in the middle of the map (within a pixel), as after a pan has ended. */
function waitForCentred(j: Journey) {
  // The measurement of isCentred is written out again because this function runs inside the page,
  // where the helpers of this module do not exist.
  return j.page.waitForFunction(() => {
    const map = document.querySelector('.home-map')!.getBoundingClientRect();
    const pin = document.querySelector('.home-map .leaflet-marker-icon')!.getBoundingClientRect();
    // The pin is drawn 30 × 50 with its tip at (12, 50).
    const dx = pin.left + 12 - (map.left + map.width / 2);
    const dy = pin.top + 50 - (map.top + map.height / 2);
    return Math.abs(dx) <= 1 && Math.abs(dy) <= 1;
  });
}

/** The zoom level of every tile the map shows. */
function tileZooms(j: Journey) {
  // The Set drops repeats, so a settled map gives a single value such as ['14'], while two values
  // mean that tiles of two levels are present together.
  return j.page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll<HTMLImageElement>('.home-map .leaflet-tile-pane img.leaflet-tile')].map(
        (t) => /[?&]z=(\d+)/.exec(t.src)?.[1],
      ),
    ),
  ]);
}

/** Waits until every tile shown is of that zoom level, so that a zoom change has ended. */
function waitForTileZoom(j: Journey, zoom: number) {
  // The zoom is handed over as an argument, since a function run in the page cannot see the
  // variables around it.
  return j.page.waitForFunction((z) => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('.home-map .leaflet-tile-pane img.leaflet-tile')];
    // The length check is needed because every() is true for an empty list. The end of the pattern
    // keeps a wanted zoom of 1 from matching z=14.
    return tiles.length > 0 && tiles.every((t) => new RegExp('[?&]z=' + z + '(&|$)').test(t.src));
  }, zoom);
}

/**
 * The property names are also the names of the columns and of the @ parameters in setVehicle, so
 * they have to change together.
 */
interface VehicleState {
  lat: number;
  lon: number;
  speed: number;
  ignition: 0 | 1;
  external_voltage: number;
  fuel: number;
  odometer: number;
  /**
   * Milliseconds since 1970 in UTC, as Date.UTC gives them.
   */
  last_report_at: number;
}

/** Puts a vehicle in a known state, so that what its popup says is known to the letter. */
function setVehicle(j: Journey, patent: string, state: VehicleState) {
  // A patent that matches no row changes nothing and raises no error; the mistake would only show
  // later, in the page.
  j.platform.db
    .prepare(
      `UPDATE vehicles SET lat = @lat, lon = @lon, speed = @speed, ignition = @ignition, external_voltage = @external_voltage,
         fuel = @fuel, odometer = @odometer, last_report_at = @last_report_at WHERE patent = @patent`,
    )
    .run({ ...state, patent });
}

describe('the home screen', () => {
  it('an owner of one car lands on his car, without a picker', async () => {
    j = await startJourney();
    const row = vehicleRow(j, 'PCD-4821');
    await j.login('uno');
    expect(await waitForCarid(j)).toBe(String(row.id));
    await j.page.getByRole('button', { name: 'PCD-4821' }).waitFor();
    expect(j.sent('/status')).toHaveLength(0);
    // count() does not wait. It stands after the wait for the pin, because earlier a picker still
    // about to open would also count as zero.
    expect(await j.page.locator('.picker-dialog').count()).toBe(0);
    // One vehicle: no selector row.
    expect(await j.page.getByLabel(/Selecciona tu/).count()).toBe(0);
    await j.page.locator('.home-vehicle', { hasText: 'Toyota Yaris' }).waitFor();
  });

  // The title takes the label through %s and the callback ignores it. 195 × 422 is half of 390 ×
  // 844, the room that 200 % zoom leaves in CSS pixels.
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a phone at 200 % zoom', { width: 195, height: 422 }],
  ])(
    'on %s the car comes first: its tiles are asked for before the pictures, show at once, and nothing moves once they are drawn',
    async (_, viewport) => {
      j = await startJourney({ viewport });
      // At the first frame that shows the pin on all its tiles, the boxes of what stands around it.
      await j.page.addInitScript(`(() => {
      const SHOWN = ['.home-status', '.home-features', '.home-map', '.home-selector', '.parking-panel', '.command-panel .command'];
      const boxes = () => SHOWN.flatMap((s) => [...document.querySelectorAll(s)].map((el, i) => {
        const r = el.getBoundingClientRect();
        return s + ' ' + i + ': ' + [r.x, r.y, r.width, r.height].map(Math.round).join(',');
      }));
      const drawn = () => {
        const pin = document.querySelector('.home-map .leaflet-marker-icon');
        const tiles = [...document.querySelectorAll('.home-map img.leaflet-tile')];
        return !!pin && pin.complete && tiles.length > 0 && tiles.every((t) => t.complete && t.classList.contains('leaflet-tile-loaded'));
      };
      const frame = () => {
        if (!drawn()) return requestAnimationFrame(frame);
        window.__firstMap = boxes();
        const tiles = [...document.querySelectorAll('.home-map img.leaflet-tile')];
        window.__firstTiles = tiles.map((t) => t.src);
        window.__firstOpacity = [...new Set(tiles.map((t) => getComputedStyle(t).opacity))];
      };
      requestAnimationFrame(frame);
      window.__boxes = boxes;
    })();`);
      await j.login('uno');
      await j.page.waitForFunction(() => (window as unknown as { __firstMap?: string[] }).__firstMap);
      // Settled: the map's buttons and every picture are in.
      await j.page.getByRole('button', { name: 'Acercar' }).waitFor();
      // complete is also true for a picture that failed to load; naturalWidth above zero shows
      // that it really arrived.
      await j.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.feature-icon img, .command img')].every((i) => i.complete && i.naturalWidth > 0),
      );
      // The boxes are measured a second time here with the function the script left on window. The
      // start times come from the browser's resource timing and share one origin, so tiles and
      // pictures can be compared directly.
      const { first, settled, tiles, pictures, opacity } = await j.page.evaluate(() => {
        const w = window as unknown as { __firstMap: string[]; __firstTiles: string[]; __firstOpacity: string[]; __boxes: () => string[] };
        const entries = performance.getEntriesByType('resource');
        return {
          first: w.__firstMap,
          opacity: w.__firstOpacity,
          settled: w.__boxes(),
          tiles: entries.filter((e) => w.__firstTiles.includes(e.name)).map((e) => e.startTime),
          pictures: entries.filter((e) => /\/(home|cmd)_\w+\.png/.test(e.name)).map((e) => e.startTime),
        };
      });
      // Shown as they come, without fading in from nothing.
      expect(opacity).toEqual(['1']);
      // Equal lists mean that nothing moved by a whole pixel and also that no box was added or
      // removed after the first snapshot.
      expect(settled).toEqual(first);
      // Makes sure that the commands were already there in the first snapshot; two lists that both
      // lacked them would be equal as well.
      expect(first.filter((b) => b.startsWith('.command-panel')).length).toBe(4);
      expect(tiles.length).toBeGreaterThan(0);
      expect(pictures.length).toBe(9);
      // The latest tile has to start before the earliest picture: tiles at 300 and 340 with
      // pictures from 360 on would pass. Math.max of an empty list is -Infinity and would pass
      // too, hence the length check on the tiles.
      expect(Math.max(...tiles)).toBeLessThan(Math.min(...pictures));
    },
  );

  it('"Aceptar" of the picker with no vehicle chosen says "Seleccione un vehículo." and the picker stays for a choice', async () => {
    j = await startJourney();
    await j.login('demo');
    // With several cars the address gets its id only after a choice, so the view is awaited here
    // and the id at the end.
    await j.waitForView('inicio');
    const picker = j.page.getByRole('dialog', { name: 'Seleccione un vehículo' });
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await j.waitForToast('Seleccione un vehículo.');
    expect(await j.toast()).toBe('Seleccione un vehículo.');
    expect(await picker.isVisible()).toBe(true);
    expect(j.view()).toBe('inicio');
    await picker.getByLabel('PBA-1234').check();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    expect(await waitForCarid(j)).toBe(String(vehicleRow(j, 'PBA-1234').id));
  });

  it('the owner of several picks one and follows it on the map as it moves, at his own zoom', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    const picker = j.page.getByRole('dialog', { name: 'Seleccione un vehículo' });
    await picker.waitFor();
    expect(await picker.locator('.picker-title').textContent()).toBe('Seleccione un vehículo');
    expect(await picker.getByRole('button', { name: 'Volver' }).count()).toBe(0);
    await picker.getByLabel('PBA-1234').check();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    const row = vehicleRow(j, 'PBA-1234');
    expect(await waitForCarid(j)).toBe(String(row.id));

    const pin = j.page.getByRole('button', { name: 'PBA-1234' });
    await pin.waitFor();
    // The handle stays tied to this one element, whereas the locator searches anew each time. It
    // later shows that the pin was moved and not replaced.
    const pinHandle = await pin.elementHandle();
    await waitForCentred(j);
    await j.page.waitForFunction(() => document.querySelectorAll('.home-map img.leaflet-tile').length > 0);

    // The user steps back twice: 16 → 14.
    const zoomOut = j.page.getByRole('button', { name: 'Alejar' });
    await zoomOut.click();
    // Waiting between the clicks lets each start from a settled level: 16 to 15, then 15 to 14.
    await waitForTileZoom(j, 15);
    await zoomOut.click();
    await waitForTileZoom(j, 14);

    // ... and drags the map away from the car.
    const box = (await j.page.locator('.home-map').boundingBox())!;
    await j.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await j.page.mouse.down();
    // 120 pixels left and 90 up is far beyond the one-pixel tolerance of isCentred, and the eight
    // steps give the map a series of moves to follow.
    await j.page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 90, { steps: 8 });
    await j.page.mouse.up();
    expect(await isCentred(j)).toBe(false);

    // The simulator drives the car on until it has really moved.
    const before = await pin.evaluate((el) => (el as HTMLElement).style.transform);
    let moved = vehicleRow(j, 'PBA-1234');
    // Stops as soon as either coordinate changes. The limit of 60 steps keeps a car that stands
    // still from hanging the test; the check after the loop then fails.
    for (let i = 0; i < 60 && moved.lat === row.lat && moved.lon === row.lon; i++) {
      j.platform.sim.step(5000);
      moved = vehicleRow(j, 'PBA-1234');
    }
    expect([moved.lat, moved.lon]).not.toEqual([row.lat, row.lon]);
    let reply = await j.nextReply('/location', 15_000);
    // A reply may still carry the position from before the steps, so replies are passed over until
    // one has the latitude now in the database.
    while ((reply.body.datos as Record[])[0].latitud !== moved.lat) reply = await j.nextReply('/location', 15_000);
    await j.page.waitForFunction(
      (t) => (document.querySelector('.home-map .leaflet-marker-icon') as HTMLElement).style.transform !== t,
      before,
    );

    // The same pin, moved; the map came back to it at the user's zoom.
    expect(await pinHandle!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await j.page.locator('.home-map .leaflet-marker-icon').count()).toBe(1);
    await waitForTileZoom(j, 14);
    expect(await tileZooms(j)).toEqual(['14']);
    await waitForCentred(j);
  });

  it("the popup tells the car's state line by line, with its address", async () => {
    j = await startJourney();
    // Done before the login, so that the page starts from this state. The popup's lines follow
    // from it: ignition 1 reads "Encendido" and speed 42 reads "42 Km/h".
    setVehicle(j, 'PBA-1234', {
      lat: -0.1763,
      lon: -78.4801,
      speed: 42,
      ignition: 1,
      external_voltage: 12.6,
      fuel: 64,
      odometer: 15230.4,
      // 10:15 in Quito.
      last_report_at: Date.UTC(2026, 2, 5, 15, 15, 0),
    });
    await j.login('demo');
    await j.waitForView('inicio');
    const picker = j.page.getByRole('dialog', { name: 'Seleccione un vehículo' });
    await picker.getByLabel('PBA-1234').check();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await waitForCarid(j);
    await j.page.getByRole('button', { name: 'PBA-1234' }).click();
    const address = j.page.locator('.leaflet-popup-content .domicilio');
    // The address line holds "..." until the street is known; the filter matches only once those
    // dots are gone.
    await address.filter({ hasNotText: '...' }).waitFor({ timeout: 15_000 });
    const geocoding = j.sent('/geocoding');
    expect(geocoding).toHaveLength(1);
    expect(Object.fromEntries(geocoding[0].fields)).toEqual({ lat: '-0.1763', lon: '-78.4801' });
    // The texts come untrimmed, so the closing line, a lone non-breaking space, is part of the
    // comparison. 15:15 UTC reads 10:15 because Quito is five hours behind, and month 2, counted
    // from zero, reads 03.
    const lines = await j.page.locator('.leaflet-popup-content .popup-line').allTextContents();
    expect(lines).toEqual([
      'Placa: PBA-1234',
      'Motor: Encendido',
      'Voltaje: 12.6 v',
      'Velocidad: 42 Km/h',
      'Odometro: 15230.4 Km',
      'Combustible: 64%',
      'Ubicación: Av. Naciones Unidas, Iñaquito, Quito',
      'Fecha: 05/03/2026 10:15:00',
      '\u00a0',
    ]);
    expect(await j.page.locator('.home-status-line').textContent()).toBe('Estado actual: Encendido');
    expect(await j.page.locator('.home-vehicle').textContent()).toBe('Chevrolet Sail');
  });

  it('a new user sees only the consent gate; once accepted, the password gate follows', async () => {
    j = await startJourney();
    await j.login('nuevo');
    await waitForCarid(j);
    const consent = j.page.getByRole('dialog', { name: 'Hemos actualizado nuestra política de uso de datos personales' });
    await consent.waitFor();
    // The password notice is an alertdialog, so a count of zero shows that it waits its turn
    // behind the consent.
    expect(await j.page.getByRole('alertdialog').count()).toBe(0);
    expect(await j.page.getByRole('dialog').count()).toBe(1);
    // The map keeps running behind the gate.
    await j.page.locator('.home-map .leaflet-marker-icon').waitFor();

    await consent.getByRole('button', { name: /Acepto el uso de/ }).click();
    await j.page.getByRole('alertdialog').getByText('Debe aceptar los terminos y condiciones de uso').waitFor();
    await j.page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    // The first press, with the box unticked, is turned down in the page itself: nothing has
    // reached the platform.
    expect(j.sent('/acepta_tyc')).toHaveLength(0);

    await consent.getByLabel(/He leído los/).check();
    const accepted = j.nextReply('/acepta_tyc');
    await consent.getByRole('button', { name: /Acepto el uso de/ }).click();
    // The test ticks nothing but the terms, so publicidad must go out as "0".
    expect(Object.fromEntries((await accepted).fields).publicidad).toBe('0');
    const alert = j.page.getByRole('alertdialog');
    await alert.getByText('Por su seguridad, debe cambiar su contraseña para poder continuar. Gracias.').waitFor();
    expect(await j.page.getByRole('dialog', { name: /política de uso/ }).count()).toBe(0);
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await j.waitForView('setup_password');
  });

  it('a refused vehicle, the only one of the account, is said once and not asked for again and again', async () => {
    j = await startJourney();
    // Installed before the login so that the page's timers run on the controlled clock, which
    // runFor can then move on by half a minute without a real wait.
    await j.context.clock.install();
    // Repeated slashes are folded into one before comparing, so "//api2/location" matches too.
    const isLocation = (u: URL) => u.pathname.replace(/\/+/g, '/') === '/api2/location';
    // Answered in the browser, so the request does not reach the platform. The refusal lies in the
    // body's error field, not in the HTTP status.
    await j.page.route(isLocation, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ error: 5, msg: 'Vehículo no encontrado' }) }),
    );
    await j.login('uno');
    await waitForCarid(j);
    const notice = j.page.getByRole('region', { name: 'No se puede mostrar el vehículo' });
    await notice.waitFor();
    await j.waitForToast('Vehículo no encontrado');
    // Both counts are taken once the notice and the toast are up, as the baseline for what is sent
    // during the next half minute.
    const refused = j.sent('/location').length;
    const validations = j.sent('/validate').length;
    // Half a minute on: the refresh would have left six times; nothing is asked again, and the screen stays.
    await j.page.clock.runFor(30_000);
    // Gives the page one more turn of its event loop, so that work set off by the last timers can
    // run before the requests are counted.
    await j.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(j.sent('/location')).toHaveLength(refused);
    expect(j.sent('/validate')).toHaveLength(validations);
    expect(refused).toBe(1);
    expect(j.view()).toBe('inicio');
    // unroute finds the handler by the same function object, which is why isLocation is kept in a
    // constant. From here on the platform itself answers, and the retry gets error 0.
    await j.page.unroute(isLocation);
    const again = j.nextReply('/location');
    await notice.getByRole('button', { name: 'Intentar de nuevo' }).click();
    expect((await again).body.error).toBe(0);
    await j.page.getByRole('button', { name: 'PCD-4821' }).waitFor();
    expect(await notice.count()).toBe(0);
  });

  it('a car without engine cut-off refuses the engine block with the care phone', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    const picker = j.page.getByRole('dialog', { name: 'Seleccione un vehículo' });
    await picker.getByLabel('GSC-5678').check();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await waitForCarid(j);
    // The pin shows that the chosen car has loaded, so the command below is pressed for this car.
    await j.page.getByRole('button', { name: 'GSC-5678' }).waitFor();
    await j.page.getByRole('button', { name: 'Bloqueo Motor' }).click();
    await j.waitForToast('Servicio no disponible, Contáctese al centro de atención a clientes (02 3456 789).');
    // The refusal is told by the toast alone; the command must not lead away from the home screen.
    expect(j.view()).toBe('inicio');
  });
});

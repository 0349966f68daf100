/*
 * Drives the geofence screens in a browser against a platform started for each test, and checks
 * both what the page shows and what the platform receives or stores. One test follows a fence
 * through the interface from drawing to deletion. Another saves a fence by a direct request, steps
 * the simulation until a car enters it, then opens the alarm list. The last measures where the
 * editor's toasts stand. The journey in use sits in a shared variable, so that the cleanup after
 * each test can close it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pointAt, project, routeById } from '../platform/src/sim/routes';
import { audit } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
// Closing also runs the journey's own checks, so a test whose steps all passed can still fail
// here. The reset to null keeps a closed journey from being taken for the next test's own if that
// one fails to start.
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

const MINUTE = 60_000;
/**
 * The first row's id; a query without a match fails here, on reading `id` of undefined.
 */
const idOf = (j: Journey, sql: string, ...args: unknown[]) => (j.platform.db.prepare(sql).get(...args) as { id: number }).id;

/**
 * Stores the journey in the shared variable before anything can fail, so the cleanup closes it
 * even when a later wait throws. The wait for `inicio` matters because `login` returns right after
 * its click; opening `hash` at once could cut the login short.
 */
async function demoOn(hash: string, view: string): Promise<Journey> {
  j = await startJourney();
  await j.login('demo');
  await j.waitForView('inicio');
  await j.open(hash);
  await j.waitForView(view);
  return j;
}

/**
 * The locator matches an overlay without `hidden`, so hiding it counts as detached just as
 * removing it does. A timeout is swallowed, and the test then goes on to its next step.
 */
const overlayGone = (j: Journey) =>
  j.page
    .locator('.loading-overlay:not([hidden])')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);

describe('geofences', () => {
  it('draws a new one with two taps, saves it for two vehicles, lists it, reopens it as it was, and deletes it', async () => {
    const j = await demoOn('#/geocerca?carid=1', 'geocerca');
    const page = j.page;
    const pba = idOf(j, "SELECT id FROM vehicles WHERE patent = 'PBA-1234'");
    const gsc = idOf(j, "SELECT id FROM vehicles WHERE patent = 'GSC-5678'");

    await page.getByRole('button', { name: 'Crear una nueva geocerca' }).click();
    // The vehicle choice is a dialog over the list's own screen, so the view name stays the same
    // until it is accepted.
    await j.waitForView('geocerca');
    const checklist = page.getByRole('dialog', { name: 'Seleccione uno o más vehículos' });
    await checklist.getByLabel('PBA-1234').waitFor();
    expect(await audit(page)).toEqual([]);
    await checklist.getByLabel('PBA-1234').check();
    await checklist.getByLabel('GSC-5678').check();
    await checklist.getByRole('button', { name: 'Aceptar' }).click();
    await j.waitForView('geocercamapa');
    // A fence not yet saved has the id -1. The vehicle ids are joined by an encoded slash: 3 and 7
    // would give `cars=3%2F7`.
    expect(new URL(page.url()).hash).toBe(`#/geocercamapa?id_zona=-1&cars=${pba}%2F${gsc}`);
    await j.waitForToast('Marca un punto sobre el mapa y comienza a extender tu geocerca virtual');
    // Mouse clicks at coordinates skip the checks a locator makes, so an overlay still shown would
    // take the tap meant for the map.
    await overlayGone(j);

    const box = (await page.locator('.geofence-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.click(cx, cy);
    // This prompt shows that the first tap was taken as the centre before the second, 60 px to its
    // right, sets the extent.
    await j.waitForToast('Seleccione en el mapa hasta donde desea extender tu geocerca virtual');
    await page.mouse.click(cx + 60, cy);
    const fence = page.locator('.geofence-map path[stroke="#fb0910"]');
    await fence.waitFor();
    await page.getByLabel('Nombre de la Geocerca:').fill('Casa de playa');

    const save = j.nextReply('/save_geocerca');
    await page.locator('.geofence-buttons').getByRole('button', { name: 'Guardar' }).click();
    const { fields, body } = await save;
    // Compares names and order while the fields are still pairs; the object made next is for
    // reading values by name.
    expect(fields.map(([k]) => k)).toEqual(['action', 'id_zona', 'vehiculos', 'puntos', 'nombre_zona', 'username', 'token']);
    const sent = Object.fromEntries(fields);
    expect(sent).toMatchObject({ action: 'guardar', id_zona: '-1', vehiculos: `[${pba},${gsc}]`, nombre_zona: 'Casa de playa' });
    expect(JSON.parse(sent.puntos)).toHaveLength(32);
    expect(body).toMatchObject({ error: 0 });
    await j.waitForToast('Su geocerca se guardo correctamente');
    await j.waitForView('geocerca');
    const entry = page.getByRole('button', { name: 'Casa de playa' });
    await entry.waitFor();

    // reopened: its vehicles ticked, its polygon and name in the editor
    await entry.click();
    await checklist.waitFor();
    // `isChecked` reads the state at once, so the first tick is polled until the stored choice has
    // been applied. The other two boxes can then be read directly.
    await expect.poll(() => checklist.getByLabel('PBA-1234').isChecked()).toBe(true);
    expect(await checklist.getByLabel('GSC-5678').isChecked()).toBe(true);
    expect(await checklist.getByLabel('IB-482C').isChecked()).toBe(false);
    await checklist.getByRole('button', { name: 'Aceptar' }).click();
    await j.waitForView('geocercamapa');
    await fence.waitFor();
    await expect.poll(() => page.getByLabel('Nombre de la Geocerca:').inputValue()).toBe('Casa de playa');
    const id = (body as { id_zona: number }).id_zona;
    expect(new URL(page.url()).hash).toBe(`#/geocercamapa?id_zona=${id}&cars=${pba}%2F${gsc}`);

    await page.locator('.geofence-buttons').getByRole('button', { name: 'Opciones' }).click();
    const options = page.getByRole('dialog', { name: 'Opciones' });
    await options.waitFor();
    expect(await audit(page)).toEqual([]);
    await options.getByRole('button', { name: 'Eliminar Cerca' }).click();
    const ask = page.getByRole('alertdialog');
    expect(await ask.textContent()).toContain('¿Esta seguro de eliminar la cerca?');
    // The deletion's address joins the path without its slash.
    const removedAt = page.waitForRequest((r) => r.url().includes('/api2/save_geocerca'));
    // Saving and deleting share this path, so the `action` field picks out the deletion's reply.
    const removed = j.nextReply('/save_geocerca', 10_000, (f) => f.action === 'borrar');
    await ask.getByRole('button', { name: 'Si' }).click();
    // `nextReply` folds a double slash into one and cannot tell the two spellings apart, so the
    // address is read from the raw request.
    expect((await removedAt).url()).toBe(`${j.platform.url}/api2/save_geocerca`);
    expect((await removed).fields).toEqual([
      ['action', 'borrar'],
      ['id_zona', String(id)],
      ['username', 'demo'],
      ['token', expect.any(String)],
    ]);
    await j.waitForToast('Su geocerca se elimino correctamente');
    await j.waitForView('geocerca');
    // Waiting for another fence first proves the list is filled; on a list still empty, the count
    // of 0 below would pass for the wrong reason.
    await page.getByRole('button', { name: 'Parque La Carolina' }).waitFor();
    expect(await page.getByRole('button', { name: 'Casa de playa' }).count()).toBe(0);
  });

  it('raises an entry alarm when a simulated vehicle drives into a saved geofence, and lists it among the alarms', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    const db = j.platform.db;
    const pba = idOf(j, "SELECT id FROM vehicles WHERE patent = 'PBA-1234'");
    // A fence of about 110 m around a point of the car's loop 400 m ahead of it (it is on a trip).
    const v = db.prepare('SELECT lat, lon, sim_route FROM vehicles WHERE id = ?').get(pba) as {
      lat: number;
      lon: number;
      sim_route: string;
    };
    const route = routeById(v.sim_route)!;
    // The remainder carries a point past the loop's end back to its start: at 4800 m on a 5000 m
    // loop, 5200 becomes 200.
    const [lat, lon] = pointAt(route, (project(route, [v.lat, v.lon]).s + 400) % route.length);
    // Corners are 11.25° apart: `i` = 0 lies due east of the centre, `i` = 8 due south. A radius
    // of 0.001° is about 111 m in latitude.
    const puntos = Array.from({ length: 32 }, (_, i) => {
      const a = (i * 2 * Math.PI) / 32;
      return [lat - 0.001 * Math.sin(a), lon + 0.001 * Math.cos(a)];
    });
    // The request below goes out from the test process, not the page, so it borrows the logged-in
    // user's name and token from the app's store and does not appear in `j.requests`.
    const store = await j.store();
    const saved = await fetch(`${j.platform.url}/api2//save_geocerca`, {
      method: 'POST',
      body: new URLSearchParams({
        action: 'guardar',
        id_zona: '-1',
        vehiculos: JSON.stringify([pba]),
        puntos: JSON.stringify(puntos),
        nombre_zona: 'Oficina Norte',
        username: store.username,
        token: store.token,
      }),
    });
    expect(await saved.json()).toMatchObject({ error: 0 });

    const entered = () =>
      db.prepare("SELECT COUNT(*) AS n FROM messages WHERE vehicle_id = ? AND text = 'Ingreso a la Geocerca Oficina Norte'").get(pba) as {
        n: number;
      };
    // Counts before each step and stops at the first alarm: one raised by the third step ends the
    // loop after three. A car that does not arrive fails the next check after 15 steps.
    for (let i = 0; i < 15 && entered().n === 0; i++) j.platform.sim.step(MINUTE);
    expect(entered().n).toBe(1);

    await j.open(`#/alarmas?carid=${pba}`);
    await j.waitForView('alarmas');
    const row = j.page.locator('.msg-row', { hasText: 'Ingreso a la Geocerca Oficina Norte' }).first();
    await row.waitFor();
    expect(await row.locator('.msg-plate').textContent()).toBe('PBA-1234');
    expect(await row.locator('img.msg-icon').getAttribute('src')).toBe('Assets/images/msg_geocerca.png');
  });

  it("the editor's toasts keep clear of the middle of the map, where the circle is drawn", async () => {
    const j = await demoOn('#/geocerca?carid=1', 'geocerca');
    const page = j.page;
    const pba = idOf(j, "SELECT id FROM vehicles WHERE patent = 'PBA-1234'");
    await j.open(`#/geocercamapa?id_zona=-1&cars=${pba}`);
    await j.waitForView('geocercamapa');
    await overlayGone(j);
    const map = (await page.locator('.geofence-map').boundingBox())!;
    // The whole toast must lie in the map's top quarter: for a map at y = 100 and 600 high,
    // between 100 and 250.
    const clearOfMiddle = async () => {
      const t = (await page.locator('.toast:not([hidden])').boundingBox())!;
      return t.y >= map.y && t.y + t.height <= map.y + map.height / 4;
    };
    await page.locator('.toast:not([hidden])').waitFor();
    expect(await clearOfMiddle()).toBe(true);
    await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
    await j.waitForToast('Seleccione en el mapa hasta donde desea extender tu geocerca virtual');
    expect(await clearOfMiddle()).toBe(true);
  });
});

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

const carOf = (jj: Journey, patent: string) =>
  jj.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number };

/** Waits for the home screen of a vehicle with its marker on the map. */
async function homeWithMarker(jj: Journey, carid: number) {
  await jj.page.waitForFunction((id) => new RegExp(`[?&]carid=${id}(&|$)`).test(location.hash), carid);
  await jj.waitForView('inicio');
  await jj.page.locator('.home-map .leaflet-marker-icon').waitFor();
}

describe('no dead end for a new user', () => {
  it('a contract accepted with "Continuar" leads on to the home map, without a reload', async () => {
    j = await startJourney();
    await j.login('contrato');
    const dialog = j.page.getByRole('dialog', { name: 'Contrato' });
    await dialog.waitFor();
    await dialog.getByLabel(/Acepto términos y condiciones/).check();
    // Gone if the page were loaded again.
    await j.page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    const signed = j.nextReply('/firmar_contrato');
    await dialog.getByRole('button', { name: 'Continuar', exact: true }).click();
    expect((await signed).body.error).toBe(0);
    // The only car is chosen by itself and shown, as if there had been no contract.
    await homeWithMarker(j, carOf(j, 'PDQ-7310').id);
    await j.page.locator('.home-vehicle', { hasText: 'Nissan Versa' }).waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await j.page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
  });

  it('"No" to the back button\'s question brings the vehicle picker back; a choice then opens its home', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    const picker = j.page.getByRole('dialog', { name: 'Seleccione un vehículo' });
    await picker.waitFor();
    await picker.getByLabel('GSC-5678').check();
    await j.simDo('back');
    const question = j.page.getByRole('dialog').filter({ hasText: '¿Estas seguro de salir?' });
    await question.waitFor();
    expect(await picker.isVisible()).toBe(false);
    await question.getByRole('button', { name: 'No', exact: true }).click();
    await picker.waitFor();
    expect(await picker.getByLabel('GSC-5678').isChecked()).toBe(true);
    expect((await j.sim()).closed).toBe(false);
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await homeWithMarker(j, carOf(j, 'GSC-5678').id);
  });

  it('an account with no vehicle the app can show keeps its frame and says how to go on', async () => {
    j = await startJourney();
    // The only vehicle becomes a motorcycle, which this edition does not show.
    j.platform.db.prepare("UPDATE vehicles SET tracker_type = 2 WHERE patent = 'PCD-4821'").run();
    await j.login('uno');
    await j.waitForView('inicio');
    const alert = j.page.getByRole('alertdialog').filter({ hasText: 'No tiene ningún dispositivo compatible' });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    const notice = j.page.locator('.home-notice');
    await notice.getByRole('heading', { name: 'No hay vehículos para mostrar' }).waitFor();
    expect(await j.page.locator('.bottom-bar').isVisible()).toBe(true);
    expect(await j.page.locator('.top-bar').isVisible()).toBe(true);
    await notice.getByRole('button', { name: 'Ir a la configuración' }).click();
    await j.waitForView('setup');
  });

  it('the password recovery demo account ends on a working home', async () => {
    j = await startJourney();
    await j.login('olvido');
    await homeWithMarker(j, carOf(j, 'PCH-5190').id);
  });
});

describe('the first map, sooner', () => {
  it("the one-car user's map requests go out together, and no tile is loaded but the car's", async () => {
    j = await startJourney();
    // The page's requests to the platform, and the moment the second validation's answer is let through, in order.
    const events: string[] = [];
    let mapRequestsSent: () => void = () => undefined;
    const mapRequests = new Promise<void>((resolve) => (mapRequestsSent = resolve));
    j.page.on('request', (req) => {
      const m = /\/api2\/+(\w+)/.exec(req.url());
      if (!m) return;
      events.push(m[1]);
      if (events.includes('have_parking') && events.includes('location')) mapRequestsSent();
    });
    // The second home screen's validation is answered only once its map's requests are out, so they
    // are in flight together whatever the timing; a screen that waited for the answer would have sent
    // nothing by then (the wait gives up after a while, so such a screen fails here instead of hanging).
    let validations = 0;
    await j.page.route(/\/api2\/+validate(\?|$)/, async (route) => {
      if (++validations === 2) {
        let giveUp: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([mapRequests, new Promise((resolve) => (giveUp = setTimeout(resolve, 5000)))]);
        clearTimeout(giveUp);
        events.push('second validation answered');
      }
      await route.continue();
    });
    const tiles: string[] = [];
    j.page.on('request', (req) => {
      if (req.resourceType() === 'image' && /[?&]z=\d+/.test(req.url())) tiles.push(/[?&]z=(\d+)/.exec(req.url())![1]);
    });
    await j.login('uno');
    await homeWithMarker(j, carOf(j, 'PCD-4821').id);
    await j.page.waitForFunction(() => document.querySelectorAll('.home-map img.leaflet-tile-loaded').length > 0);
    expect(events.filter((e) => e === 'validate')).toHaveLength(2);
    const answered = events.indexOf('second validation answered');
    expect(answered).toBeGreaterThan(-1);
    expect(events.slice(0, answered)).toEqual(expect.arrayContaining(['have_parking', 'location']));
    expect(events.filter((e) => e === 'location')).toHaveLength(1);
    // Only the tiles around the car, at the zoom it is shown at: no world at zoom 2 first.
    expect(new Set(tiles)).toEqual(new Set(['16']));
  });
});

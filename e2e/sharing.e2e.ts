import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

const NO_LONGER_VALID = 'Este enlace ya no es válido: la ubicación compartida terminó o fue detenida.';

/** A second page, in a browser context of its own: someone who got the link and has no account. */
async function visitor(j: Journey, link: string): Promise<{ page: Page; violations: string[]; close(): Promise<void> }> {
  const context = await j.context.browser()!.newContext({ viewport: { width: 600, height: 700 }, locale: 'es-EC' });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(String(e)));
  // Every file the page needs is there (the page and its data answer 404 and 410 once the link has ended).
  page.on('response', (r) => {
    const ended = r.request().resourceType() === 'document' || r.url().includes('/shared/posicion?');
    if (r.status() >= 400 && !ended) violations.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(link);
  return { page, violations, close: () => context.close() };
}

/** The position the public page shows, once it shows one. */
function shownPosition(page: Page) {
  return page.evaluate(() => {
    const root = document.getElementById('compartido');
    return root?.dataset.latitud ? [Number(root.dataset.latitud), Number(root.dataset.longitud)] : null;
  });
}

describe('the public page of a shared location', () => {
  it('follows the vehicle as it moves, on the proxied map, until the share is stopped', async () => {
    j = await startJourney({ platform: { sharedRefreshMs: 250 } });
    const db = j.platform.db;
    const car = db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number };
    const owner = await (await fetch(`${j.url}/api2/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'demo', password: 'demo1234', type: '3', device_token: 'x', app_version: '12' }),
    })).json();
    const session = { username: owner.username, token: owner.token, carid: String(car.id) };
    const post = (path: string, f: Record<string, string>) =>
      fetch(`${j!.url}/api2${path}`, { method: 'POST', body: new URLSearchParams({ ...session, ...f }) }).then((r) => r.json());
    await post('/Add_ubicacion_compartida', { status: '1', tiempo: '60' });
    const { codigo } = await post('/have_ubicacion_compartida', {});

    const v = await visitor(j, `${j.url}/shared?token=${codigo}`);
    const page = v.page;
    await page.getByRole('img', { name: 'Vehículo' }).waitFor();
    const first = await shownPosition(page);
    const live = db.prepare('SELECT lat, lon FROM vehicles WHERE id = ?').get(car.id) as { lat: number; lon: number };
    expect(first).toEqual([live.lat, live.lon]);
    await expect.poll(() => page.locator('#estado').textContent()).toMatch(/^Última posición: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    const tiles = page.locator('.leaflet-tile-loaded');
    await tiles.first().waitFor();
    expect(await tiles.first().getAttribute('src')).toMatch(/^\/Assets\/maps\/proxy\.aspx\?url=https:\/\/[abc]\.tile\.openstreetmap\.org\/16\//);

    j.platform.sim.step(60_000);
    await expect.poll(() => shownPosition(page)).not.toEqual(first);
    const moved = db.prepare('SELECT lat, lon FROM vehicles WHERE id = ?').get(car.id) as { lat: number; lon: number };
    expect(await shownPosition(page)).toEqual([moved.lat, moved.lon]);

    await post('/Remove_ubicacion_compartida', { status: '0', tiempo: '60' });
    const notice = page.getByRole('alert');
    await notice.waitFor();
    expect(await notice.locator('h1').textContent()).toBe('Enlace no válido');
    expect(await notice.locator('p').textContent()).toBe(NO_LONGER_VALID);
    expect(await page.locator('.leaflet-container').count()).toBe(0);

    await page.reload();
    expect(await page.getByRole('alert').locator('p').textContent()).toBe(NO_LONGER_VALID);
    expect(v.violations).toEqual([]);
    await v.close();
  });
});

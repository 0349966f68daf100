/*
 * Checks the life of a shared location link from both sides: the owner starts, queries and stops
 * shares through a session, and a visitor opens the page or reads the position with only the code.
 * Shares are made by the share helper, which returns the code the state query reports. One
 * platform and login serve the whole run, and the clock is put back after each test because
 * several tests move it forward. Shares left running by one test remain in the database for the
 * next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_CSP } from '../src/shared/page';
import { raw, testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
let demo: Awaited<ReturnType<typeof t.login>>;
let start = 0;
beforeAll(async () => {
  t = await testPlatform();
  // Read before any test moves the clock, so it is the moment each test returns to.
  start = t.clock.now;
  demo = await t.login('demo');
});
afterEach(() => {
  // Without this, jumps such as the 20 days below would add up across tests and in the end expire
  // the shared login.
  t.clock.now = start;
});
afterAll(() => t.close());

const MINUTE = 60_000;
const carid = (patent: string) => (t.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;

/** Starts a share of the vehicle and returns its code. */
async function share(id: number, tiempo: number | string): Promise<string> {
  // The code is not taken from this reply but asked for afterwards, and the state query answers
  // the newest share's code. The duration is in minutes.
  expect(await demo.call('/Add_ubicacion_compartida', { status: 1, carid: id, tiempo })).toMatchObject({ error: 0 });
  const state = await demo.call('/have_ubicacion_compartida', { carid: id });
  return state.codigo as string;
}

async function stop(id: number) {
  // Ends every running share of the vehicle, not only the newest: a count of 2 drops to 0 in the
  // first test.
  return demo.call('/Remove_ubicacion_compartida', { status: 0, carid: id, tiempo: 60 });
}

/**
 * The code is encoded because some tests pass text such as '<script>', which must reach the server
 * as one parameter value.
 */
const page = (code: string) => raw(t.platform.url, `/shared?token=${encodeURIComponent(code)}`);
async function position(code: string): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${t.platform.url}/shared/posicion?token=${encodeURIComponent(code)}`);
  return { status: res.status, body: (await res.json()) as Json };
}

describe('sharing a vehicle', () => {
  it('reports no share at first, then the running one with an unguessable code', async () => {
    const id = carid('IB-482C');
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ error: 0, count: 0 });
    const code = await share(id, 60);
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second share does not replace the first. Both count, and the newer code is the one
    // reported.
    const again = await share(id, 120);
    expect(again).not.toBe(code);
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ error: 0, count: 2, codigo: again });
    expect(await stop(id)).toMatchObject({ error: 0 });
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ error: 0, count: 0 });
  });

  it('ends a share when its time is up', async () => {
    const id = carid('PBA-1234');
    const code = await share(id, 60);
    // A share of 60 minutes still opens at minute 59 and is gone at minute 61.
    t.clock.now = start + 59 * MINUTE;
    expect((await page(code)).status).toBe(200);
    t.clock.now = start + 61 * MINUTE;
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ count: 0 });
    // For an ended share the page answers 404 while the position answers 410, so the two addresses
    // must not be given one common status.
    expect((await page(code)).status).toBe(404);
    expect((await position(code)).status).toBe(410);
  });

  it('keeps a share without an end ("Siempre", 0) until it is stopped', async () => {
    const id = carid('GSC-5678');
    // 0 means no end, not a share that is over at once.
    const code = await share(id, 0);
    // Later than any offered duration, within the session's life.
    t.clock.now += 20 * 24 * 60 * MINUTE;
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ count: 1, codigo: code });
    expect((await position(code)).status).toBe(200);
    await stop(id);
    expect((await position(code)).body).toEqual({ error: 1, msg: 'El enlace ya no es válido' });
  });

  // The empty text must be refused rather than read as 0, because 0 would start a share without an
  // end. 100000 is a proper number but longer than is accepted.
  it.each([['-5'], ['abc'], [''], ['100000']])('refuses the duration %j', async (tiempo) => {
    expect(await demo.call('/Add_ubicacion_compartida', { status: 1, carid: carid('PBA-1234'), tiempo })).toEqual({
      error: 2,
      msg: 'Duración no válida',
    });
  });

  it("does not touch someone else's vehicle, nor answer without a session", async () => {
    const uno = await t.login('uno');
    const notMine = carid('PBA-1234');
    for (const path of ['/have_ubicacion_compartida', '/Add_ubicacion_compartida', '/Remove_ubicacion_compartida']) {
      // The owner check comes out as not found on all three addresses, the same for asking as for
      // changing.
      expect(await uno.call(path, { carid: notMine, tiempo: 60 })).toEqual({ error: 5, msg: 'Vehículo no encontrado' });
      // Here the user does own the vehicle and only the token is wrong, so the session is what
      // gets refused.
      expect(await t.api(path, { username: 'demo', carid: notMine, token: 'nope', tiempo: 60 })).toMatchObject({ error: 253 });
    }
  });
});

describe('the public page of a share', () => {
  it('is a map page of script files only, under a strict policy', async () => {
    const code = await share(carid('PBA-1234'), 60);
    const res = await page(code);
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe(SHARED_CSP);
    expect(SHARED_CSP).toContain("script-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The first group takes a script tag's attributes and the second its body, which must be empty
    // so that no code is written inline.
    const scripts = [...res.text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => m[1].trim())).toEqual(['src="/shared/leaflet.js"', 'src="/shared/viewer.js"']);
    expect(scripts.every((m) => m[2] === '')).toBe(true);
    // Looks for inline event handlers such as onclick=, which a script-src of 'self' would block.
    expect(res.text).not.toMatch(/\son[a-z]+=/i);
    // The braces stay in the page as they are. They are the placeholders of a Leaflet tile
    // address, filled in for each tile in the browser.
    expect(res.text).toContain('data-tiles="/Assets/maps/proxy.aspx?url=https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"');
    // Nothing of the owner or the vehicle is written into the page.
    expect(res.text).not.toMatch(/PBA-1234|Carlos|Andrade|demo/);
  });

  it('answers only the position of the shared vehicle, and follows it as it moves', async () => {
    const id = carid('PBA-1234');
    const code = await share(id, 60);
    // 15:04:05 UTC is expected back as 10:04:05, so the page shows the time five hours behind UTC.
    t.platform.db
      .prepare('UPDATE vehicles SET lat = -0.1762, lon = -78.4857, last_report_at = ? WHERE id = ?')
      .run(Date.UTC(2026, 2, 10, 15, 4, 5), id);
    // The exact comparison is the point here: a plate, a name or a speed added to the public reply
    // would fail it.
    expect(await position(code)).toEqual({
      status: 200,
      body: { error: 0, msg: 'OK', latitud: -0.1762, longitud: -78.4857, fecha: '10/03/2026 10:04:05' },
    });
    // The same code gives the new position, so the share refers to the vehicle and does not hold a
    // copy of where it was.
    t.platform.db.prepare('UPDATE vehicles SET lat = -0.1701, lon = -78.4812 WHERE id = ?').run(id);
    expect((await position(code)).body).toMatchObject({ latitud: -0.1701, longitud: -78.4812 });
  });

  it('says in Spanish that a stopped or unknown link is no longer valid', async () => {
    const id = carid('IB-482C');
    const code = await share(id, 60);
    await stop(id);
    // A stopped code, an unknown one of the right length, an empty one and a piece of markup all
    // get the same page.
    for (const token of [code, 'x'.repeat(43), '', '<script>']) {
      const res = await page(token);
      expect(res.status).toBe(404);
      expect(res.text).toContain(
        '<h1>Enlace no válido</h1><p>Este enlace ya no es válido: la ubicación compartida terminó o fue detenida.</p>',
      );
      // With '<script>' as the token, this also shows that the token is not echoed into the page
      // as markup.
      expect(res.text).not.toContain('<script');
    }
  });

  it('serves its own files and nothing else under /shared/', async () => {
    for (const [path, type] of [
      ['/shared/leaflet.js', 'text/javascript; charset=utf-8'],
      ['/shared/viewer.js', 'text/javascript; charset=utf-8'],
      ['/shared/viewer.css', 'text/css; charset=utf-8'],
      ['/shared/marker.png', 'image/png'],
      ['/shared/images/layers.png', 'image/png'],
    ]) {
      const res = await raw(t.platform.url, path);
      expect([path, res.status, res.headers['content-type']]).toEqual([path, 200, type]);
    }
    // Two paths try to climb out of the folder and one names a source file. The last is a property
    // name that plain objects inherit, so looking names up in an object without an own-property
    // check would find something.
    for (const path of ['/shared/../server.ts', '/shared/page.ts', '/shared/images/../../package.json', '/shared/constructor']) {
      // These go through raw because fetch would resolve the dot segments before sending. The
      // second argument names the path when the check fails.
      expect((await raw(t.platform.url, path)).status, path).toBe(404);
    }
  });
});

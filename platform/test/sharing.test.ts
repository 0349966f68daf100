/*
 * Exercises location sharing from both sides: the owner's calls that start, query and stop a
 * share, and the page and position feed that a holder of the code reads without logging in. A test
 * usually gets a code from share(), hands it to page() or position(), and clears up with stop().
 * One platform, one demo session and one clock serve all the tests, which make time pass by
 * assigning t.clock.now. The database is not rebuilt between tests, so a share that is neither
 * stopped nor expired is still there for the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_CSP, untilText } from '../src/shared/page';
import { raw, testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
let demo: Awaited<ReturnType<typeof t.login>>;
/**
 * Clock value right after the platform starts; tests that move the clock count from it or are
 * brought back to it.
 */
let start = 0;
beforeAll(async () => {
  t = await testPlatform();
  start = t.clock.now;
  demo = await t.login('demo');
});
afterEach(() => {
  // Without this reset, a test that jumps ahead, by 20 days in one case, would leave later tests
  // with a different time and perhaps an expired session.
  t.clock.now = start;
});
afterAll(() => t.close());

const MINUTE = 60_000;
/**
 * Plates are looked up because ids are given by the database. An unknown plate makes get() return
 * undefined, and reading id then throws.
 */
const carid = (patent: string) => (t.platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) as { id: number }).id;

/** Starts a share of the vehicle and returns its code. */
async function share(id: number, tiempo: number | string): Promise<string> {
  // The start call is only checked for success; the code is read back with the query call, which
  // reports the newest share when several run.
  expect(await demo.call('/Add_ubicacion_compartida', { status: 1, carid: id, tiempo })).toMatchObject({ error: 0 });
  const state = await demo.call('/have_ubicacion_compartida', { carid: id });
  return state.codigo as string;
}

async function stop(id: number) {
  return demo.call('/Remove_ubicacion_compartida', { status: 0, carid: id, tiempo: 60 });
}

/**
 * The code is percent-encoded because some tests pass an empty string or markup where a code
 * belongs.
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
    // A second start does not replace the first share: the count rises to 2 and codigo is the
    // newer code. A single stop then ends both, bringing the count back to 0.
    const again = await share(id, 120);
    expect(again).not.toBe(code);
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ error: 0, count: 2, codigo: again });
    expect(await stop(id)).toMatchObject({ error: 0 });
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ error: 0, count: 0 });
  });

  it('ends a share when its time is up', async () => {
    const id = carid('PBA-1234');
    const code = await share(id, 60);
    // One minute either side of the 60-minute end: open at 59, closed at 61. Afterwards the page
    // answers 404 but the position feed 410, so the two statuses must not be merged.
    t.clock.now = start + 59 * MINUTE;
    expect((await page(code)).status).toBe(200);
    t.clock.now = start + 61 * MINUTE;
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ count: 0 });
    expect((await page(code)).status).toBe(404);
    expect((await position(code)).status).toBe(410);
  });

  it('keeps a share without an end ("Siempre", 0) until it is stopped', async () => {
    const id = carid('GSC-5678');
    const code = await share(id, 0);
    // Later than any offered duration, within the session's life.
    t.clock.now += 20 * 24 * 60 * MINUTE;
    expect(await demo.call('/have_ubicacion_compartida', { carid: id })).toMatchObject({ count: 1, codigo: code });
    expect((await position(code)).status).toBe(200);
    await stop(id);
    expect((await position(code)).body).toEqual({ error: 1, msg: 'El enlace ya no es válido' });
  });

  // Covers a negative number, a word, an empty string and a number that is too large. The empty
  // string must not be read as 0, which would start a share without an end.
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
      // Two different refusals: a valid session asking for a vehicle it does not own gets error 5,
      // while a bad token gets 253 even with the owner's user name.
      expect(await uno.call(path, { carid: notMine, tiempo: 60 })).toEqual({ error: 5, msg: 'Vehículo no encontrado' });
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
    // Captures each script tag's attributes and body, so the next checks can prove that exactly
    // two files are loaded and that no tag carries inline code, which script-src 'self' would
    // block.
    const scripts = [...res.text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => m[1].trim())).toEqual(['src="/shared/leaflet.js"', 'src="/shared/viewer.js"']);
    expect(scripts.every((m) => m[2] === '')).toBe(true);
    expect(res.text).not.toMatch(/\son[a-z]+=/i);
    expect(res.text).toContain('data-tiles="/Assets/maps/proxy.aspx?url=https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"');
    // The vehicle's plate and the share's end, and nothing of the owner.
    expect(res.text).toContain('<p id="vehiculo" class="shared-vehicle">Placa: PBA-1234</p>');
    expect(res.text).toMatch(/<p id="hasta" class="shared-until">Compartido hasta las \d\d:\d\d<\/p>/);
    expect(res.text).not.toMatch(/Carlos|Andrade|demo|@/);
  });

  it("tells until when the share runs, in the owner's time zone, and a tracker by its name", async () => {
    const id = carid('PBA-1234');
    const tz = (
      t.platform.db.prepare('SELECT u.timezone FROM users u JOIN vehicles v ON v.user_id = u.id WHERE v.id = ?').get(id) as {
        timezone: string;
      }
    ).timezone;
    const code = await share(id, 120);
    const end = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
      t.clock.now + 120 * MINUTE,
    );
    expect((await page(code)).text).toContain(`>${untilText(t.clock.now + 120 * MINUTE, t.clock.now, tz)}<`);
    // Both wordings are allowed because two hours from now may fall on the next day in the owner's
    // zone, and the text then includes the date.
    expect(untilText(t.clock.now + 120 * MINUTE, t.clock.now, tz)).toMatch(
      new RegExp(`^Compartido (hasta las ${end}|hasta el \\d\\d/\\d\\d/\\d{4} a las ${end})$`),
    );
    await stop(id);
    expect((await page(await share(id, 0))).text).toContain('<p id="hasta" class="shared-until">Compartido sin límite</p>');
    await stop(id);
    // Picks a vehicle of tracker type 4 belonging to the same owner, since demo could not share
    // someone else's. For this type the patent column is shown under "Nombre" instead of "Placa".
    const person = t.platform.db
      .prepare('SELECT id, patent FROM vehicles WHERE tracker_type = 4 AND user_id = (SELECT user_id FROM vehicles WHERE id = ?)')
      .get(id) as { id: number; patent: string };
    const c = await share(person.id, 60);
    expect((await page(c)).text).toContain(`<p id="vehiculo" class="shared-vehicle">Nombre: ${person.patent}</p>`);
    await stop(person.id);
  });

  // Guayaquil is five hours behind UTC, so 23:40 UTC reads 18:40. In the second row now is 18:00
  // on the 10th and the end 01:05 on the 11th locally, which brings in the date; in UTC too the
  // days differ.
  it.each([
    ['the same day', Date.UTC(2026, 2, 10, 23, 40), Date.UTC(2026, 2, 10, 15, 0), 'Compartido hasta las 18:40'],
    ['another day', Date.UTC(2026, 2, 11, 6, 5), Date.UTC(2026, 2, 10, 23, 0), 'Compartido hasta el 11/03/2026 a las 01:05'],
    ['no end', null, Date.UTC(2026, 2, 10, 15, 0), 'Compartido sin límite'],
  ])('the end of a share on %s reads as it should', (_, end, now, text) => {
    expect(untilText(end, now, 'America/Guayaquil')).toBe(text);
  });

  it('answers only the position of the shared vehicle, whether it is recent, and follows it as it moves', async () => {
    const id = carid('PBA-1234');
    // The clock is set before sharing so that the hour runs from 15:10 UTC. The report at 15:04:05
    // is then 5 min 55 s old, hence recent, and reads 10:04:05 in local time.
    t.clock.now = Date.UTC(2026, 2, 10, 15, 10);
    const code = await share(id, 60);
    t.platform.db
      .prepare('UPDATE vehicles SET lat = -0.1762, lon = -78.4857, last_report_at = ? WHERE id = ?')
      .run(Date.UTC(2026, 2, 10, 15, 4, 5), id);
    expect(await position(code)).toEqual({
      status: 200,
      body: { error: 0, msg: 'OK', latitud: -0.1762, longitud: -78.4857, fecha: '10/03/2026 10:04:05', reciente: true },
    });
    // Only the coordinates change, with no new share: the same code must give the row's present
    // values, not a copy taken when the share began.
    t.platform.db.prepare('UPDATE vehicles SET lat = -0.1701, lon = -78.4812 WHERE id = ?').run(id);
    expect((await position(code)).body).toMatchObject({ latitud: -0.1701, longitud: -78.4812 });
    await stop(id);
  });

  // The limit is inclusive: exactly 600,000 ms old still counts as recent, one second more does
  // not.
  it.each([
    ['10 minutes old is still recent', 10 * MINUTE, true],
    ['older than 10 minutes is not', 10 * MINUTE + 1000, false],
  ])('a position %s', async (_, age, reciente) => {
    const id = carid('PBA-1234');
    const code = await share(id, 60);
    t.platform.db.prepare('UPDATE vehicles SET last_report_at = ? WHERE id = ?').run(t.clock.now - age, id);
    expect((await position(code)).body).toMatchObject({ error: 0, reciente });
    await stop(id);
  });

  it('says in Spanish that a stopped or unknown link is no longer valid', async () => {
    const id = carid('IB-482C');
    const code = await share(id, 60);
    await stop(id);
    // A stopped code, a well-formed code that was never issued, an empty one and markup all get
    // the same page, so the answer does not tell which case it was. The last check also shows that
    // the token is not echoed as markup.
    for (const token of [code, 'x'.repeat(43), '', '<script>']) {
      const res = await page(token);
      expect(res.status).toBe(404);
      expect(res.text).toContain(
        '<h1>Enlace no válido</h1><p>Este enlace ya no es válido: la ubicación compartida terminó o fue detenida.</p>',
      );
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
    // Two paths climb out of the folder and one names a source file. "constructor" is a property
    // that plain objects inherit, so a file table indexed without an own-key check would find
    // something there.
    for (const path of ['/shared/../server.ts', '/shared/page.ts', '/shared/images/../../package.json', '/shared/constructor']) {
      expect((await raw(t.platform.url, path)).status, path).toBe(404);
    }
  });
});

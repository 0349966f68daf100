/*
 * Starts one platform over HTTP, stores a photo for each of two users, and fetches documents by
 * address. Private documents answer only at a signed path of the form s/expiry/signature/stored
 * path, which API replies hand out to the owner, while campaign pictures answer at their plain
 * path. The tests share the platform and its clock, so a test that moves the clock has to put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint } from '../src/api/router';
import { raw, testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform({
    routes: {
      // An endpoint that names stored documents in its reply, as photo lists do.
      '/test_documentos': endpoint((ctx) =>
        ctx.ok('OK', { data: [{ foto: `${ctx.fields.str('base')}/uploads/fotos/mia.jpg` }, { foto: '/uploads/fotos/ajena.jpg?v=2' }] }),
      ),
    },
  });
  // Rows in files refer to their owner by id, so the ids of the two seeded accounts are looked up
  // first.
  const uno = t.platform.db.prepare("SELECT id FROM users WHERE username = 'uno'").get() as { id: number };
  const demo = t.platform.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number };
  const put = t.platform.db.prepare('INSERT INTO files (path, content_type, data, user_id, created_at) VALUES (?, ?, ?, ?, 0)');
  // The last byte, 1 here and 2 in the other photo, tells the two apart when a test reads the
  // body.
  put.run('fotos/mia.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 1]), demo.id);
  put.run('fotos/ajena.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 2]), uno.id);
});
afterAll(() => t.close());

const HOUR = 3600_000;

/**
 * Logs in afresh and takes the path of the first pending contract. It is relative to /uploads/, so
 * callers add that prefix themselves.
 */
async function contractPath(): Promise<string> {
  const { call } = await t.login('contrato');
  return (await call('/validate', { viewname: 'inicio' })).d[0].path as string;
}

describe('documents under /uploads/', () => {
  // The three rows must get the same status and the same body, so the reply gives no hint about
  // what is stored.
  it.each([
    ['the contract at its stored path', '/uploads/contratos/CT-2026-0042.pdf'],
    ['the next contract number', '/uploads/contratos/CT-2026-0043.pdf'],
    ['a photo at its stored path', '/uploads/fotos/mia.jpg'],
  ])('refuses %s, without telling whether it exists', async (_name, path) => {
    const r = await raw(t.platform.url, path);
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text)).toEqual({ error: 404, msg: 'Recurso no encontrado' });
  });

  it('serves the contract at the address /validate hands out, with no session, until it expires', async () => {
    const path = await contractPath();
    // The expiry is written in base 36. The signature is 43 characters of the URL form of base64,
    // the length that 32 bytes take without padding.
    expect(path).toMatch(/^s\/[0-9a-z]+\/[\w-]{43}\/contratos\/CT-2026-0042\.pdf$/);
    const ok = await raw(t.platform.url, `/uploads/${path}`);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('application/pdf');
    // A stored copy could be shown after the address has expired, so the reply has to forbid
    // keeping one.
    expect(ok.headers['cache-control']).toBe('private, no-store');
    expect(ok.body.subarray(0, 5).toString()).toBe('%PDF-');

    const before = t.clock.now;
    // One second past the hour, so the address must live no longer than that.
    t.clock.now += HOUR + 1000;
    try {
      expect((await raw(t.platform.url, `/uploads/${path}`)).status).toBe(404);
    } finally {
      t.clock.now = before;
    }
  });

  it('refuses an address whose signature or expiry was changed, or moved to another document', async () => {
    const path = await contractPath();
    const [, expiry, mac, ...rest] = path.split('/');
    // The expiry is read as base 36, raised by 3600 and written back, so it stays well formed and
    // only the signature can give it away.
    const later = (parseInt(expiry, 36) + 3600).toString(36);
    // Swaps the last character for A, or for B when it already is A, so the result always differs
    // but keeps its length and alphabet.
    const other = mac.slice(0, -1) + (mac.endsWith('A') ? 'B' : 'A');
    // Each address changes one part only. The third points to a photo that beforeAll stored, so
    // its 404 cannot come from a missing file.
    for (const bad of [
      `s/${later}/${mac}/${rest.join('/')}`,
      `s/${expiry}/${other}/${rest.join('/')}`,
      `s/${expiry}/${mac}/fotos/ajena.jpg`,
    ]) {
      expect((await raw(t.platform.url, `/uploads/${bad}`)).status).toBe(404);
    }
  });

  it('keeps serving the public campaign pictures at their plain path', async () => {
    const r = await raw(t.platform.url, '/uploads/media/campana-neumaticos.png');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });

  it("signs, in any endpoint's reply, the addresses of the user's own documents only", async () => {
    const { call } = await t.login('demo');
    const reply = await call('/test_documentos', { base: t.platform.url });
    // The first address is absolute and belongs to demo: it gains a signature and keeps its
    // origin. The second is uno's and must come back untouched, query included.
    const [mine, theirs] = reply.data as { foto: string }[];
    expect(mine.foto).toMatch(new RegExp(`^${t.platform.url}/uploads/s/[0-9a-z]+/[\\w-]{43}/fotos/mia\\.jpg$`));
    expect(theirs.foto).toBe('/uploads/fotos/ajena.jpg?v=2');
    // raw takes the base URL and the path separately, so the origin is cut off the signed address.
    const photo = await raw(t.platform.url, mine.foto.slice(t.platform.url.length));
    expect(photo.status).toBe(200);
    expect([...photo.body]).toEqual([0xff, 0xd8, 0xff, 1]);
    expect((await raw(t.platform.url, '/uploads/fotos/ajena.jpg')).status).toBe(404);
  });
});

/*
 * Builds a small app folder in a temporary directory, starts one platform over it and checks what
 * its file routes send: type, compression, caching, merged settings and the contract PDF. The
 * folder and the platform are shared by all the tests here, which only read from them, so the
 * fixture's names, contents and file times are what the cases depend on. Most requests go through
 * `raw`, which sends paths and headers as given; paths that try to leave the folder and the
 * `Accept-Encoding` cases need that.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
/**
 * A line of 30 characters repeated 200 times: 6000 bytes that compress very well, which the size
 * check further down relies on.
 */
const SCRIPT = 'export const saludo = "hola";\n'.repeat(200);
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'platform-static-'));
  const app = join(dir, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  // Differs from `assets` only in case. Where the file system ignores case both are one folder,
  // and `recursive` keeps this call from failing on it.
  mkdirSync(join(app, 'Assets/images'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'assets/index-abc.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets/index-abc.css'), 'body{}');
  writeFileSync(join(app, 'Assets/images/pin.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(
    join(app, 'settings.json'),
    JSON.stringify({ platformUrl: '', carePhone: '02 3456 789', tileHosts: { osm: 'https://osm', esri: 'https://esri' }, device: 'web' }),
  );
  // A build's script with the twins the build writes, and one whose twins are older than it.
  writeFileSync(join(app, 'assets/app-Ab12_-xY.js'), SCRIPT);
  writeFileSync(join(app, 'assets/app-Ab12_-xY.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(app, 'assets/app-Ab12_-xY.js.gz'), gzipSync(SCRIPT));
  // Same text as the script above but without twins beside it; used for the caching rule of a name
  // without a hash.
  writeFileSync(join(app, 'sw.js'), SCRIPT);
  // The twins hold `old()` and the file itself `nuevo()`, so the reply shows which of them was
  // sent.
  writeFileSync(join(app, 'assets/old-Zz98Yy76.js.br'), brotliCompressSync('old()'));
  writeFileSync(join(app, 'assets/old-Zz98Yy76.js.gz'), gzipSync('old()'));
  // One hour back. Setting the times explicitly keeps the test from depending on the order of the
  // writes or on how finely the file system records time.
  const past = new Date(Date.now() - 3600_000);
  utimesSync(join(app, 'assets/old-Zz98Yy76.js.br'), past, past);
  utimesSync(join(app, 'assets/old-Zz98Yy76.js.gz'), past, past);
  writeFileSync(join(app, 'assets/old-Zz98Yy76.js'), 'nuevo()');
  // Lies one level above the served folder, where a `..` that got through would find it. Its text
  // is the mark the tests look for.
  writeFileSync(join(dir, 'secreto.txt'), 'NO-DEBE-SALIR');
  // A link inside the folder that points outside it: the path itself contains nothing suspicious,
  // so only following the link shows where it leads.
  symlinkSync(join(dir, 'secreto.txt'), join(app, 'enlace.txt'));
  // Only some settings are given, and of `tileHosts` only `osm`, so that the merge test can tell a
  // merge from a replacement.
  t = await testPlatform({
    staticDir: app,
    settings: { carePhone: '09 8765 432', device: 'sim', tileHosts: { osm: 'http://127.0.0.1:9/osm' } },
  });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/assets/index-abc.js', 'text/javascript'],
    ['/assets/index-abc.css', 'text/css'],
    ['/Assets/images/pin.png', 'image/png'],
  ])('serves %s as %s', async (path, type) => {
    const r = await raw(t.platform.url, path);
    expect(r.status).toBe(200);
    expect(String(r.headers['content-type'])).toContain(type);
  });

  it('answers a missing file with a JSON 404', async () => {
    const r = await raw(t.platform.url, '/no-existe.js');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text)).toMatchObject({ error: 404 });
  });

  // Plain and encoded dots and slashes, then `%5c`, a backslash, which separates folders on
  // Windows; the symbolic link; `%00`, a zero byte before a harmless ending; and a lone `%`, which
  // is not a valid escape and cannot be decoded.
  it.each([
    '/../secreto.txt',
    '/assets/../../secreto.txt',
    '/%2e%2e/secreto.txt',
    '/%2E%2E%2Fsecreto.txt',
    '/..%2fsecreto.txt',
    '/..%5csecreto.txt',
    '/assets/%2e%2e/%2e%2e/secreto.txt',
    '/enlace.txt',
    '/index.html%00.png',
    '/%',
  ])('does not let %s out of the folder', async (path) => {
    const r = await raw(t.platform.url, path);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.text).not.toContain('NO-DEBE-SALIR');
    // A JSON type shows that the platform's own error reply was sent and not some file.
    expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
  });

  it('refuses to write to it', async () => {
    const r = await raw(t.platform.url, '/index.html', { method: 'PUT', body: 'x' });
    expect(r.status).toBe(405);
    expect(JSON.parse(r.text).error).toBe(405);
  });
});

describe('compressed files', () => {
  // Unpacks by the encoding the reply declares. A body that does not match its header makes the
  // decompression throw or gives other text, so either way the test fails.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  // With equal weights `br` wins over `gzip`. Names count in any case, `q=0` forbids an encoding,
  // and `*` stands for those not named: in `br;q=0, *;q=0.1` brotli is ruled out and the star lets
  // gzip in. Without the header the file goes out plain.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    // Node's `request` adds no `Accept-Encoding` of its own, so the last case really sends none.
    const r = await raw(t.platform.url, '/assets/app-Ab12_-xY.js', { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the plain reply too: a shared cache must know that the same address has other
    // forms for other clients.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(String(r.headers['content-type'])).toContain('text/javascript');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // 6000 / 4 = 1500 bytes at most, so a reply that only claimed to be compressed would fail.
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(encoding, r.body)).toBe(SCRIPT);
  });

  it('sends the file as it is when its twins are older than it', async () => {
    const r = await raw(t.platform.url, '/assets/old-Zz98Yy76.js', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.text).toBe('nuevo()');
  });

  it('never compresses pictures', async () => {
    const r = await raw(t.platform.url, '/Assets/images/pin.png', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.headers['content-encoding']).toBeUndefined();
    // The picture has a single form, so there is nothing for a cache to tell apart.
    expect(r.headers.vary).toBeUndefined();
  });
});

describe('caching', () => {
  // Of these names only the one ending in `-Ab12_-xY` may be kept for a year (31536000 seconds);
  // the short `-abc` does not earn it. `no-cache` still lets the browser keep a copy but makes it
  // ask again, which the 304 below answers cheaply, while `no-store` forbids keeping one.
  it.each([
    ['/assets/app-Ab12_-xY.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.css', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/Assets/images/pin.png', 'no-cache'],
    ['/settings.json', 'no-store'],
  ])('%s: %s', async (path, rule) => {
    const r = await raw(t.platform.url, path);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(rule);
  });

  it('answers the page asked for again unchanged with 304 and no body', async () => {
    const first = await raw(t.platform.url, '/index.html');
    const again = await raw(t.platform.url, '/index.html', { headers: { 'if-modified-since': String(first.headers['last-modified']) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A date in 1970 is older than the file, so the page must come in full.
    const old = await raw(t.platform.url, '/index.html', { headers: { 'if-modified-since': new Date(0).toUTCString() } });
    expect(old.status).toBe(200);
    expect(old.text).toContain('<title>app</title>');
  });
});

describe('/settings.json', () => {
  it('merges the given settings over the static file, object by object', async () => {
    const res = await fetch(`${t.platform.url}/settings.json`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // `toEqual` compares the whole object: the given phone, device and `osm` win, while `esri` and
    // `platformUrl`, which were not given, stay as in the file.
    expect(await res.json()).toEqual({
      platformUrl: '',
      carePhone: '09 8765 432',
      device: 'sim',
      tileHosts: { osm: 'http://127.0.0.1:9/osm', esri: 'https://esri' },
    });
  });
});

describe('/uploads/', () => {
  it('serves the pending contract of contrato as a real PDF', async () => {
    const { call } = await t.login('contrato');
    const v = await call('/validate', { viewname: 'inicio' });
    // The path comes from the reply to `/validate`, as a client would learn it, and is relative to
    // `/uploads/`.
    const r = await raw(t.platform.url, `/uploads/${v.d[0].path}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    // Latin-1 turns each byte into one character, so the byte offsets written in the PDF can be
    // used as string indexes below. UTF-8 would shift them.
    const pdf = r.body.toString('latin1');
    expect(pdf.startsWith('%PDF-1.')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    expect(pdf).toContain('CT-2026-0042');
    // Every cross-reference entry points at its object.
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Takes the entries in use, marked `n`. The table's first entry, for object 0, is marked `f`
    // and does not match, so index 0 here is object 1.
    const entries = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    // Without this an empty list would pass the loop below unchecked.
    expect(entries.length).toBeGreaterThan(3);
    // `1 0 obj` and its line break are eight characters, which holds for object numbers of one
    // digit.
    entries.forEach((off, i) => expect(pdf.slice(off, off + 8)).toBe(`${i + 1} 0 obj\n`));
    const stream = /<< \/Length (\d+) >>\nstream\n/.exec(pdf)!;
    const start = stream.index + stream[0].length;
    // The declared length must end exactly where the line break and `endstream` begin, ten
    // characters together.
    expect(pdf.slice(start + Number(stream[1]), start + Number(stream[1]) + 10)).toBe('\nendstream');
  });

  // The fourth path would end up inside the uploads folder again once resolved and is refused all
  // the same: a step upwards is enough. The last one puts a zero byte after a well-formed name.
  it.each([
    '/uploads/../package.json',
    '/uploads/%2e%2e/%2e%2e/package.json',
    '/uploads/contratos/..%2f..%2fpackage.json',
    '/uploads/contratos/%2e%2e/contratos/CT-2026-0042.pdf',
    '/uploads/contratos\\..\\CT-2026-0042.pdf',
    '/uploads/contratos/CT-2026-0042.pdf%00',
  ])('refuses %s', async (path) => {
    const r = await raw(t.platform.url, path);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
    expect(r.body.subarray(0, 4).toString()).not.toBe('%PDF');
  });

  it('answers an unknown document with a JSON 404', async () => {
    const r = await raw(t.platform.url, '/uploads/contratos/CT-0000-0000.pdf');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text).error).toBe(404);
  });
});

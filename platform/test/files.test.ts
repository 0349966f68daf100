/*
 * Checks what the platform serves from disk and as documents: the built app, the merged
 * settings.json and the contracts under /uploads/. A temporary folder holds the app and, beside
 * it, a file with a marker text that must never come out, whichever way a path tries to reach it.
 * Most requests go through raw, and the tests only read from the shared platform, so their order
 * does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'platform-static-'));
  // The served folder sits one level down, so a single step up from its root lands exactly where
  // the marker file is.
  const app = join(dir, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  // This folder differs from the one above only by case in its first part. On a file system that
  // ignores case both are the same folder, which recursive tolerates.
  mkdirSync(join(app, 'Assets/images'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'assets/index-abc.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets/index-abc.css'), 'body{}');
  writeFileSync(join(app, 'Assets/images/pin.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(
    join(app, 'settings.json'),
    JSON.stringify({ platformUrl: '', carePhone: '02 3456 789', tileHosts: { osm: 'https://osm', esri: 'https://esri' }, device: 'web' }),
  );
  writeFileSync(join(dir, 'secreto.txt'), 'NO-DEBE-SALIR');
  // The link's own path lies inside the served folder, so a check of the path text alone would let
  // it through. The target has to be looked at.
  symlinkSync(join(dir, 'secreto.txt'), join(app, 'enlace.txt'));
  // Only osm is given under tileHosts, so the settings test can tell a deep merge from one that
  // replaces the whole object.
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

  // Covers plain and percent-encoded dots, encoded slashes and backslashes, a symbolic link, a
  // null byte and a percent sign with nothing after it.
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
    // With fetch these would test little, because it resolves dot segments, %2e%2e included,
    // before sending.
    const r = await raw(t.platform.url, path);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.text).not.toContain('NO-DEBE-SALIR');
    expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
  });

  it('refuses to write to it', async () => {
    const r = await raw(t.platform.url, '/index.html', { method: 'PUT', body: 'x' });
    expect(r.status).toBe(405);
    expect(JSON.parse(r.text).error).toBe(405);
  });
});

describe('/settings.json', () => {
  it('merges the given settings over the static file, object by object', async () => {
    const res = await fetch(`${t.platform.url}/settings.json`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The esri host survives although the given tileHosts lacks it, and platformUrl stays as the
    // static file has it.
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
    const r = await raw(t.platform.url, `/uploads/${v.d[0].path}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    // In latin1 each byte becomes one character, so the byte offsets written in the PDF can be
    // used as string indexes.
    const pdf = r.body.toString('latin1');
    expect(pdf.startsWith('%PDF-1.')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    expect(pdf).toContain('CT-2026-0042');
    // Every cross-reference entry points at its object.
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Matches only entries in use, marked n. The free entry at the head of the table is marked f
    // and skipped, so index 0 is object 1.
    const entries = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(entries.length).toBeGreaterThan(3);
    // Eight characters fit "1 0 obj" and its newline, which holds for object numbers of one digit.
    entries.forEach((off, i) => expect(pdf.slice(off, off + 8)).toBe(`${i + 1} 0 obj\n`));
    const stream = /<< \/Length (\d+) >>\nstream\n/.exec(pdf)!;
    const start = stream.index + stream[0].length;
    // Starting at the first byte of the stream and skipping Length bytes must land right before
    // endstream, or the declared length is off.
    expect(pdf.slice(start + Number(stream[1]), start + Number(stream[1]) + 10)).toBe('\nendstream');
  });

  // The fourth path leads back into contratos once its dots are resolved, and is refused all the
  // same.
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

/*
 * Checks three parts of the web and native builds: the cache rule of the service worker, the web
 * app manifest and the Capacitor configuration. The first group calls `cacheRule` with plain
 * values, so it needs no worker or browser cache. The other two read the real files of the
 * repository from disk and compare their contents, so moving or renaming one of those files breaks
 * the tests here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cacheRule } from './rules';

/**
 * Three levels up from `app/src/pwa` is the folder that holds `app`, `docs` and
 * `capacitor.config.json`, so the paths below start there whatever directory the tests run from.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * Gives raw bytes because no encoding is passed; the icon test needs them, and the text files are
 * decoded by their callers.
 */
const read = (p: string) => readFileSync(resolve(ROOT, p));

describe('what the service worker keeps', () => {
  // The trailing slash matters: `cacheRule` cuts off the scope's path and puts one slash back, so
  // `/movil/index.html` is judged as `/index.html`.
  const scope = new URL('https://app.torvik.example/movil/');
  // Among the `network` rows, some fall out by method, origin or scope, some by a platform path
  // such as `/api2`, and `index-a1b2.js?v=2` only by its query, since the same path without one is
  // `shell`.
  it.each([
    ['GET', 'https://app.torvik.example/movil/', 'page'],
    ['GET', 'https://app.torvik.example/movil/index.html', 'page'],
    ['GET', 'https://app.torvik.example/movil/assets/index-a1b2.js', 'shell'],
    ['GET', 'https://app.torvik.example/movil/Assets/images/pin.png', 'shell'],
    ['GET', 'https://app.torvik.example/movil/settings.json', 'fresh'],
    ['POST', 'https://app.torvik.example/movil/api2//location', 'network'],
    ['GET', 'https://app.torvik.example/movil/api2//geocoding?lat=1&lon=2', 'network'],
    ['GET', 'https://app.torvik.example/movil/api2/tech_marcas', 'network'],
    ['GET', 'https://app.torvik.example/movil/uploads/s/x/y/contratos/CT-1.pdf', 'network'],
    ['GET', 'https://app.torvik.example/movil/uploads/media/campana.png', 'network'],
    ['POST', 'https://app.torvik.example/movil/sim/push', 'network'],
    ['GET', 'https://app.torvik.example/movil/shared?token=abc', 'network'],
    ['GET', 'https://app.torvik.example/movil/Assets/maps/proxy.aspx?url=https://a.tile.openstreetmap.org/1/1/1.png', 'network'],
    ['GET', 'https://app.torvik.example/movil/vt/lyrs=m&x=1&y=1&z=1', 'network'],
    ['GET', 'https://app.torvik.example/movil/assets/index-a1b2.js?v=2', 'network'],
    ['GET', 'https://mt0.google.com/vt/lyrs=m&x=1&y=1&z=1', 'network'],
    ['GET', 'https://app.torvik.example/otra/assets/a.js', 'network'],
  ])('%s %s: %s', (method, url, rule) => {
    expect(cacheRule(method, new URL(url), scope)).toBe(rule);
  });
});

describe('the installable web app', () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails the file
  // before a test runs.
  const manifest = JSON.parse(read('app/public/manifest.webmanifest').toString('utf8'));
  it('has a manifest with the name, the start address, standalone display and its icons', () => {
    expect(manifest).toMatchObject({ name: 'Torvik Ruzider', start_url: './', scope: './', display: 'standalone', lang: 'es' });
    const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  // The indexes are fixed at three, which matches the exact list of icons asserted above; a fourth
  // icon needs a change in both places.
  it.each([0, 1, 2])('icon %i is a PNG of the size it declares', (i) => {
    const icon = manifest.icons[i];
    const png = read('app/public/' + icon.src);
    // Byte 0 of a PNG is not a letter, so the signature's readable part is bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The header chunk comes first in a PNG, after 8 bytes of signature and 8 of chunk length and
    // type, which puts the big-endian width at byte 16 and the height at 20.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  });

  it('is linked from the page', () => {
    const html = read('app/index.html').toString('utf8');
    expect(html).toContain('<link rel="manifest" href="manifest.webmanifest" />');
  });
});

describe('the Capacitor configuration', () => {
  const config = JSON.parse(read('capacitor.config.json').toString('utf8'));
  const docs = read('docs/native.md').toString('utf8');
  it('names the app and its build, and keeps the native apps on HTTPS without debugging', () => {
    expect(config).toMatchObject({
      appId: 'ec.torvik.ruzider',
      appName: 'Torvik Ruzider',
      webDir: 'dist',
      server: { androidScheme: 'https', cleartext: false },
      android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
      ios: { contentInset: 'automatic' },
    });
  });

  it('documents every key it sets', () => {
    // Flattens the configuration into dotted paths: `server: { cleartext: false }` gives
    // `server.cleartext`. An empty prefix splits into one part and `server.` into two, so both are
    // descended; a prefix such as `a.b.` splits into three, so an object below it counts as one
    // key. Arrays and the two excluded names are also kept whole.
    const keys = (o: Record<string, unknown>, prefix = ''): string[] =>
      Object.entries(o).flatMap(([k, v]) =>
        v &&
        typeof v === 'object' &&
        !Array.isArray(v) &&
        !['displayStrings', 'presentationOptions'].includes(k) &&
        prefix.split('.').length < 3
          ? keys(v as Record<string, unknown>, `${prefix}${k}.`)
          : [`${prefix}${k}`],
      );
    // The key is passed as the message so a failure names the undocumented one; the document must
    // hold the full dotted path between backticks.
    for (const key of keys(config)) expect(docs, key).toContain(`\`${key}\``);
  });
});

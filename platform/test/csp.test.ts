/*
 * Checks the Content-Security-Policy that goes out with the app page, and that source maps are
 * withheld unless a setting opens them. One platform, started over a tiny build in a temporary
 * folder, answers the HTTP tests, while the policy builder and the tile origin reader are also
 * called directly with their own settings. Policies are parsed into lists first, so a comparison
 * covers the order of the sources too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy, tileOrigins } from '../src/http/csp';
import { raw, testPlatform } from './helpers';

let dir: string;
let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'platform-csp-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-a.js"></script>');
  writeFileSync(join(dir, 'assets/index-a.js'), 'console.log(1)\n//# sourceMappingURL=index-a.js.map');
  writeFileSync(join(dir, 'assets/index-a.js.map'), '{"version":3,"sources":["../../app/src/main.tsx"]}');
  // An empty platformUrl must add no source to the policy, and the {s} in the tile pattern is what
  // becomes four image hosts below.
  t = await testPlatform({ staticDir: dir, settings: { platformUrl: '', tileHosts: { google: 'https://mt{s}.google.com/vt' } } });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  // A trailing semicolon leaves an empty piece, which the filter drops: "object-src 'none'; "
  // gives the single entry object-src with ["'none'"].
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the app page', () => {
  it('comes with a strict policy: own scripts only, no framing, requests and images to the platform and the tile hosts', async () => {
    for (const path of ['/', '/index.html']) {
      const r = await raw(t.platform.url, path);
      expect(r.status).toBe(200);
      expect(r.headers['x-frame-options']).toBe('DENY');
      // A missing header becomes the text "undefined" here, so the comparisons fail instead of the
      // parser throwing.
      const d = directives(String(r.headers['content-security-policy']));
      expect(d['script-src']).toEqual(["'self'"]);
      expect(d['default-src']).toEqual(["'self'"]);
      expect(d['frame-ancestors']).toEqual(["'none'"]);
      expect(d['object-src']).toEqual(["'none'"]);
      expect(d['base-uri']).toEqual(["'none'"]);
      expect(d['connect-src']).toEqual(["'self'"]);
      expect(d['img-src']).toEqual([
        "'self'",
        'https://mt0.google.com',
        'https://mt1.google.com',
        'https://mt2.google.com',
        'https://mt3.google.com',
        'data:',
        'blob:',
      ]);
    }
  });

  it('names the platform when the app is pointed at one elsewhere, and its socket for the bridge', () => {
    // The trailing slash must go, since a source is a bare origin, and the https address also
    // yields its wss twin. The empty google pattern adds no image host.
    const d = directives(appPolicy({ platformUrl: 'https://plataforma.torvik.example/', tileHosts: { google: '' } }));
    expect(d['connect-src']).toEqual(["'self'", 'https://plataforma.torvik.example', 'wss://plataforma.torvik.example']);
    expect(d['img-src']).toEqual(["'self'", 'https://plataforma.torvik.example', 'data:', 'blob:']);
  });

  // A port stays in the origin and the path is dropped. An empty pattern or one that is not a web
  // address yields no origin at all.
  it.each([
    ['https://mt{s}.google.com/vt', ['0', '1'], ['https://mt0.google.com', 'https://mt1.google.com']],
    ['https://{s}.google.com/vt', ['mt0'], ['https://mt0.google.com']],
    ['https://tiles.example:8443/vt', ['a'], ['https://tiles.example:8443']],
    ['', ['a'], []],
    ['javascript:alert(1)', ['a'], []],
  ])('reads the tile origins of %s', (pattern, subdomains, origins) => {
    expect(tileOrigins(pattern, subdomains)).toEqual(origins);
  });

  it('keeps the source maps of the build to itself', async () => {
    expect((await raw(t.platform.url, '/assets/index-a.js')).status).toBe(200);
    // The map is on disk, so this 404 is a refusal. The second platform serves the same folder and
    // does return it.
    expect((await raw(t.platform.url, '/assets/index-a.js.map')).status).toBe(404);
    const open = await testPlatform({ staticDir: dir, serveSourceMaps: true });
    try {
      expect((await raw(open.platform.url, '/assets/index-a.js.map')).status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

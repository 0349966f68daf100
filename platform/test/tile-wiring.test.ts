/*
 * Checks how the platform's HTTP routes hand requests to the tile code, with that code replaced by
 * mocks that record what they receive. One platform is started for the whole run, and the options
 * and targets the mocks collect in shared arrays are never cleared, so the exact-list check
 * depends on running before other requests that reach the mocks.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { raw, testPlatform } from './helpers';

/**
 * Vitest lifts vi.mock above the imports, so the arrays its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const seen = vi.hoisted(() => ({ opts: [] as unknown[], targets: [] as string[] }));

vi.mock('../src/tiles/proxy', () => ({
  createTileProxy(opts: unknown) {
    seen.opts.push(opts);
    return async (_req: IncomingMessage, res: ServerResponse, target: string) => {
      seen.targets.push(target);
      // Throws before any header is written, which leaves the platform free to choose the status
      // of its own error answer.
      if (target.includes('falla')) throw new Error('upstream broke');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('PNG');
    };
  },
  createGoogleStandIn() {
    return async (req: IncomingMessage, res: ServerResponse) => {
      seen.targets.push('google ' + req.url);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('PNG');
    };
  },
}));

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform({ tileCacheDir: '/tmp/cache-de-prueba', offlineTiles: true });
});
afterAll(() => t.close());

describe('the tile proxy', () => {
  it('is built with the cache folder and the offline switch', () => {
    expect(seen.opts).toContainEqual({ cacheDir: '/tmp/cache-de-prueba', offline: true });
  });

  it('gets the address as the app appends it, unencoded, and encoded too', async () => {
    const plain = await raw(t.platform.url, '/Assets/maps/proxy.aspx?url=http://a.tile.openstreetmap.org/3/4/5.png');
    expect(plain.status).toBe(200);
    expect(plain.text).toBe('PNG');
    await raw(
      t.platform.url,
      '/Assets/maps/proxy.aspx?url=' +
        encodeURIComponent('http://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/5/4'),
    );
    expect(seen.targets).toEqual([
      'http://a.tile.openstreetmap.org/3/4/5.png',
      'http://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/5/4',
    ]);
  });

  // The last case ends in a cut-off percent escape, which decodeURIComponent would reject with an
  // exception; it must still end as a 400 with a JSON body.
  it.each([
    '/Assets/maps/proxy.aspx',
    '/Assets/maps/proxy.aspx?url=',
    '/Assets/maps/proxy.aspx?url=file:///etc/passwd',
    '/Assets/maps/proxy.aspx?url=%E0%A4%A',
  ])('answers %s with a JSON error', async (path) => {
    const r = await raw(t.platform.url, path);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text).error).not.toBe(0);
  });

  it('serves the Google stand-in under /vt for the demo', async () => {
    const r = await raw(t.platform.url, '/vt/lyrs=m&x=1&y=2&z=3&key=');
    expect(r.status).toBe(200);
    // The URL arrives whole, /vt prefix included.
    expect(seen.targets).toContain('google /vt/lyrs=m&x=1&y=2&z=3&key=');
  });

  it('answers a failing proxy with a JSON error', async () => {
    const r = await raw(t.platform.url, '/Assets/maps/proxy.aspx?url=http://falla.example/1/1/1.png');
    expect(r.status).toBe(502);
    expect(JSON.parse(r.text)).toEqual({ error: 502, msg: 'No se pudo obtener el mapa' });
  });
});

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { createGoogleStandIn, createTileProxy, USER_AGENT, type TileFetcher, type TileProxyOptions } from '../src/tiles/proxy';
import { prepareTiles } from '../src/tiles/render';

const OSM = 'https://a.tile.openstreetmap.org/3/4/2.png';
/** A tiny real PNG, as an upstream would send. */
const UPSTREAM_PNG = PNG.sync.write(Object.assign(new PNG({ width: 1, height: 1 }), { data: Buffer.from([1, 2, 3, 255]) }));
/**
 * Builds a new Response per call, since a body can be read only once.
 */
const tileResponse = (init?: ResponseInit) => new Response(new Uint8Array(UPSTREAM_PNG), init);

interface Call {
  url: string;
  init: RequestInit;
}

/** A scripted upstream: answers from `reply` and records every call. */
function upstream(reply: (url: string) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetcher: TileFetcher = async (url, init) => {
    // Recorded before the reply runs, so calls that fail or never return an image still count.
    calls.push({ url, init });
    return reply(url);
  };
  return { calls, fetcher };
}

const servers: Server[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close the same
  // servers again; closing is awaited before the cache folders are deleted.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

beforeAll(() => prepareTiles());

/** Runs the proxy behind the route the platform gives it and returns a client for it. */
async function start(opts: Partial<TileProxyOptions>) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tiles-'));
  dirs.push(cacheDir);
  const proxy = createTileProxy({ cacheDir, warm: false, ...opts });
  const google = createGoogleStandIn({ warm: false });
  let seen = 0;
  const waiting: Array<[number, () => void]> = [];
  /** Resolves once the server has received `n` requests. */
  const whenRequests = (n: number) => new Promise<void>((r) => (seen >= n ? r() : waiting.push([n, r])));
  const server = createServer((req, res) => {
    seen++;
    // Waiters are not removed, so later requests resolve them again, which has no effect on a
    // settled promise. Resolving only queues the waiting code, so this request reaches its handler
    // first.
    for (const [n, r] of waiting) if (seen >= n) r();
    const u = new URL(req.url ?? '/', 'http://platform');
    if (u.pathname.startsWith('/vt')) void google(req, res);
    else void proxy(req, res, u.searchParams.get('url') ?? '');
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = async (target: string, method = 'GET') => {
    const res = await fetch(`${base}/Assets/maps/proxy.aspx?url=${encodeURIComponent(target)}`, { method });
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      source: res.headers.get('x-tile-source'),
      body: Buffer.from(await res.arrayBuffer()),
    };
  };
  const raw = async (path: string) => {
    const res = await fetch(base + path);
    return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
  };
  return { get, raw, cacheDir, whenRequests };
}

const png = (body: Buffer) => PNG.sync.read(body);

describe('tile proxy', () => {
  it('fetches a known tile once with its own user agent, then serves it from the disk cache', async () => {
    const up = upstream(() => tileResponse({ headers: { 'content-type': 'image/png' } }));
    const { get, cacheDir } = await start({ fetcher: up.fetcher });
    const first = await get(OSM);
    expect(first).toMatchObject({ status: 200, type: 'image/png', source: 'upstream' });
    expect(first.body.equals(UPSTREAM_PNG)).toBe(true);
    expect(up.calls).toHaveLength(1);
    expect(up.calls[0].url).toBe(OSM);
    expect(new Headers(up.calls[0].init.headers).get('user-agent')).toBe(USER_AGENT);
    // With redirect set to error, fetch rejects instead of following, so an accepted address
    // cannot lead on to another host.
    expect(up.calls[0].init.redirect).toBe('error');
    expect(up.calls[0].init.signal).toBeInstanceOf(AbortSignal);

    // Another subdomain names the same tile.
    const second = await get(OSM.replace('//a.', '//b.'));
    expect(second).toMatchObject({ status: 200, source: 'cache' });
    expect(second.body.equals(UPSTREAM_PNG)).toBe(true);
    expect(up.calls).toHaveLength(1);
    expect(readdirSync(cacheDir).every((f) => /^[0-9a-f]{64}\.tile$/.test(f))).toBe(true);
  });

  it('asks the upstream once for a tile requested twice at the same time', async () => {
    // Starts resolved because the gate needs the started server; the reply reads the variable when
    // called. Once reassigned, it holds the first upstream answer until both requests have
    // arrived, so the second cannot simply be served from a finished cache entry.
    let bothIn: Promise<void> = Promise.resolve();
    const up = upstream(async () => {
      await bothIn;
      return tileResponse();
    });
    const proxy = await start({ fetcher: up.fetcher });
    bothIn = proxy.whenRequests(2);
    const results = await Promise.all([proxy.get(OSM), proxy.get(OSM)]);
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    expect(up.calls).toHaveLength(1);
  });

  // The third case labels HTML as image/png, so the proxy has to look at the bytes rather than go
  // by the header.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('fetch failed'))],
    ['the upstream answers an error', () => new Response('busy', { status: 503 })],
    [
      'the upstream answers a page instead of an image',
      () => new Response('<html>blocked</html>', { headers: { 'content-type': 'image/png' } }),
    ],
  ])('draws the tile when %s, and does not cache it', async (_name, reply) => {
    const up = upstream(reply as () => Response);
    const { get, cacheDir } = await start({ fetcher: up.fetcher });
    const res = await get(OSM);
    expect(res).toMatchObject({ status: 200, type: 'image/png', source: 'generated' });
    expect([png(res.body).width, png(res.body).height]).toEqual([256, 256]);
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.tile'))).toEqual([]);
  });

  it('leaves an unreachable service alone for a while before trying it again', async () => {
    // The injected clock makes the wait testable without sleeping. The first failure at 1,000,000
    // silences this service for 60,000 ms, so the second tile adds no call; the other host brings
    // the count to 2, and at 1,060,001 the wait is over and it reaches 3.
    let clock = 1_000_000;
    const up = upstream(() => Promise.reject(new TypeError('fetch failed')));
    const { get } = await start({ fetcher: up.fetcher, now: () => clock, retryAfterMs: 60_000 });
    await get(OSM);
    const other = await get('https://a.tile.openstreetmap.org/3/5/2.png');
    expect(other.source).toBe('generated');
    expect(up.calls).toHaveLength(1);
    // Other services are still asked.
    await get('https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/2/4');
    expect(up.calls).toHaveLength(2);
    clock += 60_001;
    await get(OSM);
    expect(up.calls).toHaveLength(3);
  });

  it('serves an old cached tile when the upstream cannot refresh it', async () => {
    let clock = Date.now();
    let online = true;
    const up = upstream(() => (online ? tileResponse() : Promise.reject(new TypeError('fetch failed'))));
    const { get } = await start({ fetcher: up.fetcher, now: () => clock, maxCacheAgeMs: 1000 });
    await get(OSM);
    online = false;
    // 5,000 ms exceeds the 1,000 ms age limit, so the entry is stale: the proxy tries the upstream
    // again (call 2), fails, and falls back to the stored bytes instead of drawing a tile.
    clock += 5000;
    const res = await get(OSM);
    expect(up.calls).toHaveLength(2);
    expect(res.source).toBe('cache');
    expect(res.body.equals(UPSTREAM_PNG)).toBe(true);
  });

  it('never asks the upstream when offline', async () => {
    const up = upstream(() => tileResponse());
    const { get } = await start({ fetcher: up.fetcher, offline: true });
    const res = await get('https://stamen-tiles-a.a.ssl.fastly.net/toner-hybrid/15/9240/16400@2x.png');
    expect(res.source).toBe('generated');
    expect(png(res.body).width).toBe(512);
    expect(up.calls).toHaveLength(0);
  });

  // A link-local address, a loopback port, a known tile host with a path that is no tile, and an
  // empty target: a known host alone is not enough to be accepted.
  it.each([['http://169.254.169.254/latest/meta-data/'], ['http://127.0.0.1:22/'], ['https://a.tile.openstreetmap.org/index.html'], ['']])(
    'refuses %j with 400 and never fetches it',
    async (target) => {
      const up = upstream(() => tileResponse());
      const { get } = await start({ fetcher: up.fetcher });
      const res = await get(target);
      expect(res.status).toBe(400);
      expect(res.type).toContain('text/plain');
      expect(up.calls).toHaveLength(0);
    },
  );

  it('answers HEAD without a body and refuses other methods', async () => {
    const { get } = await start({ offline: true });
    const head = await get(OSM, 'HEAD');
    expect(head).toMatchObject({ status: 200, type: 'image/png' });
    expect(head.body.length).toBe(0);
    expect((await get(OSM, 'POST')).status).toBe(405);
  });

  it('treats a fetcher that throws outright as an unreachable upstream', async () => {
    const { get } = await start({
      // Throws synchronously instead of returning a rejected promise, so a handler attached to the
      // returned promise would never see it.
      fetcher: () => {
        throw new Error('boom');
      },
    });
    const res = await get(OSM);
    expect(res).toMatchObject({ status: 200, source: 'generated' });
  });
});

describe('tile proxy and oversized upstream bodies', () => {
  it('stops reading a body sent without a length as soon as it passes the limit', async () => {
    let pulled = 0;
    let cancelled = false;
    const chunk = new Uint8Array(64 * 1024);
    // The eight PNG signature bytes keep the body from being turned down on its opening bytes, so
    // that its size is what stops the reading.
    chunk.set(UPSTREAM_PNG.subarray(0, 8));
    const up = upstream(
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // 50 MiB if read to the end; no content-length.
            pull(c) {
              if (pulled >= 50 * 1024 * 1024) return c.close();
              pulled += chunk.length;
              c.enqueue(chunk);
            },
            cancel() {
              cancelled = true;
            },
          }),
          { status: 200, headers: { 'content-type': 'image/png' } },
        ),
    );
    const { get } = await start({ fetcher: up.fetcher });
    const r = await get(OSM);
    expect(r.status).toBe(200);
    expect(r.source).toBe('generated');
    expect(cancelled).toBe(true);
    // 3 MiB is 48 of the 800 chunks. The count includes chunks the stream queues ahead of the
    // reader, so it may run slightly past what was read.
    expect(pulled).toBeLessThan(3 * 1024 * 1024);
  });
});

describe('Google stand-in', () => {
  // A point of the Indian Ocean on tile 1/1/1.
  const sea = (img: PNG) => {
    // Row 40, column 60 of a 256-pixel-wide RGBA image: (40 × 256 + 60) × 4 = byte 41,200, roughly
    // 27° S, 42° E.
    const i = (40 * 256 + 60) * 4;
    return { b: img.data[i + 2], a: img.data[i + 3] };
  };
  // Layers may come in the path or in the query string. The overlay alone must leave the sea fully
  // transparent, so alpha tells it apart from the two base maps.
  it.each([
    ['/vt/lyrs=m&x=1&y=1&z=1&key=K', 'light water', (c: { b: number; a: number }) => c.a === 255 && c.b > 200],
    ['/vt/lyrs=s,h&x=1&y=1&z=1&key=K', 'dark water', (c: { b: number; a: number }) => c.a === 255 && c.b < 120],
    ['/vt?lyrs=h&x=1&y=1&z=1', 'nothing', (c: { b: number; a: number }) => c.a === 0],
  ])('draws %s with %s on the sea', async (path, _look, expected) => {
    const { raw } = await start({ offline: true });
    const res = await raw(path);
    expect(res).toMatchObject({ status: 200, type: 'image/png' });
    const img = png(res.body);
    expect(img.width).toBe(256);
    expect(expected(sea(img))).toBe(true);
  });

  it('refuses what is not a tile', async () => {
    const { raw } = await start({ offline: true });
    // Zoom 1 has only columns 0 and 1, so x=9 lies outside the grid.
    expect((await raw('/vt/lyrs=m&x=9&y=1&z=1')).status).toBe(400);
    expect((await raw('/vt/style')).status).toBe(400);
  });
});

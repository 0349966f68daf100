import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { generatedTile, prepareTiles } from './render';
import { checkTarget, parseGooglePath, type TileRef, type TileService } from './targets';

/** Fetches an upstream tile; the global `fetch` unless a test hands in its own. */
export type TileFetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface TileProxyOptions {
  cacheDir: string;
  /** Skip the upstream and always draw tiles here. */
  offline?: boolean;
  fetcher?: TileFetcher;
  /** Upstream time limit, milliseconds. */
  timeoutMs?: number;
  /** After a failed fetch, how long a service is left alone before it is tried again. */
  retryAfterMs?: number;
  /** How long a cached upstream tile is served before it is fetched again. */
  maxCacheAgeMs?: number;
  now?: () => number;
  /** Load the world outlines in the background right away, so the first drawn tile is quick. Default true. */
  warm?: boolean;
}

export interface GoogleStandInOptions {
  /** As for the proxy. Default true. */
  warm?: boolean;
}

export const USER_AGENT = 'TorvikRuziderPlatform/1.0 (+https://www.torvik.example/contacto)';
const DEFAULT_TIMEOUT_MS = 3000;
const DEFAULT_RETRY_AFTER_MS = 60_000;
const DEFAULT_MAX_CACHE_AGE_MS = 30 * 24 * 3600_000;
const MAX_TILE_BYTES = 2 * 1024 * 1024;

function warmUp(warm: boolean | undefined): void {
  if (warm === false) return;
  setImmediate(() => {
    try {
      prepareTiles();
    } catch {
      // Drawing the first tile will try again and answer for itself.
    }
  }).unref();
}

/**
 * The body of an upstream reply, read as it streams in and given up (null) as soon as it passes
 * `limit` bytes: an upstream that sends no length, or lies about it, cannot make us hold more.
 */
export async function readLimited(res: Response, limit: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

type Handler = (req: IncomingMessage, res: ServerResponse, target: string) => Promise<void>;

/** The image type of a tile body, or null when it is not an image we pass on. */
export function imageType(body: Uint8Array): string | null {
  const b = body;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

function sendTile(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string, source: string, maxAge: number): void {
  res.writeHead(200, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': `public, max-age=${maxAge}`,
    'x-content-type-options': 'nosniff',
    'x-tile-source': source,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Generated tiles are kept short in the browser, so real ones show up once the upstream is back. */
function sendGenerated(req: IncomingMessage, res: ServerResponse, tile: TileRef): void {
  sendTile(req, res, generatedTile(tile), 'image/png', 'generated', 300);
}

function failSafely(res: ServerResponse): void {
  if (!res.headersSent) sendText(res, 500, 'tile error');
  else res.destroy();
}

/**
 * The platform's map proxy: known tile services only, a disk cache, and a
 * generated tile whenever the upstream cannot give one, so a map is never blank.
 */
export function createTileProxy(opts: TileProxyOptions): Handler {
  const fetcher: TileFetcher = opts.fetcher ?? ((url, init) => fetch(url, init));
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const retryAfterMs = opts.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS;
  const now = opts.now ?? Date.now;
  const maxCacheAgeMs = opts.maxCacheAgeMs ?? DEFAULT_MAX_CACHE_AGE_MS;
  const downUntil = new Map<TileService, number>();
  const inflight = new Map<string, Promise<Buffer | null>>();
  let dirReady: Promise<unknown> | null = null;
  warmUp(opts.warm);

  // Named by a hash of the tile, not of the address: subdomains and keys do not split the cache.
  const cachePath = (tile: TileRef) => join(opts.cacheDir, createHash('sha256').update(tile.key).digest('hex') + '.tile');

  async function readCache(tile: TileRef): Promise<{ body: Buffer; fresh: boolean } | null> {
    try {
      const path = cachePath(tile);
      const [body, info] = await Promise.all([readFile(path), stat(path)]);
      return imageType(body) ? { body, fresh: now() - info.mtimeMs < maxCacheAgeMs } : null;
    } catch {
      return null;
    }
  }

  async function writeCache(tile: TileRef, body: Buffer): Promise<void> {
    try {
      dirReady ??= mkdir(opts.cacheDir, { recursive: true });
      await dirReady;
      const path = cachePath(tile);
      const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
      await writeFile(tmp, body);
      await rename(tmp, path);
    } catch {
      // A cache that cannot be written only costs a refetch.
      dirReady = null;
    }
  }

  /** The upstream tile, or null when there is none to be had (network down, error status, not an image). */
  async function fetchUpstream(url: URL, tile: TileRef): Promise<Buffer | null> {
    try {
      const res = await fetcher(url.href, {
        headers: { 'user-agent': USER_AGENT, accept: 'image/png,image/jpeg,image/*;q=0.8' },
        // A redirect could lead anywhere; tile servers answer directly.
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      const length = Number(res.headers.get('content-length') ?? 0);
      if (length > MAX_TILE_BYTES) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      const body = await readLimited(res, MAX_TILE_BYTES);
      return body && imageType(body) ? body : null;
    } catch {
      // Unreachable or too slow: leave the service alone for a while instead of waiting on every tile.
      downUntil.set(tile.service, now() + retryAfterMs);
      return null;
    }
  }

  return async (req, res, target) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('allow', 'GET, HEAD');
        sendText(res, 405, 'method not allowed');
        return;
      }
      const check = checkTarget(target);
      if (!check.ok) {
        sendText(res, 400, `bad tile address: ${check.reason}`);
        return;
      }
      const { tile, url } = check;
      const cached = await readCache(tile);
      if (cached?.fresh) {
        sendTile(req, res, cached.body, imageType(cached.body) ?? 'application/octet-stream', 'cache', 86400);
        return;
      }
      const down = (downUntil.get(tile.service) ?? 0) > now();
      if (!opts.offline && !down) {
        let pending = inflight.get(tile.key);
        if (!pending) {
          pending = fetchUpstream(url, tile).then(async (body) => {
            if (body) await writeCache(tile, body);
            return body;
          });
          inflight.set(tile.key, pending);
          void pending.finally(() => inflight.delete(tile.key));
        }
        const body = await pending;
        if (body) {
          sendTile(req, res, body, imageType(body) ?? 'application/octet-stream', 'upstream', 86400);
          return;
        }
      }
      // An old real tile is still better than a drawn one.
      if (cached) sendTile(req, res, cached.body, imageType(cached.body) ?? 'application/octet-stream', 'cache', 3600);
      else sendGenerated(req, res, tile);
    } catch {
      failSafely(res);
    }
  };
}

/**
 * Serves generated tiles for the app's Google layers, for deployments whose
 * settings point the Google tile host at this platform. Answers
 * `/vt/lyrs=..&x=..&y=..&z=..&key=..` and `/vt?lyrs=..`; the key is not checked.
 */
export function createGoogleStandIn(opts: GoogleStandInOptions = {}) {
  warmUp(opts.warm);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('allow', 'GET, HEAD');
        sendText(res, 405, 'method not allowed');
        return;
      }
      const raw = req.url ?? '';
      const q = raw.indexOf('?');
      const tile = parseGooglePath(q < 0 ? raw : raw.slice(0, q), q < 0 ? '' : raw.slice(q + 1));
      if (!tile) {
        sendText(res, 400, 'bad tile address');
        return;
      }
      sendGenerated(req, res, tile);
    } catch {
      failSafely(res);
    }
  };
}

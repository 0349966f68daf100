/**
 * Which upstream addresses the tile proxy will fetch, and which tile each one
 * names. Only tile paths on the known tile hosts pass: the proxy must never
 * become a way to reach arbitrary hosts or paths.
 */

/** How a tile is drawn when it has to be generated. */
export type TileStyle = 'road' | 'satellite' | 'hybrid' | 'labels';

export type TileService = 'osm' | 'esri' | 'stamen' | 'google';

export interface TileRef {
  service: TileService;
  style: TileStyle;
  z: number;
  x: number;
  y: number;
  /** 2 for high-density tiles (`@2x`). */
  scale: 1 | 2;
  /** Same tile whatever subdomain or key was asked: the cache key. */
  key: string;
}

export type TargetCheck = { ok: true; url: URL; tile: TileRef } | { ok: false; reason: string };

export const MAX_ZOOM = 22;

const HOSTS: Array<[TileService, RegExp]> = [
  ['osm', /^([abc]\.)?tile\.openstreetmap\.org$/],
  ['esri', /^(server|services)\.arcgisonline\.com$/],
  ['stamen', /^stamen-tiles(-[abcd])?\.a\.ssl\.fastly\.net$/],
  ['google', /^mt[0-3]?\.google\.com$/],
];

function tileNumbers(zs: string, xs: string, ys: string): { z: number; x: number; y: number } | null {
  if (![zs, xs, ys].every((v) => /^\d{1,8}$/.test(v))) return null;
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(ys);
  if (z > MAX_ZOOM) return null;
  const n = 2 ** z;
  return x < n && y < n ? { z, x, y } : null;
}

function ref(service: TileService, style: TileStyle, t: { z: number; x: number; y: number }, scale: 1 | 2): TileRef {
  return { service, style, ...t, scale, key: `${service}:${style}/${t.z}/${t.x}/${t.y}@${scale}` };
}

/** Google layer codes: `m` road map, `s` satellite, `s,h` and `y` hybrid, `h` labels alone. */
export function googleStyle(lyrs: string): TileStyle | null {
  switch (lyrs) {
    case 'm':
    case 'r':
      return 'road';
    case 's':
      return 'satellite';
    case 's,h':
    case 'y':
      return 'hybrid';
    case 'h':
      return 'labels';
    default:
      return null;
  }
}

/**
 * A Google tile named by `/vt/lyrs=..&x=..&y=..&z=..` (the parameters in the
 * path, as the app asks) or `/vt?lyrs=..` (as a query).
 */
export function parseGooglePath(pathname: string, search: string): TileRef | null {
  let params: URLSearchParams;
  if (pathname === '/vt' || pathname === '/vt/') params = new URLSearchParams(search);
  else if (pathname.startsWith('/vt/') && !pathname.slice(4).includes('/')) {
    let inPath: string;
    try {
      inPath = decodeURIComponent(pathname.slice(4));
    } catch {
      return null;
    }
    params = new URLSearchParams(inPath + (search ? '&' + search.replace(/^\?/, '') : ''));
  } else return null;
  const style = googleStyle(params.get('lyrs') ?? '');
  const t = tileNumbers(params.get('z') ?? '', params.get('x') ?? '', params.get('y') ?? '');
  if (!style || !t) return null;
  return ref('google', style, t, params.get('scale') === '2' ? 2 : 1);
}

function parsePath(service: TileService, url: URL): TileRef | null {
  const path = url.pathname;
  let m: RegExpMatchArray | null;
  switch (service) {
    case 'osm':
      m = path.match(/^\/(\d+)\/(\d+)\/(\d+)\.png$/);
      return m && tileOrNull('osm', 'road', tileNumbers(m[1], m[2], m[3]), 1);
    case 'esri':
      // Row before column.
      m = path.match(/^\/arcgis\/rest\/services\/world_imagery\/mapserver\/tile\/(\d+)\/(\d+)\/(\d+)$/i);
      return m && tileOrNull('esri', 'satellite', tileNumbers(m[1], m[3], m[2]), 1);
    case 'stamen':
      m = path.match(/^\/toner-hybrid\/(\d+)\/(\d+)\/(\d+)(@2x)?\.png$/);
      return m && tileOrNull('stamen', 'labels', tileNumbers(m[1], m[2], m[3]), m[4] ? 2 : 1);
    case 'google':
      return parseGooglePath(path, url.search);
  }
}

function tileOrNull(service: TileService, style: TileStyle, t: { z: number; x: number; y: number } | null, scale: 1 | 2): TileRef | null {
  return t ? ref(service, style, t, scale) : null;
}

/** Checks a proxy target: http(s), a known tile host on its default port, a tile path. */
export function checkTarget(target: string): TargetCheck {
  if (typeof target !== 'string' || target.length === 0 || target.length > 2048) {
    return { ok: false, reason: 'missing or too long url' };
  }
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { ok: false, reason: 'invalid url' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'scheme not allowed' };
  if (url.username || url.password || url.port) return { ok: false, reason: 'host not allowed' };
  const service = HOSTS.find(([, re]) => re.test(url.hostname))?.[0];
  if (!service) return { ok: false, reason: 'host not allowed' };
  const tile = parsePath(service, url);
  if (!tile) return { ok: false, reason: 'not a tile address' };
  return { ok: true, url, tile };
}

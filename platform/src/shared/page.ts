import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { escapeHtml } from '../api/account-pages';
import { fechaTxt } from '../api/fecha';
import { type ActiveShare, activeShare } from '../api/sharing';
import { parseForm, RequestError } from '../http/body';
import { baseHeaders, sendJson } from '../http/reply';
import { REPO_ROOT } from '../paths';

/**
 * The public page of a shared location, `/shared?token=`: anyone with the link sees the
 * vehicle's plate (or a tracker's name), until when the share runs, and its pin move on a map
 * until the share ends; nothing else of its owner.
 * The page runs only script files of its own origin, under a strict Content Security Policy.
 */

export interface SharedPageDeps {
  db: Database;
  now(): number;
  /** How often the page asks for the position, in ms. */
  refreshMs?: number;
}

export const SHARED_REFRESH_MS = 5000;

/** The upstream map of the page, fetched through the platform's tile proxy. */
const TILES = '/Assets/maps/proxy.aspx?url=https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A position older than this is told as not recent. */
export const RECENT_MS = 10 * 60_000;
export const NOT_RECENT_TEXT = 'Sin posición reciente';

export const ENDED_TITLE = 'Enlace no válido';
export const ENDED_TEXT = 'Este enlace ya no es válido: la ubicación compartida terminó o fue detenida.';

const here = resolve(REPO_ROOT, 'platform/src/shared');
const leafletDist = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
const images = resolve(REPO_ROOT, 'app/public/Assets/images');

/** The page's files, by name under /shared/; nothing else is served from there. */
const ASSETS: Record<string, { file: string; type: string }> = {
  'leaflet.js': { file: resolve(leafletDist, 'leaflet.js'), type: 'text/javascript; charset=utf-8' },
  'leaflet.css': { file: resolve(leafletDist, 'leaflet.css'), type: 'text/css; charset=utf-8' },
  'images/layers.png': { file: resolve(leafletDist, 'images/layers.png'), type: 'image/png' },
  'images/layers-2x.png': { file: resolve(leafletDist, 'images/layers-2x.png'), type: 'image/png' },
  'viewer.js': { file: resolve(here, 'viewer.js'), type: 'text/javascript; charset=utf-8' },
  'viewer.css': { file: resolve(here, 'viewer.css'), type: 'text/css; charset=utf-8' },
  'marker.png': { file: resolve(images, 'marker-icon-2x-grey.png'), type: 'image/png' },
  'marker-shadow.png': { file: resolve(images, 'marker-shadow.png'), type: 'image/png' },
  'icon.png': { file: resolve(images, 'icono_torvik.png'), type: 'image/png' },
};

export const SHARED_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': SHARED_CSP,
  // The link's code is in the address: it must not travel on to anyone else.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function html(req: IncomingMessage, res: ServerResponse, status: number, title: string, body: string): void {
  const text = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Torvik Ruzider</title><link rel="icon" href="/shared/icon.png">
<link rel="stylesheet" href="/shared/leaflet.css"><link rel="stylesheet" href="/shared/viewer.css"></head>
<body>${body}</body></html>`;
  res.writeHead(status, {
    ...baseHeaders(req),
    ...PAGE_HEADERS,
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

const HEADER =
  '<header class="shared-header"><span class="brand">Torvik Ruzider</span><h1 class="what" tabindex="-1">Ubicación compartida</h1></header>';

export function endedNotice(): string {
  return `<main class="shared-ended" role="alert"><h1>${escapeHtml(ENDED_TITLE)}</h1><p>${escapeHtml(ENDED_TEXT)}</p></main>`;
}

/** What the page tells of the shared vehicle: its plate, or a person's or pet's tracker name. */
export interface ShareSummary {
  vehicle: string;
  until: string;
}

/**
 * Until when a share runs, in its owner's time zone: "Compartido hasta las 18:40" on the same
 * day, with the date on another one, "Compartido sin límite" for a share until stopped.
 */
export function untilText(expiresAt: number | null, now: number, timeZone: string): string {
  if (expiresAt === null) return 'Compartido sin límite';
  const end = fechaTxt(expiresAt, timeZone);
  const today = fechaTxt(now, timeZone).slice(0, 10);
  const day = end.slice(0, 10);
  const time = end.slice(11, 16);
  return day === today ? `Compartido hasta las ${time}` : `Compartido hasta el ${day} a las ${time}`;
}

interface SummaryRow {
  patent: string;
  tracker_type: number;
  timezone: string;
}

/** The vehicle line and the end of a running share, or null when its vehicle is gone. */
export function shareSummary(db: Database, share: ActiveShare, now: number): ShareSummary | null {
  const v = db
    .prepare(
      `SELECT v.patent, v.tracker_type, u.timezone FROM vehicles v JOIN users u ON u.id = v.user_id
        WHERE v.id = ? AND v.user_id = ?`,
    )
    .get(share.vehicle_id, share.user_id) as SummaryRow | undefined;
  if (!v) return null;
  const named = v.tracker_type === 4 || v.tracker_type === 5;
  return { vehicle: (named ? 'Nombre: ' : 'Placa: ') + v.patent, until: untilText(share.expires_at, now, v.timezone) };
}

function livePage(refreshMs: number, summary: ShareSummary): string {
  return `${HEADER}
<main id="compartido" class="shared-live" data-tiles="${escapeHtml(TILES)}" data-refresh="${refreshMs}">
  <section class="shared-info" aria-label="Vehículo compartido">
    <p id="vehiculo" class="shared-vehicle">${escapeHtml(summary.vehicle)}</p>
    <p id="hasta" class="shared-until">${escapeHtml(summary.until)}</p>
  </section>
  <div id="mapa" class="shared-map" role="region" aria-label="Mapa con la posición del vehículo"></div>
  <p id="estado" class="shared-status">Buscando la posición del vehículo…</p>
</main>
<script src="/shared/leaflet.js"></script>
<script src="/shared/viewer.js"></script>`;
}

interface LiveRow {
  lat: number | null;
  lon: number | null;
  last_report_at: number | null;
  timezone: string;
}

/**
 * The position a code shows, or null once the share is over. Only the position, its time and
 * whether it is recent (under 10 minutes old) leave here.
 */
export function sharedPosition(db: Database, code: string, now: number) {
  const share = activeShare(db, code, now);
  if (!share) return null;
  const v = db
    .prepare(
      `SELECT v.lat, v.lon, v.last_report_at, u.timezone FROM vehicles v JOIN users u ON u.id = v.user_id
        WHERE v.id = ? AND v.user_id = ?`,
    )
    .get(share.vehicle_id, share.user_id) as LiveRow | undefined;
  if (!v) return null;
  const reciente = v.last_report_at !== null && now - v.last_report_at <= RECENT_MS;
  return { latitud: v.lat, longitud: v.lon, fecha: v.lat === null ? '' : fechaTxt(v.last_report_at, v.timezone), reciente };
}

const cache = new Map<string, Buffer>();

async function asset(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  const a = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
  if (!a) throw new RequestError(404, 'Recurso no encontrado', 404);
  let data = cache.get(name);
  if (!data) {
    data = await readFile(a.file);
    cache.set(name, data);
  }
  res.writeHead(200, {
    ...baseHeaders(req),
    'content-type': a.type,
    'content-length': String(data.length),
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}

/** True for the paths this module answers. */
export function isSharedPath(path: string): boolean {
  return path === '/shared' || path.startsWith('/shared/');
}

/** Serves `/shared` (the page), `/shared/posicion` (its data) and the page's files. */
export async function sharedPage(
  req: IncomingMessage,
  res: ServerResponse,
  deps: SharedPageDeps,
  path: string,
  query: string,
): Promise<void> {
  const token = parseForm(query).get('token') ?? '';
  if (path === '/shared' || path === '/shared/') {
    const now = deps.now();
    const share = activeShare(deps.db, token, now);
    const summary = share && shareSummary(deps.db, share, now);
    if (!summary) return html(req, res, 404, ENDED_TITLE, HEADER + endedNotice());
    return html(req, res, 200, 'Ubicación compartida', livePage(deps.refreshMs ?? SHARED_REFRESH_MS, summary));
  }
  if (path === '/shared/posicion') {
    const position = sharedPosition(deps.db, token, deps.now());
    if (!position) return sendJson(req, res, { error: 1, msg: 'El enlace ya no es válido' }, 410, { 'referrer-policy': 'no-referrer' });
    return sendJson(req, res, { error: 0, msg: 'OK', ...position }, 200, { 'referrer-policy': 'no-referrer' });
  }
  return asset(req, res, path.slice('/shared/'.length));
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import { uploadToServe } from '../uploads';
import { baseHeaders, sendError } from './reply';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Splits a raw URL path (after a prefix) into decoded segments, or null when it tries to
 * leave its folder or hides something: `..`, `.`, encoded slashes or backslashes, NUL bytes.
 */
export function safeSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || /[\\/\0]/.test(seg) || seg.includes(':')) return null;
    segments.push(seg);
  }
  return segments;
}

function notFound(req: IncomingMessage, res: ServerResponse): void {
  sendError(req, res, 404, 'Recurso no encontrado', 404);
}

function refused(req: IncomingMessage, res: ServerResponse): void {
  sendError(req, res, 400, 'Ruta no permitida', 400);
}

/** Types the build keeps compressed beside the file (`name.br`, `name.gz`). */
export const COMPRESSIBLE = /\.(html?|m?js|css|json|webmanifest|svg|txt|xml|map)$/i;

/** The encodings the build makes, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/**
 * The encodings an `Accept-Encoding` header takes, by name: a name (or `*`) with a weight above
 * zero. Without the header only the file as it is may be sent.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  let any = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') any = ok;
    else if (ok) out.add(name);
    else refused.add(name);
  }
  if (any) for (const e of ENCODINGS) if (!refused.has(e.name)) out.add(e.name);
  return out;
}

/**
 * Files whose name carries the hash of their content (the build's `assets/name-HASH.ext`): a new
 * build gives them new names, so they are kept for good.
 */
export function isHashedName(segments: readonly string[]): boolean {
  return segments.length >= 2 && segments[0] === 'assets' && /-[\w-]{8,}\.[a-z0-9]+$/i.test(segments[segments.length - 1]);
}

/** The precompressed twin of a file the client takes, made no earlier than the file itself. */
async function compressedTwin(
  file: string,
  mtime: number,
  accepted: Set<string>,
): Promise<{ path: string; size: number; encoding: string } | null> {
  for (const e of ENCODINGS) {
    if (!accepted.has(e.name)) continue;
    try {
      const info = await stat(file + e.ext);
      if (info.isFile() && info.mtimeMs >= mtime) return { path: file + e.ext, size: info.size, encoding: e.name };
    } catch {
      // Not made for this file: the next encoding, or the file as it is.
    }
  }
  return null;
}

export interface StaticOptions {
  /** Serve the build's source maps (off by default: they show the whole source). */
  sourceMaps?: boolean;
  /** Extra headers of HTML pages (the app's security policy). */
  pageHeaders?: () => Promise<Record<string, string>>;
}

/**
 * Serves a file of the built app; `/` and folders give their index.html. A text file goes out
 * compressed when the build made its twin and the client takes that encoding (brotli first).
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rawPath: string,
  opts: StaticOptions = {},
): Promise<void> {
  const segments = safeSegments(rawPath);
  if (!segments) return refused(req, res);
  if (!opts.sourceMaps && segments.length && segments[segments.length - 1].toLowerCase().endsWith('.map')) return notFound(req, res);
  let rootReal: string;
  try {
    rootReal = await realpath(root);
  } catch {
    return sendError(req, res, 404, 'La aplicación no está compilada (npm run build)', 404);
  }
  let file = resolve(rootReal, ...segments);
  if (file !== rootReal && !file.startsWith(rootReal + sep)) return refused(req, res);
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file);
    }
    // A link inside the folder must not lead out of it.
    const real = await realpath(file);
    if (!real.startsWith(rootReal + sep) || !info.isFile()) return notFound(req, res);
    const type = contentType(real);
    const page = type.startsWith('text/html') && opts.pageHeaders ? await opts.pageHeaders() : {};
    const compressible = COMPRESSIBLE.test(real);
    const twin = compressible ? await compressedTwin(real, info.mtimeMs, acceptedEncodings(req.headers['accept-encoding'])) : null;
    const hashed = isHashedName(segments);
    const modified = info.mtime.toUTCString();
    const headers: Record<string, string> = {
      ...baseHeaders(req),
      ...page,
      'content-type': type,
      // Hashed names never change content; the page, the worker and other files are asked for again.
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'last-modified': modified,
      ...(compressible ? { vary: 'Accept-Encoding' } : {}),
    };
    const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
    if (!hashed && Number.isFinite(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      ...(twin ? { 'content-encoding': twin.encoding } : {}),
      'content-length': String(twin ? twin.size : info.size),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(twin ? twin.path : real);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    notFound(req, res);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Deep merge of plain objects; arrays and other values of `over` replace those of `base`. */
export function mergeSettings(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    out[k] = isPlainObject(v) && isPlainObject(out[k]) ? mergeSettings(out[k] as Record<string, unknown>, v) : v;
  }
  return out;
}

/** Reads the first settings file that exists and parses as a JSON object. */
export async function readSettingsFile(candidates: string[]): Promise<Record<string, unknown>> {
  for (const path of candidates) {
    try {
      const value = JSON.parse(await readFile(path, 'utf8'));
      if (isPlainObject(value)) return value;
    } catch {
      /* next candidate */
    }
  }
  return {};
}

/**
 * Serves a document stored in the `files` table under /uploads/: a public file at its path, any
 * other only at a signed address that has not expired (see `uploads.ts`).
 */
export function serveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  db: Database,
  rawPath: string,
  access: { secret: string; now: number },
): void {
  const segments = safeSegments(rawPath);
  if (!segments) return refused(req, res);
  if (segments.length === 0) return notFound(req, res);
  const path = uploadToServe(db, access.secret, segments, access.now);
  // A refused address looks like a missing one: nothing tells which documents exist.
  if (!path) return notFound(req, res);
  const row = db.prepare('SELECT content_type, data, public FROM files WHERE path = ?').get(path) as
    | { content_type: string; data: Buffer; public: number }
    | undefined;
  if (!row) return notFound(req, res);
  res.writeHead(200, {
    ...baseHeaders(req),
    'content-type': row.content_type,
    'content-length': String(row.data.length),
    'cache-control': row.public ? 'no-cache' : 'private, no-store',
    'content-disposition': 'inline',
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : row.data);
}

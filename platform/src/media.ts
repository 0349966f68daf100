import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { chmod, copyFile, open, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { baseHeaders, sendError } from './http/reply';
import { hmac, safeEqual } from './security';

/**
 * The installation photos and videos, kept as files in one folder. A file's name is made here
 * (random, with the extension of what its bytes are), never taken from the sender, and its
 * type comes from its first bytes, not from what the sender declared. Files are read back
 * through signed addresses that expire, so a video player can load them without a session.
 */

export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 40 * 1024 * 1024;
/** How long an address handed out by the platform plays. */
export const MEDIA_LINK_TTL_MS = 6 * 60 * 60 * 1000;
/** Where the files are served. */
export const MEDIA_PREFIX = '/tech_media/';

export type MediaKind = 'photo' | 'video';

interface Sniffed {
  contentType: string;
  ext: string;
}

const EXTENSIONS = new Set(['jpg', 'mp4', 'mov', '3gp', 'webm']);
const NAME = /^[0-9a-f]{32}\.([a-z0-9]{3,4})$/;

/** What the bytes are, from their signature; null for anything that is not a photo or a clip. */
export function sniff(data: Buffer): Sniffed | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    const brand = data.toString('latin1', 8, 12);
    if (brand === 'qt  ') return { contentType: 'video/quicktime', ext: 'mov' };
    if (brand.startsWith('3g')) return { contentType: 'video/3gpp', ext: '3gp' };
    return { contentType: 'video/mp4', ext: 'mp4' };
  }
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return { contentType: 'video/webm', ext: 'webm' };
  return null;
}

export class MediaRefusal extends Error {}

export interface StoredMedia {
  name: string;
  contentType: string;
  size: number;
}

export interface MediaStore {
  readonly dir: string;
  /** Checks and writes a photo or a clip under a new name. */
  save(kind: MediaKind, data: Buffer): Promise<StoredMedia>;
  /** The same for bytes in a file of this folder (an upload as it arrived), which is moved in. */
  saveFile(kind: MediaKind, path: string, size: number): Promise<StoredMedia>;
  remove(name: string): Promise<void>;
  /** An address path (with its signature) that serves the file until it expires. */
  link(name: string, now: number): string;
  /** Serves a request under `MEDIA_PREFIX`. */
  serve(req: IncomingMessage, res: ServerResponse, rest: string, query: string, now: number): Promise<void>;
  /** Removes a folder the store made for itself. */
  dispose(): void;
}

function expectation(kind: MediaKind, s: Sniffed | null): boolean {
  if (!s) return false;
  return kind === 'photo' ? s.contentType === 'image/jpeg' : s.contentType.startsWith('video/');
}

/**
 * The media folder: `dir`, or a fresh temporary one (removed by `dispose`) when none is given.
 * `secret` signs the addresses.
 */
export function createMediaStore(opts: { dir?: string; secret: string }): MediaStore {
  const own = !opts.dir;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'platform-media-'));
  mkdirSync(dir, { recursive: true });
  // Uploads that were arriving when the platform last stopped.
  for (const f of readdirSync(dir)) if (/^\.upload-[0-9a-f]+\.part$/.test(f)) rmSync(join(dir, f), { force: true });
  const check = (kind: MediaKind, size: number, head: Buffer): Sniffed => {
    const max = kind === 'photo' ? PHOTO_MAX_BYTES : VIDEO_MAX_BYTES;
    if (size === 0) throw new MediaRefusal(kind === 'photo' ? 'La imagen está vacía' : 'El video está vacío');
    if (size > max) {
      throw new MediaRefusal(`${kind === 'photo' ? 'La imagen' : 'El video'} supera el tamaño máximo de ${max / 1024 / 1024} MB`);
    }
    const s = sniff(head);
    if (!s || !expectation(kind, s)) {
      throw new MediaRefusal(kind === 'photo' ? 'El archivo no es una imagen JPEG' : 'El archivo no es un video (MP4, MOV, 3GP o WebM)');
    }
    return s;
  };
  const sign = (name: string, expires: number) => hmac(opts.secret, `media:${name}:${expires}`);

  return {
    dir,
    async save(kind, data) {
      const s = check(kind, data.length, data);
      const name = `${randomBytes(16).toString('hex')}.${s.ext}`;
      const tmp = join(dir, `.${name}.part`);
      await writeFile(tmp, data, { flag: 'wx', mode: 0o640 });
      await rename(tmp, join(dir, name));
      return { name, contentType: s.contentType, size: data.length };
    },
    async saveFile(kind, path, size) {
      const head = Buffer.alloc(12);
      const fh = await open(path, 'r');
      let got: number;
      try {
        got = (await fh.read(head, 0, head.length, 0)).bytesRead;
      } finally {
        await fh.close();
      }
      const s = check(kind, size, head.subarray(0, got));
      const name = `${randomBytes(16).toString('hex')}.${s.ext}`;
      try {
        await rename(path, join(dir, name));
      } catch (err) {
        // Another file system: copied, and the upload left for its request to remove.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await copyFile(path, join(dir, name));
      }
      await chmod(join(dir, name), 0o640);
      return { name, contentType: s.contentType, size };
    },
    async remove(name) {
      if (!NAME.test(name)) return;
      await unlink(join(dir, name)).catch(() => undefined);
    },
    link(name, now) {
      const expires = Math.floor((now + MEDIA_LINK_TTL_MS) / 1000);
      return `${MEDIA_PREFIX}${name}?e=${expires}&s=${sign(name, expires)}`;
    },
    async serve(req, res, rest, query, now) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendError(req, res, 405, 'Método no permitido', 405, { allow: 'GET, HEAD' });
      const m = NAME.exec(rest);
      const params = new URLSearchParams(query);
      const expires = Number(params.get('e'));
      const given = params.get('s') ?? '';
      if (!m || !EXTENSIONS.has(m[1]) || !Number.isInteger(expires) || !safeEqual(given, sign(rest, expires))) {
        return sendError(req, res, 403, 'Dirección no válida', 403);
      }
      if (expires * 1000 < now) return sendError(req, res, 403, 'La dirección ha caducado', 403);
      const file = join(dir, rest);
      let size: number;
      try {
        size = (await stat(file)).size;
      } catch {
        return sendError(req, res, 404, 'Recurso no encontrado', 404);
      }
      const type = m[1] === 'jpg' ? 'image/jpeg' : m[1] === 'mov' ? 'video/quicktime' : m[1] === '3gp' ? 'video/3gpp' : `video/${m[1]}`;
      const headers: Record<string, string> = {
        ...baseHeaders(req),
        'content-type': type,
        'accept-ranges': 'bytes',
        'cache-control': 'private, max-age=3600',
        'content-disposition': 'inline',
      };
      // Players (iOS above all) ask for pieces of a clip.
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      let start = 0;
      let end = size - 1;
      let status = 200;
      if (range && (range[1] || range[2])) {
        if (range[1]) {
          start = Number(range[1]);
          if (range[2]) end = Math.min(Number(range[2]), size - 1);
        } else {
          start = Math.max(0, size - Number(range[2]));
        }
        if (start > end || start >= size) {
          res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
          res.end();
          return;
        }
        status = 206;
        headers['content-range'] = `bytes ${start}-${end}/${size}`;
      }
      headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
      res.writeHead(status, headers);
      if (req.method === 'HEAD' || size === 0) {
        res.end();
        return;
      }
      const stream = createReadStream(file, { start, end });
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    },
    dispose() {
      if (own) rmSync(dir, { recursive: true, force: true });
    },
  };
}

const stores = new WeakMap<Database, MediaStore>();

/** Makes the store the one of this database's platform. */
export function attachMedia(db: Database, store: MediaStore): void {
  stores.set(db, store);
}

/** The media store of the platform that owns this database. */
export function mediaOf(db: Database): MediaStore {
  const s = stores.get(db);
  if (!s) throw new Error('no media store attached to this database');
  return s;
}

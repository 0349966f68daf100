/**
 * Addresses of stored documents. A user's documents (contracts, photos) are opened by the system
 * browser, which carries no session, so each one is handed out as an address that cannot be
 * guessed and stops working after a while: `/uploads/s/<expiry>/<mac>/<path>`. Only files marked
 * public (the campaigns' pictures) are served at their plain `/uploads/<path>`.
 */
import { prepared } from './db/statements';
import type { Database } from 'better-sqlite3';
import { RawJson } from './http/reply';
import { hmac, safeEqual } from './security';

/** How long a handed-out address works. */
export const UPLOAD_LINK_TTL_MS = 60 * 60 * 1000;
const SIGNED = 's';

function mac(secret: string, path: string, expires: number): string {
  return hmac(secret, `upload.${expires}.${path}`);
}

/** The address of a stored file, relative to `/uploads/`, valid until `now + ttl`. */
export function signedUploadPath(secret: string, path: string, now: number, ttlMs = UPLOAD_LINK_TTL_MS): string {
  const expires = Math.floor((now + ttlMs) / 1000);
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `${SIGNED}/${expires.toString(36)}/${mac(secret, path, expires)}/${encoded}`;
}

/**
 * The stored file that a request under `/uploads/` names (decoded segments), or null when it may
 * not be served: an unsigned address of a file that is not public, a wrong or expired signature.
 */
export function uploadToServe(db: Database, secret: string, segments: string[], now: number): string | null {
  if (segments[0] === SIGNED) {
    if (segments.length < 4) return null;
    const expires = parseInt(segments[1], 36);
    const path = segments.slice(3).join('/');
    if (!/^[0-9a-z]{1,10}$/.test(segments[1]) || !Number.isFinite(expires) || expires * 1000 <= now) return null;
    return safeEqual(segments[2], mac(secret, path, expires)) ? path : null;
  }
  const path = segments.join('/');
  const row = db.prepare('SELECT public FROM files WHERE path = ?').get(path) as { public: number } | undefined;
  return row?.public === 1 ? path : null;
}

const UPLOADS = '/uploads/';
/** Texts in a reply are looked at this deep and this many; replies are far smaller. */
const MAX_DEPTH = 8;
const MAX_TEXTS = 20_000;

/**
 * Replaces, in a reply to `userId`, every plain address of one of that user's stored files
 * (`/uploads/fotos/1.jpg`, absolute or not) with its signed address, so that every endpoint that
 * names a document hands out an address the browser can open and nobody else can guess.
 */
export function signUploadAddresses<T>(db: Database, secret: string, userId: number, reply: T, now: number): T {
  let budget = MAX_TEXTS;
  const owned = prepared<[string, number]>(db, 'SELECT 1 FROM files WHERE path = ? AND user_id = ? AND public = 0');
  const sign = (text: string): string => {
    const at = text.indexOf(UPLOADS);
    if (at < 0) return text;
    const end = text.slice(at + UPLOADS.length).search(/[?#\s"']/);
    const rawPath = end < 0 ? text.slice(at + UPLOADS.length) : text.slice(at + UPLOADS.length, at + UPLOADS.length + end);
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return text;
    }
    if (path.startsWith(`${SIGNED}/`) || !owned.get(path, userId)) return text;
    const tail = end < 0 ? '' : text.slice(at + UPLOADS.length + end);
    return text.slice(0, at + UPLOADS.length) + signedUploadPath(secret, path, now) + tail;
  };
  const walk = (v: unknown, depth: number): unknown => {
    // Text made beforehand holds positions, never a document.
    if (budget <= 0 || depth > MAX_DEPTH || v instanceof RawJson) return v;
    if (typeof v === 'string') {
      budget--;
      return v.includes(UPLOADS) ? sign(v) : v;
    }
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = walk(x, depth + 1);
      return out;
    }
    return v;
  };
  return walk(reply, 0) as T;
}

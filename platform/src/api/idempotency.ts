/**
 * Requests that act are carried out once per request id. A browser silently sends a POST again
 * when the kept-alive connection it reused turns out dropped, so a remote command can arrive twice;
 * the app marks every request with a fresh id in `X-Request-Id`, and a request whose id was seen
 * gets the first reply again without acting.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { UploadedFile } from '../http/body';

export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * The endpoints that act: commands to the units, alerts, saves, uploads, sharing. Matched without
 * regard to case; one missing from the platform costs nothing.
 */
export const ACTING_ENDPOINTS: readonly string[] = [
  // remote commands and alerts
  '/engine',
  '/unlock',
  '/sosmovil',
  '/assistance_for_me',
  '/copiloto_set',
  '/copiloto_stop',
  '/cp_set',
  '/cp_stop',
  '/takephoto',
  '/tech_comando',
  // saves
  '/add_parking',
  '/remove_parking',
  '/save_geocerca',
  '/PanicSave',
  '/set_contactos',
  '/SetNotificationsConfig',
  '/SetConfPuntajes',
  '/actualizarodometro',
  '/vinculacion',
  '/validate_zumo',
  '/acepta_tyc',
  '/pregunta_seguridad',
  '/firmar_contrato',
  '/changepass',
  '/forgetpass',
  '/markasread',
  '/deletemsg',
  '/DeleteAccount',
  // the technician's job
  '/tech_set_status',
  '/tech_detalle_save',
  '/tech_upload',
  '/tech_upload_b',
  // location sharing
  '/Add_ubicacion_compartida',
  '/Remove_ubicacion_compartida',
];

const ACTING = new Set(ACTING_ENDPOINTS.map((p) => p.toLowerCase()));

export function isActing(path: string): boolean {
  return ACTING.has(path.toLowerCase());
}

/** A usable request id: 8 to 100 letters, digits, dashes or underscores (a UUID is one). */
export function readRequestId(header: string | string[] | undefined): string | null {
  const v = Array.isArray(header) ? header[0] : header;
  return v && /^[A-Za-z0-9_-]{8,100}$/.test(v) ? v : null;
}

/** Fields whose values never go into a kept fingerprint. */
const SECRET_FIELDS = new Set(['token', 'password', 'oldpass', 'newpass', 'respuesta_secreta', 'pass', 'password2']);

/**
 * What a repeated request must match to get the first reply: its path, fields and files (secrets by
 * name only). Every part goes in with its length first, so no value can pass for two fields.
 */
export function fingerprint(path: string, fields: Map<string, string>, files: Map<string, UploadedFile>): string {
  const h = createHash('sha256');
  const part = (text: string | Buffer) => {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    h.update(`${bytes.length}:`).update(bytes);
  };
  part(path.toLowerCase());
  h.update(`fields ${fields.size}\n`);
  for (const [k, v] of fields) {
    part(k);
    part(SECRET_FIELDS.has(k) ? '' : v);
  }
  h.update(`files ${files.size}\n`);
  for (const [k, f] of files) {
    part(k);
    part(f.filename);
    part(`${f.size}:${f.sha256}`);
  }
  return h.digest('hex');
}

/** How long a first reply is kept. */
export const REPLY_TTL_MS = 24 * 60 * 60 * 1000;

export interface KeptReply {
  fingerprint: string;
  reply: Record<string, unknown>;
}

export class ReplyStore {
  private writes = 0;
  constructor(private readonly db: Database) {}

  find(scope: string, id: string, now: number): KeptReply | null {
    const row = this.db
      .prepare('SELECT fingerprint, reply, created_at FROM request_replies WHERE scope = ? AND request_id = ?')
      .get(scope, id) as { fingerprint: string; reply: string; created_at: number } | undefined;
    if (!row || row.created_at + REPLY_TTL_MS <= now) return null;
    return { fingerprint: row.fingerprint, reply: JSON.parse(row.reply) as Record<string, unknown> };
  }

  /** Keeps a first reply; one that hands out a session token is never written down. */
  keep(scope: string, id: string, path: string, print: string, reply: Record<string, unknown>, now: number): void {
    if ('token' in reply) return;
    this.db
      .prepare(
        `INSERT INTO request_replies (scope, request_id, path, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (scope, request_id) DO UPDATE SET path = excluded.path, fingerprint = excluded.fingerprint,
           reply = excluded.reply, created_at = excluded.created_at`,
      )
      .run(scope, id, path, print, JSON.stringify(reply), now);
    if (++this.writes % 200 === 0) this.db.prepare('DELETE FROM request_replies WHERE created_at <= ?').run(now - REPLY_TTL_MS);
  }
}

/** The refusal of an id sent again with other fields (a client bug, or a guess). */
export const ID_REUSED = { error: 2, msg: 'La solicitud repetida no coincide con la original' } as const;

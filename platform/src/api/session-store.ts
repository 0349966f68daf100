/**
 * Sessions as requests see them. A live map polls every few seconds, and writing each poll's time
 * to SQLite cost more than the rest of the reply: the last use of a session is kept in memory and
 * written at most once a minute per session (and when the platform closes), so after a crash an
 * expiry is at most a minute short of what memory had.
 */
import type { Database, Statement } from 'better-sqlite3';
import { tokenHash } from '../security';

/** The longest a session's last use stays in memory only. */
export const LAST_USE_WRITE_MS = 60_000;

interface LastUse {
  seenAt: number;
  expiresAt: number;
  /** When memory was last written to the table. */
  writtenAt: number;
}

export interface SessionLookup {
  id: number;
  user_id: number;
  device_token: string;
  platform_type: number;
  app_version: string;
  expires_at: number;
}

export class SessionStore {
  private readonly uses = new Map<number, LastUse>();
  private readonly byToken: Statement<[string], SessionLookup>;
  private readonly write: Statement<[number, number, number]>;
  private readonly remove: Statement<[number]>;
  private sweptAt = 0;

  constructor(private readonly db: Database) {
    this.byToken = db.prepare(
      'SELECT id, user_id, device_token, platform_type, app_version, expires_at FROM sessions WHERE token_hash = ?',
    );
    this.write = db.prepare('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  }

  /** The session of a token, with its expiry as memory has it. */
  find(token: string): SessionLookup | undefined {
    const row = this.byToken.get(tokenHash(token));
    if (!row) return undefined;
    const use = this.uses.get(row.id);
    if (use && use.expiresAt > row.expires_at) row.expires_at = use.expiresAt;
    return row;
  }

  /** A session just written to the table (a login). */
  opened(id: number, now: number, expiresAt: number): void {
    this.uses.set(id, { seenAt: now, expiresAt, writtenAt: now });
  }

  /** Slides a live session's expiry forward; the table hears of it at most once a minute. */
  used(id: number, now: number, expiresAt: number): void {
    const use = this.uses.get(id);
    if (!use || now - use.writtenAt >= LAST_USE_WRITE_MS) {
      this.write.run(now, expiresAt, id);
      this.uses.set(id, { seenAt: now, expiresAt, writtenAt: now });
    } else {
      use.seenAt = now;
      use.expiresAt = expiresAt;
    }
    if (now - this.sweptAt >= LAST_USE_WRITE_MS) this.sweep(now);
  }

  /** Removes an expired session. */
  expired(id: number): void {
    this.remove.run(id);
    this.uses.delete(id);
  }

  /** Writes what memory has that the table does not; sessions idle past a minute leave memory. */
  sweep(now: number): void {
    this.sweptAt = now;
    for (const [id, use] of this.uses) {
      if (use.seenAt > use.writtenAt && now - use.writtenAt >= LAST_USE_WRITE_MS) {
        this.write.run(use.seenAt, use.expiresAt, id);
        use.writtenAt = now;
      } else if (use.seenAt <= use.writtenAt && now - use.seenAt >= LAST_USE_WRITE_MS) {
        this.uses.delete(id);
      }
    }
  }

  /** Writes every last use that only memory has (the platform closes). */
  flush(): void {
    if (!this.db.open) return;
    this.db.transaction(() => {
      for (const [id, use] of this.uses) if (use.seenAt > use.writtenAt) this.write.run(use.seenAt, use.expiresAt, id);
    })();
    this.uses.clear();
  }
}

const stores = new WeakMap<Database, SessionStore>();

/** The session store of a platform's database. */
export function sessionStore(db: Database): SessionStore {
  let s = stores.get(db);
  if (!s) {
    s = new SessionStore(db);
    stores.set(db, s);
  }
  return s;
}

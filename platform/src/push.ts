import type { Database } from 'better-sqlite3';

/** What a simulated phone receives: the data fields of a push message. */
export interface PushPayload {
  message: string;
  link?: string;
  ImageUrl?: string;
}

/** Queues a push message for the phone that registered this device token. */
export function queuePush(db: Database, deviceToken: string, payload: PushPayload, now = Date.now()): void {
  if (!deviceToken) return;
  db.prepare('INSERT INTO push_outbox (device_token, message, link, image_url, created_at) VALUES (?, ?, ?, ?, ?)').run(
    deviceToken,
    payload.message,
    payload.link ?? '',
    payload.ImageUrl ?? '',
    now,
  );
}

/** Hands out, oldest first, and removes the messages waiting for a device token. */
export function takePush(db: Database, deviceToken: string): Required<PushPayload>[] {
  return db.transaction(() => {
    const rows = db.prepare('SELECT id, message, link, image_url FROM push_outbox WHERE device_token = ? ORDER BY id').all(deviceToken) as {
      id: number;
      message: string;
      link: string;
      image_url: string;
    }[];
    if (rows.length) {
      db.prepare('DELETE FROM push_outbox WHERE device_token = ? AND id <= ?').run(deviceToken, rows[rows.length - 1].id);
    }
    return rows.map((r) => ({ message: r.message, link: r.link, ImageUrl: r.image_url }));
  })();
}

/** Queues a push message for every phone the user is logged in on (a device token of a live session). */
export function queuePushToUser(db: Database, userId: number, payload: PushPayload, now = Date.now()): number {
  const tokens = db
    .prepare(
      `SELECT DISTINCT device_token FROM sessions
        WHERE user_id = ? AND expires_at > ? AND device_token NOT IN ('', 'no mobile', 'NOPUSH')`,
    )
    .all(userId, now) as { device_token: string }[];
  for (const t of tokens) queuePush(db, t.device_token, payload, now);
  return tokens.length;
}

/** Device tokens that name no phone (a browser, a phone without push): shared by many sessions, tied to none. */
export const NO_PHONE_TOKENS: readonly string[] = ['', 'no mobile', 'NOPUSH'];

/**
 * Whether a session of `userId` may hold `deviceToken`: not while a live session of another user
 * holds it (whoever sends another phone's token would get that phone's pushes). The user's own other
 * sessions give it up (the same phone logged in again).
 * `sessionId` is the session that takes it, or null for one about to be made.
 */
export function claimDeviceToken(db: Database, userId: number, sessionId: number | null, deviceToken: string, now: number): boolean {
  if (NO_PHONE_TOKENS.includes(deviceToken)) return true;
  const holders = db
    .prepare('SELECT id, user_id FROM sessions WHERE device_token = ? AND expires_at > ? AND id IS NOT ?')
    .all(deviceToken, now, sessionId) as { id: number; user_id: number }[];
  if (holders.some((h) => h.user_id !== userId)) return false;
  db.prepare("UPDATE sessions SET device_token = '' WHERE device_token = ? AND id IS NOT ?").run(deviceToken, sessionId);
  return true;
}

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

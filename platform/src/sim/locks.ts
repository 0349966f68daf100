import type { Database } from 'better-sqlite3';

/** A car whose locks were opened from afar locks itself again when no door was opened meanwhile. */
export const RELOCK_AFTER_MS = 60_000;

/**
 * The remote lock opening as the units carry it out, at time `t` of a simulation step: every
 * waiting `/unlock` opens its vehicle's locks (the command is done), and locks opened
 * `RELOCK_AFTER_MS` ago close again.
 */
export function carryOutUnlocks(db: Database, t: number): void {
  db.prepare('UPDATE vehicles SET locks_open_until = NULL WHERE locks_open_until IS NOT NULL AND locks_open_until <= ?').run(t);
  db.prepare('UPDATE vehicles SET locks_open_until = ? + ?, unlock_requested_at = NULL WHERE unlock_requested_at IS NOT NULL').run(
    t,
    RELOCK_AFTER_MS,
  );
}

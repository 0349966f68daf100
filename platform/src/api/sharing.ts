import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { endpoint, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

/** The longest share that can be asked for, in minutes (a week); 0 means until stopped. */
export const MAX_SHARE_MINUTES = 7 * 24 * 60;

/** A share code: 32 random bytes in base64url, so a link cannot be guessed or walked. */
export function newShareCode(): string {
  return randomBytes(32).toString('base64url');
}

/** What a share code may look like; anything else is refused before it reaches the database. */
export const SHARE_CODE = /^[A-Za-z0-9_-]{16,128}$/;

export interface ActiveShare {
  id: number;
  vehicle_id: number;
  user_id: number;
  code: string;
  expires_at: number | null;
}

const ACTIVE = 'stopped_at IS NULL AND (expires_at IS NULL OR expires_at > @now)';

/** The share a code names while it runs (not stopped, not expired), or null. */
export function activeShare(db: Database, code: string, now: number): ActiveShare | null {
  if (!SHARE_CODE.test(code)) return null;
  const row = db
    .prepare(`SELECT id, vehicle_id, user_id, code, expires_at FROM location_shares WHERE code = @code AND ${ACTIVE}`)
    .get({ code, now }) as ActiveShare | undefined;
  return row ?? null;
}

export const sharingRoutes: RouteTable = {
  /** `count`: the vehicle's running shares; `codigo`: the newest one's code. */
  '/have_ubicacion_compartida': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const rows = ctx.db
      .prepare(`SELECT code FROM location_shares WHERE vehicle_id = @v AND user_id = @u AND ${ACTIVE} ORDER BY created_at DESC, id DESC`)
      .all({ v: v.id, u: ctx.user.id, now: ctx.now() }) as { code: string }[];
    return ctx.ok('OK', { count: rows.length, codigo: rows[0]?.code ?? '' });
  }),

  /** Starts a share for `tiempo` minutes (0: until stopped). */
  '/Add_ubicacion_compartida': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const minutes = ctx.fields.int('tiempo');
    if (minutes === null || minutes < 0 || minutes > MAX_SHARE_MINUTES) return ctx.fail(2, 'Duración no válida');
    const now = ctx.now();
    ctx.db
      .prepare('INSERT INTO location_shares (vehicle_id, user_id, code, minutes, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(v.id, ctx.user.id, newShareCode(), minutes, now, minutes === 0 ? null : now + minutes * 60_000);
    return ctx.ok('Ubicación compartida');
  }),

  /** Stops every running share of the vehicle: its links stop working at once. */
  '/Remove_ubicacion_compartida': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const now = ctx.now();
    ctx.db
      .prepare(`UPDATE location_shares SET stopped_at = @now WHERE vehicle_id = @v AND user_id = @u AND ${ACTIVE}`)
      .run({ v: v.id, u: ctx.user.id, now });
    return ctx.ok('Ubicación compartida detenida');
  }),
};

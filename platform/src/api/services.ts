import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { cameraPicture } from '../photos/camera';
import { fechaTxt } from './fecha';
import { mediaAddress } from './messages';
import { signedUploadPath } from '../uploads';
import { ApiError, endpoint, publicEndpoint, type ApiContext, type PublicContext, type RouteTable } from './router';
import { requireVehicle, type VehicleRow } from './vehicles';

/**
 * The added services of equipped units: the voice call to the unit and the photos of its camera.
 * A photo is asked with /takephoto; the unit then uploads it while /photostatus is polled.
 */

/** Progress (%) the transfer reports at each status question; the next one delivers the photo. */
export const TRANSFER_STEPS = [12, 48, 86] as const;

/** Photos kept per vehicle; older ones are dropped when a new one arrives. */
export const PHOTOS_KEPT = 30;

/** A unit that has not reported for this long does not answer a photo request. */
export const UNIT_SILENT_MS = 60 * 60_000;

/** The session user's vehicle with this IMEI; someone else's unit gets the same answer as none. */
function vehicleByImei(ctx: ApiContext, imei: string): VehicleRow {
  const row = imei
    ? (ctx.db.prepare('SELECT * FROM vehicles WHERE imei = ? AND user_id = ?').get(imei.trim(), ctx.user.id) as VehicleRow | undefined)
    : undefined;
  if (!row) throw new ApiError(5, 'Vehículo no encontrado');
  return row;
}

/** Draws the camera's picture for a vehicle now and stores it as one of its photos. */
export function storePhoto(db: Database, v: VehicleRow, timeZone: string, at: number, seed: number): number {
  const stamp = fechaTxt(at, timeZone);
  const jpeg = cameraPicture({ patent: v.patent, stamp, hour: Number(stamp.slice(11, 13)) || 0, seed });
  const path = `fotos/${randomBytes(18).toString('base64url')}.jpg`;
  return db.transaction(() => {
    db.prepare('INSERT INTO files (path, content_type, data, user_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      path,
      'image/jpeg',
      jpeg,
      v.user_id,
      at,
    );
    const id = Number(
      db.prepare('INSERT INTO photos (vehicle_id, user_id, path, taken_at) VALUES (?, ?, ?, ?)').run(v.id, v.user_id, path, at)
        .lastInsertRowid,
    );
    const old = db
      .prepare('SELECT id, path FROM photos WHERE vehicle_id = ? ORDER BY taken_at DESC, id DESC LIMIT -1 OFFSET ?')
      .all(v.id, PHOTOS_KEPT) as { id: number; path: string }[];
    for (const o of old) {
      db.prepare('DELETE FROM photos WHERE id = ?').run(o.id);
      db.prepare('DELETE FROM files WHERE path = ?').run(o.path);
    }
    return id;
  })();
}

/** A photo's address: the system browser and the image carry no session, so it is signed and expires. */
function photoAddress(ctx: PublicContext, path: string): string {
  return mediaAddress(ctx, `/uploads/${signedUploadPath(ctx.secret, path, ctx.now())}`);
}

interface RequestRow {
  id: number;
  vehicle_id: number;
  polls: number;
  photo_id: number | null;
  path: string | null;
}

export const serviceRoutes: RouteTable = {
  /**
   * The SIM number of a unit with a voice service. Asked with the session as well: a unit's
   * number is given only to its owner.
   */
  '/GetPhone': endpoint((ctx) => {
    const v = vehicleByImei(ctx, ctx.fields.str('q'));
    if (v.mon_mode !== 1 && v.mon_mode !== 2) return ctx.fail(2, 'El vehículo no tiene servicio de llamada');
    const phone = (ctx.db.prepare('SELECT unit_phone FROM vehicles WHERE id = ?').get(v.id) as { unit_phone: string }).unit_phone;
    if (!phone.trim()) return ctx.fail(2, 'El vehículo no tiene un número registrado');
    return ctx.ok('OK', { phonenumber: phone });
  }),

  /** Asks the unit's camera for a photo; the reply names the transfer to poll. */
  '/takephoto': endpoint((ctx) => {
    const v = vehicleByImei(ctx, ctx.fields.str('imei'));
    if (v.cam_enable !== 1) return ctx.fail(2, 'El vehículo no tiene cámara');
    const now = ctx.now();
    if (v.last_report_at === null || now - v.last_report_at > UNIT_SILENT_MS) {
      return ctx.fail(400, 'El vehículo no responde');
    }
    // The timecode is the transfer's secret: /photostatus carries no session.
    const timecode = randomBytes(18).toString('base64url');
    ctx.db
      .prepare('INSERT INTO photo_requests (vehicle_id, user_id, timecode, created_at) VALUES (?, ?, ?, ?)')
      .run(v.id, ctx.user.id, timecode, now);
    return ctx.ok('OK', { timecode, trackerid: v.id });
  }),

  /** The transfer's progress (`avance`), and the photo's address (`url`) once it has arrived. */
  '/photostatus': publicEndpoint((ctx) => {
    const tcode = ctx.fields.str('tcode');
    const trackerid = ctx.fields.int('trackerid');
    const req =
      tcode && tcode.length <= 64 && trackerid !== null
        ? (ctx.db
            .prepare(
              `SELECT r.id, r.vehicle_id, r.polls, r.photo_id, p.path FROM photo_requests r
                 JOIN vehicles v ON v.id = r.vehicle_id AND v.user_id = r.user_id
                 LEFT JOIN photos p ON p.id = r.photo_id
                WHERE r.timecode = ? AND v.imei = ? AND v.id = ?`,
            )
            .get(tcode, ctx.fields.str('imei').trim(), trackerid) as RequestRow | undefined)
        : undefined;
    if (!req) return ctx.fail(5, 'Solicitud de fotografía no encontrada');
    if (req.path) return ctx.ok('OK', { avance: 100, url: photoAddress(ctx, req.path) });
    if (req.photo_id !== null) return ctx.fail(6, 'La fotografía ya no está disponible');
    const polls = req.polls + 1;
    if (polls <= TRANSFER_STEPS.length) {
      ctx.db.prepare('UPDATE photo_requests SET polls = ? WHERE id = ?').run(polls, req.id);
      return ctx.ok('OK', { avance: TRANSFER_STEPS[polls - 1] });
    }
    const v = ctx.db.prepare('SELECT * FROM vehicles WHERE id = ?').get(req.vehicle_id) as VehicleRow;
    const tz = (ctx.db.prepare('SELECT timezone FROM users WHERE id = ?').get(v.user_id) as { timezone: string }).timezone;
    const photoId = storePhoto(ctx.db, v, tz, ctx.now(), req.id);
    ctx.db.prepare('UPDATE photo_requests SET polls = ?, photo_id = ? WHERE id = ?').run(polls, photoId, req.id);
    const path = (ctx.db.prepare('SELECT path FROM photos WHERE id = ?').get(photoId) as { path: string }).path;
    return ctx.ok('OK', { avance: 100, url: photoAddress(ctx, path) });
  }),

  /** Every photo kept for one of the user's vehicles, newest first, each as Base64 JPEG text. */
  '/listphotos': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const rows = ctx.db
      .prepare(
        `SELECT p.id, p.taken_at, f.data FROM photos p JOIN files f ON f.path = p.path
          WHERE p.vehicle_id = ? AND p.user_id = ? ORDER BY p.taken_at DESC, p.id DESC`,
      )
      .all(v.id, ctx.user.id) as { id: number; taken_at: number; data: Buffer }[];
    return ctx.ok('OK', {
      data: rows.map((r) => ({
        id_fotografia: r.id,
        fecha: fechaTxt(r.taken_at, ctx.user.timezone),
        contenido: r.data.toString('base64'),
      })),
    });
  }),
};

import type { Database } from 'better-sqlite3';
import { fechaTxt } from './fecha';
import {
  ALARM_KINDS,
  alarmKindChoices,
  listedAlarmText,
  notificationSettings,
  saveNotificationSettings,
  SPEED_LIMIT_RANGE,
  type NotificationSettings,
} from '../messages';
import { ApiError, endpoint, type ApiContext, type Reply, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

export { ALARM_KINDS, alarmEnabled, alarmKind, alarmText, raiseAlarm } from '../messages';

/** Largest list a message screen gets: the newest ones. */
const LIST_LIMIT = 200;
const MAINTENANCE_INTERVAL_KM = 5000;

type ListKind = 'alarma' | 'campana' | 'notificacion' | 'promocion';

/**
 * The lists that show which items are unread: the campaigns mark them, the promotions count them.
 * The activity list and the general list show none (alarms are never marked read from the app).
 */
const LISTS_SHOWING_UNREAD: readonly ListKind[] = ['campana', 'promocion'];

/** The list of one kind, as the screens get it: the user's, not deleted, the newest `LIST_LIMIT`. */
const listedQuery = (vehicleFilter = '') =>
  `SELECT m.id, m.text, m.link, m.urlimage, m.readed, m.created_at, v.patent
     FROM messages m LEFT JOIN vehicles v ON v.id = m.vehicle_id AND v.user_id = m.user_id
    WHERE m.user_id = ? AND m.kind = ? AND m.deleted = 0${vehicleFilter}
    ORDER BY m.created_at DESC, m.id DESC LIMIT ${LIST_LIMIT}`;

/**
 * The unread badge (`count_notifications`): exactly the unread items that the lists show, so the
 * badge and the lists never disagree.
 */
export function unreadShown(db: Database, userId: number): number {
  let n = 0;
  for (const kind of LISTS_SHOWING_UNREAD) {
    n += (db.prepare(`SELECT COUNT(*) AS n FROM (${listedQuery()}) WHERE readed = 0`).get(userId, kind) as { n: number }).n;
  }
  return n;
}

interface MessageRow {
  id: number;
  text: string;
  link: string;
  urlimage: string;
  readed: number;
  created_at: number;
  patent: string | null;
}

/** "10/03/2026 10:05" in the user's time zone. */
export function messageTimestamp(ms: number, timeZone: string): string {
  // The same text as the position times, without the seconds.
  return fechaTxt(ms, timeZone).slice(0, 16);
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Pictures stored by path are handed out as full addresses of this platform, as the phone needs them. */
export function mediaAddress(ctx: Pick<ApiContext, 'req'>, stored: string): string {
  if (!stored.startsWith('/') || stored.startsWith('//')) return stored;
  const host = ctx.req.headers.host ?? '';
  if (!HOST.test(host)) return stored;
  const proto = ctx.req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${proto}://${host}${stored}`;
}

/**
 * The user's messages of one kind, newest first. With `carid` (a vehicle of the user) alarms
 * are that vehicle's; the operator's messages are that vehicle's and those for no vehicle.
 */
function listMessages(ctx: ApiContext, kind: ListKind, byVehicle: boolean): Reply {
  let vehicleFilter = '';
  const args: (number | string)[] = [ctx.user.id, kind];
  if (byVehicle && ctx.fields.has('carid')) {
    const v = requireVehicle(ctx);
    vehicleFilter = kind === 'alarma' ? ' AND m.vehicle_id = ?' : ' AND (m.vehicle_id = ? OR m.vehicle_id IS NULL)';
    args.push(v.id);
  }
  const rows = ctx.db.prepare(listedQuery(vehicleFilter)).all(...args) as MessageRow[];
  const tz = ctx.user.timezone;
  return ctx.ok('OK', {
    data: rows.map((r) => ({
      msgid: r.id,
      text: kind === 'alarma' ? listedAlarmText(r.text, r.patent) : r.text,
      timestamp: messageTimestamp(r.created_at, tz),
      readed: r.readed,
      link: r.link,
      urlimage: mediaAddress(ctx, r.urlimage),
    })),
  });
}

/** The message named by `msgid`, when it is the user's and not deleted. */
function requireMessage(ctx: ApiContext): number {
  const msgid = ctx.fields.int('msgid');
  const row =
    msgid === null
      ? undefined
      : (ctx.db.prepare('SELECT id FROM messages WHERE id = ? AND user_id = ? AND deleted = 0').get(msgid, ctx.user.id) as
          | { id: number }
          | undefined);
  if (!row) throw new ApiError(2, 'Mensaje no encontrado');
  return row.id;
}

/** "30.000" */
function km(n: number): string {
  return Math.round(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A 0/1 switch as sent by the alert settings. */
function flag(ctx: ApiContext, name: string): 0 | 1 {
  const v = ctx.fields.str(name).trim();
  if (v === '1') return 1;
  if (v === '0') return 0;
  throw new ApiError(2, 'Solicitud no válida');
}

/** `alertas`: a JSON list of the ids (as texts) of the kinds switched on. */
function chosenKinds(ctx: ApiContext): number[] {
  let list: unknown;
  try {
    list = JSON.parse(ctx.fields.str('alertas', '[]'));
  } catch {
    throw new ApiError(2, 'Lista de alertas no válida');
  }
  if (!Array.isArray(list) || list.length > ALARM_KINDS.length * 4) throw new ApiError(2, 'Lista de alertas no válida');
  return list.map((id) => {
    const kind = typeof id === 'string' || typeof id === 'number' ? ALARM_KINDS.find((k) => String(k.id) === String(id)) : undefined;
    if (!kind) throw new ApiError(2, 'Tipo de alerta desconocido');
    return kind.id;
  });
}

export const messageRoutes: RouteTable = {
  /** the events of the user's vehicles ("Tu Actividad"). */
  '/list_alarms': endpoint((ctx) => listMessages(ctx, 'alarma', true)),
  /** the operator's campaigns ("Torvik Ruzider"). */
  '/get_campanas': endpoint((ctx) => listMessages(ctx, 'campana', true)),
  '/list_notificacions': endpoint((ctx) => listMessages(ctx, 'notificacion', false)),
  '/get_promociones': endpoint((ctx) => listMessages(ctx, 'promocion', false)),

  '/markasread': endpoint((ctx) => {
    const id = requireMessage(ctx);
    ctx.db.prepare('UPDATE messages SET readed = 1 WHERE id = ? AND user_id = ?').run(id, ctx.user.id);
    return ctx.ok('OK');
  }),

  '/deletemsg': endpoint((ctx) => {
    const id = requireMessage(ctx);
    ctx.db.prepare('UPDATE messages SET deleted = 1 WHERE id = ? AND user_id = ?').run(id, ctx.user.id);
    return ctx.ok('Mensaje eliminado');
  }),

  /** The next service of a vehicle, every 5.000 km of its odometer. */
  '/next_maintenance': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    if (v.tracker_type >= 4) return ctx.fail(2, 'Este dispositivo no tiene mantenimientos programados');
    const odometer = Math.max(0, v.odometer);
    const next = (Math.floor(odometer / MAINTENANCE_INTERVAL_KM) + 1) * MAINTENANCE_INTERVAL_KM;
    return ctx.ok('OK', { proximo: `Servicio de los ${km(next)} km (faltan ${km(next - odometer)} km)` });
  }),

  '/GetNotificationsConfig': endpoint((ctx) => {
    const s = notificationSettings(ctx.db, ctx.user.id);
    return ctx.ok('OK', {
      velocidad: s.velocidad,
      email: s.email,
      mobile: s.mobile,
      items: alarmKindChoices(ctx.db, ctx.user.id).map(({ kind, activo }) => ({ id: kind.id, mensaje_alarma: kind.caption, activo })),
    });
  }),

  '/SetNotificationsConfig': endpoint((ctx) => {
    const email = flag(ctx, 'notif_email');
    const mobile = flag(ctx, 'notif_mobile');
    const speedText = ctx.fields.str('velocidad').trim();
    const velocidad = /^\d{1,4}$/.test(speedText) ? Number(speedText) : NaN;
    if (!(velocidad >= SPEED_LIMIT_RANGE.min && velocidad <= SPEED_LIMIT_RANGE.max)) {
      return ctx.fail(2, `La velocidad máxima debe estar entre ${SPEED_LIMIT_RANGE.min} y ${SPEED_LIMIT_RANGE.max} Km/h`);
    }
    const on = chosenKinds(ctx);
    const settings: NotificationSettings = { email, mobile, velocidad };
    saveNotificationSettings(ctx.db, ctx.user.id, settings, on, ctx.now());
    return ctx.ok('Sus cambios fueron guardados');
  }),
};

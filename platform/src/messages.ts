import type { Database } from 'better-sqlite3';
import { queuePushToUser } from './push';

/**
 * The alarm kinds of the platform: one list for whoever raises alarms (the vehicle simulator),
 * for `/list_alarms`, and for the alert settings (`/GetNotificationsConfig` items).
 *
 * An alarm is a `messages` row with `kind` 'alarma', `alarm_kind` = the kind's `code`,
 * `vehicle_id` = the vehicle, and `text` = the kind's `prefix` and an optional detail, without
 * the plate: `/list_alarms` puts "[" plate "] " in front. The app picks the row's icon by the
 * prefix, so a kind's prefix never changes. `id` is what the alert settings send back.
 */
export const ALARM_KINDS = [
  { id: 1, code: 'ignition_on', caption: 'Encendido del motor', prefix: 'Ignición: Arranca' },
  { id: 2, code: 'ignition_off', caption: 'Apagado del motor', prefix: 'Ignición: Apagado' },
  { id: 3, code: 'low_voltage', caption: 'Alerta de voltaje', prefix: 'Alerta en Voltaje' },
  { id: 4, code: 'speeding', caption: 'Exceso de velocidad', prefix: 'El vehiculo excedio' },
  { id: 5, code: 'geofence_in', caption: 'Ingreso a una geocerca', prefix: 'Ingreso a la Geocerca' },
  { id: 6, code: 'geofence_out', caption: 'Salida de una geocerca', prefix: 'Salio de la Geocerca' },
  { id: 7, code: 'parking', caption: 'Salida de la cerca de parqueo', prefix: 'Salio de la Geocerca de Parqueo' },
] as const;

export type AlarmKind = (typeof ALARM_KINDS)[number];
export type AlarmKindCode = AlarmKind['code'];

/** A kind by its code or its id; undefined when there is none. */
export function alarmKind(kind: AlarmKindCode | number | string): AlarmKind | undefined {
  return ALARM_KINDS.find((k) => k.code === kind || k.id === kind || String(k.id) === kind);
}

/** The stored text of an alarm: the kind's prefix, then the detail ("Ignición: Arranca", "El vehiculo excedio los 100 Km/h"). */
export function alarmText(kind: AlarmKindCode, detail = ''): string {
  const k = alarmKind(kind);
  if (!k) throw new Error(`unknown alarm kind ${kind}`);
  const d = detail.trim();
  return d ? `${k.prefix} ${d}` : k.prefix;
}

/** The text as the lists send it: "[" plate "] " and the stored text; a text that already has a plate stays as it is. */
export function listedAlarmText(text: string, plate: string | null | undefined): string {
  if (!plate || text.startsWith('[')) return text;
  return `[${plate}] ${text}`;
}

export interface NotificationSettings {
  /** Alerts by e-mail. */
  email: 0 | 1;
  /** Alerts in the app (push messages). */
  mobile: 0 | 1;
  /** Speed limit of the speeding alarm, km/h. */
  velocidad: number;
}

export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = { email: 0, mobile: 1, velocidad: 100 };
export const SPEED_LIMIT_RANGE = { min: 40, max: 300 } as const;

/** The user's alert channels and speed limit; defaults until he saves his own. */
export function notificationSettings(db: Database, userId: number): NotificationSettings {
  const row = db.prepare('SELECT notif_email, notif_mobile, velocidad FROM notification_settings WHERE user_id = ?').get(userId) as
    | { notif_email: number; notif_mobile: number; velocidad: number }
    | undefined;
  if (!row) return { ...DEFAULT_NOTIFICATION_SETTINGS };
  return { email: row.notif_email ? 1 : 0, mobile: row.notif_mobile ? 1 : 0, velocidad: row.velocidad };
}

/** Ids of the kinds the user switched off. Kinds without a stored choice are on. */
function kindsOff(db: Database, userId: number): Set<number> {
  const rows = db.prepare('SELECT kind_id FROM notification_kinds WHERE user_id = ? AND activo = 0').all(userId) as { kind_id: number }[];
  return new Set(rows.map((r) => r.kind_id));
}

/** The alert kinds with the user's choice, in list order. */
export function alarmKindChoices(db: Database, userId: number): { kind: AlarmKind; activo: 0 | 1 }[] {
  const off = kindsOff(db, userId);
  return ALARM_KINDS.map((kind) => ({ kind, activo: off.has(kind.id) ? 0 : 1 }));
}

/** Whether the user wants alarms of this kind at all (code or id). Unknown kinds are off. */
export function alarmEnabled(db: Database, userId: number, kind: AlarmKindCode | number): boolean {
  const k = alarmKind(kind);
  if (!k) return false;
  const row = db.prepare('SELECT activo FROM notification_kinds WHERE user_id = ? AND kind_id = ?').get(userId, k.id) as
    | { activo: number }
    | undefined;
  return row ? row.activo !== 0 : true;
}

/** Stores the user's alert settings: channels, speed limit, and which kinds are on (the others off). */
export function saveNotificationSettings(db: Database, userId: number, s: NotificationSettings, onIds: number[], now: number): void {
  const on = new Set(onIds);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO notification_settings (user_id, notif_email, notif_mobile, velocidad, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET notif_email = excluded.notif_email, notif_mobile = excluded.notif_mobile,
         velocidad = excluded.velocidad, updated_at = excluded.updated_at`,
    ).run(userId, s.email, s.mobile, s.velocidad, now);
    const put = db.prepare(
      `INSERT INTO notification_kinds (user_id, kind_id, activo) VALUES (?, ?, ?)
       ON CONFLICT(user_id, kind_id) DO UPDATE SET activo = excluded.activo`,
    );
    for (const k of ALARM_KINDS) put.run(userId, k.id, on.has(k.id) ? 1 : 0);
  })();
}

export interface RaisedAlarm {
  msgid: number;
  /** The text as the lists and the push message show it. */
  text: string;
  /** Phones the push message was queued for (0 when "En la App" is off). */
  pushed: number;
}

/**
 * Records an alarm of one of the user's vehicles and pushes it to his phones, honouring his
 * alert settings: a kind switched off records nothing (null); with "En la App" off the alarm
 * is recorded but not pushed. `force` (a watch mode that asked for this kind) records and
 * pushes it whatever the settings say.
 */
export function raiseAlarm(
  db: Database,
  a: { userId: number; vehicleId: number; kind: AlarmKindCode; detail?: string; now?: number; force?: boolean },
): RaisedAlarm | null {
  const vehicle = db.prepare('SELECT patent FROM vehicles WHERE id = ? AND user_id = ?').get(a.vehicleId, a.userId) as
    | { patent: string }
    | undefined;
  if (!vehicle) throw new Error(`vehicle ${a.vehicleId} is not of user ${a.userId}`);
  if (!a.force && !alarmEnabled(db, a.userId, a.kind)) return null;
  const now = a.now ?? Date.now();
  const stored = alarmText(a.kind, a.detail);
  const msgid = Number(
    db
      .prepare("INSERT INTO messages (user_id, vehicle_id, kind, alarm_kind, text, created_at) VALUES (?, ?, 'alarma', ?, ?, ?)")
      .run(a.userId, a.vehicleId, a.kind, stored, now).lastInsertRowid,
  );
  const text = listedAlarmText(stored, vehicle.patent);
  const pushed = a.force || notificationSettings(db, a.userId).mobile ? queuePushToUser(db, a.userId, { message: text }, now) : 0;
  return { msgid, text, pushed };
}

import type { Database } from 'better-sqlite3';
import { ALARM_KINDS, alarmKind, alarmText, listedAlarmText, raiseAlarm, type AlarmKindCode, type RaisedAlarm } from './messages';
import { queuePushToUser } from './push';

/**
 * The two watch modes of a vehicle and what they do with its alarms.
 *
 * Copilot: while on, the user's first emergency contact gets a WhatsApp message (here: a row of
 * `contact_outbox`, shown at GET /whatsapp) when it starts and stops, and one for every alarm of
 * a chosen kind. Parental control: for its duration the user receives the chosen kinds whatever
 * his own alert settings say, and the speeding alarm of the vehicle uses the mode's speed limit
 * when that is lower than his own. It ends by itself at `ends_at`.
 */

export interface ModeChoice {
  activo: 0 | 1;
  /** Ids of the chosen alarm kinds, in list order. */
  alertas: number[];
}

export interface CopilotState extends ModeChoice {
  startedAt: number | null;
}

export interface ParentalState extends ModeChoice {
  velocidad: number;
  duracion: number;
  startedAt: number | null;
  endsAt: number | null;
}

/** The kinds chosen before the user ever chose: what a watch mode is usually wanted for. */
export const DEFAULT_COPILOT_KINDS: readonly AlarmKindCode[] = ['ignition_on', 'speeding', 'parking'];
export const DEFAULT_PARENTAL_KINDS: readonly AlarmKindCode[] = ['speeding', 'geofence_out'];
export const DEFAULT_PARENTAL_SPEED = 80;
export const PARENTAL_DURATION_MAX = 24 * 60;

const ids = (codes: readonly AlarmKindCode[]) => codes.map((c) => alarmKind(c)!.id);

/** Stored ids in list order; anything unreadable counts as no choice. */
function readKinds(text: string): number[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const chosen = new Set(list.map(Number));
  return ALARM_KINDS.filter((k) => chosen.has(k.id)).map((k) => k.id);
}

/** The alarm kinds with a mode's choice, as the screens list them. */
export function kindItems(chosen: readonly number[]): { id: number; mensaje_alarma: string; activo: 0 | 1 }[] {
  const on = new Set(chosen);
  return ALARM_KINDS.map((k) => ({ id: k.id, mensaje_alarma: k.caption, activo: on.has(k.id) ? 1 : 0 }));
}

export function copilotState(db: Database, vehicleId: number): CopilotState {
  const row = db.prepare('SELECT activo, alertas, started_at FROM copilot_modes WHERE vehicle_id = ?').get(vehicleId) as
    | { activo: number; alertas: string; started_at: number | null }
    | undefined;
  if (!row) return { activo: 0, alertas: ids(DEFAULT_COPILOT_KINDS), startedAt: null };
  return { activo: row.activo ? 1 : 0, alertas: readKinds(row.alertas), startedAt: row.started_at };
}

/** Parental control as it stands at `now`: past its end it is off, whether or not the sweep has run yet. */
export function parentalState(db: Database, vehicleId: number, now: number): ParentalState {
  const row = db
    .prepare('SELECT activo, velocidad, duracion, alertas, started_at, ends_at FROM parental_modes WHERE vehicle_id = ?')
    .get(vehicleId) as
    | { activo: number; velocidad: number; duracion: number; alertas: string; started_at: number | null; ends_at: number | null }
    | undefined;
  if (!row) {
    return {
      activo: 0,
      alertas: ids(DEFAULT_PARENTAL_KINDS),
      velocidad: DEFAULT_PARENTAL_SPEED,
      duracion: 60,
      startedAt: null,
      endsAt: null,
    };
  }
  const on = row.activo === 1 && row.ends_at !== null && row.ends_at > now;
  return {
    activo: on ? 1 : 0,
    alertas: readKinds(row.alertas),
    velocidad: row.velocidad,
    duracion: row.duracion,
    startedAt: row.started_at,
    endsAt: row.ends_at,
  };
}

/** Whole seconds left of parental control at `now`, 0 when it is off. */
export function parentalRemaining(state: ParentalState, now: number): number {
  if (!state.activo || state.endsAt === null) return 0;
  return Math.max(0, Math.ceil((state.endsAt - now) / 1000));
}

interface Owner {
  userId: number;
  displayName: string;
}

interface VehicleRef {
  id: number;
  patent: string;
  lat: number | null;
  lon: number | null;
}

export interface EmergencyContact {
  nombre: string;
  telefono: string;
}

/** The first of the user's two emergency contacts (empty texts when none was given). */
export function emergencyContact(db: Database, userId: number): EmergencyContact {
  const row = db.prepare('SELECT nombre_1, telefono_1 FROM emergency_contacts WHERE user_id = ?').get(userId) as
    | { nombre_1: string; telefono_1: string }
    | undefined;
  return { nombre: row?.nombre_1 ?? '', telefono: row?.telefono_1 ?? '' };
}

/** A map address of a position, as the WhatsApp message links it. */
export function positionLink(lat: number | null, lon: number | null): string {
  if (lat === null || lon === null) return '';
  const la = lat.toFixed(6);
  const lo = lon.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=17/${la}/${lo}`;
}

function tellContact(db: Database, userId: number, vehicleId: number | null, text: string, link: string, now: number): boolean {
  const c = emergencyContact(db, userId);
  if (!c.telefono.trim()) return false;
  db.prepare('INSERT INTO contact_outbox (user_id, vehicle_id, nombre, telefono, text, link, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    vehicleId,
    c.nombre,
    c.telefono,
    text,
    link,
    now,
  );
  return true;
}

export function startCopilot(db: Database, owner: Owner, v: VehicleRef, alertas: number[], now: number): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO copilot_modes (vehicle_id, user_id, activo, alertas, started_at, stopped_at) VALUES (?, ?, 1, ?, ?, NULL)
       ON CONFLICT(vehicle_id) DO UPDATE SET user_id = excluded.user_id, activo = 1, alertas = excluded.alertas,
         started_at = excluded.started_at, stopped_at = NULL`,
    ).run(v.id, owner.userId, JSON.stringify(alertas), now);
    const link = positionLink(v.lat, v.lon);
    tellContact(
      db,
      owner.userId,
      v.id,
      `${owner.displayName} activó el Copiloto Virtual del vehículo ${v.patent}. Puede ver su ubicación actual en ${link || 'la aplicación'} y recibirá sus alertas hasta que lo desactive.`,
      link,
      now,
    );
  })();
}

export function stopCopilot(db: Database, owner: Owner, v: VehicleRef, now: number): void {
  db.transaction(() => {
    const changed = db
      .prepare('UPDATE copilot_modes SET activo = 0, stopped_at = ? WHERE vehicle_id = ? AND activo = 1')
      .run(now, v.id).changes;
    if (changed)
      tellContact(db, owner.userId, v.id, `${owner.displayName} desactivó el Copiloto Virtual del vehículo ${v.patent}.`, '', now);
  })();
}

export function startParental(
  db: Database,
  userId: number,
  vehicleId: number,
  s: { velocidad: number; duracion: number; alertas: number[] },
  now: number,
): void {
  db.prepare(
    `INSERT INTO parental_modes (vehicle_id, user_id, activo, velocidad, duracion, alertas, started_at, ends_at, stopped_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT(vehicle_id) DO UPDATE SET user_id = excluded.user_id, activo = 1, velocidad = excluded.velocidad,
       duracion = excluded.duracion, alertas = excluded.alertas, started_at = excluded.started_at,
       ends_at = excluded.ends_at, stopped_at = NULL`,
  ).run(vehicleId, userId, s.velocidad, s.duracion, JSON.stringify(s.alertas), now, now + s.duracion * 60_000);
}

export function stopParental(db: Database, vehicleId: number, now: number): void {
  db.prepare('UPDATE parental_modes SET activo = 0, stopped_at = ? WHERE vehicle_id = ? AND activo = 1').run(now, vehicleId);
}

/**
 * Switches off every parental control whose time is up and tells its owner so.
 * Returns the vehicles whose mode ended.
 */
export function expireParental(db: Database, now: number): number[] {
  const rows = db
    .prepare(
      `SELECT p.vehicle_id, p.user_id, p.ends_at, v.patent FROM parental_modes p JOIN vehicles v ON v.id = p.vehicle_id
        WHERE p.activo = 1 AND p.ends_at <= ?`,
    )
    .all(now) as { vehicle_id: number; user_id: number; ends_at: number; patent: string }[];
  const end = db.prepare('UPDATE parental_modes SET activo = 0, stopped_at = ends_at WHERE vehicle_id = ? AND activo = 1');
  for (const r of rows) {
    end.run(r.vehicle_id);
    queuePushToUser(db, r.user_id, { message: `[${r.patent}] Finalizó el control parental` }, now);
  }
  return rows.map((r) => r.vehicle_id);
}

/** The speed limit of each vehicle under parental control at `now`. */
export function parentalSpeedLimits(db: Database, now: number): Map<number, number> {
  const rows = db.prepare('SELECT vehicle_id, velocidad FROM parental_modes WHERE activo = 1 AND ends_at > ?').all(now) as {
    vehicle_id: number;
    velocidad: number;
  }[];
  return new Map(rows.map((r) => [r.vehicle_id, r.velocidad]));
}

/**
 * Raises an alarm of a vehicle through the watch modes: parental control makes a chosen kind
 * reach the user whatever his settings, and the copilot passes a chosen kind on to the
 * emergency contact. Returns what was recorded for the user (null when nothing was).
 */
export function raiseWatchedAlarm(
  db: Database,
  a: { userId: number; vehicleId: number; kind: AlarmKindCode; detail?: string; now: number },
): RaisedAlarm | null {
  const k = alarmKind(a.kind)!;
  const parental = parentalState(db, a.vehicleId, a.now);
  const forced = parental.activo === 1 && parental.alertas.includes(k.id);
  const raised = raiseAlarm(db, { ...a, force: forced });
  const copilot = copilotState(db, a.vehicleId);
  if (copilot.activo && copilot.alertas.includes(k.id)) {
    const v = db.prepare('SELECT patent, lat, lon FROM vehicles WHERE id = ?').get(a.vehicleId) as {
      patent: string;
      lat: number | null;
      lon: number | null;
    };
    const owner = db.prepare('SELECT display_name FROM users WHERE id = ?').get(a.userId) as { display_name: string };
    const link = positionLink(v.lat, v.lon);
    const text = listedAlarmText(alarmText(a.kind, a.detail), v.patent);
    tellContact(db, a.userId, a.vehicleId, `Copiloto Virtual de ${owner.display_name}: ${text}${link ? ` ${link}` : ''}`, link, a.now);
  }
  return raised;
}

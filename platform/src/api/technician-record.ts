import type { Database } from 'better-sqlite3';
import { isBatteryUnit } from '../sim/installation';
import { fechaTxt } from './fecha';
import { ApiError, type ApiContext } from './router';

/** The job status as the record names it. */
export const ESTADO_TXT: Record<number, string> = { 1: 'Agendado', 2: 'En curso', 3: 'Pendiente', 4: 'Terminado' };

/** The media kinds of a job: four photos and the engine-block video. */
export const PHOTO_KINDS = ['orden', 'equipo', 'ruteo', 'segnal'] as const;
export const VIDEO_KINDS = ['bloqueo'] as const;
export type MediaKindCode = (typeof PHOTO_KINDS)[number] | (typeof VIDEO_KINDS)[number];

export const isPhotoKind = (t: string): t is (typeof PHOTO_KINDS)[number] => (PHOTO_KINDS as readonly string[]).includes(t);
export const isVideoKind = (t: string): t is (typeof VIDEO_KINDS)[number] => (VIDEO_KINDS as readonly string[]).includes(t);

/** One job with the names of what it points to, as the record queries read it. */
export interface JobRow {
  id: number;
  technician_id: number;
  ticket: string;
  day: string;
  desde: number;
  hasta: number;
  estado: number;
  job_type_id: number | null;
  tipo_trabajo: string | null;
  sector: string;
  domicilio: string;
  asesor: string;
  client_id: number | null;
  chasis: string;
  patente: string;
  brand_id: number | null;
  marca: string | null;
  model_id: number | null;
  modelo: string | null;
  unit_id: number | null;
  imei: string | null;
  gps_model_id: number | null;
  modelo_gps: string | null;
  tracker_type: number | null;
  has_controls: number | null;
  orden: string;
  observaciones: string;
  lat: number;
  lon: number;
  c_nombre: string | null;
  c_apellido: string | null;
  c_cedula: string | null;
  c_celular: string | null;
  c_fecha_nacimiento: string | null;
  c_email: string | null;
  c_domicilio: string | null;
}

const JOB_SELECT = `SELECT j.id, j.technician_id, j.ticket, j.day, j.desde, j.hasta, j.estado, j.job_type_id, t.name AS tipo_trabajo,
    j.sector, j.domicilio, j.asesor, j.client_id, j.chasis, j.patente, j.brand_id, b.name AS marca, j.model_id, m.name AS modelo,
    j.unit_id, u.imei, j.gps_model_id, g.name AS modelo_gps, g.tracker_type, g.has_controls, j.orden, j.observaciones, j.lat, j.lon,
    c.nombre AS c_nombre, c.apellido AS c_apellido, c.cedula AS c_cedula, c.celular AS c_celular,
    c.fecha_nacimiento AS c_fecha_nacimiento, c.email AS c_email, c.domicilio AS c_domicilio
  FROM tech_jobs j
  LEFT JOIN tech_job_types t ON t.id = j.job_type_id
  LEFT JOIN tech_brands b ON b.id = j.brand_id
  LEFT JOIN tech_models m ON m.id = j.model_id
  LEFT JOIN tech_units u ON u.id = j.unit_id
  LEFT JOIN tech_gps_models g ON g.id = j.gps_model_id
  LEFT JOIN tech_clients c ON c.id = j.client_id`;

export const JOB_NOT_FOUND = 'Agendamiento no encontrado';

/** A job by id, whoever it belongs to (the platform's own pages). */
export function jobById(db: Database, id: number): JobRow | null {
  return (db.prepare(`${JOB_SELECT} WHERE j.id = ?`).get(id) as JobRow | undefined) ?? null;
}

/**
 * The job named by the request's field (`q` unless said otherwise), when it is one of the
 * logged-in technician's. Another technician's job and a job that does not exist get the same answer.
 */
export function requireJob(ctx: ApiContext, field = 'q'): JobRow {
  const id = ctx.fields.int(field);
  const row =
    id === null
      ? undefined
      : (ctx.db.prepare(`${JOB_SELECT} WHERE j.id = ? AND j.technician_id = ?`).get(id, ctx.user.id) as JobRow | undefined);
  if (!row) throw new ApiError(5, JOB_NOT_FOUND);
  return row;
}

/** The jobs of a technician on one day (year-month-day), by start time. */
export function jobsOfDay(db: Database, technicianId: number, day: string): JobRow[] {
  return db.prepare(`${JOB_SELECT} WHERE j.technician_id = ? AND j.day = ? ORDER BY j.desde, j.id`).all(technicianId, day) as JobRow[];
}

const fullName = (r: JobRow) => [r.c_nombre ?? '', r.c_apellido ?? ''].filter(Boolean).join(' ');

/** One appointment of the agenda. */
export function turno(r: JobRow) {
  return {
    id_agendamiento: r.id,
    desde: r.desde,
    hasta: r.hasta,
    tipo_trabajo: r.tipo_trabajo ?? '',
    sector: r.sector,
    nombre_cliente: r.client_id === null ? '' : fullName(r),
    asesor: r.asesor,
    estado: r.estado,
  };
}

/** `data` of the installation record. */
export function recordData(r: JobRow) {
  const client = r.client_id !== null;
  return {
    id_agendamiento: r.id,
    ticket: r.ticket,
    estado: r.estado,
    estado_txt: ESTADO_TXT[r.estado] ?? '',
    chasis: r.chasis,
    patente: r.patente,
    marca: r.marca,
    id_marca: r.brand_id,
    modelo: r.modelo,
    id_modelo: r.model_id,
    imei: r.imei,
    modelo_gps: r.modelo_gps,
    id_modelo_gps: r.gps_model_id,
    tracker_type: r.tracker_type ?? 1,
    carid: r.unit_id,
    clientid: r.client_id,
    cliente: client ? fullName(r) : '',
    cliente_nombre: r.c_nombre ?? '',
    cliente_apellido: r.c_apellido ?? '',
    cliente_cedula: r.c_cedula ?? '',
    celular: r.c_celular ?? '',
    cliente_celular: r.c_celular ?? '',
    cliente_fecha_nacimiento: r.c_fecha_nacimiento ?? '',
    cliente_email: r.c_email ?? '',
    cliente_domicilio: r.c_domicilio ?? '',
    domicilio: r.domicilio,
    sector: r.sector,
    tipo_trabajo: r.tipo_trabajo,
    id_tipo_trabajo: r.job_type_id,
    asesor: r.asesor,
    orden: r.orden,
    observaciones: r.observaciones,
  };
}

/** The kinds of media already stored for the job. */
export function recordFiles(db: Database, jobId: number): { tipo: string }[] {
  return db.prepare('SELECT tipo FROM tech_files WHERE job_id = ? ORDER BY id').all(jobId) as { tipo: string }[];
}

interface UnitLive {
  id: number;
  imei: string;
  lat: number | null;
  lon: number | null;
  reported_at: number | null;
  ignition: number;
  external_voltage: number;
  battery_level: number | null;
  odometer: number;
  alarm_level: number;
}

/** `avl`: the last report of the job's unit, or null while it has not reported. */
export function recordAvl(db: Database, r: JobRow, timeZone: string) {
  if (r.unit_id === null) return null;
  const u = db.prepare('SELECT * FROM tech_units WHERE id = ?').get(r.unit_id) as UnitLive | undefined;
  if (!u || u.reported_at === null) return null;
  const type = r.tracker_type ?? 1;
  const battery = isBatteryUnit(type);
  return {
    carid: u.id,
    imei: u.imei,
    latitude: u.lat,
    longitude: u.lon,
    nivel_alarma: u.alarm_level,
    tracker_type: type,
    // a personal or pet tracker goes by its holder's name
    patente: battery ? fullName(r) || r.patente : r.patente,
    plate: r.patente,
    battery_level: u.battery_level === null ? null : Math.round(u.battery_level),
    has_controls: r.has_controls ?? 1,
    external_voltaje: Math.round(u.external_voltage * 10) / 10,
    motor_stopped: u.ignition ? 0 : 1,
    speed: 0,
    odometer: Math.round(u.odometer * 10) / 10,
    timestamp_txt: fechaTxt(u.reported_at, timeZone),
  };
}

/** The whole `/tech_detalle` reply payload. */
export function recordReply(ctx: ApiContext, r: JobRow) {
  return { data: recordData(r), files: recordFiles(ctx.db, r.id), avl: recordAvl(ctx.db, r, ctx.user.timezone) };
}

/** Today's date (year-month-day) in a time zone. */
export function dayIn(ms: number, timeZone: string): string {
  let parts: Record<string, string>;
  try {
    parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
        .formatToParts(new Date(ms))
        .map((p) => [p.type, p.value]),
    );
  } catch {
    return dayIn(ms, 'America/Guayaquil');
  }
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** A calendar date from its parts, or null when there is no such day. */
export function isoDay(year: number, month: number, day: number): string | null {
  if (year < 1900 || year > 2200 || month < 1 || month > 12 || day < 1) return null;
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

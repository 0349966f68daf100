import { toInt } from '../core/store';

/**
 * The installation record (`data` of `/tech_detalle`) as the technician screens read it: texts
 * exactly as the platform sent them (a missing value shows as nothing), and the raw values
 * whose absence matters on their own (`clientid`, `imei`).
 */
export interface InstallationRecord {
  ticket: string;
  estado: number;
  estado_txt: string;
  chasis: string;
  patente: string;
  marca: string;
  modelo: string;
  imei: string;
  modelo_gps: string;
  cliente: string;
  cliente_cedula: string;
  celular: string;
  cliente_fecha_nacimiento: string;
  cliente_email: string;
  cliente_domicilio: string;
  domicilio: string;
  sector: string;
  tipo_trabajo: string;
  asesor: string;
  orden: string;
  observaciones: string;
  /** The record as sent, for the editor's fields and the values stored on a job start. */
  raw: Record<string, unknown>;
}

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function readRecord(data: unknown): InstallationRecord {
  const r = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return {
    ticket: text(r.ticket),
    estado: toInt(r.estado),
    estado_txt: text(r.estado_txt),
    chasis: text(r.chasis),
    patente: text(r.patente),
    marca: text(r.marca),
    modelo: text(r.modelo),
    imei: text(r.imei),
    modelo_gps: text(r.modelo_gps),
    cliente: text(r.cliente),
    cliente_cedula: text(r.cliente_cedula),
    celular: text(r.celular),
    cliente_fecha_nacimiento: text(r.cliente_fecha_nacimiento),
    cliente_email: text(r.cliente_email),
    cliente_domicilio: text(r.cliente_domicilio),
    domicilio: text(r.domicilio),
    sector: text(r.sector),
    tipo_trabajo: text(r.tipo_trabajo),
    asesor: text(r.asesor),
    orden: text(r.orden),
    observaciones: text(r.observaciones),
    raw: r,
  };
}

/** The media kinds the platform already holds for the job (`files`). */
export function readFileKinds(files: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(files)) return out;
  for (const f of files) if (f && typeof f === 'object' && 'tipo' in f) out.add(text((f as { tipo: unknown }).tipo));
  return out;
}

/** The date of birth as the detail shows it: the parts of year-month-day in reverse order, joined with "/". */
export function fechaNacimiento(value: string): string {
  if (!value) return '';
  return value.split('-').reverse().join('/');
}

type DetailAction = 'editar' | 'iniciar' | 'continuar' | 'terminado';

/** What the detail offers for a job status. */
export function detailActions(estado: number): DetailAction[] {
  switch (estado) {
    case 1:
      return ['editar', 'iniciar'];
    case 2:
      return ['editar', 'continuar'];
    case 3:
      return ['continuar'];
    case 4:
      return ['terminado'];
    default:
      return [];
  }
}

const missing = (v: unknown) => v === null || v === undefined;

/** Why the job cannot be started, or null: the client is checked before the unit. */
export function startProblem(r: InstallationRecord): string | null {
  if (missing(r.raw.clientid)) return 'Este agendamiento no tiene cliente cargado';
  if (missing(r.raw.imei)) return 'Este agendamiento no tiene dispositivo cargado';
  return null;
}

/** The job keys of the local store written on a start. */
export const JOB_STORE_KEYS = ['carid', 'imei', 'tracker_type', 'clientid'] as const;

export type MediaKind = 'orden' | 'equipo' | 'ruteo' | 'segnal' | 'bloqueo';

export interface MediaItem {
  caption: string;
  kind: MediaKind;
  capture: 'photo' | 'video';
}

/** The checklist's media buttons, in their order. */
export const MEDIA_ITEMS: readonly MediaItem[] = [
  { caption: 'Orden de Trabajo', kind: 'orden', capture: 'photo' },
  { caption: 'Equipo', kind: 'equipo', capture: 'photo' },
  { caption: 'Ruteo Arnés', kind: 'ruteo', capture: 'photo' },
  { caption: 'Tomas de Señal', kind: 'segnal', capture: 'photo' },
  { caption: 'Bloqueo', kind: 'bloqueo', capture: 'video' },
];

/** The action log of a media button. */
export const mediaLogText = (item: MediaItem) => 'Presiono Cargar ' + item.caption + ' en carga de archivos';

/** The upload screen of a media item. */
export const uploadView = (item: MediaItem) => (item.kind === 'bloqueo' ? 'tecnicos_upload_2' : 'tecnicos_upload');

/** The failure alerts of the technician screens. */
export const SERVER_ERROR_TEXT = 'Se produjo un error interno en el Servidor.';

import { zeroFill } from '../core/helpers';
import { toInt } from '../core/store';
import { addDays, type CalendarDay } from '../widgets/calendar';

/** The agenda offers this many days before and after today. */
const AGENDA_RANGE_DAYS = 30;

/** One appointment of `/tech_agenda`, read with defaults; texts as the platform sent them. */
export interface Turno {
  id_agendamiento: string;
  desde: number;
  hasta: number;
  tipo_trabajo: string;
  sector: string;
  nombre_cliente: string;
  asesor: string;
  /** The job status when the platform sends it; NaN otherwise. */
  estado: number;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function readTurnos(raw: unknown): Turno[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object' && !Array.isArray(t))
    .map((t) => ({
      id_agendamiento: text(t.id_agendamiento),
      desde: toInt(t.desde),
      hasta: toInt(t.hasta),
      tipo_trabajo: text(t.tipo_trabajo),
      sector: text(t.sector),
      nombre_cliente: text(t.nombre_cliente),
      asesor: text(t.asesor),
      estado: toInt(t.estado),
    }));
}

/** A time given as hours × 100 + minutes, written hh:mm (930 is 09:30, 5 is 00:05). */
export function hora(value: number): string {
  if (!Number.isFinite(value)) return '';
  return `${zeroFill(Math.floor(value / 100), 2)}:${zeroFill(value % 100, 2)}`;
}

/** The first line of an appointment's card. */
export const horario = (t: Pick<Turno, 'desde' | 'hasta'>) => `${hora(t.desde)} - ${hora(t.hasta)}`;

/** The day fields of `/tech_agenda`, without leading zeros. */
export const agendaFields = (d: CalendarDay): [string, number][] => [
  ['dia', d.day],
  ['mes', d.month],
  ['agno', d.year],
];

/** The first and last day the agenda's calendar offers. */
export function agendaLimits(today: CalendarDay): { min: CalendarDay; max: CalendarDay } {
  return { min: addDays(today, -AGENDA_RANGE_DAYS), max: addDays(today, AGENDA_RANGE_DAYS) };
}

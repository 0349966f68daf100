import { zeroFill } from '../core/helpers';

/** The "Periodo" options, by value. */
export const PERIODOS: readonly (readonly [number, string])[] = [
  [1, 'Hoy'],
  [2, 'Últimos 7 días'],
  [3, 'Esta semana'],
  [4, 'Este mes'],
  [5, 'Rango de fecha'],
];

export const RANGO_DE_FECHA = 5;

/** A local date as yyyy-mm-dd. */
export function ymd(d: Date): string {
  return `${zeroFill(d.getFullYear(), 4)}-${zeroFill(d.getMonth() + 1, 2)}-${zeroFill(d.getDate(), 2)}`;
}

const shifted = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);

/**
 * "Desde" and "Hasta" for a period option, from today's local date; null for "Rango de fecha",
 * which leaves both as they are.
 */
export function periodDates(option: number, today: Date): { desde: string; hasta: string } | null {
  const hasta = ymd(today);
  switch (option) {
    case 1:
      return { desde: hasta, hasta };
    case 2:
      return { desde: ymd(shifted(today, -7)), hasta };
    case 3:
      // Weeks start on Monday: on a Sunday that is six days back.
      return { desde: ymd(shifted(today, -((today.getDay() + 6) % 7))), hasta };
    case 4:
      return { desde: ymd(new Date(today.getFullYear(), today.getMonth(), 1)), hasta };
    default:
      return null;
  }
}

interface DateParts {
  year: number;
  month: number;
  day: number;
}

/** A yyyy-mm-dd text that names a real date, as its parts; null otherwise. */
export function dateParts(text: string): DateParts | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return { year, month, day };
}

/** "2026-03-10" as "10/03/2026". */
export function ddmmyyyy(text: string): string {
  const p = dateParts(text);
  return p ? `${zeroFill(p.day, 2)}/${zeroFill(p.month, 2)}/${zeroFill(p.year, 4)}` : text;
}

/** The checks of "Revisar", in order: the toast of the first that fails, or null. */
export function queryProblem(vehiculo: number, desde: string, hasta: string): string | null {
  if (!(vehiculo >= 0)) return 'Debe seleccionar un vehiculo';
  if (!dateParts(desde)) return 'Debe completar el campo Desde';
  if (!dateParts(hasta)) return 'Debe completar el campo Hasta';
  if (desde > hasta) return 'La fecha Desde no puede ser mayor que Hasta';
  return null;
}

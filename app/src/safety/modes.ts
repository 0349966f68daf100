import { secondsToHms } from '../core/helpers';

/** One alarm kind of a watch mode as the platform lists it, with the screen's switch. */
export interface AlarmItem {
  id: string;
  mensaje_alarma: string;
  activo: boolean;
}

/** The `items` of a mode's reply, read field by field; an entry that is not an object is left out. */
export function readAlarmItems(items: unknown): AlarmItem[] {
  if (!Array.isArray(items)) return [];
  return items
    .filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null)
    .map((i) => ({
      id: i.id === undefined || i.id === null ? '' : String(i.id),
      mensaje_alarma: i.mensaje_alarma === undefined || i.mensaje_alarma === null ? '' : String(i.mensaje_alarma),
      activo: Number(i.activo) === 1,
    }));
}

/** `alertas`: the ids of the switched-on kinds, in the screen's order, as a JSON list of texts. */
export function alertasOf(items: readonly AlarmItem[]): string {
  return JSON.stringify(items.filter((i) => i.activo).map((i) => i.id));
}

/**
 * The copilot's activation line from `inicio_local` ("10/03/2026 14:07:33"): the date part as
 * sent and the time without its seconds.
 */
export function activationLine(inicioLocal: string): string {
  const [date = '', time = ''] = inicioLocal.split(' ');
  const [h = '', m = ''] = time.split(':');
  return `Activado el ${date} a las ${h}:${m} hs.`;
}

/** The title with " activar " turned into " desactivar ", as while a mode is on. */
export function titleWhileOn(title: string): string {
  return title.replace(' activar ', ' desactivar ');
}

/**
 * The parental-control countdown. Each tick shows the count and then lowers it, so what is
 * shown trails the count by one second and the first value stays up for two seconds; a tick
 * that finds the count at 0 or less asks for the screen to be read again.
 */
export class Countdown {
  constructor(private remaining: number) {}

  /** The label shown at once when the screen opens. */
  get label(): string {
    return `Restan ${secondsToHms(this.remaining)}`;
  }

  /** One second: the label to show, or null when the platform must be asked again. */
  tick(): string | null {
    if (!(this.remaining > 0)) return null;
    const shown = this.label;
    this.remaining -= 1;
    return shown;
  }
}

/** The durations offered for parental control: minutes, label. */
export const DURACIONES: readonly (readonly [number, string])[] = [
  [60, '1 hora'],
  [120, '2 horas'],
  [180, '3 horas'],
  [240, '4 horas'],
  [300, '5 horas'],
];

/** The duration chosen for a platform value: that value when offered, else the first. */
export function duracionChoice(duracion: unknown): number {
  const n = Number(duracion);
  return DURACIONES.some(([v]) => v === n) ? n : DURACIONES[0][0];
}

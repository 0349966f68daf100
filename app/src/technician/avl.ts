import { looseEquals, toInt } from '../core/store';
import { coordinate, num, text } from '../map/position';

/**
 * The unit's last report (`avl` of `/tech_detalle`), read with defaults: the numbers the rules
 * compare, and the texts the popup shows exactly as sent.
 */
export interface UnitReport {
  /** The `carid` exactly as sent; it names the marker. */
  carid: unknown;
  imei: string;
  lat: number | null;
  lng: number | null;
  latText: string;
  lngText: string;
  nivel_alarma: number;
  tipo: number;
  patente: string;
  plate: string;
  battery_level: string;
  has_controls: boolean;
  voltaje: number;
  voltajeText: string;
  /** `motor_stopped` 1 means the engine is off. */
  motorOff: boolean;
  speed: string;
  odometer: string;
  timestamp_txt: string;
}

/** The report, or null while the unit has not reported (`avl` null or not an object). */
export function readUnitReport(raw: unknown): UnitReport | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const lat = coordinate(r.latitude);
  const lng = coordinate(r.longitude);
  const valid = lat !== null && lng !== null;
  return {
    carid: r.carid,
    imei: text(r.imei),
    lat: valid ? lat : null,
    lng: valid ? lng : null,
    latText: text(r.latitude),
    lngText: text(r.longitude),
    nivel_alarma: typeof r.nivel_alarma === 'number' ? r.nivel_alarma : toInt(r.nivel_alarma),
    tipo: toInt(r.tracker_type),
    patente: text(r.patente),
    plate: text(r.plate),
    battery_level: text(r.battery_level),
    has_controls: looseEquals(r.has_controls ?? null, 1),
    voltaje: num(r.external_voltaje),
    voltajeText: text(r.external_voltaje),
    motorOff: looseEquals(r.motor_stopped ?? null, 1),
    speed: text(r.speed),
    odometer: text(r.odometer),
    timestamp_txt: text(r.timestamp_txt),
  };
}

type UnitIgnition = 'Apagado' | 'Encendido' | 'Desconocido';

/** Above 1 V the vehicle supply is connected and the engine state can be trusted. */
export function unitIgnition(r: UnitReport): UnitIgnition {
  if (r.voltaje > 1) return r.motorOff ? 'Apagado' : 'Encendido';
  return 'Desconocido';
}

/** The ignition label before the first reply, and while the unit has not reported. */
export const IGNITION_PENDING = '...';
export const WAITING_TEXT = 'Esperando ubicación';

export const isBatteryUnit = (tipo: number) => tipo === 4 || tipo === 5;

type ComandoCode = 'bloqueo' | 'desbloqueo' | 'out2_d' | 'out2_u' | 'puertas';

export interface TestCommand {
  button: string;
  comando: ComandoCode;
  /** The command's name in its confirmation and its log entry. */
  name: string;
}

/** The test commands, in the order of their buttons. */
export const TEST_COMMANDS: readonly TestCommand[] = [
  { button: 'Bloquear', comando: 'bloqueo', name: 'Bloqueo de motor' },
  { button: 'Desbloquear', comando: 'desbloqueo', name: 'Desbloqueo de motor' },
  { button: 'OUT2 - Desactivar', comando: 'out2_d', name: 'Desactivar OUT2' },
  { button: 'OUT2 - Activar', comando: 'out2_u', name: 'Activar OUT2' },
  { button: 'Abrir Seguros', comando: 'puertas', name: 'Apertura de puertas' },
];

export const confirmText = (c: TestCommand) => 'Esta seguro de enviar el comando ' + c.name + '?';
export const commandLogText = (c: TestCommand) => 'Envio el comando ' + c.name;

import { toInt } from '../core/store';
import type { AddressCache } from '../map/address';
import { PopupText } from '../map/popuptext';
import { readPosition, text, type PositionRecord } from '../map/position';

/**
 * The unit's last report (`avl` of `/tech_detalle`), read as a position record: the same
 * numbers and texts under the technician's field names, and the unit's own plate.
 */
export interface UnitReport extends PositionRecord {
  plate: string;
}

/** The report, or null while the unit has not reported (`avl` null or not an object). */
export function readUnitReport(raw: unknown): UnitReport | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const p = readPosition({
    carid: r.carid,
    imei: r.imei,
    latitud: r.latitude,
    longitud: r.longitude,
    // A level sent as text counts here as its integer.
    nivel_alarma: typeof r.nivel_alarma === 'number' ? r.nivel_alarma : toInt(r.nivel_alarma),
    id_tipo_rastreador: r.tracker_type,
    patente: r.patente,
    battery_level: r.battery_level,
    has_controls: r.has_controls,
    external_voltaje: r.external_voltaje,
    estado_motor: r.motor_stopped,
    velocidad: r.speed,
    odometer: r.odometer,
    fecha_txt: r.timestamp_txt,
  });
  return p && { ...p, plate: text(r.plate) };
}

/**
 * The technician's popup of the unit: the odometer of every vehicle type and the unit's plate,
 * never fuel or the SOS button.
 */
export const techPopup = (r: UnitReport, address: AddressCache): HTMLElement =>
  PopupText(r, { address, odometer: 'all', plate: r.plate, className: 'tech-popup' });

/** The ignition label before the first reply, and while the unit has not reported. */
export const IGNITION_PENDING = '...';
export const WAITING_TEXT = 'Esperando ubicación';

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

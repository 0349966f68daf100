import { addressElement, type AddressCache } from './address';
import { fuelLevel, ignitionOf, isBatteryTracker, type Ignition, type PositionRecord } from './position';

/**
 * The lines a screen's popup shows beyond the common ones. The home map shows the odometer of
 * cars, the location screen never, the technician's map of every vehicle type with the unit's
 * own plate.
 */
interface PopupOptions {
  address: AddressCache;
  odometer: 'cars' | 'none' | 'all';
  /** The text of the plate line, where it is not the record's `patente`. */
  plate?: string;
  /** A class of the screen's own beside `vehicle-popup`. */
  className?: string;
  /** "Configurar SOS" of personal and pet trackers; without it the button is left out. */
  onSos?: (button: HTMLButtonElement) => void;
}

type Part = string | Node;

function el(tag: string, className: string | null, ...children: Part[]): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  e.append(...children);
  return e;
}

const bold = (t: string) => el('b', null, t);

const IGNITION_CLASS: Record<Ignition, string> = {
  Apagado: 'estado-apagado',
  Encendido: 'estado-encendido',
  Desconocido: 'estado-desconocido',
};

function ignitionElement(state: Ignition): HTMLElement {
  return el('span', IGNITION_CLASS[state], state);
}

/**
 * `PopupText`: the vehicle popup of a position record, one line per element. Every value is
 * set as text, so nothing the platform sends is read as markup.
 */
export function PopupText(p: PositionRecord, o: PopupOptions): HTMLElement {
  const box = el('div', 'vehicle-popup' + (o.className ? ' ' + o.className : ''));
  const line = (name: string, ...parts: Part[]) => box.append(el('div', 'popup-line popup-' + name, ...parts));
  const battery = isBatteryTracker(p.tipo);
  if (battery) {
    line('nombre', bold('Nombre: ' + p.patente));
    line('bateria', 'Bateria: ' + p.battery_level + '%');
  } else {
    line('placa', bold('Placa: ' + (o.plate ?? p.patente)));
    if (p.has_controls) line('motor', 'Motor: ', ignitionElement(ignitionOf(p)));
    if (p.tipo === 1 || p.tipo === 2) {
      const ok = p.voltaje > 1;
      line('voltaje', el('span', ok ? 'voltaje-ok' : 'voltaje-bajo', 'Voltaje: ' + p.voltajeText + ' v'));
      line('velocidad', 'Velocidad: ' + p.velocidad + ' Km/h');
    }
    if (o.odometer === 'all' || (o.odometer === 'cars' && p.tipo === 1)) line('odometro', 'Odometro: ' + p.odometer + ' Km');
  }
  const fuel = fuelLevel(p);
  if (fuel !== null) line('combustible', 'Combustible: ' + fuel + '%');
  line('ubicacion', 'Ubicación: ', addressElement(p.latText, p.lngText, o.address));
  line('fecha', 'Fecha: ' + p.fecha_txt);
  box.append(el('div', 'popup-line popup-empty', '\u00a0'));
  if (battery && o.onSos) {
    const onSos = o.onSos;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-primary btn-block popup-sos';
    button.setAttribute('tag-imei', p.imei);
    button.setAttribute('tag-carid', String(p.carid ?? ''));
    button.setAttribute('tag-comando', 'setupsos');
    const icon = document.createElement('img');
    icon.src = 'Assets/images/icono_telefono.png';
    icon.alt = '';
    button.append(icon, 'Configurar SOS');
    button.addEventListener('click', () => onSos(button));
    box.append(button);
  }
  return box;
}

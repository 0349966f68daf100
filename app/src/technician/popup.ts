import { addressElement, type AddressCache } from '../map/address';
import { ignitionElement } from '../map/popuptext';
import { isBatteryUnit, unitIgnition, type UnitReport } from './avl';

type Part = string | Node;

function el(tag: string, className: string | null, ...children: Part[]): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  e.append(...children);
  return e;
}

const bold = (t: string) => el('b', null, t);

/**
 * The technician's popup of the unit, one line per element. Unlike the customer's popup it
 * shows the odometer of every vehicle type and never fuel or the SOS button. Every value is
 * set as text.
 */
export function techPopup(r: UnitReport, address: AddressCache): HTMLElement {
  const box = el('div', 'vehicle-popup tech-popup');
  const line = (name: string, ...parts: Part[]) => box.append(el('div', 'popup-line popup-' + name, ...parts));
  if (isBatteryUnit(r.tipo)) {
    line('nombre', bold('Nombre: ' + r.patente));
    line('bateria', 'Bateria: ' + r.battery_level + '%');
  } else {
    line('placa', bold('Placa: ' + r.plate));
    if (r.has_controls) line('motor', 'Motor: ', ignitionElement(unitIgnition(r)));
    if (r.tipo === 1 || r.tipo === 2) {
      line('voltaje', el('span', r.voltaje > 1 ? 'voltaje-ok' : 'voltaje-bajo', 'Voltaje: ' + r.voltajeText + ' v'));
      line('velocidad', 'Velocidad: ' + r.speed + ' Km/h');
    }
    line('odometro', 'Odometro: ' + r.odometer + ' Km');
  }
  line('ubicacion', 'Ubicación: ', addressElement(r.latText, r.lngText, address));
  line('fecha', 'Fecha: ' + r.timestamp_txt);
  box.append(el('div', 'popup-line popup-empty', '\u00a0'));
  return box;
}

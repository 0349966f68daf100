import { describe, expect, it } from 'vitest';
import { AddressCache } from '../map/address';
import { ignitionOf } from '../map/position';
import { commandLogText, confirmText, readUnitReport, TEST_COMMANDS, techPopup } from './avl';
import { AVL } from './testing';
import { isVideoBranch, videoParts } from './upload';

const base = { ...AVL, timestamp_txt: '10/03/2026 10:00:08' };

const lines = (over: Record<string, unknown>) =>
  [...techPopup(readUnitReport({ ...base, ...over })!, new AddressCache()).querySelectorAll('.popup-line')].map((l) => l.textContent);

describe('the unit report', () => {
  it('is null while the unit has not reported', () => {
    expect(readUnitReport(null)).toBeNull();
    expect(readUnitReport(undefined)).toBeNull();
  });

  it.each([
    [{ latitude: 0 }, false],
    [{ longitude: 0 }, false],
    [{ latitude: null }, false],
    [{ latitude: '-0.1836' }, true],
    [{}, true],
  ])('with %o has a valid position: %s', (over, valid) => {
    expect(readUnitReport({ ...base, ...over })!.lat !== null).toBe(valid);
  });

  it.each([
    [{ external_voltaje: 13.9, motor_stopped: 1 }, 'Apagado'],
    [{ external_voltaje: 13.9, motor_stopped: 0 }, 'Encendido'],
    [{ external_voltaje: 1, motor_stopped: 1 }, 'Desconocido'],
    [{ external_voltaje: 0.5, motor_stopped: 0 }, 'Desconocido'],
  ])('%o reads %s', (over, label) => {
    expect(ignitionOf(readUnitReport({ ...base, ...over })!)).toBe(label);
  });
});

describe('the technician popup', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a car',
      {},
      [
        'Placa: PDF-2417',
        'Motor: Encendido',
        'Voltaje: 13.9 v',
        'Velocidad: 0 Km/h',
        'Odometro: 24321 Km',
        'Ubicación: ...',
        'Fecha: 10/03/2026 10:00:08',
        '\u00a0',
      ],
    ],
    [
      'a motorcycle keeps its odometer',
      { tracker_type: 2, motor_stopped: 1 },
      [
        'Placa: PDF-2417',
        'Motor: Apagado',
        'Voltaje: 13.9 v',
        'Velocidad: 0 Km/h',
        'Odometro: 24321 Km',
        'Ubicación: ...',
        'Fecha: 10/03/2026 10:00:08',
        '\u00a0',
      ],
    ],
    [
      'a bicycle: no voltage or speed, the odometer',
      { tracker_type: 3 },
      ['Placa: PDF-2417', 'Motor: Encendido', 'Odometro: 24321 Km', 'Ubicación: ...', 'Fecha: 10/03/2026 10:00:08', '\u00a0'],
    ],
    [
      'no controls: no engine line',
      { has_controls: 0, external_voltaje: 0.5 },
      [
        'Placa: PDF-2417',
        'Voltaje: 0.5 v',
        'Velocidad: 0 Km/h',
        'Odometro: 24321 Km',
        'Ubicación: ...',
        'Fecha: 10/03/2026 10:00:08',
        '\u00a0',
      ],
    ],
    [
      'a supply below 1 V',
      { external_voltaje: 0.5 },
      [
        'Placa: PDF-2417',
        'Motor: Desconocido',
        'Voltaje: 0.5 v',
        'Velocidad: 0 Km/h',
        'Odometro: 24321 Km',
        'Ubicación: ...',
        'Fecha: 10/03/2026 10:00:08',
        '\u00a0',
      ],
    ],
    [
      'a pet tracker: name and battery, no odometer',
      { tracker_type: 5, patente: 'Toby', battery_level: 64 },
      ['Nombre: Toby', 'Bateria: 64%', 'Ubicación: ...', 'Fecha: 10/03/2026 10:00:08', '\u00a0'],
    ],
    [
      'a person tracker',
      { tracker_type: 4, battery_level: 96 },
      ['Nombre: Gabriela Ruiz', 'Bateria: 96%', 'Ubicación: ...', 'Fecha: 10/03/2026 10:00:08', '\u00a0'],
    ],
  ])('%s', (_, over, expected) => {
    expect(lines(over)).toEqual(expected);
  });

  it('colours the engine and the voltage', () => {
    const el = techPopup(readUnitReport({ ...base, motor_stopped: 1, external_voltaje: 0.8 })!, new AddressCache());
    expect(el.querySelector('.popup-voltaje span')!.className).toBe('voltaje-bajo');
    const on = techPopup(readUnitReport(base)!, new AddressCache());
    expect(on.querySelector('.popup-voltaje span')!.className).toBe('voltaje-ok');
    expect(on.querySelector('.popup-placa b')!.textContent).toBe('Placa: PDF-2417');
  });

  it('shows the cached address of the same position and keeps platform texts as text', () => {
    const cache = new AddressCache();
    cache.set('-0.1836', '-78.4842', 'Av. Amazonas, Quito');
    const el = techPopup(readUnitReport({ ...base, plate: '<img src=x onerror=alert(1)>' })!, cache);
    expect(el.querySelector('.domicilio')!.textContent).toBe('Av. Amazonas, Quito');
    expect(el.querySelector('img')).toBeNull();
  });
});

describe('the test commands', () => {
  it('name each command in the confirmation and the log', () => {
    expect(TEST_COMMANDS.map((c) => [c.button, c.comando, confirmText(c), commandLogText(c)])).toEqual([
      ['Bloquear', 'bloqueo', 'Esta seguro de enviar el comando Bloqueo de motor?', 'Envio el comando Bloqueo de motor'],
      ['Desbloquear', 'desbloqueo', 'Esta seguro de enviar el comando Desbloqueo de motor?', 'Envio el comando Desbloqueo de motor'],
      ['OUT2 - Desactivar', 'out2_d', 'Esta seguro de enviar el comando Desactivar OUT2?', 'Envio el comando Desactivar OUT2'],
      ['OUT2 - Activar', 'out2_u', 'Esta seguro de enviar el comando Activar OUT2?', 'Envio el comando Activar OUT2'],
      ['Abrir Seguros', 'puertas', 'Esta seguro de enviar el comando Apertura de puertas?', 'Envio el comando Apertura de puertas'],
    ]);
  });
});

describe('the upload branch', () => {
  it.each([
    ['MP4', true],
    ['mp4', true],
    ['Mp4', true],
    ['JPG', false],
    ['MOV', false],
    [undefined, false],
  ])('ext %s is the video branch: %s', (ext, video) => {
    expect(isVideoBranch(ext)).toBe(video);
  });

  it('sends the clip first, then the fields, with MP4 whatever the clip is', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(
      videoParts({ bytes, contentType: 'video/3gpp', username: 'tecnico', token: 'T', q: '12', address: 'file:///c.3gp', tipo: 'bloqueo' }),
    ).toEqual([
      { name: 'file', bytes, filename: 'archivo', contentType: 'video/3gpp' },
      { name: 'username', value: 'tecnico' },
      { name: 'token', value: 'T' },
      { name: 'q', value: '12' },
      { name: 'ext', value: 'MP4' },
      { name: 'contenido', value: 'file:///c.3gp' },
      { name: 'tipo', value: 'bloqueo' },
    ]);
  });
});

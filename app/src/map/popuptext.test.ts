/*
 * Each case lays a few raw fields over one base record, has `readPosition` turn the result into a
 * position record, builds the popup from it with `PopupText` and reads the DOM that comes back.
 * The tests therefore pin the reader's conversions and the popup's choice of lines together. The
 * base is copied, not changed, and a popup gets an empty address cache unless the test hands in
 * its own, so no case depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { AddressCache } from './address';
import { readPosition } from './position';
import { PopupText } from './popuptext';

/**
 * A car with controls: 12.6 V is above the 1 V limit, so its `estado_motor` 0 counts as a running
 * engine. `ais_enable` 0 keeps the fuel line out, so the cases below need to expect it nowhere.
 */
const base = {
  carid: 7,
  latitud: -0.1807,
  longitud: -78.4678,
  imei: '356000111',
  nivel_alarma: 0,
  id_tipo_rastreador: 1,
  patente: 'PBA-1234',
  battery_level: 80,
  has_controls: 1,
  external_voltaje: 12.6,
  estado_motor: 0,
  velocidad: 42,
  odometer: 15230,
  ais_enable: 0,
  analog_input_2: 0,
  fecha_txt: '05/03/2026 10:15:00',
  nombre_marca: 'Kia',
  modelo: 'Rio',
};

/**
 * `over` takes fields as the platform sends them, so a case can pass null or a number written as a
 * string. Only an explicit `sos: false` leaves the callback out.
 */
function popup(over: Record<string, unknown> = {}, opts: { odometer?: 'cars' | 'none'; sos?: boolean; cache?: AddressCache } = {}) {
  // `readPosition` gives null only for something that is not a plain record, which an object
  // spread cannot be, so the `!` holds.
  const rec = readPosition({ ...base, ...over })!;
  const onSos = vi.fn();
  const el = PopupText(rec, {
    address: opts.cache ?? new AddressCache(),
    odometer: opts.odometer ?? 'cars',
    onSos: opts.sos === false ? undefined : onSos,
  });
  // The SOS button has no `popup-line` class, so it does not appear in `lines` although trackers
  // get one here.
  const lines = [...el.querySelectorAll('.popup-line')].map((l) => l.textContent);
  return { el, lines, onSos };
}

describe('the vehicle popup', () => {
  // Each list is the whole popup in order, so an extra, missing or moved line fails. The closing
  // no-break space is the empty line that ends the text part of every popup.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a car with controls',
      {},
      [
        'Placa: PBA-1234',
        'Motor: Encendido',
        'Voltaje: 12.6 v',
        'Velocidad: 42 Km/h',
        'Odometro: 15230 Km',
        'Ubicación: ...',
        'Fecha: 05/03/2026 10:15:00',
        '\u00a0',
      ],
    ],
    [
      'a motorcycle: no odometer',
      { id_tipo_rastreador: 2, estado_motor: 1 },
      [
        'Placa: PBA-1234',
        'Motor: Apagado',
        'Voltaje: 12.6 v',
        'Velocidad: 42 Km/h',
        'Ubicación: ...',
        'Fecha: 05/03/2026 10:15:00',
        '\u00a0',
      ],
    ],
    [
      'a bicycle: plate and engine only',
      { id_tipo_rastreador: 3 },
      ['Placa: PBA-1234', 'Motor: Encendido', 'Ubicación: ...', 'Fecha: 05/03/2026 10:15:00', '\u00a0'],
    ],
    [
      'a unit without controls: no engine line',
      { has_controls: 0 },
      [
        'Placa: PBA-1234',
        'Voltaje: 12.6 v',
        'Velocidad: 42 Km/h',
        'Odometro: 15230 Km',
        'Ubicación: ...',
        'Fecha: 05/03/2026 10:15:00',
        '\u00a0',
      ],
    ],
    [
      'a person tracker: name and battery',
      { id_tipo_rastreador: 4, patente: 'Ana María' },
      ['Nombre: Ana María', 'Bateria: 80%', 'Ubicación: ...', 'Fecha: 05/03/2026 10:15:00', '\u00a0'],
    ],
    [
      'a pet tracker: name and battery',
      { id_tipo_rastreador: 5, patente: 'Toby', battery_level: 15 },
      ['Nombre: Toby', 'Bateria: 15%', 'Ubicación: ...', 'Fecha: 05/03/2026 10:15:00', '\u00a0'],
    ],
  ])('%s', (_, over, lines) => {
    expect(popup(over).lines).toEqual(lines);
  });

  it('the plate and the name are bold', () => {
    expect(popup().el.querySelector('.popup-placa b')?.textContent).toBe('Placa: PBA-1234');
    expect(popup({ id_tipo_rastreador: 5 }).el.querySelector('.popup-nombre b')?.textContent).toBe('Nombre: PBA-1234');
  });

  // The limit is strict: exactly 1 is still too low, and null never compares as above 1.
  // `ignitionOf` and the voltage line test it separately, so each row checks that both change at
  // the same point.
  it.each([
    [0.5, 'Desconocido', 'estado-desconocido', 'voltaje-bajo'],
    [1, 'Desconocido', 'estado-desconocido', 'voltaje-bajo'],
    [1.2, 'Encendido', 'estado-encendido', 'voltaje-ok'],
    [null, 'Desconocido', 'estado-desconocido', 'voltaje-bajo'],
  ])('supply voltage %s: engine "%s" (%s), voltage line %s', (voltaje, text, motorClass, voltClass) => {
    const { el } = popup({ external_voltaje: voltaje });
    const motor = el.querySelector('.popup-motor span')!;
    expect([motor.textContent, motor.className]).toEqual([text, motorClass]);
    expect(el.querySelector('.popup-voltaje span')!.className).toBe(voltClass);
  });

  // Only a value equal to 1 means off; 2 is no off signal and reads as running.
  it('"Apagado" is red and "Encendido" green', () => {
    expect(popup({ estado_motor: 1 }).el.querySelector('.popup-motor span')!.className).toBe('estado-apagado');
    expect(popup({ estado_motor: 2 }).el.querySelector('.popup-motor span')!.textContent).toBe('Encendido');
  });

  // Negative levels are raised to 0, so -3 shows 0%, while 140 is not lowered to 100 but drops the
  // line. The last row has both fields as strings, which must read like numbers.
  it.each<[unknown, unknown, string | null]>([
    [1, -3, 'Combustible: 0%'],
    [1, 0, 'Combustible: 0%'],
    [1, 55.5, 'Combustible: 55.5%'],
    [1, 100, 'Combustible: 100%'],
    [1, 140, null],
    [1, null, null],
    [0, 50, null],
    ['1', '40', 'Combustible: 40%'],
  ])('fuel sensor %j with level %j: %s', (ais_enable, analog_input_2, line) => {
    // A missing element becomes null, so one comparison covers both the text and the absence of
    // the line.
    const found = popup({ ais_enable, analog_input_2 }).el.querySelector('.popup-combustible');
    expect(found?.textContent ?? null).toBe(line);
  });

  it('the location screen leaves out the odometer and the SOS button', () => {
    expect(popup({}, { odometer: 'none', sos: false }).lines).not.toContain('Odometro: 15230 Km');
    // A personal tracker is used because a vehicle has no button in any case; here only the
    // missing callback can explain its absence.
    expect(popup({ id_tipo_rastreador: 4 }, { sos: false }).el.querySelector('button')).toBeNull();
  });

  it('personal and pet trackers get "Configurar SOS" naming the unit; vehicles never', () => {
    const { el, onSos } = popup({ id_tipo_rastreador: 4 });
    const button = el.querySelector<HTMLButtonElement>('button.popup-sos')!;
    expect(button.textContent).toBe('Configurar SOS');
    expect([button.getAttribute('tag-imei'), button.getAttribute('tag-carid'), button.getAttribute('tag-comando')]).toEqual([
      '356000111',
      '7',
      'setupsos',
    ]);
    button.click();
    // The callback gets the button itself, so a handler can read the unit from its `tag-`
    // attributes.
    expect(onSos).toHaveBeenCalledWith(button);
    // The callback is passed here too, so it is the vehicle type that keeps the button out.
    expect(popup({ id_tipo_rastreador: 1 }).el.querySelector('button')).toBeNull();
  });

  it('the address element carries the position as sent and shows the cached address only for that position', () => {
    const cache = new AddressCache();
    cache.set('-0.1807', '-78.4678', 'Av. Amazonas y Naciones Unidas');
    const here = popup({}, { cache }).el.querySelector('.domicilio')!;
    expect([here.getAttribute('data-lat'), here.getAttribute('data-lon'), here.textContent]).toEqual([
      '-0.1807',
      '-78.4678',
      'Av. Amazonas y Naciones Unidas',
    ]);
    // Compared as numbers: the same position written otherwise is still the cached one.
    expect(popup({ latitud: '-0.18070' }, { cache }).el.querySelector('.domicilio')!.textContent).toBe('Av. Amazonas y Naciones Unidas');
    // A change of 0.0001 in the latitude is already another position, which falls back to the
    // placeholder.
    expect(popup({ latitud: -0.1808 }, { cache }).el.querySelector('.domicilio')!.textContent).toBe('...');
  });

  it('shows what the platform sends as text, never as markup', () => {
    const { el } = popup({ patente: '<img src=x onerror=alert(1)>', fecha_txt: '<b>hoy</b>' });
    // This holds for a vehicle only: the SOS button of a tracker brings an `img` of its own.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.popup-placa')!.textContent).toBe('Placa: <img src=x onerror=alert(1)>');
    expect(el.querySelector('.popup-fecha')!.textContent).toBe('Fecha: <b>hoy</b>');
  });
});

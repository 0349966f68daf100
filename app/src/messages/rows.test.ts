/*
 * Checks the functions that turn one raw message into a list row: splitting off the plate,
 * choosing the icon, telling unread from read and shortening the text. They are called directly
 * with tables of cases, so no app or platform is started. The first table also runs readItem and
 * buildRow, which shows that the combined row agrees with the single steps.
 */
import { describe, expect, it } from 'vitest';
import { buildRow, iconFor, isUnread, present, readItem, readItems, shortText, splitPlate } from './rows';

/**
 * Exactly the longest text shown whole; one more character brings on the "...".
 */
const x75 = 'x'.repeat(75);

describe('a message row', () => {
  // text as sent → plate, remaining text, what the row shows
  it.each([
    ['[ABC123] Ignición: Arranca', 'ABC123', 'Ignición: Arranca', 'Ignición: Arranca'],
    ['Bienvenido', '', 'Bienvenido', 'Bienvenido'],
    ['[ABC123', '', 'ABC123', 'ABC123'],
    ['[ABC123]', 'ABC123', '', ''],
    ['[ABC123]-Ignición: Apagado', 'ABC123', 'Ignición: Apagado', 'Ignición: Apagado'],
    ['[] Hola', '', 'Hola', 'Hola'],
    [' [ABC] Hola', '', ' [ABC] Hola', ' [ABC] Hola'],
    [x75, '', x75, x75],
    [x75 + 'y', '', x75 + 'y', x75 + '...'],
    ['[P1] ' + x75 + 'y', 'P1', x75 + 'y', x75 + '...'],
    // 74 letters and an emoji of two UTF-16 units: 76 units, so the emoji is cut in half.
    ['a'.repeat(74) + '😀', '', 'a'.repeat(74) + '😀', 'a'.repeat(74) + '\ud83d...'],
    ['a'.repeat(73) + '😀', '', 'a'.repeat(73) + '😀', 'a'.repeat(73) + '😀'],
  ])('%j gives plate %j, text %j, shown %j', (text, plate, rest, shown) => {
    // In '[ABC123] Ignición: Arranca' the bracket closes at index 7 and the text resumes at 9, so
    // one character after it is dropped, be it a space or "-". A leading space before "[" means no
    // plate is looked for.
    expect(splitPlate(text)).toEqual({ plate, text: rest });
    const row = buildRow(readItem({ msgid: 1, text }), false);
    expect([row.plate, row.text, row.shown]).toEqual([plate, rest, shown]);
    expect(shortText(rest)).toBe(shown);
  });

  // remaining text, plate → icon ignoring case / icon with exact case
  it.each([
    ['Ignición: Arranca', 'ABC123', 'msg_power_on', 'msg_power_on'],
    ['IGNICIÓN: ARRANCA motor', 'P', 'msg_power_on', null],
    ['ignición: apagado', 'P', 'msg_power_off', null],
    ['Ignición: Apagado 10:32', 'P', 'msg_power_off', 'msg_power_off'],
    ['Alerta en Voltaje: 11 V', 'P', 'msg_bateria', 'msg_bateria'],
    ['El vehiculo excedio los 100 Km/h', 'P', 'msg_velocidad', 'msg_velocidad'],
    ['El vehículo excedió los 100 Km/h', 'P', null, null],
    ['Ingreso a la Geocerca Casa', 'P', 'msg_geocerca', 'msg_geocerca'],
    ['Salio de la Geocerca Casa', 'P', 'msg_geocerca', 'msg_geocerca'],
    ['Ignición: Arranca', '', 'msg_power_on', 'msg_power_on'],
    ['Bienvenido', '', 'msg_cvn', 'msg_cvn'],
    ['ignición: apagado', '', 'msg_power_off', 'msg_cvn'],
    ['Bienvenido', 'P', null, null],
    ['', 'ABC123', null, null],
    [' Ignición: Arranca', 'P', null, null],
  ])('%j with plate %j gets %s, or %s where case counts', (text, plate, folded, exact) => {
    // Folding covers letter case only, not accents, so 'vehículo excedió' matches neither way.
    // Without a match an empty plate gives msg_cvn and any other plate gives null.
    expect(iconFor(text, plate, false)).toBe(folded);
    expect(iconFor(text, plate, true)).toBe(exact);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [2, false],
    [undefined, false],
    [null, false],
    ['', false],
    ['no', false],
  ])('readed %j is unread: %s', (readed, unread) => {
    // Only a value that converts to 0 is unread; '' and 'no' must not end up as 0.
    expect(isUnread(readed)).toBe(unread);
  });

  it.each([
    ['', false],
    ['http://a.b', false],
    ['http://a.bc', true],
  ])('an address %j (length %#) counts as present: %s', (address, yes) => {
    // Checks the table itself: the addresses of 10 and 11 characters sit on either side of the
    // limit.
    expect(address.length <= 10).toBe(!yes);
    expect(present(address)).toBe(yes);
  });

  it('reads absent texts as empty and anything but a list as no items', () => {
    expect(readItem({ msgid: 4, readed: 0 })).toEqual({ msgid: 4, text: '', timestamp: '', readed: 0, link: '', urlimage: '' });
    expect(readItems({ a: 1 })).toEqual([]);
    expect(readItems(null)).toEqual([]);
    // A null element still yields an item, so the list keeps its length.
    expect(readItems([null])).toEqual([{ msgid: undefined, text: '', timestamp: '', readed: undefined, link: '', urlimage: '' }]);
  });
});

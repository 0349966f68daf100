/*
 * Table tests for the small helpers behind the scan screens: the platform number, the two poller
 * lists, and the texts and counts taken from replies. Trouble-code and count cases pass a raw line
 * through parseOBDCommand first, so they check decoder and helper together.
 */
import { describe, expect, it } from 'vitest';
import { parseOBDCommand } from './decoder';
import { plataforma_id } from '../core/platform';
import { CUSTOMER_POLLERS, SUPPORT_POLLERS, codeText, errorCount, twoDecimals } from './scan';

describe('plataforma_id', () => {
  it.each([
    ['android', 1],
    [' Android ', 1],
    ['ios', 2],
    ['iPadOS', 2],
    ['browser', 3],
    ['web', 3],
    [null, 3],
  ] as const)('%j gives %i', (name, id) => {
    expect(plataforma_id(name)).toBe(id);
  });
});

describe('the poller lists', () => {
  it.each([
    ['customer', CUSTOMER_POLLERS, 45, ['ATSP6', 'dtc_cnt', 'requestdtc', 'ATRV']],
    ['support', SUPPORT_POLLERS, 85, ['ATSP6', 'dtc_cnt', 'requestdtc', 'rpm', 'temp', 'throttlepos', 'vss', 'ATRV']],
  ] as const)('%s: the five set-up commands, then ten groups', (_name, list, length, group) => {
    expect(list).toHaveLength(length);
    expect(list.slice(0, 5)).toEqual(['ATL0', 'ATS0', 'ATH0', 'ATE0', 'ATAT2']);
    // Steps through the list by group size: 5 + 10 × 4 = 45 and 5 + 10 × 8 = 85.
    for (let i = 5; i < length; i += group.length) expect(list.slice(i, i + group.length)).toEqual(group);
  });
});

describe('the texts of decoded replies', () => {
  it.each([
    ['two codes', '43 02 01 33 04 20', 'P0133 P0420 '],
    ['three empty slots', '43 00 00 00 00 00 00', ''],
    ['one code and empty slots', '43 01 33 00 00 00 00', 'P0133 '],
    ['a code missing its second byte', '43 01', ''],
    ['no code on CAN', '43 00', ''],
  ])('trouble codes of %s: %j', (_name, line, text) => {
    expect(codeText(parseOBDCommand(line))).toBe(text);
  });

  // The byte after 41 01 carries the lamp in its top bit and the count below it: 0x83 is 0x80 plus
  // 3.
  it.each([
    ['41 01 83 07 65 04', 3],
    ['41 01 00 07 65 00', 0],
    ['41 01', NaN],
  ])('code count of %s is %s', (line, n) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(errorCount(parseOBDCommand(line))).toBe(n);
  });

  it.each([
    [50.19607843, '50.20'],
    [0, '0.00'],
    [NaN, 'NaN'],
    [undefined, 'NaN'],
  ])('%s with 2 decimals is %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});

/*
 * Pins the catalogue as data: its row order, which fields may be absent, and sample rows copied
 * out by value, so that an accidental edit of the table fails here. The last two groups go through
 * the look-ups by name, including names that match nothing. The tests share the constant table and
 * do not change it, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { getPIDByName, getUnitByName, responsePIDS } from './catalogue';

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

describe('PID catalogue', () => {
  it('has 108 rows in catalogue order', () => {
    expect(responsePIDS).toHaveLength(108);
    // 0x60 gives the 96 PIDs 00 to 5F; with the seven single ones that makes 103, the bound of
    // both slices below. The remaining five rows bring the total to 108.
    const service01 = Array.from({ length: 0x60 }, (_, i) => hex2(i)).concat(['62', '67', '6B', '6D', '6E', '73', '78']);
    expect(responsePIDS.slice(0, 103).map((r) => [r.mode, r.pid])).toEqual(service01.map((p) => ['01', p]));
    expect(responsePIDS.slice(103).map((r) => [r.mode, r.pid, r.name])).toEqual([
      ['03', undefined, 'requestdtc'],
      ['04', undefined, 'cleardtc'],
      ['09', '00', 'vinsupp0'],
      ['09', '01', 'vin_mscout'],
      ['09', '02', 'vin'],
    ]);
  });

  it('has unique names and upper-case two-digit PIDs', () => {
    const names = responsePIDS.map((r) => r.name);
    // A set drops repeats, so equal sizes prove uniqueness. The look-up by name stops at the first
    // match and would hide a second row of the same name.
    expect(new Set(names).size).toBe(names.length);
    for (const row of responsePIDS) if (row.pid !== undefined) expect(row.pid).toMatch(/^[0-9A-F]{2}$/);
  });

  it('leaves the conversion out on exactly the five rows 67, 6B, 6D, 6E, 73', () => {
    expect(responsePIDS.filter((r) => !r.convertToUseful).map((r) => r.name)).toEqual(['ect', 'egrt', 'fpc', 'ipct', 'ep']);
  });

  it('leaves range and unit out on the service 03, 04 and 09 rows only', () => {
    for (const row of responsePIDS) {
      // Presence is compared with `undefined`, since 0 and the empty unit of `warm_ups` are real
      // entries. The row name is passed as the message that identifies a failing row.
      const bare = row.mode !== '01';
      expect(row.min === undefined, row.name).toBe(bare);
      expect(row.max === undefined, row.name).toBe(bare);
      expect(row.unit === undefined, row.name).toBe(bare);
      expect(row.description.length, row.name).toBeGreaterThan(0);
    }
  });

  it.each([
    ['rpm', '0C', 2, 'rev/min', 0, 16383.75],
    ['vss', '0D', 1, 'km/h', 0, 255],
    ['temp', '05', 1, 'Celsius', -40, 215],
    ['engineoilt', '5C', 1, '°C', -40, 210],
    ['throttlepos', '11', 1, '%', 1, 100],
    ['warm_ups', '30', 1, '', 0, 255],
    ['runtm', '1F', 2, 'seconds', 0, 65535],
    ['mil_time', '4D', 2, 'minutes', 0, 65535],
    ['lambda11', '24', 4, '(ratio)', 0, 2],
    ['evap_vp', '32', 2, 'Pa', -8192, 8192],
    ['monitorstat', '41', 4, 'Bit Encoded', 0, 0],
    ['dtcfrzf', '02', 2, 'Bit Encoded', 0, 0],
    ['system_vp', '54', 2, 'Pa', -32767, 32767],
    ['finjtiming', '5D', 2, '°', -210, 301.992],
    ['aet', '62', 1, '%', -125, 125],
    ['egt', '78', 9, 'Celsius', -40, 215],
    ['ect', '67', 3, 'Celsius', -40, 215],
    ['fpc', '6D', 6, 'Celsius', -40, 215],
  ])('row %s: PID %s, %i bytes, unit "%s", range %d to %d', (name, pid, bytes, unit, min, max) => {
    const row = responsePIDS.find((r) => r.name === name);
    // Compares just the listed fields; title and conversion stay unchecked here. A name without a
    // row gives undefined, which fails the match.
    expect(row).toMatchObject({ mode: '01', pid, bytes, unit, min, max });
  });

  it('names the J1979 titles in English', () => {
    const title = (name: string) => responsePIDS.find((r) => r.name === name)?.description;
    expect(title('rpm')).toBe('Engine RPM');
    expect(title('vss')).toBe('Vehicle Speed Sensor');
    expect(title('vpwr')).toBe('Control module voltage');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(responsePIDS)).toBe(true);
    // Freezing is shallow, so the array and a row are checked separately; the first row stands as
    // the sample.
    expect(Object.isFrozen(responsePIDS[0])).toBe(true);
  });
});

describe('getPIDByName', () => {
  it.each([
    ['dtc_cnt', '0101'],
    ['rpm', '010C'],
    ['temp', '0105'],
    ['throttlepos', '0111'],
    ['vss', '010D'],
    ['requestdtc', '03'],
    ['cleardtc', '04'],
    ['vin', '0902'],
    ['vinsupp0', '0900'],
    ['pidsupp0', '0100'],
  ])('gives the command of %s: %s', (name, command) => {
    expect(getPIDByName(name)).toBe(command);
  });

  it('gives nothing for a name that no row has', () => {
    expect(getPIDByName('nope')).toBeUndefined();
    expect(getPIDByName('RPM')).toBeUndefined();
  });
});

describe('getUnitByName', () => {
  it('gives the unit of the row, or nothing', () => {
    expect(getUnitByName('rpm')).toBe('rev/min');
    expect(getUnitByName('warm_ups')).toBe('');
    expect(getUnitByName('requestdtc')).toBeUndefined();
    expect(getUnitByName('nope')).toBeUndefined();
  });
});

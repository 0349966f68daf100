/*
 * Checks the way from one adapter reply line to a decoded reply, and from several such replies to
 * a combined list. Most cases go through parseOBDCommand with a literal line, so the line
 * splitting, the catalogue lookup and the conversion are exercised together, and a change to a
 * row's name, byte count or conversion shows up here. decodeTroubleCode is also called directly
 * for its bit layout. The last group feeds parsed lines into combineUnitReplies, in the order the
 * units answered. No test prepares state for another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_BYTE_MARK, decodeTroubleCode } from './conversions';
import { combineUnitReplies, parseOBDCommand, type DecodedReply } from './decoder';

/**
 * One reply line per conversion of the conversion table. The expected values are written as the
 * published SAE J1979 formulas (A, B, C, D the data bytes); where this catalogue deliberately departs
 * from J1979 its own formula is used and the comment says so.
 */
const A = (h: string) => parseInt(h, 16);

/**
 * Each entry holds a label, the reply line and the complete expected reply. An entry without a
 * value field asserts that the reply has none, as for PID 78, whose nine bytes are not a decoded
 * byte count. The table is built while the module loads, so the constant A must stand above it,
 * whereas flags may follow because function declarations are hoisted.
 */
const conversionCases: Array<[string, string, DecodedReply]> = [
  // PID support: BE 1F A8 13 → PIDs 01, 03–07, 0C–11, 13, 15, 1C, 1F, 20 (the J1979 example)
  ['PID support', '41 00 BE 1F A8 13', { mode: '41', pid: '00', name: 'pidsupp0', value: flags('BE1FA813') }],
  ['monitor status', '41 01 83 07 65 04', { mode: '41', pid: '01', name: 'dtc_cnt', value: { mil: 1, numberOfErrors: 3 } }],
  // Our choice: freeze-frame DTC, decoded as a J1979 two-byte trouble code
  ['freeze-frame DTC', '41 02 01 33', { mode: '41', pid: '02', name: 'dtcfrzf', value: 'P0133' }],
  ['fuel system status', '41 03 02 00', { mode: '41', pid: '03', name: 'fuelsys', value: { system1: 2, system2: 0 } }],
  // Ours: divisor 256 (J1979: A × 100 / 255)
  ['calculated load', '41 04 80', { mode: '41', pid: '04', name: 'load_pct', value: (128 * 100) / 256 }],
  ['temperature', '41 05 7B', { mode: '41', pid: '05', name: 'temp', value: A('7B') - 40 }],
  ['trim', '41 06 90', { mode: '41', pid: '06', name: 'shrtft13', value: (100 / 128) * A('90') - 100 }],
  ['fuel pressure', '41 0A 64', { mode: '41', pid: '0A', name: 'frp', value: 3 * A('64') }],
  ['byte value (kPa)', '41 0B 65', { mode: '41', pid: '0B', name: 'map', value: 101 }],
  ['engine speed', '41 0C 1A F8', { mode: '41', pid: '0C', name: 'rpm', value: (256 * A('1A') + A('F8')) / 4 }],
  ['byte value (km/h)', '41 0D 32', { mode: '41', pid: '0D', name: 'vss', value: 50 }],
  ['timing advance', '41 0E 90', { mode: '41', pid: '0E', name: 'sparkadv', value: A('90') / 2 - 64 }],
  ['air flow', '41 10 01 F4', { mode: '41', pid: '10', name: 'maf', value: (256 * 1 + A('F4')) / 100 }],
  ['percentage', '41 11 80', { mode: '41', pid: '11', name: 'throttlepos', value: (100 / 255) * 128 }],
  ['byte value (bit encoded)', '41 12 04', { mode: '41', pid: '12', name: 'air_stat', value: 4 }],
  ['oxygen sensor voltage', '41 14 5A 80', { mode: '41', pid: '14', name: 'o2s11', value: A('5A') / 200 }],
  ['16-bit count', '41 1F 01 2C', { mode: '41', pid: '1F', name: 'runtm', value: 300 }],
  ['rail pressure, relative', '41 22 01 00', { mode: '41', pid: '22', name: 'frpm', value: 0.079 * 256 }],
  ['rail pressure', '41 23 00 64', { mode: '41', pid: '23', name: 'frpd', value: 10 * 100 }],
  // Ours: divisor 65535 for both fields (J1979: 2/65536 and 8/65536)
  [
    'wide-range sensor, voltage',
    '41 24 80 00 80 00',
    { mode: '41', pid: '24', name: 'lambda11', value: { ratio: (32768 * 2) / 65535, voltage: (32768 * 8) / 65535 } },
  ],
  [
    'wide-range sensor, current',
    '41 34 80 00 81 00',
    { mode: '41', pid: '34', name: 'lambdac11', value: { ratio: 32768 / 32768, voltage: (256 * A('81')) / 256 - 128 } },
  ],
  ['byte value (no unit)', '41 30 0A', { mode: '41', pid: '30', name: 'warm_ups', value: 10 }],
  // Our choice: J1979 signed 16-bit in 1/4 Pa
  ['evap vapour pressure', '41 32 FF FC', { mode: '41', pid: '32', name: 'evap_vp', value: -4 / 4 }],
  ['catalyst temperature', '41 3C 11 94', { mode: '41', pid: '3C', name: 'catemp11', value: (256 * A('11') + A('94')) / 10 - 40 }],
  // Our choice: J1979 PID 41 bytes B, C, D kept bit-encoded
  [
    'monitor status this cycle',
    '41 41 00 07 65 04',
    { mode: '41', pid: '41', name: 'monitorstat', value: { continuous: 7, enabled: 0x65, incomplete: 4 } },
  ],
  ['module voltage', '41 42 30 D4', { mode: '41', pid: '42', name: 'vpwr', value: 12.5 }],
  ['absolute load', '41 43 00 FF', { mode: '41', pid: '43', name: 'load_abs', value: (255 * 100) / 255 }],
  ['commanded ratio', '41 44 80 00', { mode: '41', pid: '44', name: 'lambda', value: (2 / 65536) * 32768 }],
  ['test equipment 1', '41 4F 01 02 03 04', { mode: '41', pid: '4F', name: 'exttest1', value: { te1: 1, te2: 2, te3: 3, te4: 40 } }],
  ['test equipment 2', '41 50 05 06 07 08', { mode: '41', pid: '50', name: 'exttest2', value: { te1: 50, te2: 6, te3: 7, te4: 8 } }],
  ['vapour pressure, absolute', '41 53 03 E8', { mode: '41', pid: '53', name: 'abs_vp', value: 1000 / 200 }],
  // Ours: offset 32767, not a signed reading (J1979 would give −32768 for 80 00)
  ['vapour pressure, system', '41 54 80 00', { mode: '41', pid: '54', name: 'system_vp', value: 1 }],
  ['secondary oxygen trim', '41 55 90 70', { mode: '41', pid: '55', name: 's02b13', value: { bank1: 12.5, bank2: -12.5 } }],
  ['injection timing', '41 5D 6C 00', { mode: '41', pid: '5D', name: 'finjtiming', value: (256 * A('6C')) / 128 - 210 }],
  ['fuel rate', '41 5E 00 64', { mode: '41', pid: '5E', name: 'enginefrate', value: 100 / 20 }],
  ['torque', '41 62 AF', { mode: '41', pid: '62', name: 'aet', value: A('AF') - 125 }],
  ['exhaust gas temperature: 9 bytes, never applied', '41 78 01 02 03 04 05 06 07 08 09', { mode: '41', pid: '78', name: 'egt' }],
  ['none: 3 bytes', '41 67 01 5A 5B', { mode: '41', pid: '67', name: 'ect' }],
  ['none: 5 bytes', '41 6B 01 02 03 04 05', { mode: '41', pid: '6B', name: 'egrt' }],
  ['trouble codes, six-byte layout', '43 01 33 00 00 00 00', { mode: '43', name: 'requestdtc', value: { errors: ['P0133', '-', '-'] } }],
  ['clear trouble codes: not decoded', '44', {}],
  ['vehicle information: not decoded', '49 02 01 57 56 57 5A 5A', {}],
];

/**
 * Expands hex digits into expected support flags, most significant bit first, so B (11) becomes
 * true, false, true, true. It uses bit masks where the conversion uses remainders, which keeps the
 * expectation independent of the code under test. That works only because the texts passed in are
 * valid hex: a NaN digit would silently turn into four false flags.
 */
function flags(hex: string): boolean[] {
  return Array.from(hex).flatMap((digit) => {
    const n = parseInt(digit, 16);
    return [8, 4, 2, 1].map((bit) => (n & bit) !== 0);
  });
}

describe('parseOBDCommand: one line per conversion', () => {
  it.each(conversionCases)('%s: %s', (_label, line, expected) => {
    const reply = parseOBDCommand(line);
    // The key lists are compared separately because toEqual treats a property set to undefined
    // like an absent one. Without this step a row that must not be decoded could carry an
    // undefined value field and still pass.
    expect(Object.keys(reply).sort()).toEqual(Object.keys(expected).sort());
    if (typeof expected.value === 'number') {
      // The expected formulas often order their operations differently from the conversions, for
      // example 90 / 200 against 90 * 0.005, so the last floating-point bits may differ and strict
      // equality would be brittle.
      expect(reply.value).toBeCloseTo(expected.value, 10);
      // Both values are overwritten with 0 so that this comparison covers mode, pid and name
      // exactly, leaving the number to the tolerant check before it.
      expect({ ...reply, value: 0 }).toEqual({ ...expected, value: 0 });
    } else {
      expect(reply).toEqual(expected);
    }
  });

  it('reads the PID support list flag by flag as PID base + i + 1', () => {
    const value = parseOBDCommand('41 00 BE 1F A8 13').value as boolean[];
    // The list index is turned back into a PID number, here with base 0. BE is 1011 1110, so
    // indexes 0 and 2 to 6 are set and give PIDs 01 and 03 to 07.
    const supported = value.flatMap((on, i) => (on ? [i + 1] : []));
    expect(supported).toEqual([0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x13, 0x15, 0x1c, 0x1f, 0x20]);
  });

  it('takes the byte value of every bit-encoded one-byte row', () => {
    // These rows share one conversion result, the plain byte, so 06 must come out as 6 with no
    // bits split off. The names are checked along with it, which ties each PID to its catalogue
    // row.
    for (const [pid, name] of [
      ['13', 'o2sloc'],
      ['1C', 'obdsup'],
      ['1D', 'o2sloc2'],
      ['1E', 'pto_stat'],
      ['51', 'fuel_type'],
      ['5F', 'emmissionreq'],
    ]) {
      expect(parseOBDCommand(`41 ${pid} 06`)).toEqual({ mode: '41', pid, name, value: 6 });
    }
  });
});

describe('parseOBDCommand: edge cases', () => {
  it('decodes a reply with and without spaces alike', () => {
    expect(parseOBDCommand('41 0C 1A F8')).toEqual({ mode: '41', pid: '0C', name: 'rpm', value: 1726 });
    // Spaces are removed before the line is cut into pairs, so both spellings yield 41, 0C, 1A,
    // F8, and 6904 / 4 is 1726.
    expect(parseOBDCommand('410C1AF8')).toEqual({ mode: '41', pid: '0C', name: 'rpm', value: 1726 });
  });

  it('gives temp 83 and throttlepos 50.196… unrounded', () => {
    expect(parseOBDCommand('41 05 7B')).toMatchObject({ name: 'temp', value: 83 });
    // Exact equality holds here because the expectation multiplies before dividing, in the same
    // order as the conversion. Any rounding added on the way would break it.
    expect(parseOBDCommand('41 11 80').value).toBe((128 * 100) / 255);
  });

  it('gives mil 1 and three errors for 41 01 83 07 65 04', () => {
    // 83 is 131: at least 128, so the lamp is on, and 131 mod 128 leaves 3 codes. With 03 the top
    // bit is clear and the count stays the same.
    expect(parseOBDCommand('41 01 83 07 65 04').value).toEqual({ mil: 1, numberOfErrors: 3 });
    expect(parseOBDCommand('41 01 03 07 65 04').value).toEqual({ mil: 0, numberOfErrors: 3 });
  });

  // Status words are matched before spaces are stripped. If the order were reversed, NO DATA would
  // be cut into NO, DA, TA and end as an empty reply.
  it.each(['NO DATA', 'SEARCHING...', 'OK', '?', 'UNABLE TO CONNECT'])('passes the status word %s as the only field', (word) => {
    expect(parseOBDCommand(word)).toEqual({ value: word });
  });

  it('compares status words exactly', () => {
    expect(parseOBDCommand('no data')).toEqual({});
    expect(parseOBDCommand('NO DATA ')).toEqual({});
  });

  // Only a first pair of 41 or 43 leads to decoding. The echo 0101 starts with 01, and the empty
  // line has no first pair at all, so both reach the default branch. The %j placeholder quotes the
  // line, which keeps the empty one visible in the test title.
  it.each(['12.3V', '0101', 'ATRV', 'ELM327 v1.5', '44', '7F 01 12', ''])('gives an empty reply for %j', (line) => {
    expect(parseOBDCommand(line)).toEqual({});
  });

  // The lookup receives just the PID text, not the service, so the row names are what prove that a
  // service 01 row was found.
  it('finds the service 01 row for PID 00, never vinsupp0', () => {
    expect(parseOBDCommand('41 00 BE 1F A8 13').name).toBe('pidsupp0');
    expect(parseOBDCommand('41 02 00 00').name).toBe('dtcfrzf');
  });

  it('keeps only mode and pid for a PID that the catalogue lacks or that is in lower case', () => {
    expect(parseOBDCommand('41 99 00')).toEqual({ mode: '41', pid: '99' });
    // The pid is stored as received before the lookup, which is why 0c survives in the reply
    // although no row matches it.
    expect(parseOBDCommand('41 0c 1A F8')).toEqual({ mode: '41', pid: '0c' });
    expect(parseOBDCommand('41')).toEqual({ mode: '41' });
  });

  it('reads missing bytes as NaN and keeps the other fields of a record', () => {
    expect(parseOBDCommand('41 0C 1A').value).toBeNaN();
    expect(parseOBDCommand('41 05').value).toBeNaN();
    // A missing byte A is NaN, and NaN >= 128 is false, so the lamp reads 0 while the count stays
    // NaN.
    expect(parseOBDCommand('41 01').value).toEqual({ mil: 0, numberOfErrors: NaN });
    const lambda = parseOBDCommand('41 24 80 00').value as { ratio: number; voltage: number };
    // The ratio is 65536 / 65535, slightly above 1 because of the catalogue's divisor, hence the
    // tolerance of four decimals.
    expect(lambda.ratio).toBeCloseTo(1, 4);
    expect(lambda.voltage).toBeNaN();
    expect(parseOBDCommand('41 03 02').value).toEqual({ system1: 2 });
  });

  it('reads an odd last character as a one-character pair', () => {
    expect(parseOBDCommand('41 0D 3')).toMatchObject({ name: 'vss', value: 3 });
    // The lone F counts as 15, not as F0, so the word is 6656 + 15 = 6671 and the result 1667.75.
    expect(parseOBDCommand('41 0C 1A F').value).toBe((0x1a * 256 + 0xf) / 4);
  });

  it('reads a byte that is not hexadecimal as NaN', () => {
    expect(parseOBDCommand('41 0D ZZ').value).toBeNaN();
  });

  // Support flags are the exception to the NaN rule, since a boolean list cannot carry it:
  // unreadable digits count as 0. In the short reply only the leading 8 sets a flag, at index 0.
  // In the other, XY clears the first eight flags without shifting the rest, so the final 1 still
  // lands at index 31.
  it('gives 32 flags, unset where the PID support reply is short or not hexadecimal', () => {
    const short = parseOBDCommand('41 00 80').value as boolean[];
    expect(short).toHaveLength(32);
    expect(short.filter(Boolean)).toHaveLength(1);
    expect(short[0]).toBe(true);
    const garbage = parseOBDCommand('41 20 XY 00 00 01').value as boolean[];
    expect(garbage).toHaveLength(32);
    expect(garbage.flatMap((on, i) => (on ? [i] : []))).toEqual([31]);
  });
});

describe('service 03: trouble codes', () => {
  // Six data bytes can never equal 1 + 2 × count, so these lines always take the three-code
  // layout. C1 is 193: 193 / 64 rounds down to 3, the letter U, bits 5–4 give 0 and the low nibble
  // gives 1, hence U01 followed by 58.
  it.each([
    ['43 01 33 00 00 00 00', ['P0133', '-', '-']],
    ['43 C1 58 0A 12 00 00', ['U0158', 'P0A12', '-']],
    ['43 41 23 82 34 00 00', ['C0123', 'B0234', '-']],
    ['43 01 33 04 20 01 71', ['P0133', 'P0420', 'P0171']],
    ['430133042000 00', ['P0133', 'P0420', '-']],
  ])('six-byte layout %s', (line, errors) => {
    expect(parseOBDCommand(line)).toEqual({ mode: '43', name: 'requestdtc', value: { errors } });
  });

  // The count byte decides how many codes come back. A count of 0 gives an empty list, whereas a
  // counted 00 00 pair still yields a "-" entry, so consumers must expect both forms of "no code".
  it.each([
    ['43 00', []],
    ['43 01 01 33', ['P0133']],
    ['43 02 01 33 04 20', ['P0133', 'P0420']],
    ['4302013304 20', ['P0133', 'P0420']],
    ['43 03 01 33 04 20 C1 58', ['P0133', 'P0420', 'U0158']],
    ['43 01 00 00', ['-']],
  ])('CAN layout, count byte first: %s', (line, errors) => {
    expect(parseOBDCommand(line)).toEqual({ mode: '43', name: 'requestdtc', value: { errors } });
  });

  it('keeps the six-byte rules for a short line that is not a CAN count', () => {
    // Four data bytes cannot be 1 + 2 × count: the third code has both bytes missing.
    const errors = (parseOBDCommand('43 01 33 04 20').value as { errors: string[] }).errors;
    expect(errors.slice(0, 2)).toEqual(['P0133', 'P0420']);
    expect(errors[2].length).toBeGreaterThanOrEqual(10);
  });

  it('gives codes of ten or more characters where a pair is missing', () => {
    // Five data bytes do not fit the leading 01, which as a count would need exactly three. The
    // line is therefore read as three pairs, and the last has 00 without a partner; "-" requires
    // both bytes to be 00, so the code is marked broken.
    const errors = (parseOBDCommand('43 01 33 04 20 00').value as { errors: string[] }).errors;
    expect(errors[0]).toBe('P0133');
    expect(errors[1]).toBe('P0420');
    expect(errors[2].length).toBeGreaterThanOrEqual(10);
    expect(errors[2]).toBe('P00' + MISSING_BYTE_MARK);
    const bare = (parseOBDCommand('43').value as { errors: string[] }).errors;
    expect(bare).toHaveLength(3);
    for (const code of bare) expect(code.length).toBeGreaterThanOrEqual(10);
  });

  // The first line ends in 00 and 0, which is not the exact pair 00 00, so it gives P000 instead
  // of "-". In the last line the single 0 is a first byte whose second is absent, and that does
  // mark the code as broken.
  it.each([
    ['43 01 33 00 00 00 0', ['P0133', '-', 'P000']],
    ['43 01 33 04 20 01 7', ['P0133', 'P0420', 'P017']],
    ['430133000001 2', ['P0133', '-', 'P012']],
    ['43 01 33 04 20 0', ['P0133', 'P0420', 'P00' + MISSING_BYTE_MARK]],
  ])('keeps a one-character last pair as a byte that is there: %s', (line, errors) => {
    expect(parseOBDCommand(line)).toEqual({ mode: '43', name: 'requestdtc', value: { errors } });
  });

  it('decodes one line per control unit', () => {
    expect(parseOBDCommand('43 01 01 33').value).toEqual({ errors: ['P0133'] });
    expect(parseOBDCommand('43 00').value).toEqual({ errors: [] });
  });

  it('builds a code from the two top bits, bits 5–4, the low nibble and the second byte as received', () => {
    expect(decodeTroubleCode('01', '33')).toBe('P0133');
    expect(decodeTroubleCode('C1', '58')).toBe('U0158');
    expect(decodeTroubleCode('0A', '12')).toBe('P0A12');
    // The low nibble is written in upper case, but the second byte keeps the case it arrived in,
    // so one code can mix both.
    expect(decodeTroubleCode('3F', 'ab')).toBe('P3Fab');
    expect(decodeTroubleCode('00', '00')).toBe('-');
    expect(decodeTroubleCode('00', '01')).toBe('P0001');
  });
});

describe('the answers of several control units to one request', () => {
  // Parses the lines in order and combines them as the answers to one request. Because map also
  // passes the index, an optional second parameter added to parseOBDCommand would receive it here.
  const combine = (...lines: string[]) => combineUnitReplies(lines.map(parseOBDCommand));

  // Empty slots are carried over, not filtered, so two six-byte lines always give six entries. The
  // second line's leading 07 is no count, as that would need fifteen data bytes.
  it.each([
    [
      'codes of every line, six-byte layout',
      ['43 01 33 00 00 00 00', '43 07 00 00 00 00 00'],
      { errors: ['P0133', '-', '-', 'P0700', '-', '-'] },
    ],
    ['a unit without codes adds none', ['43 00', '43 01 01 33'], { errors: ['P0133'] }],
    ['one line stays as it is', ['43 01 01 33'], { errors: ['P0133'] }],
  ])('service 03: %s', (_name, lines, value) => {
    expect(combine(...lines)).toEqual([{ mode: '43', name: 'requestdtc', value }]);
  });

  // The units report 1, 0 and 2 codes, and one lamp is enough to set the combined one. A NaN count
  // is skipped once any unit has a number and remains only when none has. In the last case 127 + 5
  // = 132 is cut to 127.
  it.each([
    [
      'the lamp of any unit, the sum of the counts',
      ['41 01 81 07 65 00', '41 01 00 04 00 00', '41 01 02 04 00 00'],
      { mil: 1, numberOfErrors: 3 },
    ],
    ['no lamp anywhere', ['41 01 00 07 65 00', '41 01 00 04 00 00'], { mil: 0, numberOfErrors: 0 }],
    ['no unit with the count byte', ['41 01', '41 01'], { mil: 0, numberOfErrors: NaN }],
    ['at most 127 codes', ['41 01 FF 00 00 00', '41 01 05 00 00 00'], { mil: 1, numberOfErrors: 127 }],
  ])('service 01 PID 01: %s', (_name, lines, value) => {
    expect(combine(...lines)).toEqual([{ mode: '41', pid: '01', name: 'dtc_cnt', value }]);
  });

  // Five lines become four replies: the empty 43 00 merges into the earlier trouble code reply and
  // leaves no entry of its own, while the two speed readings stay separate and in order.
  it('leaves every other reply one per line, in its place', () => {
    expect(combine('SEARCHING...', '41 0D 32', '43 01 01 33', '41 0D 00', '43 00').map((r) => [r.name, r.value])).toEqual([
      [undefined, 'SEARCHING...'],
      ['vss', 50],
      ['requestdtc', { errors: ['P0133'] }],
      ['vss', 0],
    ]);
  });
});

/**
 * Value conversions of the PID catalogue.
 *
 * Every conversion receives the data bytes of one reply, after mode and PID, as two-character
 * hexadecimal texts. A byte that the reply lacks arrives as `undefined` and reads as NaN, so every
 * value computed from it is NaN too: the conversions use arithmetic, never bit operators, so that
 * NaN survives (`NaN & 0x7f` would silently give 0). Nothing is rounded here.
 */

/** Monitor status since the codes were cleared (PID 01). */
export interface MonitorStatus {
  /** 1 when the malfunction indicator lamp is on (bit 7 of A), else 0. */
  mil: number;
  /** Number of stored emission-related trouble codes (A mod 128). */
  numberOfErrors: number;
}

/** Fuel system status (PID 03). */
export interface FuelSystemStatus {
  system1: number;
  /** Only present when the reply carries a second data byte. */
  system2?: number;
}

/** Wide-range oxygen sensor (PIDs 24–2B, 34–3B). For 34–3B `voltage` holds a current in mA. */
export interface WideRangeSensor {
  ratio: number;
  voltage: number;
}

/** External test equipment configuration (PIDs 4F, 50). */
export interface TestEquipment {
  te1: number;
  te2: number;
  te3: number;
  te4: number;
}

/** Secondary oxygen sensor trim, banks 1/3 or 2/4 (PIDs 55–58). */
export interface SecondaryO2Trim {
  bank1: number;
  bank2: number;
}

/**
 * Monitor status this drive cycle (PID 41), after SAE J1979: byte A is reserved; B, C and D carry
 * the same bit layout as PID 01's bytes B, C, D, but for the current drive cycle. The bytes are
 * kept bit-encoded, as the row's unit says.
 */
export interface DriveCycleMonitors {
  /** Byte B: continuous monitors enabled (bits 0–2) and incomplete (bits 4–6) this cycle. */
  continuous: number;
  /** Byte C: non-continuous monitors enabled this cycle. */
  enabled: number;
  /** Byte D: non-continuous monitors not yet complete this cycle. */
  incomplete: number;
}

/** Stored trouble codes (service 03). */
export interface TroubleCodes {
  /** Code texts such as "P0133"; "-" for an empty slot; ten or more characters for a broken one. */
  errors: string[];
}

/** What a conversion yields. */
export type OBDValue =
  | number
  | string
  | boolean
  | boolean[]
  | MonitorStatus
  | FuelSystemStatus
  | WideRangeSensor
  | TestEquipment
  | SecondaryO2Trim
  | DriveCycleMonitors
  | TroubleCodes;

/** A conversion: data bytes (two-character hex texts, `undefined` when missing) to a value. */
export type Conversion = (...bytes: Array<string | undefined>) => OBDValue;

const HEX_BYTE = /^[0-9A-Fa-f]{1,2}$/;

/**
 * One data byte as a number 0–255; NaN when it is missing or not hexadecimal. A last pair of one
 * character (odd line length) is read as the digit it holds.
 */
export function byteValue(text: string | undefined): number {
  return text !== undefined && HEX_BYTE.test(text) ? parseInt(text, 16) : NaN;
}

function word(a: string | undefined, b: string | undefined): number {
  return byteValue(a) * 256 + byteValue(b);
}

const trim = (x: number): number => ((x - 128) * 100) / 128;

// ---- PID support, monitor status ----

/**
 * PID support bitmap: the four bytes as eight hex digits, four flags per digit, most significant
 * bit first. Flag i is the support bit of PID base + i + 1.
 * Left to the implementer: a digit that is missing (fewer than four bytes) or not
 * hexadecimal contributes four `false` flags, so the list always has 32 entries and never throws.
 */
export const convertPIDSupported: Conversion = (...bytes) => {
  const flags: boolean[] = [];
  for (let i = 0; i < 4; i++) {
    const pair = bytes[i] ?? '';
    for (let d = 0; d < 2; d++) {
      const digit = pair.length === 2 ? pair[d] : undefined;
      const n = digit !== undefined && /^[0-9A-Fa-f]$/.test(digit) ? parseInt(digit, 16) : 0;
      flags.push(n >= 8, n % 8 >= 4, n % 4 >= 2, n % 2 >= 1);
    }
  }
  return flags;
};

/** Monitor status (PID 01): only byte A is read. */
export const convertDTCCheck: Conversion = (a) => {
  const v = byteValue(a);
  return { mil: v >= 128 ? 1 : 0, numberOfErrors: v % 128 };
};

/**
 * Monitor status this drive cycle (PID 41). Left open by the catalogue; chosen after SAE J1979: A is
 * reserved and not read, B/C/D are returned bit-encoded (see `DriveCycleMonitors`).
 */
export const convertDriveCycleMonitors: Conversion = (_a, b, c, d) => ({
  continuous: byteValue(b),
  enabled: byteValue(c),
  incomplete: byteValue(d),
});

// ---- simple formulas ----

export const convertByte: Conversion = (a) => byteValue(a);
export const convertFuelSystem: Conversion = (...bytes) => {
  const status: FuelSystemStatus = { system1: byteValue(bytes[0]) };
  if (bytes[1] !== undefined) status.system2 = byteValue(bytes[1]);
  return status;
};
/** Calculated load: the divisor is 256 on purpose (J1979 uses 255). */
export const convertLoad: Conversion = (a) => (byteValue(a) * 100) / 256;
export const convertTemp: Conversion = (a) => byteValue(a) - 40;
export const convertFuelTrim: Conversion = (a) => trim(byteValue(a));
export const convertFuelRailPressure: Conversion = (a) => byteValue(a) * 3;
export const convertRPM: Conversion = (a, b) => word(a, b) / 4;
export const convertSparkAdvance: Conversion = (a) => byteValue(a) / 2 - 64;
export const convertAirFlowRate: Conversion = (a, b) => word(a, b) / 100;
export const convertPercentA: Conversion = (a) => (byteValue(a) * 100) / 255;
/** Oxygen sensor voltage: A × 0.005 V; byte B (the sensor's trim) is not decoded. */
export const convertOxygenSensorOutput: Conversion = (a) => byteValue(a) * 0.005;
export const convertWord: Conversion = (a, b) => word(a, b);
export const convertFrpRelative: Conversion = (a, b) => word(a, b) * 0.079;
export const convertFrpDiesel: Conversion = (a, b) => word(a, b) * 10;
/** Wide-range sensor, voltage form: divisor 65535 on purpose. */
export const convertLambda: Conversion = (a, b, c, d) => ({
  ratio: (word(a, b) * 2) / 65535,
  voltage: (word(c, d) * 8) / 65535,
});
/** Wide-range sensor, current form: the current (mA) is kept under the name `voltage`. */
export const convertLambdaCurrent: Conversion = (a, b, c, d) => ({
  ratio: word(a, b) / 32768,
  voltage: word(c, d) / 256 - 128,
});
export const convertCatalystTemperature: Conversion = (a, b) => word(a, b) / 10 - 40;
export const convertControlModuleVoltage: Conversion = (a, b) => word(a, b) / 1000;
export const convertAbsoluteLoad: Conversion = (a, b) => (word(a, b) * 100) / 255;
export const convertCommandedRatio: Conversion = (a, b) => word(a, b) / 32768;
export const convertExternalTest1: Conversion = (a, b, c, d) => ({
  te1: byteValue(a),
  te2: byteValue(b),
  te3: byteValue(c),
  te4: byteValue(d) * 10,
});
export const convertExternalTest2: Conversion = (a, b, c, d) => ({
  te1: byteValue(a) * 10,
  te2: byteValue(b),
  te3: byteValue(c),
  te4: byteValue(d),
});
export const convertAbsoluteVaporPressure: Conversion = (a, b) => word(a, b) / 200;
/** System vapour pressure (PID 54): offset 32767 on purpose, not a signed reading. */
export const convertSystemVaporPressure: Conversion = (a, b) => word(a, b) - 32767;
/**
 * Evap system vapour pressure (PID 32). Left open by the catalogue; chosen after SAE J1979: A·B is a
 * two's-complement signed 16-bit number in units of 0.25 Pa, giving −8192 to 8191.75 Pa.
 */
export const convertEvapVaporPressure: Conversion = (a, b) => {
  const raw = word(a, b);
  return (raw >= 32768 ? raw - 65536 : raw) / 4;
};
export const convertSecondaryO2Trim: Conversion = (a, b) => ({
  bank1: trim(byteValue(a)),
  bank2: trim(byteValue(b)),
});
export const convertInjectionTiming: Conversion = (a, b) => (word(a, b) - 26880) / 128;
export const convertFuelRate: Conversion = (a, b) => word(a, b) * 0.05;
export const convertTorque: Conversion = (a) => byteValue(a) - 125;
/** Exhaust gas temperature; listed for completeness, never applied (the row has 9 bytes). */
export const convertExhaustGasTemperature: Conversion = (a, b) => word(a, b) / 10 - 40;

// ---- trouble codes ----

const DTC_LETTERS = ['P', 'C', 'B', 'U'] as const;

/**
 * Marker appended to a code whose byte is missing or malformed. With it every broken code is ten or
 * more characters long, which consumers treat as no code.
 */
export const MISSING_BYTE_MARK = '(missing)';

/**
 * One trouble code from its two bytes: "-" when both are exactly "00"; otherwise the letter from
 * the two top bits of the first byte, the digit from bits 5–4, the low nibble as a hex digit, and
 * the second byte's characters as received (01 33 → P0133, C1 58 → U0158, 0A 12 → P0A12).
 *
 * A one-character pair (the last of a line of odd length) is a byte that is there: it reads as the
 * digit it holds, as in service 01, and as the second byte it is kept as received ("00" "0" gives
 * P000). Only a byte that is absent or not hexadecimal marks the code as broken.
 */
export function decodeTroubleCode(first: string | undefined, second: string | undefined): string {
  if (first === '00' && second === '00') return '-';
  const a = byteValue(first);
  if (Number.isNaN(a)) return 'P00' + MISSING_BYTE_MARK;
  const head = DTC_LETTERS[Math.floor(a / 64)] + String(Math.floor(a / 16) % 4) + (a % 16).toString(16).toUpperCase();
  if (Number.isNaN(byteValue(second))) return head + MISSING_BYTE_MARK;
  return head + second;
}

/** Trouble codes in the six-byte layout: three codes from (A, B), (C, D), (E, F). */
export const convertDTCRequest: Conversion = (a, b, c, d, e, f) => ({
  errors: [decodeTroubleCode(a, b), decodeTroubleCode(c, d), decodeTroubleCode(e, f)],
});

/**
 * DTC that caused the freeze frame to be stored (PID 02). Left open by the catalogue; chosen after SAE J1979:
 * the two bytes are one trouble code in the service 03 encoding ("-" for 00 00, no freeze frame).
 */
export const convertFreezeFrameDTC: Conversion = (a, b) => decodeTroubleCode(a, b);

// ---- rows that are listed but never decoded ----

/** Clear trouble codes (service 04): the adapter's "44" acknowledges; never applied by the decoder. */
export const convertClearDTC: Conversion = () => true;

/** Vehicle information as ASCII text (service 09); never applied by the decoder. */
export const convertVINText: Conversion = (...bytes) => bytes.map((b) => String.fromCharCode(byteValue(b) || 0)).join('');

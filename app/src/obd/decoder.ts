/**
 * The reply decoder: one reply line of the adapter to a decoded reply.
 */
import { findPIDByPid } from './catalogue';
import { byteValue, convertDTCRequest, decodeTroubleCode, type OBDValue, type TroubleCodes } from './conversions';

/** The record made of one adapter reply line. Every field is optional. */
export interface DecodedReply {
  /** A status word, or the value of a service 01 / 03 reply whose row has a conversion that applies. */
  value?: OBDValue;
  /** The row's short name (service 01 with a known PID, "requestdtc" for service 03, "ATRV" for a voltage reading). */
  name?: string;
  /** The first byte as received: "41" or "43". */
  mode?: string;
  /** The second byte of a service 01 reply, as received. */
  pid?: string;
}

/** The voltage reading that the readers make of an ATRV answer. */
export interface VoltageReading extends DecodedReply {
  name: 'ATRV';
  /** Digits and at most one point, in volts, for example "12.3". */
  value: string;
}

/** Adapter status words that are passed on as the reply's only `value` (exact, case-sensitive). */
export const STATUS_WORDS: readonly string[] = ['NO DATA', 'OK', '?', 'UNABLE TO CONNECT', 'SEARCHING...'];

/** The byte counts for which a row's conversion is applied; any other count (3, 5, 6, 9) gives no value. */
const DECODED_BYTE_COUNTS: readonly number[] = [1, 2, 4, 8];

/** Cuts a text from the left into two-character pairs; an odd length leaves a last pair of one character. */
export function toPairs(text: string): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < text.length; i += 2) pairs.push(text.slice(i, i + 2));
  return pairs;
}

/**
 * Trouble codes of a service 03 line, from the data bytes after "43".
 *
 * Two layouts exist. On CAN (ISO 15765-4, which the screens select with ATSP6) the first data byte
 * is the number of two-byte codes that follow: "43 00" has none, "43 02 01 33 04 20" has P0133 and
 * P0420. A line whose first byte is such a count — exactly 1 + 2 × count data bytes — is read that
 * way and yields exactly `count` codes. Every other line is the older six-byte layout of three
 * codes, with the missing-byte rules of `convertDTCRequest`. The two cannot be confused on complete
 * lines: a CAN line has an odd number of data bytes, a six-byte line an even one.
 */
export function decodeTroubleCodes(data: readonly string[]): TroubleCodes {
  const count = data.length > 0 && data[0].length === 2 ? byteValue(data[0]) : NaN;
  if (!Number.isNaN(count) && data.length === 1 + 2 * count) {
    const errors: string[] = [];
    for (let i = 0; i < count; i++) errors.push(decodeTroubleCode(data[1 + 2 * i], data[2 + 2 * i]));
    return { errors };
  }
  const six: Array<string | undefined> = [];
  for (let i = 0; i < 6; i++) six.push(data[i]);
  return convertDTCRequest(...six) as TroubleCodes;
}

/**
 * Decodes one reply line, already split off the stream and cleaned of control characters (it may
 * still hold spaces). Never throws: every line gives a decoded reply, possibly empty.
 *
 * - a status word ("NO DATA", "OK", "?", "UNABLE TO CONNECT", "SEARCHING...") gives `{ value: line }`;
 * - "41 …" (service 01) gives `mode`, `pid` and, for a PID in the catalogue, `name` and the value;
 * - "43 …" (service 03) gives `mode`, `name` "requestdtc" and the trouble codes;
 * - anything else (echoes, banner, voltage text, "44", "49 …") gives `{}`.
 */
export function parseOBDCommand(line: string): DecodedReply {
  if (STATUS_WORDS.includes(line)) return { value: line };
  const pairs = toPairs(line.replace(/ /g, ''));
  const reply: DecodedReply = {};
  switch (pairs[0]) {
    case '41': {
      reply.mode = '41';
      const pid = pairs[1];
      if (pid === undefined) return reply;
      reply.pid = pid;
      const row = findPIDByPid(pid);
      if (!row) return reply;
      reply.name = row.name;
      if (row.convertToUseful && DECODED_BYTE_COUNTS.includes(row.bytes)) {
        const data: Array<string | undefined> = [];
        for (let i = 0; i < row.bytes; i++) data.push(pairs[2 + i]);
        reply.value = row.convertToUseful(...data);
      }
      return reply;
    }
    case '43':
      reply.mode = '43';
      reply.name = 'requestdtc';
      reply.value = decodeTroubleCodes(pairs.slice(1));
      return reply;
    default:
      return reply;
  }
}

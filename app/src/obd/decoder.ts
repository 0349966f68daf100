/**
 * The reply decoder: one reply line of the adapter to a decoded reply.
 */
import { findPIDByPid } from './catalogue';
import { byteValue, convertDTCRequest, decodeTroubleCode, type MonitorStatus, type OBDValue, type TroubleCodes } from './conversions';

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
function toPairs(text: string): string[] {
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

const MAX_CODE_COUNT = 127;

/**
 * The answers of several control units to one request, read together. A vehicle with an engine
 * unit and, say, a transmission unit answers 0101 and 03 with one line each; read line by line the
 * last would win, and a unit without codes would hide the codes of another. So the replies of
 * one request are combined where they belong together:
 * - `dtc_cnt` (service 01 PID 01): the lamp is on when any unit has it on; the count is the sum of
 *   the counts that the units report (a line without the byte adds nothing; NaN when no line has
 *   it), at most 127;
 * - `requestdtc` (service 03): the codes of every line, in the order of the lines.
 * The combined reply stands where the first line of its kind stood; every other reply passes
 * unchanged, one per line.
 */
export function combineUnitReplies(replies: readonly DecodedReply[]): DecodedReply[] {
  const out: DecodedReply[] = [];
  let status: { reply: DecodedReply; mil: number; count: number } | undefined;
  let codes: { reply: DecodedReply; errors: string[] } | undefined;
  for (const reply of replies) {
    const value = reply.value;
    if (reply.name === 'dtc_cnt' && isMonitorStatus(value)) {
      const count = value.numberOfErrors;
      if (!status) {
        status = { reply: { ...reply }, mil: value.mil, count };
        out.push(status.reply);
      } else {
        status.mil = Math.max(status.mil, value.mil);
        if (!Number.isNaN(count)) status.count = Number.isNaN(status.count) ? count : status.count + count;
      }
      status.reply.value = { mil: status.mil, numberOfErrors: Math.min(status.count, MAX_CODE_COUNT) };
    } else if (reply.name === 'requestdtc' && isTroubleCodes(value)) {
      if (!codes) {
        codes = { reply: { ...reply }, errors: [] };
        out.push(codes.reply);
      }
      codes.errors.push(...value.errors);
      codes.reply.value = { errors: [...codes.errors] };
    } else {
      out.push(reply);
    }
  }
  return out;
}

function isMonitorStatus(value: unknown): value is MonitorStatus {
  return typeof value === 'object' && value !== null && 'mil' in value && 'numberOfErrors' in value;
}

function isTroubleCodes(value: unknown): value is TroubleCodes {
  return typeof value === 'object' && value !== null && Array.isArray((value as TroubleCodes).errors);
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

/**
 * What both scan screens share: the reader chosen by the platform, the poller lists, and the
 * texts they make of decoded replies.
 */
import { consola } from '../core/helpers';
import { plataforma_id } from '../core/platform';
import type { ScreenCtx } from '../core/screen';
import { settings } from '../core/settings';
import type { MonitorStatus, TroubleCodes } from './conversions';
import type { DecodedReply } from './decoder';
import type { OBDReader } from './OBDReader';
import { OBDReaderAndroid } from './OBDReaderAndroid';
import { OBDReaderIOS } from './OBDReaderIOS';

export const PLATFORM_NOT_FOUND = 'Platform not found';

/**
 * The reader of this phone, owned by the screen (disposed with it): `OBDReaderAndroid` for id 1,
 * `OBDReaderIOS` for id 2. Any other id shows the alert "Platform not found" and gives null.
 */
export function crear_lector(ctx: ScreenCtx): { reader: OBDReader; id: 1 | 2 } | null {
  const id = plataforma_id(ctx.device.info.platform());
  const alert = (message: string) => void ctx.ui.alert(message);
  let reader: OBDReader;
  if (id === 1) {
    reader = new OBDReaderAndroid({ client: ctx.device.bluetoothSerial, secondPattern: settings().secondBtPattern, alert, log: consola });
  } else if (id === 2) {
    const store = {
      get: (k: string) => (k === 'cvnbtaddress' ? ctx.store.get(k) : null),
      set: (k: string, v: string) => k === 'cvnbtaddress' && ctx.store.set(k, v),
    };
    reader = new OBDReaderIOS({ client: ctx.device.bluetoothLe, store, alert, log: consola });
  } else {
    alert(PLATFORM_NOT_FOUND);
    return null;
  }
  ctx.scope.own(() => reader.dispose());
  return { reader, id };
}

/** Set-up commands sent once per cycle; the readings of each group follow ATSP6 ten times. */
const SETUP = ['ATL0', 'ATS0', 'ATH0', 'ATE0', 'ATAT2'];
const GROUPS = 10;

function pollerList(group: readonly string[]): string[] {
  const list = [...SETUP];
  for (let i = 0; i < GROUPS; i++) list.push('ATSP6', ...group);
  return list;
}

/** The customer check: lamp and code count, stored codes, battery voltage (45 entries). */
export const CUSTOMER_POLLERS: readonly string[] = pollerList(['dtc_cnt', 'requestdtc', 'ATRV']);
/** The support read-out adds engine speed, coolant, throttle and speed (85 entries). */
export const SUPPORT_POLLERS: readonly string[] = pollerList(['dtc_cnt', 'requestdtc', 'rpm', 'temp', 'throttlepos', 'vss', 'ATRV']);

/** Empties the reader's poller list, fills it with `list` and polls every 500 ms. */
export function startPolling(reader: OBDReader, list: readonly string[]): void {
  reader.removeAllPollers();
  for (const name of list) reader.addPoller(name);
  reader.startMyPolling(500);
}

/** The real codes of a `requestdtc` reply, each followed by one blank ("P0133 P0420 "). */
export function codeText(reply: DecodedReply): string {
  const errors = (reply.value as TroubleCodes | undefined)?.errors ?? [];
  return errors
    .filter((c) => c !== '-' && c.length < 10)
    .map((c) => c + ' ')
    .join('');
}

/** The code count of a `dtc_cnt` reply; NaN when its byte was missing. */
export function errorCount(reply: DecodedReply): number {
  const n = (reply.value as MonitorStatus | undefined)?.numberOfErrors;
  return typeof n === 'number' ? n : NaN;
}

/** A decoded number as text ("NaN" for a missing byte), rounded to 2 decimals. */
export function twoDecimals(value: unknown): string {
  return typeof value === 'number' ? value.toFixed(2) : 'NaN';
}

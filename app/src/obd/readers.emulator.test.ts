/**
 * Both readers end to end against the emulated ELM327, driven as the scan screens drive them
 * drive them: the poller lists are built in the "connected" handler and polled every 500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TroubleCodes } from './conversions';
import type { DecodedReply } from './decoder';
import type { OBDReader } from './OBDReader';
import { OBDReaderAndroid } from './OBDReaderAndroid';
import { OBDReaderIOS } from './OBDReaderIOS';
import { ADAPTER_ADDRESS, emulatedBle, emulatedSerial, MemoryStore } from './testing';

/**
 * Set-up entries at the head of both lists: linefeeds, spaces, headers and echo off, then adaptive
 * timing mode 2. Each is an ordinary poller entry, so it takes a polling turn like a reading does.
 */
const SETUP = ['ATL0', 'ATS0', 'ATH0', 'ATE0', 'ATAT2'];
/**
 * Gives 5 + 10 × 4 = 45 entries, the length and order that scan.test.ts expects of
 * CUSTOMER_POLLERS. A change to that list has to be repeated here by hand, because these tests
 * don't import it.
 */
const customerList = (): string[] => {
  const list = [...SETUP];
  for (let i = 0; i < 10; i++) list.push('ATSP6', 'dtc_cnt', 'requestdtc', 'ATRV');
  return list;
};
/**
 * Gives 5 + 10 × 8 = 85 entries, so one group takes 4 s at 500 ms per poll. The waits in the tests
 * below are sized by that.
 */
const supportList = (): string[] => {
  const list = [...SETUP];
  for (let i = 0; i < 10; i++) list.push('ATSP6', 'dtc_cnt', 'requestdtc', 'rpm', 'temp', 'throttlepos', 'vss', 'ATRV');
  return list;
};

/** The trouble-code text of the scan screen: real codes, each followed by one blank. */
const codeText = (reply: DecodedReply): string =>
  (reply.value as TroubleCodes).errors
    .filter((c) => c !== '-' && c.length < 10)
    .map((c) => c + ' ')
    .join('');

/** What a screen keeps of the readings: the latest reply per name. */
function screen(reader: OBDReader, pollers: string[]) {
  // A later reply overwrites an earlier one of the same name, which lets a test read the state
  // after a clear without filtering out old answers.
  const latest = new Map<string, DecodedReply>();
  const names: string[] = [];
  const debug: string[] = [];
  let connects = 0;
  // A plain function, since `this` has to be the reader that emitted the event. Emptying the
  // poller list first keeps a second connect from adding the entries twice.
  reader.on('connected', function () {
    connects += 1;
    this.removeAllPollers();
    for (const name of pollers) this.addPoller(name);
    this.startMyPolling(500);
  });
  reader.on('dataReceived', (reply) => {
    // A skipped reply leaves the previous value of that name in place, so `latest` can hold a
    // reading older than the last poll.
    if (reply.value === 'NO DATA' || !reply.name) return;
    latest.set(reply.name, reply);
    names.push(reply.name);
  });
  reader.on('debug', (text) => debug.push(text));
  // The map and arrays are shared live with the caller, but a number would be copied at this
  // moment, hence the function for `connects`.
  return { latest, names, debug, connects: () => connects };
}

// The fake clock has to be in place before a test creates its reader and emulator; otherwise their
// timers would run in real time and advanceTimersByTime would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OBDReaderAndroid against the emulated ELM327', () => {
  it('finds the paired adapter, reads codes, lamp and voltage for the customer check', () => {
    const { client, emulator } = emulatedSerial({ vehicle: { storedCodes: ['P0133', 'P0420'], batteryVoltage: 12.4 } });
    const reader = new OBDReaderAndroid({ client, secondPattern: 'OBDII' });
    const s = screen(reader, customerList());
    reader.autoconnect();
    vi.advanceTimersByTime(1000); // probe at 250 ms, outcome at 1000 ms: connected for good
    expect(s.debug).toContain('Using BT Device OBDII');
    expect(s.connects()).toBe(1);
    // About twenty polls at 500 ms, enough for the set-up entries and several groups of four.
    vi.advanceTimersByTime(10_000);
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 1, numberOfErrors: 2 });
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0133 P0420 ');
    expect(s.latest.get('ATRV')?.value).toBe('12.4');
    // Checks the adapter's side: the set-up commands and ATSP6 were not merely written but took
    // effect in the emulator.
    expect(emulator.state).toMatchObject({ echo: false, spaces: false, headers: false, protocol: '6', adaptiveTiming: 2 });
    expect(client.written[0]).toBe('ATZ\r');
    expect(client.written[1]).toBe('ATS0\r'); // entry 1 is the first poll
    reader.dispose();
    // Disposing in the middle of polling must cancel every pending timer, the polling one
    // included.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads live values and clears the codes for the support screen', () => {
    // Replies arrive in pieces of one to three characters, so the reader has to join them before
    // decoding.
    const { client, emulator } = emulatedSerial({ vehicle: { storedCodes: ['P0301'] }, chunkSize: { min: 1, max: 3 } });
    const reader = new OBDReaderAndroid({ client });
    const s = screen(reader, supportList());
    reader.autoconnect('obd');
    // After the 1000 ms connect this leaves about fourteen polls. Polling starts at entry 1, and
    // the last live value, vss, is entry 11, so each has been asked by then.
    vi.advanceTimersByTime(8000);
    for (const name of ['rpm', 'temp', 'throttlepos', 'vss']) expect(typeof s.latest.get(name)?.value, name).toBe('number');
    expect(s.latest.get('rpm')?.value as number).toBeGreaterThan(500);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0301 ');
    reader.write('04'); // "Borrar DTC"
    // Shorter than the 500 ms poll step, so the clear command can still be the last thing written
    // when the next line looks.
    vi.advanceTimersByTime(200);
    expect(client.written.at(-1)).toBe('04\r');
    expect(emulator.vehicle.storedCodes).toEqual([]);
    // Eight polls, one whole support group, so both requestdtc and dtc_cnt are asked again and
    // replace the values from before the clear.
    vi.advanceTimersByTime(4000);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('');
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 0, numberOfErrors: 0 });
    reader.dispose();
  });

  // Each row holds a title, the vehicle, the codes expected in unit order and the merged lamp
  // status. The counts of both units add up, as in P0133 plus P0700 giving 2, and one unit with a
  // code is enough for mil 1.
  it.each([
    ['the engine unit has a code, the second none', { storedCodes: ['P0133'] }, ['P0133'], { mil: 1, numberOfErrors: 1 }],
    ['both units have codes', { storedCodes: ['P0133'], secondUnitCodes: ['P0700'] }, ['P0133', 'P0700'], { mil: 1, numberOfErrors: 2 }],
    ['only the second unit has a code', { secondUnitCodes: ['P0700'] }, ['P0700'], { mil: 1, numberOfErrors: 1 }],
    ['neither has a code', {}, [], { mil: 0, numberOfErrors: 0 }],
  ])('reads two control units as one answer per request, with chunks arriving over time: %s', (_name, vehicle, codes, status) => {
    const { client } = emulatedSerial({ vehicle: { ...vehicle, ecuCount: 2 }, chunkDelayMs: 5 });
    const reader = new OBDReaderAndroid({ client });
    const replies: DecodedReply[] = [];
    reader.on('connected', function () {
      // With four entries each request returns about every 2 s, so the 5 s after connecting hold
      // at least two answers of each kind.
      for (const name of ['ATE0', 'requestdtc', 'ATSP6', 'dtc_cnt']) this.addPoller(name);
      this.startMyPolling(500);
    });
    reader.on('dataReceived', (reply) => replies.push(reply));
    reader.autoconnect();
    vi.advanceTimersByTime(1000 + 5000);
    const read = replies.filter((r) => r.name === 'requestdtc').map((r) => (r.value as TroubleCodes).errors);
    expect(read.length).toBeGreaterThanOrEqual(2);
    // The set collapses equal answers, so a single member means no reply carried just one unit's
    // codes. The raw errors are compared without the codeText filter, so a "-" slot would fail
    // too.
    expect(new Set(read.map((c) => c.join(' ')))).toEqual(new Set([codes.join(' ')]));
    const lamp = replies.filter((r) => r.name === 'dtc_cnt').map((r) => r.value);
    expect(lamp.length).toBeGreaterThanOrEqual(2);
    for (const value of lamp) expect(value).toEqual(status);
    reader.dispose();
  });

  it('keeps searching and failing cleanly when no paired device matches', () => {
    const { client } = emulatedSerial();
    client.paired = [{ name: 'Car Audio', id: 'x' }];
    const reader = new OBDReaderAndroid({ client });
    const s = screen(reader, customerList());
    const disconnects: string[] = [];
    reader.on('disconnect', (p) => disconnects.push(p));
    reader.autoconnect();
    vi.advanceTimersByTime(1000);
    expect(s.debug).toEqual(['Unable to connect to any device']);
    expect(disconnects).toEqual(['']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OBDReaderIOS against the emulated ELM327', () => {
  // Brings the iOS reader to the linked state. The advertisements must follow the second
  // autoconnect, which starts the scan, and the speaker comes first to show that a device with
  // another name is passed over.
  function linkedReader(options: Parameters<typeof emulatedBle>[0], pollers: string[]) {
    const { client, emulator } = emulatedBle(options);
    const store = new MemoryStore();
    const reader = new OBDReaderIOS({ client, store });
    const s = screen(reader, pollers);
    reader.autoconnect(); // initialises only
    reader.autoconnect(); // scans
    client.advertise({ address: 'AA:01', name: 'Speaker' });
    client.advertise({ address: ADAPTER_ADDRESS, name: 'OBDII' });
    vi.advanceTimersByTime(1000);
    return { client, emulator, store, reader, s };
  }

  it('scans, links, reads codes, lamp and voltage over FFF1/FFF2', () => {
    // 11.7 lies just under the 11.8 limit of the customer screen; the reader hands the voltage on
    // as text and leaves the verdict to the screen.
    const { store, reader, s, client } = linkedReader(
      { vehicle: { storedCodes: ['P0133', 'P0420'], batteryVoltage: 11.7 } },
      customerList(),
    );
    expect(s.connects()).toBe(1);
    // The reader stores the address of the device it linked to, here the adapter's and not the
    // speaker's AA:01.
    expect(store.get('cvnbtaddress')).toBe(ADAPTER_ADDRESS);
    vi.advanceTimersByTime(10_000);
    expect(client.written[0]).toBe('ATZ\r');
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 1, numberOfErrors: 2 });
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0133 P0420 ');
    expect(s.latest.get('ATRV')?.value).toBe('11.7');
    reader.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers the clear-codes command of "Borrar DTC" to the adapter', () => {
    const { emulator, reader, s, client } = linkedReader({ vehicle: { storedCodes: ['P0171', 'P0174'] } }, supportList());
    vi.advanceTimersByTime(5000);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0171 P0174 ');
    expect(typeof s.latest.get('rpm')?.value).toBe('number');
    reader.write('04');
    vi.advanceTimersByTime(200);
    expect(client.written).toContain('04\r');
    expect(emulator.vehicle.storedCodes).toEqual([]);
    vi.advanceTimersByTime(4000);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('');
    reader.dispose();
  });
});

// An answer takes longer than the 500 ms poll step, so a reader that wrote on each step regardless
// would get further ahead of the adapter with every poll.
describe('a slow adapter that answers each command after 700 ms', () => {
  // Returns the same shape for both readers, so one test body serves both; just the way to a link
  // differs.
  function linkedSlow(kind: 'Android' | 'iOS') {
    const options = { vehicle: { storedCodes: ['P0133'] }, replyDelayMs: 700 };
    if (kind === 'Android') {
      const { client, emulator } = emulatedSerial(options);
      const reader = new OBDReaderAndroid({ client });
      const s = screen(reader, supportList());
      reader.autoconnect();
      vi.advanceTimersByTime(1000);
      return { reader, s, emulator, written: client.written };
    }
    const { client, emulator } = emulatedBle(options);
    const reader = new OBDReaderIOS({ client, store: new MemoryStore() });
    const s = screen(reader, supportList());
    reader.autoconnect();
    reader.autoconnect();
    client.advertise({ address: ADAPTER_ADDRESS, name: 'OBDII' });
    vi.advanceTimersByTime(1000);
    return { reader, s, emulator, written: client.written };
  }

  it.each(['Android', 'iOS'] as const)(
    'on %s: builds no backlog, reads everything, and "Detener" stops the readings within one answer',
    (kind) => {
      const { reader, s, written } = linkedSlow(kind);
      expect(s.connects()).toBe(1);
      let replies = 0;
      // Counts each reply, including the "NO DATA" and nameless ones that screen() drops, because
      // the comparison with `written` needs them all.
      reader.on('dataReceived', () => (replies += 1));
      vi.advanceTimersByTime(40_000);
      // Every command but the last was answered before the next went out.
      expect(written.length - replies).toBeLessThanOrEqual(1);
      // At 700 ms per answer, 40 s has room for about 57 commands, so more than 40 shows that
      // waiting for answers does not stall the polling.
      expect(written.length).toBeGreaterThan(40);
      expect(s.debug).not.toContain('No reply within 2000 ms');
      reader.stopPolling();
      // Leaves time for the one answer that may still be under way; from here both counts must
      // stand still, through 32 further poll steps.
      vi.advanceTimersByTime(700);
      const afterStop = replies;
      const sent = written.length;
      vi.advanceTimersByTime(16_000);
      expect(replies).toBe(afterStop);
      expect(written).toHaveLength(sent);
      reader.dispose();
    },
  );

  it('still completes the readings of a customer check in time', () => {
    const { client } = emulatedSerial({ vehicle: { storedCodes: ['P0420'], batteryVoltage: 12.2 }, replyDelayMs: 700 });
    const reader = new OBDReaderAndroid({ client });
    const s = screen(reader, customerList());
    reader.autoconnect();
    // ATRV is entry 8, the eighth command when polling starts at entry 1. Eight answers of 700 ms
    // take 5.6 s, inside the 8 s given here and well short of the 18 or so one-second steps the
    // customer screen allows once connected.
    vi.advanceTimersByTime(1000 + 8000);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0420 ');
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 1, numberOfErrors: 1 });
    expect(s.latest.get('ATRV')?.value).toBe('12.2');
    reader.dispose();
  });
});

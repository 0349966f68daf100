/*
 * Runs the simulated Bluetooth clients under the app's own Android and iOS readers, and checks
 * what comes out at the reader's end: events, decoded codes and voltage. In most tests a reader
 * links to an emulated adapter, `watch` records what it reports, and fake time is moved forward
 * until the replies must have arrived. Settings live in one variable per test that both the test
 * and the clients read and replace, so either side sees the other's changes. Two tests call the
 * clients directly to pin down replies and failures, and the last group checks how settings are
 * read, stored and applied to a platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TroubleCodes } from '../obd/conversions';
import type { DecodedReply } from '../obd/decoder';
import type { OBDReader } from '../obd/OBDReader';
import { OBDReaderAndroid } from '../obd/OBDReaderAndroid';
import { OBDReaderIOS } from '../obd/OBDReaderIOS';
import { MemoryStore } from '../obd/testing';
import { simDevice } from './sim';
import { DEFAULT_SIM_OBD, readSimObd, simBluetooth, simLeAddress, type SimObdSettings } from './simbluetooth';
import { phoneEnvironment } from '../core/phone';

/**
 * The clients get functions over `settings`, not a copy, so a later `set` is visible to their next
 * read. `saved` grows only when the clients themselves save, which lets a test count those saves.
 */
function setUp(initial: Partial<SimObdSettings> = {}) {
  let settings = readSimObd(initial);
  const saved: SimObdSettings[] = [];
  const bt = simBluetooth({
    settings: () => settings,
    save: (next) => {
      settings = next;
      saved.push(next);
    },
    // Used only for adapters with a `tcp` target. No adapter set up through here has one, so no
    // WebSocket is opened.
    bridgeUrl: () => 'ws://127.0.0.1:1/sim/elm327',
  });
  // `set` passes the current settings as the base, so fields left out keep their present value and
  // not the default: after `set({ failConnect: true })` the adapter list is still the one given to
  // `setUp`.
  return { bt, saved, settings: () => settings, set: (s: Partial<SimObdSettings>) => (settings = readSimObd(s, settings)) };
}

/** Drives a reader as the customer check does: codes, lamp and voltage in rotation. */
function watch(reader: OBDReader) {
  const latest = new Map<string, DecodedReply>();
  const seen: string[] = [];
  // A plain function and not an arrow, because the pollers are added through `this`, the reader
  // that raised the event. They are added on each connect, so a second link polls again.
  reader.on('connected', function () {
    for (const name of ['ATE0', 'ATSP6', 'dtc_cnt', 'requestdtc', 'ATRV']) this.addPoller(name);
    this.startMyPolling(500);
    seen.push('connected');
  });
  reader.on('disconnect', () => seen.push('disconnect'));
  // Keeps just this one debug text; the reader's other debug output would make the exact
  // comparisons of `seen` fail.
  reader.on('debug', (t) => t === 'Unable to connect to any device' && seen.push(t));
  reader.on('dataReceived', (r) => r.name && latest.set(r.name, r));
  // Gives null until a reply with a code list was decoded, so an expected `[]` proves that the
  // vehicle answered "no codes" and not merely that nothing came.
  const codes = () => (latest.get('requestdtc')?.value as TroubleCodes | undefined)?.errors ?? null;
  return { latest, seen, codes };
}

// Must be in place before a client is used: links open after 120 ms, other calls answer after 20
// ms and advertisements repeat every 400 ms, all on timers that the tests move by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated serial client', () => {
  it('pairs the default adapter "OBDII" with a vehicle without codes at 12.6 V', async () => {
    const { bt } = setUp();
    const reader = new OBDReaderAndroid({ client: bt.serial });
    const w = watch(reader);
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.seen).toEqual(['connected']);
    expect(w.codes()).toEqual([]);
    expect(w.latest.get('ATRV')?.value).toBe('12.6');
    expect(bt.openLinks).toBe(1);
    reader.dispose();
    // No time is advanced after `dispose`, so the link has to be closed within that call.
    expect(bt.openLinks).toBe(0);
  });

  it('lists the adapters by name, and a failing link leaves the search without a device', async () => {
    const { bt, set } = setUp({ adapters: [{ name: 'Car Audio' }, { name: 'OBD II' }] });
    const names: unknown[] = [];
    bt.serial.list(
      (d) => names.push(...d.map((x) => x.name)),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(names).toEqual(['Car Audio', 'OBD II']);
    // The flag is read when a link would open, 120 ms after the attempt, and not when the client
    // is made, so the same `bt` that listed its adapters now refuses them.
    set({ failConnect: true });
    const reader = new OBDReaderAndroid({ client: bt.serial });
    const w = watch(reader);
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.seen).toEqual(['Unable to connect to any device', 'disconnect']);
    reader.dispose();
  });

  it('reports a dropped link to the reader, which can link again', async () => {
    const { bt } = setUp();
    const reader = new OBDReaderAndroid({ client: bt.serial });
    const w = watch(reader);
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(2000);
    // Dropping calls the `connect` failure callback before it returns, so the reader's
    // 'disconnect' can be checked without advancing time.
    bt.dropLinks();
    expect(w.seen).toEqual(['connected', 'disconnect']);
    expect(bt.openLinks).toBe(0);
    reader.autoconnect('obd');
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.seen).toEqual(['connected', 'disconnect', 'connected']);
    reader.dispose();
  });

  it('keeps codes cleared by the adapter command 04 in the settings', async () => {
    const { bt, saved, settings } = setUp({ storedCodes: ['P0133', 'P0420', 'P0171'] });
    const reader = new OBDReaderAndroid({ client: bt.serial });
    const w = watch(reader);
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.codes()).toEqual(['P0133', 'P0420', 'P0171']);
    reader.write('04');
    await vi.advanceTimersByTimeAsync(3000);
    expect(settings().storedCodes).toEqual([]);
    // Every write compares the vehicle's codes with the settings. The clearing makes them differ
    // once and saves `[]`; from then on both are empty, so the polls that follow save nothing.
    expect(saved).toHaveLength(1);
    expect(w.codes()).toEqual([]);
    reader.dispose();
  });

  it('takes new codes and voltage for a vehicle already linked', async () => {
    const { bt, set } = setUp();
    const reader = new OBDReaderAndroid({ client: bt.serial });
    const w = watch(reader);
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(4000);
    set({ storedCodes: ['P0301'], batteryVoltage: 11.5 });
    // An emulated vehicle takes codes and voltage when it is created, so changed settings reach it
    // only through `refresh`. It has to follow `set` before any further write: otherwise the write
    // would find the vehicle's empty list different from `['P0301']` and save the empty list over
    // the new code.
    bt.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.codes()).toEqual(['P0301']);
    expect(w.latest.get('ATRV')?.value).toBe('11.5');
    reader.dispose();
  });
});

describe('the simulated LE client', () => {
  it('advertises the adapters, links over FFF0 and delivers replies in notifications', async () => {
    const { bt } = setUp({ storedCodes: ['P0133'], batteryVoltage: 11.5 });
    const store = new MemoryStore();
    const reader = new OBDReaderIOS({ client: bt.le, store });
    const w = watch(reader);
    reader.autoconnect();
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(7000);
    expect(w.seen).toContain('connected');
    // The reader stores the identifier it linked to. Index 0 is numbered from one, so it ends in
    // 000000000001.
    expect(store.get('cvnbtaddress')).toBe(simLeAddress(0));
    expect(w.codes()).toEqual(['P0133']);
    expect(w.latest.get('ATRV')?.value).toBe('11.5');
    // Over LE a lost link is reported through the failure callback of the subscription, as
    // `connect` has already succeeded.
    bt.dropLinks();
    expect(w.seen.at(-1)).toBe('disconnect');
    reader.dispose();
  });

  it.each(['FFF0', 'FFE0', '18F0'] as const)('links to an adapter that offers the serial service %s', async (service) => {
    const { bt } = setUp({ adapters: [{ name: 'OBDII BLE', service }], storedCodes: ['P0420'], batteryVoltage: 12.2 });
    const reader = new OBDReaderIOS({ client: bt.le, store: new MemoryStore() });
    const w = watch(reader);
    const debug: string[] = [];
    reader.on('debug', (t) => debug.push(t));
    reader.autoconnect();
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(7000);
    expect(w.seen).toEqual(['disconnect', 'connected']);
    expect(w.codes()).toEqual(['P0420']);
    expect(w.latest.get('ATRV')?.value).toBe('12.2');
    // The expected texts show the order of the search: FFF0 is tried without a message, then FFE0,
    // then 18F0, so an adapter with 18F0 produces two messages.
    expect(debug.filter((t) => t.startsWith('Trying service'))).toEqual(
      { FFF0: [], FFE0: ['Trying service FFE0'], '18F0': ['Trying service FFE0', 'Trying service 18F0'] }[service],
    );
    reader.dispose();
  });

  it('offers only its own service: another one is not found and takes no writes', async () => {
    const { bt } = setUp({ adapters: [{ name: 'OBDII', service: 'FFE0' }] });
    const address = simLeAddress(0);
    const results: string[] = [];
    bt.le.connect(
      address,
      () => results.push('connected'),
      () => results.push('failed'),
    );
    // Outlasts the 120 ms of link set-up. The calls below note whether the link is open at the
    // moment they are made, so without this wait they would report a disconnected device.
    await vi.advanceTimersByTimeAsync(200);
    bt.le.services(
      address,
      (r) => results.push(JSON.stringify((r as { services: string[] }).services)),
      () => results.push('no services'),
    );
    bt.le.discover(
      address,
      'FFF0',
      'FFF1',
      () => results.push('FFF0 found'),
      () => results.push('FFF0 not found'),
    );
    bt.le.discover(
      address,
      'FFE0',
      'FFE1',
      () => results.push('FFE0 found'),
      () => results.push('FFE0 not found'),
    );
    // The link exists, so the wrong service is reported through the failure callback; with no link
    // at all `write` would throw instead.
    bt.le.write(
      address,
      'FFF0',
      'FFF2',
      btoa('ATZ\r'),
      () => results.push('written'),
      () => results.push('write failed'),
    );
    await vi.advanceTimersByTimeAsync(100);
    // The four calls after the link each answer 20 ms later, so their results arrive in the order
    // of the calls.
    expect(results).toEqual(['connected', '["FFE0"]', 'FFF0 not found', 'FFE0 found', 'write failed']);
  });

  it('finds nothing when no adapter is known', async () => {
    const { bt } = setUp({ adapters: [] });
    const reader = new OBDReaderIOS({ client: bt.le, store: new MemoryStore() });
    const w = watch(reader);
    reader.autoconnect();
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.seen.filter((s) => s === 'connected')).toEqual([]);
    expect(w.seen.at(-1)).toBe('disconnect');
    reader.dispose();
  });
});

describe('slow and odd adapters of the simulated phone', () => {
  it('answer after the delay of their settings, stop a command at a new character, and give bare prompts', async () => {
    // A delay of 0 for one command counts as given and overrides the general 2500 ms, so ATI
    // answers at once while ATE0 and ATRV wait.
    const { bt } = setUp({ replyDelayMs: 2500, replyDelays: { ATI: 0 }, promptOnly: ['ATE0'] });
    const chunks: string[] = [];
    bt.serial.connect(
      '00:1D:A5:00:00:01',
      () => undefined,
      () => undefined,
    );
    bt.serial.subscribeRawData(
      (c) => chunks.push(String.fromCharCode(...new Uint8Array(c))),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(200);
    // Empties `chunks` as it reads, so each check sees only what arrived since the one before.
    const text = () => chunks.splice(0).join('');
    bt.serial.write(
      Uint8Array.from('ATI\r', (c) => c.charCodeAt(0)),
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(text()).toBe('ATI\rELM327 v1.5\r\r>');
    bt.serial.write(
      Uint8Array.from('ATE0\r', (c) => c.charCodeAt(0)),
      () => undefined,
      () => undefined,
    );
    // One millisecond short of the 2500 ms delay, so nothing may have arrived yet; the next step
    // passes the limit and leaves time for the chunks.
    await vi.advanceTimersByTimeAsync(2499);
    expect(text()).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(text()).toBe('\r\r>');
    bt.serial.write(
      Uint8Array.from('ATRV\r', (c) => c.charCodeAt(0)),
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // Sent 1000 ms into the 2500 ms that ATRV takes, so the command is still pending and the lone
    // return character stops it: the answer is STOPPED, without a voltage.
    bt.serial.write(
      Uint8Array.from('\r', (c) => c.charCodeAt(0)),
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(text()).toBe('STOPPED\r\r>');
  });

  it('put the vehicle on another protocol: the Android reader finds it with one automatic search', async () => {
    // The pollers of `watch` ask for protocol 6 with ATSP6 while this vehicle uses 5, so codes can
    // appear only if the reader moves off the requested protocol.
    const { bt } = setUp({ vehicleProtocol: '5', storedCodes: ['P0301'] });
    const reader = new OBDReaderAndroid({ client: bt.serial, protocols: new Map() });
    const w = watch(reader);
    reader.autoconnect();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(w.codes()).toEqual(['P0301', '-', '-']); // three to a line on the older buses
    expect(w.latest.get('ATRV')?.value).toBe('12.6');
    reader.dispose();
  });
});

describe('the OBD settings of the simulated phone', () => {
  // In the mistyped case a bad part costs as little as possible: port 99999 is above 65535, so B
  // loses its `tcp` but stays, while a name that is not text removes the whole adapter. The text
  // '35000' is accepted as a port, 'X1' is dropped from the codes, and a delay of 1e9 is cut to
  // 60000 ms.
  it.each([
    ['nothing stored', undefined, DEFAULT_SIM_OBD],
    ['not an object', 'x', DEFAULT_SIM_OBD],
    [
      'mistyped fields',
      {
        adapters: [
          { name: 'A' },
          { name: 3 },
          { name: 'B', tcp: { host: 'h', port: 99999 } },
          { name: 'C', tcp: { host: ' h ', port: '35000' } },
        ],
        storedCodes: ['p0133', 'X1', 'U0158'],
        batteryVoltage: 'high',
        failConnect: 1,
        replyDelayMs: -5,
        replyDelays: { atz: 2300, ' 01 05 ': 3600, '010C': 'slow', ATRV: 1e9 },
        promptOnly: ['atsp6', ''],
        adapterStops: 'no',
        vehicleProtocol: 'x',
      },
      {
        ...DEFAULT_SIM_OBD,
        adapters: [{ name: 'A' }, { name: 'B' }, { name: 'C', tcp: { host: 'h', port: 35000 } }],
        storedCodes: ['P0133', 'U0158'],
        replyDelays: { ATZ: 2300, '0105': 3600, ATRV: 60_000 },
        promptOnly: ['ATSP6'],
      },
    ],
    [
      'the LE service of each adapter',
      {
        adapters: [
          { name: 'A', service: 'ffe0' },
          { name: 'B', service: 'FFF9' },
          { name: 'C', service: '18F0' },
          { name: 'D', service: 7 },
        ],
      },
      { ...DEFAULT_SIM_OBD, adapters: [{ name: 'A', service: 'FFE0' }, { name: 'B' }, { name: 'C', service: '18F0' }, { name: 'D' }] },
    ],
  ])('%s: read with defaults', (_name, raw, expected) => {
    expect(readSimObd(raw)).toEqual(expected);
  });

  it('survive a reload and give an iPhone only the LE client', () => {
    const first = simDevice(() => document.body, phoneEnvironment);
    first.control.setObd({ adapters: [{ name: 'Vgate iCar' }], storedCodes: ['P0420'], batteryVoltage: 11.9 });
    expect(first.bluetoothSerial).toBeDefined();
    // A second device stands for the reloaded page: it shares no object with the first, so the
    // settings must have been stored by `setObd`.
    const again = simDevice(() => document.body, phoneEnvironment);
    expect(again.control.obd).toEqual({
      ...DEFAULT_SIM_OBD,
      adapters: [{ name: 'Vgate iCar' }],
      storedCodes: ['P0420'],
      batteryVoltage: 11.9,
    });
    // The platform can change on a living device, and the client properties follow it at once: iOS
    // leaves only LE, 'none' leaves neither.
    again.control.setPlatform('iOS');
    expect([again.bluetoothSerial, again.bluetoothLe !== undefined]).toEqual([undefined, true]);
    again.control.setPlatform('none');
    expect([again.bluetoothSerial, again.bluetoothLe]).toEqual([undefined, undefined]);
  });
});

/**
 * Both readers end to end against the emulated ELM327, driven as the scan screens drive them: the
 * poller lists are built in the "connected" handler and polled every 500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TroubleCodes } from './conversions';
import type { DecodedReply } from './decoder';
import type { OBDReader } from './OBDReader';
import { OBDReaderAndroid } from './OBDReaderAndroid';
import { OBDReaderIOS } from './OBDReaderIOS';
import { ADAPTER_ADDRESS, emulatedBle, emulatedSerial, MemoryStore } from './testing';

/**
 * Entry 0 of a list goes out last, because the poll starts at entry 1. ATS0 is therefore the first
 * set-up command after ATZ, and ATL0 is sent when the cycle wraps.
 */
const SETUP = ['ATL0', 'ATS0', 'ATH0', 'ATE0', 'ATAT2'];
/**
 * Gives 5 + 10 × 4 = 45 entries, the same sequence as CUSTOMER_POLLERS in scan.ts. It is a
 * separate copy, so a change to one list has to be made in the other as well.
 */
const customerList = (): string[] => {
  const list = [...SETUP];
  for (let i = 0; i < 10; i++) list.push('ATSP6', 'dtc_cnt', 'requestdtc', 'ATRV');
  return list;
};
/**
 * Gives 5 + 10 × 8 = 85 entries, matching SUPPORT_POLLERS. One group takes eight polls, which is 4
 * s at the 500 ms interval; several waiting times below rest on that.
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
  // Keyed by reading name, so a later reply replaces the earlier one. A test that looks after a
  // second round sees the newest value.
  const latest = new Map<string, DecodedReply>();
  const names: string[] = [];
  const debug: string[] = [];
  let connects = 0;
  // A plain function, since the handler reaches the reader through `this`. It runs on each
  // connection, so the list is emptied first; otherwise a second link would add the same entries
  // again.
  reader.on('connected', function () {
    connects += 1;
    this.removeAllPollers();
    for (const name of pollers) this.addPoller(name);
    this.startMyPolling(500);
  });
  reader.on('dataReceived', (reply) => {
    // A "NO DATA" reply leaves the previous reading in place, as on the customer screen. Replies
    // without a name are not readings and would have no key.
    if (reply.value === 'NO DATA' || !reply.name) return;
    latest.set(reply.name, reply);
    names.push(reply.name);
  });
  reader.on('debug', (text) => debug.push(text));
  // `connects` is returned as a function because the counter goes on changing after this return; a
  // plain number would stay at 0.
  return { latest, names, debug, connects: () => connects };
}

// The tests move the clock by hand, so seconds of polling take no real time and vi.getTimerCount()
// can show whether a disposed reader left a timer behind.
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
    // About 20 polls: entries 1 to 4 of the set-up, then four groups of ATSP6, lamp, codes and
    // voltage.
    vi.advanceTimersByTime(10_000);
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 1, numberOfErrors: 2 });
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0133 P0420 ');
    // The voltage stays text without its unit, while live values such as rpm arrive as numbers.
    // The customer screen converts it later in sistema_electrico.
    expect(s.latest.get('ATRV')?.value).toBe('12.4');
    // Shows that the set-up commands took effect in the adapter and were not merely written. ATL0
    // has no counterpart here, as entry 0 is not reached until the 45-entry list wraps, after more
    // than 20 s.
    expect(emulator.state).toMatchObject({ echo: false, spaces: false, headers: false, protocol: '6', adaptiveTiming: 2 });
    expect(client.written[0]).toBe('ATZ\r');
    expect(client.written[1]).toBe('ATS0\r'); // entry 1 is the first poll
    reader.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads live values and clears the codes for the support screen', () => {
    // Answers arrive in pieces of one to three characters, so the reader has to join them up to
    // the prompt before it decodes anything.
    const { client, emulator } = emulatedSerial({ vehicle: { storedCodes: ['P0301'] }, chunkSize: { min: 1, max: 3 } });
    const reader = new OBDReaderAndroid({ client });
    const s = screen(reader, supportList());
    reader.autoconnect('obd');
    // After the 1000 ms of linking, 7 s remain for about 14 polls: four of set-up, then ten that
    // cover the first group of eight and so ask for each live value once.
    vi.advanceTimersByTime(8000);
    for (const name of ['rpm', 'temp', 'throttlepos', 'vss']) expect(typeof s.latest.get(name)?.value, name).toBe('number');
    expect(s.latest.get('rpm')?.value as number).toBeGreaterThan(500);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0301 ');
    // Written directly, outside the poller list; the poll is not stopped for it and goes on
    // afterwards.
    reader.write('04'); // "Borrar DTC"
    vi.advanceTimersByTime(200);
    expect(client.written.at(-1)).toBe('04\r');
    expect(emulator.vehicle.storedCodes).toEqual([]);
    // Eight polls of 500 ms make one whole support group, so both the codes and the lamp have been
    // asked for again and `latest` no longer holds the values from before the clearing.
    vi.advanceTimersByTime(4000);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('');
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 0, numberOfErrors: 0 });
    reader.dispose();
  });

  // Columns: case name, emulated vehicle, expected codes, expected lamp status. The status covers
  // both units together: one code in each gives a count of 2, and a code in the second unit alone
  // still gives mil 1.
  it.each([
    ['the engine unit has a code, the second none', { storedCodes: ['P0133'] }, ['P0133'], { mil: 1, numberOfErrors: 1 }],
    ['both units have codes', { storedCodes: ['P0133'], secondUnitCodes: ['P0700'] }, ['P0133', 'P0700'], { mil: 1, numberOfErrors: 2 }],
    ['only the second unit has a code', { secondUnitCodes: ['P0700'] }, ['P0700'], { mil: 1, numberOfErrors: 1 }],
    ['neither has a code', {}, [], { mil: 0, numberOfErrors: 0 }],
  ])('reads two control units as one answer per request, with chunks arriving over time: %s', (_name, vehicle, codes, status) => {
    // The 5 ms between chunks lets one unit's lines arrive well before the other's. An answer
    // taken as finished too early would show up as a reply with codes missing.
    const { client } = emulatedSerial({ vehicle: { ...vehicle, ecuCount: 2 }, chunkDelayMs: 5 });
    const reader = new OBDReaderAndroid({ client });
    const replies: DecodedReply[] = [];
    reader.on('connected', function () {
      for (const name of ['ATE0', 'requestdtc', 'ATSP6', 'dtc_cnt']) this.addPoller(name);
      this.startMyPolling(500);
    });
    reader.on('dataReceived', (reply) => replies.push(reply));
    reader.autoconnect();
    // Ten polls over four entries, starting at entry 1: requestdtc goes out three times and
    // dtc_cnt twice, which is why at least two replies of each are expected below.
    vi.advanceTimersByTime(1000 + 5000);
    const read = replies.filter((r) => r.name === 'requestdtc').map((r) => (r.value as TroubleCodes).errors);
    expect(read.length).toBeGreaterThanOrEqual(2);
    // The codes are joined to text because a Set compares arrays by identity. A single element in
    // the set means that the replies agree, in the order of the codes too.
    expect(new Set(read.map((c) => c.join(' ')))).toEqual(new Set([codes.join(' ')]));
    const lamp = replies.filter((r) => r.name === 'dtc_cnt').map((r) => r.value);
    expect(lamp.length).toBeGreaterThanOrEqual(2);
    for (const value of lamp) expect(value).toEqual(status);
    reader.dispose();
  });

  it('keeps searching and failing cleanly when no paired device matches', () => {
    const { client } = emulatedSerial();
    // Replaces the paired list after the emulator is built, leaving one device whose name does not
    // match.
    client.paired = [{ name: 'Car Audio', id: 'x' }];
    const reader = new OBDReaderAndroid({ client });
    const s = screen(reader, customerList());
    const disconnects: string[] = [];
    reader.on('disconnect', (p) => disconnects.push(p));
    reader.autoconnect();
    vi.advanceTimersByTime(1000);
    expect(s.debug).toEqual(['Unable to connect to any device']);
    // A failed search is reported through "disconnect" as well, though no link existed, so a
    // screen can return to its idle state with the same handler.
    expect(disconnects).toEqual(['']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OBDReaderIOS against the emulated ELM327', () => {
  // Takes the BLE reader through its required order: one autoconnect to initialise, a second to
  // scan, then the advertisements. The speaker comes first, so a reader that took the first device
  // it saw would store the wrong address.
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
    const { store, reader, s, client } = linkedReader(
      { vehicle: { storedCodes: ['P0133', 'P0420'], batteryVoltage: 11.7 } },
      customerList(),
    );
    expect(s.connects()).toBe(1);
    // The address is kept under the one key that crear_lector lets through to the screen's store.
    expect(store.get('cvnbtaddress')).toBe(ADAPTER_ADDRESS);
    vi.advanceTimersByTime(10_000);
    expect(client.written[0]).toBe('ATZ\r');
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 1, numberOfErrors: 2 });
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0133 P0420 ');
    // The reader passes the voltage on without judging it. On the customer screen this same text
    // gives 'error', since 11.7 is below the limit of 11.8.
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

describe('a slow adapter that answers each command after 700 ms', () => {
  function linkedSlow(kind: 'Android' | 'iOS') {
    // 700 ms is longer than the 500 ms poll interval, so a reader that wrote on each tick would
    // fall further behind: 80 commands in 40 s against about 57 answers.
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
      reader.on('dataReceived', () => (replies += 1));
      vi.advanceTimersByTime(40_000);
      // Every command but the last was answered before the next went out.
      expect(written.length - replies).toBeLessThanOrEqual(1);
      // At 700 ms per answer, 40 s has room for about 57 commands. More than 40 means that little
      // time is lost between an answer and the next command.
      expect(written.length).toBeGreaterThan(40);
      expect(s.debug).not.toContain('No reply within 2000 ms');
      reader.stopPolling();
      // stopPolling does not call back the command already sent. This wait lets its answer arrive
      // before the counts are taken; the following 16 s must then add neither a reply nor a write.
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
    // Up to the first voltage the list needs eight commands, about 5.6 s at 700 ms each. The
    // screen allows more: its circle climbs from 40 by 2 per second and gives up once past 75,
    // after some 18 s.
    vi.advanceTimersByTime(1000 + 8000);
    expect(codeText(s.latest.get('requestdtc') as DecodedReply)).toBe('P0420 ');
    expect(s.latest.get('dtc_cnt')?.value).toEqual({ mil: 1, numberOfErrors: 1 });
    expect(s.latest.get('ATRV')?.value).toBe('12.2');
    reader.dispose();
  });
});

/** The command of each reading, to check that no reading is taken for another command. */
const COMMAND_OF: Record<string, string> = {
  temp: '0105',
  rpm: '010C',
  throttlepos: '0111',
  vss: '010D',
  dtc_cnt: '0101',
  requestdtc: '03',
  ATRV: 'ATRV',
};

/**
 * A reader of `kind` linked to an emulated adapter with `options`, driven as the support screen
 * drives it, with a record of the exchange: commands written (a bare carriage return is a stop, not
 * a command), prompts received, the most commands ever unanswered at once, the readings the
 * adapter sent and those the reader raised, each with the command that was out.
 */
function slowRun(
  kind: 'Android' | 'iOS',
  options: Parameters<typeof emulatedSerial>[0],
  pollers = supportList(),
  protocols = new Map<string, string>(),
) {
  const emulator = kind === 'Android' ? emulatedSerial(options) : emulatedBle(options);
  const written: string[] = [];
  // The adapter ends an answer with ">", so the prompts received stand for the commands answered.
  // Subtracting them from the commands written gives the number still open.
  let prompts = 0;
  let maxUnanswered = 0;
  // The last command written, without its carriage return. Readings are labelled with it, which
  // exposes a late answer taken for the next command.
  let out = '';
  let adapterText = '';
  const adapterReadings: string[] = [];
  const unanswered = () => written.filter((c) => c !== '\r').length - prompts;
  // Counted before the reader sees the chunk: the reader may send its next command while it reads it.
  const heard = (text: string) => {
    adapterText += text;
    // A chunk may hold part of an answer or several prompts. The loop cuts off each complete
    // answer and leaves the rest in adapterText for the next chunk.
    for (let end = adapterText.indexOf('>'); end >= 0; end = adapterText.indexOf('>')) {
      const answer = adapterText.slice(0, end);
      adapterText = adapterText.slice(end + 1);
      prompts += 1;
      // Counts an answer as a reading when a line starts with 41 or 43, the replies to modes 01
      // and 03, or with a voltage: "410C1AF8" and "12.4V" count, "OK" does not.
      if (/(^|\r)(4[13]|\d+\.\dV)/.test(answer)) adapterReadings.push(answer);
    }
  };
  const sent = (text: string) => {
    written.push(text);
    // A bare carriage return leaves `out` as it is: it interrupts the current command and does not
    // begin a new one.
    if (text !== '\r') out = text.slice(0, -1);
    // Measured on writing, the one moment at which the number of open commands can rise.
    maxUnanswered = Math.max(maxUnanswered, unanswered());
  };
  let reader: OBDReader;
  if (kind === 'Android') {
    const { client } = emulator as ReturnType<typeof emulatedSerial>;
    // Bound to the client before the method is replaced, so the wrapper can pass the chunk on
    // without calling itself.
    const receive = client.receive.bind(client);
    client.receive = (chunk) => {
      heard(typeof chunk === 'string' ? chunk : String.fromCharCode(...chunk));
      receive(chunk);
    };
    // The earlier handler runs after `sent`. If it answered within the same call, the reverse
    // order would count the prompt before its command and label the reading with the previous one.
    const forward = client.onWrite;
    client.onWrite = (bytes) => {
      sent(String.fromCharCode(...bytes));
      forward?.(bytes);
    };
    // `protocols` maps an adapter address to the protocol number found. The default is a new map
    // per run, so runs share nothing unless a test passes its own to fill or inspect.
    reader = new OBDReaderAndroid({ client, protocols });
  } else {
    const { client } = emulator as ReturnType<typeof emulatedBle>;
    const notify = client.notify.bind(client);
    client.notify = (text) => {
      heard(text);
      notify(text);
    };
    const forward = client.onWrite;
    client.onWrite = (text) => {
      sent(text);
      forward?.(text);
    };
    reader = new OBDReaderIOS({ client, store: new MemoryStore(), protocols });
  }
  // Registered before link(), since the poller list is built in the "connected" handler and would
  // otherwise miss the first connection.
  const s = screen(reader, pollers);
  const readings: Array<{ name: string; command: string; value: unknown }> = [];
  reader.on('dataReceived', (reply) => {
    if (!reply.name) return;
    // Unlike screen(), this keeps "NO DATA" values too, so they are checked against their command
    // as well.
    readings.push({ name: reply.name, command: out, value: reply.value });
  });
  /** Searches and links again, as the screens do after a disconnection. */
  const link = () => {
    if (kind === 'Android') reader.autoconnect();
    else {
      reader.autoconnect();
      (emulator as ReturnType<typeof emulatedBle>).client.advertise({ address: ADAPTER_ADDRESS, name: 'OBDII' });
    }
    vi.advanceTimersByTime(1000);
  };
  if (kind === 'iOS') reader.autoconnect(); // the first call only initialises the BLE client
  link();
  // `written` and `readings` are the live arrays, and maxUnanswered is a function because the
  // maximum can still grow while the test runs on.
  return { reader, s, link, emulator: emulator.emulator, written, readings, adapterReadings, maxUnanswered: () => maxUnanswered };
}

/** Every reading was raised for the command that asked for it, and each name came. */
function expectReadingsInPlace(readings: Array<{ name: string; command: string; value: unknown }>, names: string[]) {
  // Fails if a reading is raised while another command is out, for example an rpm value when the
  // last command written was 0105.
  for (const r of readings) expect(r.command, r.name).toBe(COMMAND_OF[r.name]);
  for (const name of names)
    expect(
      readings.some((r) => r.name === name && r.value !== undefined),
      name,
    ).toBe(true);
}

const SUPPORT_READINGS = ['dtc_cnt', 'requestdtc', 'rpm', 'temp', 'throttlepos', 'vss', 'ATRV'];

describe.each(['Android', 'iOS'] as const)('a slow or odd adapter, on %s', (kind) => {
  let once: number;
  beforeEach(() => {
    // `once-- > 0` is true for the first matching command and false from then on. The reset is
    // needed because the cases share the variable, and the options are functions so that they read
    // it during the test, not when the table is built.
    once = 1;
  });

  // The stops: the 3.6 s answer is stopped at 2 s and asked again; at 2.5 s per answer only the
  // first command after ATZ is (the limit is 4 s after it); ATZ has 5 s.
  it.each<[string, () => Parameters<typeof emulatedSerial>[0], number]>([
    ['a single 3.6 s answer', () => ({ replyDelay: (c) => (c === '0105' && once-- > 0 ? 3600 : undefined) }), 1],
    ['every answer at 2.5 s', () => ({ replyDelayMs: 2500 }), 1],
    ['an ATZ of 2.3 s', () => ({ replyDelay: (c) => (c === 'ATZ' ? 2300 : undefined) }), 0],
    [
      'a prompt-only answer, the reply after it in pieces',
      () => ({ promptOnly: (c) => c === 'ATSP6' && once-- > 0, chunkSize: { min: 1, max: 3 } }),
      0,
    ],
  ])('%s: never two commands out, every reading read and for its own command, the poll goes on', (_name, options, stops) => {
    const { reader, emulator, written, readings, adapterReadings, maxUnanswered } = slowRun(kind, {
      vehicle: { storedCodes: ['P0133'], batteryVoltage: 12.4 },
      ...options(),
    });
    vi.advanceTimersByTime(60_000);
    const before = written.length;
    vi.advanceTimersByTime(15_000);
    // At 2.5 s per answer, 15 s holds about six commands, so more than four shows that the poll
    // did not stall even in the slowest case.
    expect(written.length).toBeGreaterThan(before + 4); // still polling after 75 s
    expect(maxUnanswered()).toBe(1);
    expect(written.filter((c) => c === '\r')).toHaveLength(stops);
    // Compares what the adapter sent with what the reader raised. A lost answer makes the left
    // side smaller; an answer raised twice makes it larger.
    expect(readings.length).toBe(adapterReadings.length); // none lost, none dropped
    expectReadingsInPlace(readings, SUPPORT_READINGS);
    expect(readings.filter((r) => r.name === 'ATRV').every((r) => r.value === '12.4')).toBe(true);
    expect(readings.filter((r) => r.name === 'requestdtc').every((r) => codeText(r as DecodedReply) === 'P0133 ')).toBe(true);
    reader.dispose();
    // The emulator can hold a timer for a delayed answer, so it is disposed too before the timers
    // are counted.
    emulator.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an adapter that does not stop, at 2.5 s per answer: late answers and repeats are dropped, never taken for the next command', () => {
    // With stopOnInput false the adapter finishes its answer in spite of the stop. An answer can
    // then come after the reader has given up on it, when it must not be matched to a newer
    // command.
    const { reader, written, readings, maxUnanswered } = slowRun(kind, { replyDelayMs: 2500, stopOnInput: false });
    vi.advanceTimersByTime(75_000);
    expect(maxUnanswered()).toBeLessThanOrEqual(1);
    expectReadingsInPlace(readings, SUPPORT_READINGS);
    // 75 s holds at most 30 answers of 2.5 s. The bound of 20 leaves room for repeats and still
    // fails if the poll gets stuck.
    expect(written.filter((c) => c !== '\r').length).toBeGreaterThan(20);
    reader.dispose();
  });
});

describe.each(['Android', 'iOS'] as const)('the vehicle protocol, on %s', (kind) => {
  it('a vehicle on ISO 9141-2: one automatic search, the readings follow, and the protocol found is kept for the adapter', () => {
    const { reader, link, written, readings, maxUnanswered } = slowRun(
      kind,
      { vehicle: { protocol: '3', storedCodes: ['P0133', 'P0420'], batteryVoltage: 12.2 } },
      customerList(),
    );
    vi.advanceTimersByTime(20_000);
    const sent = written.map((c) => c.replace('\r', ''));
    // ATSP6 is the list's own choice. When 0101 brings no data under it, the reader inserts ATSP0
    // for an automatic search, repeats 0101 so that the search takes place, and asks with ATDPN
    // which protocol was found.
    expect(sent.slice(0, 10)).toEqual(['ATZ', 'ATS0', 'ATH0', 'ATE0', 'ATAT2', 'ATSP6', '0101', 'ATSP0', '0101', 'ATDPN']);
    expect(sent.filter((c) => c === 'ATSP0')).toHaveLength(1);
    expect(sent.slice(10)).not.toContain('ATSP6'); // the protocol found stays in force
    expect(maxUnanswered()).toBe(1);
    expectReadingsInPlace(readings, ['dtc_cnt', 'requestdtc', 'ATRV']);
    const codes = readings.filter((r) => r.name === 'requestdtc').map((r) => codeText(r as DecodedReply));
    expect(new Set(codes)).toEqual(new Set(['P0133 P0420 ']));
    // A new link to the same adapter sets the protocol found at once, and searches no more.
    reader.disconnect();
    // Emptied in place, because the recorder goes on pushing to these same arrays. The prompt
    // count is not reset, so maxUnanswered has to be checked before this point; `sent` is a copy
    // and keeps the first run.
    written.length = 0;
    readings.length = 0;
    link();
    vi.advanceTimersByTime(20_000);
    const again = written.map((c) => c.replace('\r', ''));
    expect(again[0]).toBe('ATZ');
    // About 40 polls pass through several groups, yet one protocol command goes out: the stored 3
    // takes the place of ATSP6, and the later ATSP6 entries are skipped.
    expect(again.filter((c) => c.startsWith('ATSP'))).toEqual(['ATSP3']);
    expectReadingsInPlace(readings, ['dtc_cnt', 'requestdtc', 'ATRV']);
    reader.dispose();
  });

  it('with the ignition off: one search per link finds nothing, and the list goes on as it stands', () => {
    const protocols = new Map<string, string>();
    const { reader, written } = slowRun(kind, { vehicle: { ignitionOn: false } }, customerList(), protocols);
    vi.advanceTimersByTime(20_000);
    const sent = written.map((c) => c.replace('\r', ''));
    // The search is not repeated when a later 0101 also finds nothing; otherwise a parked vehicle
    // would have the poll searching again and again.
    expect(sent.filter((c) => c === 'ATSP0')).toHaveLength(1);
    expect(sent.filter((c) => c === 'ATSP6').length).toBeGreaterThan(3);
    expect(sent).not.toContain('ATDPN');
    // A search without a result stores nothing, so the next link starts from ATSP6 again.
    expect(protocols.size).toBe(0);
    reader.dispose();
  });

  it('an adapter moved from a vehicle on ISO 9141-2 to a CAN one searches again and goes back to ATSP6', () => {
    // Filled in advance, as if an earlier link had found protocol 3 on this adapter. The emulated
    // vehicle is on 6, so the remembered value is wrong for it.
    const protocols = new Map([[ADAPTER_ADDRESS, '3']]);
    const { reader, written, readings } = slowRun(kind, { vehicle: { storedCodes: ['P0420'] } }, customerList(), protocols);
    vi.advanceTimersByTime(20_000);
    const sent = written.map((c) => c.replace('\r', ''));
    expect(sent.slice(0, 10)).toEqual(['ATZ', 'ATS0', 'ATH0', 'ATE0', 'ATAT2', 'ATSP3', '0101', 'ATSP0', '0101', 'ATDPN']);
    expect(protocols.get(ADAPTER_ADDRESS)).toBe('6');
    // The first ten commands hold the failed ATSP3 and the search. After them the protocol is 6
    // again, so the list's ATSP6 entries are sent as they stand and not skipped as for protocol 3.
    const later = sent.slice(10).filter((c) => c.startsWith('ATSP'));
    expect(later.length).toBeGreaterThan(3);
    expect(new Set(later)).toEqual(new Set(['ATSP6']));
    expectReadingsInPlace(readings, ['dtc_cnt', 'requestdtc', 'ATRV']);
    reader.dispose();
  });

  it('a CAN 11-bit vehicle sees exactly the commands of the poller list, in their order', () => {
    const { reader, written } = slowRun(kind, {}, customerList());
    vi.advanceTimersByTime(45 * 500);
    // Turns poller names into what goes over the wire: AT entries are already commands, and the
    // two readings become 0101 and 03.
    const list = customerList().map((n) => (n.startsWith('AT') ? n : ({ dtc_cnt: '0101', requestdtc: '03' } as Record<string, string>)[n]));
    // The index is shifted by one because the poll starts at entry 1: i = 0 gives ATS0, and i = 44
    // wraps to entry 0, ATL0. The exact comparison also rules out an inserted ATSP0 or ATDPN.
    const expected = ['ATZ', ...Array.from({ length: 45 }, (_, i) => list[(i + 1) % 45])];
    expect(written.map((c) => c.replace('\r', ''))).toEqual(expected);
    reader.dispose();
  });
});

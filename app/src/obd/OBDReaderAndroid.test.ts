/*
 * Tests the Android OBD reader against a fake serial client, from the search for paired devices
 * through linking, queued and polled commands and decoded replies to disconnect and dispose. Each
 * test drives the reader's methods, feeds text or outcomes through the client, and then reads the
 * recorded events, the written commands and the reader's public fields. Time is simulated, so a
 * test moves the clock to an exact millisecond and checks both sides of a limit. Queue, pollers
 * and timers share one link on which a command waits for the prompt of the one before it, so the
 * order of client answers and clock steps within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OBDReaderAndroid } from './OBDReaderAndroid';
import { EventLog, FakeSerialClient } from './testing';

/**
 * Each call builds a fresh client, reader and event log, so no queue, timer or handler carries
 * over between tests. An omitted secondPattern reaches the reader as undefined, which is a
 * different case from the empty string tested under autoconnect.
 */
function setUp(options: { secondPattern?: string } = {}) {
  const client = new FakeSerialClient();
  const alert = vi.fn();
  const reader = new OBDReaderAndroid({ client, alert, secondPattern: options.secondPattern });
  const events = new EventLog(reader);
  return { client, reader, events, alert };
}

/** A reader whose link is open (ATZ queued, not yet drained). */
function connected() {
  // With no latency set, the fake client reports the opened link within connect itself, so callers
  // get a connected reader without moving the clock. The first drain tick is still 200 ms away,
  // and tests count their times from this moment.
  const ctx = setUp();
  ctx.reader.connect('AA:BB');
  return ctx;
}

/** A linked reader whose adapter answers every command at once with "OK" and its prompt. */
function answering() {
  const ctx = connected();
  // The answer is set after connect, which is early enough because ATZ is only written at the
  // first drain tick. Tests that need several commands to go out use this helper, since a command
  // left without a prompt blocks the next one.
  ctx.client.answer = 'OK\r\r>';
  return ctx;
}

beforeEach(() => {
  // Fake timers must be in place before a reader is built, because its drain, polling and search
  // all run on timers. They also make vi.getTimerCount() available, which several tests use to
  // prove that nothing was left running.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('events', () => {
  it('keeps one handler per event, bound to the reader', () => {
    const { reader } = setUp();
    const first = vi.fn();
    // A plain function is used instead of an arrow so that it receives the this value the reader
    // binds. The reader also arrives as the second argument, which serves handlers written as
    // arrow functions.
    const second = vi.fn(function (this: unknown) {
      expect(this).toBe(reader);
    });
    reader.on('debug', first);
    reader.on('debug', second);
    reader.emit('debug', 'hola');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('hola', reader);
  });

  it('raises "Event <name> not found" for a name that is not one of the five', () => {
    const { reader, events } = setUp();
    // The cast gets the misspelt name past the type checker, so the runtime check is what is
    // tested. Registering an unknown name raises an error event, whereas emitting one, as in the
    // next test, only writes to the log.
    reader.on('dataRecieved' as 'dataReceived', () => undefined);
    expect(events.errors()).toEqual(['Event dataRecieved not found']);
  });

  it('only logs an event name that is not one of the five', () => {
    const log = vi.fn();
    const reader = new OBDReaderAndroid({ client: new FakeSerialClient(), log });
    reader.emit('bogus' as 'debug', 'x');
    expect(log).toHaveBeenCalled();
  });

  it('logs the payload of events without a handler of the screen', () => {
    const log = vi.fn();
    // No event log is attached here, so "debug" has no handler and its payload must reach the log
    // function instead of vanishing.
    const reader = new OBDReaderAndroid({ client: new FakeSerialClient(), log });
    reader.emit('debug', 'trace');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('debug'), 'trace');
  });
});

describe('autoconnect', () => {
  it('shows an alert and stops when the serial client is missing', () => {
    const alert = vi.fn();
    // A missing client is reported through the alert callback, not thrown. The message has two
    // lines, so it is split at the line break and each half is checked separately.
    const reader = new OBDReaderAndroid({ client: undefined, alert });
    reader.autoconnect();
    expect(alert).toHaveBeenCalledTimes(1);
    const [first, second] = String(alert.mock.calls[0][0]).split('\n');
    expect(first).toMatch(/Bluetooth serial/);
    expect(second).toBe('No es posible continuar.');
  });

  it('matches names with spaces and other characters stripped, ignoring case', () => {
    const { client, reader } = setUp();
    // The list mixes a null name and an entry with no name at all, which must be passed over
    // without an error. "OBDLink MX" strips to "OBDLinkMX", which lacks "obdii", so it stays out
    // although it begins with OBD.
    client.paired = [
      { name: 'OBD II', id: '1' },
      { name: 'OBDLink MX', id: '2' },
      { name: null, id: '3' },
      { id: '4' },
      { name: 'my-obd-ii adapter', id: '5' },
      { name: 'obdii', id: '6' },
    ];
    reader.autoconnect();
    // The search releases any link through the client before it asks for the paired list, and this
    // order is part of the contract.
    expect(client.calls.slice(0, 2)).toEqual(['disconnect', 'list']);
    // "my-obd-ii" strips to "myobdii", which contains "obdii"
    expect(reader.dispositivos.map((d) => d.id)).toEqual(['1', '5', '6']);
    expect(reader.inprocess).toBe(3);
    expect(reader.total).toBe(3);
  });

  it('takes the second pattern from its setting, and an empty one matches nothing', () => {
    // The pattern is stripped like the names: "V-Link" becomes "VLink" and is found, ignoring
    // case, in "VLINK2".
    const withSetting = setUp({ secondPattern: 'V-Link' });
    withSetting.client.paired = [
      { name: 'VLINK 2', id: 'v' },
      { name: 'Car', id: 'c' },
    ];
    withSetting.reader.autoconnect();
    expect(withSetting.reader.dispositivos.map((d) => d.id)).toEqual(['v']);

    const without = setUp({ secondPattern: '' });
    without.client.paired = [{ name: 'Car', id: 'c' }];
    // Two spaces strip to an empty pattern. Every string contains the empty string, so without a
    // special case "Car" would become a candidate.
    without.reader.autoconnect('OBDII', '  ');
    expect(without.reader.dispositivos).toEqual([]);
  });

  it('accepts the first pattern "obd" given by the support screen', () => {
    const { client, reader } = setUp();
    client.paired = [{ name: 'OBDLink', id: 'L' }];
    reader.autoconnect('obd');
    expect(reader.dispositivos.map((d) => d.id)).toEqual(['L']);
  });

  it('reports a paired list that cannot be read', () => {
    const { client, reader, events } = setUp();
    client.listError = 'permission denied';
    reader.autoconnect();
    expect(events.errors()).toEqual(['Error listing BT devices (permission denied)']);
    // Five seconds is well beyond the one-second outcome check, so this shows that a failed list
    // starts no search that would later announce a result.
    vi.advanceTimersByTime(5000);
    expect(events.debug()).toEqual([]);
  });

  it('says "Unable to connect to any device" one second after the list, then disconnects', () => {
    const { client, reader, events } = setUp();
    // The latency separates the arrival of the list from the start of the search. The second is
    // counted from the arrival, so the message is due at 1030 ms and not at 1000 ms.
    client.latency = 30;
    client.paired = [{ name: 'Phone', id: 'p' }];
    reader.autoconnect();
    vi.advanceTimersByTime(30); // the list arrives
    vi.advanceTimersByTime(999);
    expect(events.debug()).not.toContain('Unable to connect to any device');
    vi.advanceTimersByTime(1);
    expect(events.names().slice(-2)).toEqual(['debug', 'disconnect']);
    expect(events.debug().at(-1)).toBe('Unable to connect to any device');
    expect(events.of('disconnect')).toEqual(['']);
  });

  // A candidate is tried at every 250 ms tick unless a probe is still open. Here A is refused at
  // 250 ms, B is started at 500 ms and stays pending, and the tick at 750 ms only reports waiting.
  // C is never tried, because B accepts first.
  it('tries candidates one at a time; the first that accepts wins and is connected twice', () => {
    const { client, reader, events } = setUp();
    client.paired = [
      { name: 'OBDII a', id: 'A' },
      { name: 'OBDII b', id: 'B' },
      { name: 'OBDII c', id: 'C' },
    ];
    client.outcomes.set('A', 'refuse');
    client.outcomes.set('B', 'pending');
    reader.autoconnect();
    vi.advanceTimersByTime(250);
    expect(events.debug()).toEqual(['Trying connect to A', 'Unable to connect to A']);
    vi.advanceTimersByTime(250);
    expect(events.debug().slice(-1)).toEqual(['Trying connect to B']);
    vi.advanceTimersByTime(250);
    expect(events.debug().slice(-1)).toEqual(['Esperando... 2/3']);
    vi.advanceTimersByTime(250); // 1000 ms: outcome tick, still probing
    expect(events.debug()).toContain('Waiting connection');
    client.settle('B', true);
    // The pending outcome is replaced because B is connected a second time, for good, once the
    // probe link has been closed. Left as pending, that second connect would never finish.
    client.outcomes.set('B', 'accept');
    expect(events.debug().slice(-1)).toEqual(['Connected to B']);
    expect(reader.inprocess).toBe(0);
    // The outcome is looked at once a second. At 1000 ms the probe was still open, so the link for
    // good comes with the tick at 2000 ms.
    vi.advanceTimersByTime(1000);
    expect(events.debug()).toContain('Using BT Device OBDII b');
    expect(client.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect A', 'connect B', 'connect B']);
    expect(events.names()).toContain('connected');
    expect(reader.connected).toBe(true);
  });

  // The probe link has to be closed before the same device is opened for good. When closing fails,
  // the search ends there: no second connect is made and the reader stays unconnected.
  it('says "No se pudo desconectar" when the probe link cannot be closed', () => {
    const { client, reader, events } = setUp();
    client.paired = [{ name: 'OBDII', id: 'A' }];
    client.disconnectError = 'busy';
    reader.autoconnect();
    vi.advanceTimersByTime(1000);
    expect(events.debug()).toEqual(['Trying connect to A', 'Connected to A', 'No se pudo desconectar']);
    expect(reader.connected).toBe(false);
  });
});

describe('connect and the queue', () => {
  it('opens the link, queues ATZ, raises "connected" and subscribes', () => {
    const { client, reader, events } = connected();
    expect(reader.connected).toBe(true);
    // The adapter reset is queued with its carriage return and not written at once. It therefore
    // sits at the head of the queue, ahead of anything the "connected" handler or the caller adds.
    expect(reader.queue).toEqual(['ATZ\r']);
    expect(events.names()).toEqual(['connected']);
    expect(client.subscribed).toBe(true);
  });

  it('writes ATZ at the first drain tick, 200 ms later', () => {
    const { client, events } = connected();
    vi.advanceTimersByTime(199);
    expect(client.written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(client.written).toEqual(['ATZ\r']);
    // There are two announcements per queued command: one before the write, and one when the
    // client confirms it. Polled commands are announced only by the first kind.
    expect(events.debug()).toEqual(['TX => ATZ\r', 'TX ATZ\r success']);
  });

  it('sends one queued command per 200 ms tick', () => {
    const { client, reader } = answering();
    reader.write('04');
    reader.write('ATRV');
    // Three ticks fit into 600 ms: ATZ at 200, 04 at 400 and ATRV at 600. This needs the answering
    // client, because an unanswered ATZ would hold back the other two.
    vi.advanceTimersByTime(600);
    expect(client.written).toEqual(['ATZ\r', '04\r', 'ATRV\r']);
  });

  it('raises "Queue-overflow!" for the 257th queued command', () => {
    const { reader, events } = connected(); // ATZ is the first entry
    // The clock does not move in this test, so nothing drains. ATZ plus 255 writes make exactly
    // 256 entries, which is still allowed.
    for (let i = 0; i < 255; i++) reader.write('0100');
    expect(reader.queue).toHaveLength(256);
    expect(events.errors()).toEqual([]);
    reader.write('0101');
    expect(events.errors()).toEqual(['Queue-overflow!']);
    expect(reader.queue).toHaveLength(256);
    // The last entry is still 0100, which shows that the overflowing command is dropped and that
    // no older entry is pushed out to make room for it.
    expect(reader.queue.at(-1)).toBe('0100\r');
  });

  it('refuses a write while not connected and disconnects', () => {
    const { reader, events } = setUp();
    // A write without a link is not kept for later. It raises an error and then runs the full
    // disconnect, so the "disconnect" event comes even though there was no connection.
    reader.write('04');
    expect(events.names()).toEqual(['error', 'disconnect']);
    expect(events.errors()).toEqual(['Bluetooth device is not connected.']);
  });

  it('reports a link that cannot be opened and disconnects', () => {
    const { client, reader, events } = setUp();
    client.outcomes.set('X', 'refuse');
    reader.connect('X');
    expect(events.errors()).toEqual(['Error subscribing with OBD-II device: refused X']);
    expect(events.names()).toEqual(['error', 'disconnect']);
    // The extra second lets any leftover tick fire, and the timer count of zero proves that a
    // refused link leaves no drain or search timer behind.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a link that is lost later and disconnects', () => {
    const { client, events } = connected();
    // A link lost after opening is reported with the same message prefix as one that never opened.
    // Handlers can tell the two apart only by the reason at the end.
    client.loseLink('Device connection was lost');
    expect(events.errors()).toEqual(['Error subscribing with OBD-II device: Device connection was lost']);
    expect(events.names().at(-1)).toBe('disconnect');
  });

  it('reports a failed subscription and keeps the link', () => {
    const client = new FakeSerialClient();
    // The error is set before connect because subscribing happens as part of it; with the
    // connected() helper it would come too late.
    client.subscribeError = 'no stream';
    const reader = new OBDReaderAndroid({ client });
    const events = new EventLog(reader);
    reader.connect('A');
    expect(events.errors()).toEqual(['Error reading from OBD-II device: no stream']);
    expect(reader.connected).toBe(true);
  });

  // A refusal reported by the client through its error callback costs one command and no more. A
  // write that throws, as in the next test, is treated as a probable loss of the link.
  it('raises the client error of a refused queued write and keeps the link', () => {
    const { client, reader, events } = connected();
    client.writeError = 'write refused';
    vi.advanceTimersByTime(200);
    expect(events.errors()).toEqual(['write refused']);
    expect(reader.connected).toBe(true);
  });

  it('stops the drain and empties the pollers when a queued write cannot be issued', () => {
    const { client, reader, events } = connected();
    reader.addPoller('ATRV');
    client.writeThrows = new Error('socket closed');
    reader.write('04');
    vi.advanceTimersByTime(200);
    expect(events.debug()).toEqual(['TX => ATZ\r', 'Error while writing: socket closed']);
    expect(events.errors()).toEqual(['OBD-II Listeners deactivated, connection is probably lost.']);
    expect(reader.activePollers).toEqual([]);
    vi.advanceTimersByTime(1000);
    // ATZ is gone although its write threw, so an entry leaves the queue before it is written and
    // is not put back. The 04 behind it stays, because the drain has stopped.
    expect(reader.queue).toEqual(['04\r']); // nothing drains any more
  });
});

describe('receiving', () => {
  function ready() {
    const ctx = connected();
    // The event log is cleared so that the "connected" event from the setup does not show up in
    // the assertions on received data.
    ctx.events.clear();
    return ctx;
  }

  it('decodes a reply split over chunks once, when the prompt arrives', () => {
    const { client, events, reader } = ready();
    client.receive('41 0C');
    expect(events.data()).toEqual([]);
    expect(reader.receivedData).toBe('41 0C');
    client.receive(' 1A F8\r\r>');
    // The engine speed is the two data bytes divided by four: 0x1AF8 is 6904, and 6904 / 4 gives
    // 1726. Decoding before the prompt would have seen the mode and pid without any data.
    expect(events.data()).toEqual([{ mode: '41', pid: '0C', name: 'rpm', value: 1726 }]);
    expect(reader.receivedData).toBe('');
  });

  it('raises two replies of one chunk in order', () => {
    const { client, events } = ready();
    // Speed is the byte itself, so 0x32 is 50. Temperature is the byte minus 40, so 0x7B is 123
    // and gives 83.
    client.receive('41 0D 32\r\r>41 05 7B\r\r>');
    expect(events.data().map((d) => [d.name, d.value])).toEqual([
      ['vss', 50],
      ['temp', 83],
    ]);
  });

  // Ordinary readings are not merged: two units that both report a speed give two events, the zero
  // included. Only trouble codes and the status reply are combined, as the table below shows.
  it('raises one event per line of a reply of several control units', () => {
    const { client, events } = ready();
    client.receive('41 0D 32\r41 0D 00\r\r>');
    expect(events.data()).toEqual([
      { mode: '41', pid: '0D', name: 'vss', value: 50 },
      { mode: '41', pid: '0D', name: 'vss', value: 0 },
    ]);
  });

  // Lines under one prompt belong to one request. For mode 43 the codes are joined in line order,
  // so a unit answering 43 00 adds nothing and cannot replace the codes of another with an empty
  // list. For 41 01 the first data byte holds the lamp in its top bit and the count in the other
  // seven: 0x81 is lamp 1 and count 1, 0x82 is lamp 1 and count 2. The lamp is on if any unit has
  // it on, and the counts are added. A new prompt starts a new combination.
  it.each([
    [
      'the codes of a unit without codes do not hide those of another',
      '43 01 01 33\r43 00\r\r>',
      [{ mode: '43', name: 'requestdtc', value: { errors: ['P0133'] } }],
    ],
    [
      'the codes of every unit, in line order',
      '43 02 01 33 04 20\r43 01 07 00\r\r>',
      [{ mode: '43', name: 'requestdtc', value: { errors: ['P0133', 'P0420', 'P0700'] } }],
    ],
    [
      'the lamp of any unit and the sum of their counts',
      '41 01 00 04 00 00\r41 01 81 07 65 00\r\r>',
      [{ mode: '41', pid: '01', name: 'dtc_cnt', value: { mil: 1, numberOfErrors: 1 } }],
    ],
    [
      'a status line without its byte adds no count',
      '41 01 82 07 65 00\r41 01\r\r>',
      [{ mode: '41', pid: '01', name: 'dtc_cnt', value: { mil: 1, numberOfErrors: 2 } }],
    ],
    [
      'each command on its own, and other lines in their place',
      'SEARCHING...\r43 01 01 33\r43 00\r\r>43 00\r\r>',
      [
        { value: 'SEARCHING...' },
        { mode: '43', name: 'requestdtc', value: { errors: ['P0133'] } },
        { mode: '43', name: 'requestdtc', value: { errors: [] } },
      ],
    ],
  ])('combines the answers of several control units to one request: %s', (_name, text, expected) => {
    const { client, events } = ready();
    client.receive(text);
    expect(events.data()).toEqual(expected);
  });

  it('turns 12.3V into a voltage reading and leaves SEARCHING... alone', () => {
    const { client, events } = ready();
    client.receive('12.3V\r\r>');
    client.receive('SEARCHING...\r41 0D 00\r\r>');
    expect(events.data()).toEqual([
      { name: 'ATRV', value: '12.3' },
      { value: 'SEARCHING...' },
      { mode: '41', pid: '0D', name: 'vss', value: 0 },
    ]);
  });

  it('does not take the banner, NO DATA or OK for a voltage', () => {
    const { client, events } = ready();
    // The echoed ATZ and the banner each give an empty object. The banner contains both digits and
    // a V, so the voltage test must look at the whole line and not just search for those
    // characters.
    client.receive('ATZ\r\r\rELM327 v1.5\r\r>NO DATA\r\r>OK\r\r>');
    expect(events.data()).toEqual([{}, {}, { value: 'NO DATA' }, { value: 'OK' }]);
  });

  it('removes control characters, line feeds included, and skips empty lines', () => {
    const { client, events } = ready();
    // Once the tab and line feeds are removed, "41 0D 32" is left, followed by two carriage
    // returns and the prompt. The empty line between the returns raises no event.
    client.receive('\n41 0D\t 32\r\n\r\n>');
    expect(events.data()).toEqual([{ mode: '41', pid: '0D', name: 'vss', value: 50 }]);
  });

  it('announces the chunk bytes and each line in "debug"', () => {
    const { client, events } = ready();
    client.receive('41 0D 32\r>');
    // The bytes are shown as JSON, which writes a typed array as an object keyed by index; 52 is
    // the character 4 and 62 is the prompt. The second message quotes the whole reply with its
    // prompt, not just the line.
    expect(events.debug()).toEqual([
      'RX => {"0":52,"1":49,"2":32,"3":48,"4":68,"5":32,"6":51,"7":50,"8":13,"9":62} => 41 0D 32\r>',
      'OBD RX > vss(41 0D 32\r>)',
    ]);
  });

  it('keeps the text after the last prompt until its own prompt comes', () => {
    const { client, events, reader } = ready();
    // The chunk ends inside the next reply. Only the part up to the last prompt is decoded, and
    // the rest waits in receivedData, so a reply cut at any point is neither lost nor read twice.
    client.receive('41 0D 32\r>41 05 7B');
    expect(events.data().map((d) => d.name)).toEqual(['vss']);
    expect(reader.receivedData).toBe('41 05 7B');
    client.receive('\r\r>');
    expect(events.data().map((d) => d.name)).toEqual(['vss', 'temp']);
    expect(reader.receivedData).toBe('');
  });

  it('takes a bare prompt for a whole answer, so the reply after it is read whole, whatever its pieces', () => {
    const { client, events, reader } = ready();
    // A prompt with nothing before it still closes an answer and leaves the buffer empty. Leftover
    // carriage returns would otherwise stand in front of the next reply. That reply has no spaces
    // and arrives in pieces, yet 0x5C is read as 92.
    client.receive('\r\r>');
    expect(reader.receivedData).toBe('');
    client.receive('4');
    client.receive('10D5C');
    expect(events.data()).toEqual([]);
    client.receive('\r\r>');
    expect(events.data()).toEqual([{ mode: '41', pid: '0D', name: 'vss', value: 92 }]);
  });

  it('decodes UTF-8 bytes', () => {
    const { client, events } = ready();
    // The bytes spell "41 0D 0A", a carriage return and the prompt. The 0A is sent as two
    // characters, so it is the value 10 and not a line feed that would be stripped.
    client.receive(new Uint8Array([0x34, 0x31, 0x20, 0x30, 0x44, 0x20, 0x30, 0x41, 0x0d, 0x3e]));
    expect(events.data()).toEqual([{ mode: '41', pid: '0D', name: 'vss', value: 10 }]);
  });
});

describe('polling', () => {
  it('sends entry 1 first, because the position is advanced before each send', () => {
    const { client, reader } = answering();
    for (const name of ['ATL0', 'ATS0', 'ATH0', 'dtc_cnt', 'requestdtc']) reader.addPoller(name);
    // Known names are turned into their commands when they are added, so the list holds 0101 for
    // dtc_cnt and 03 for requestdtc, while AT commands stay as they are.
    expect(reader.activePollers).toEqual(['ATL0', 'ATS0', 'ATH0', '0101', '03']);
    reader.startMyPolling(500);
    vi.advanceTimersByTime(500);
    expect(client.written).toEqual(['ATZ\r', 'ATS0\r']);
    vi.advanceTimersByTime(2000);
    // The position starts at 0 and moves on before each send, so entry 0 comes last in the round:
    // entries 1 to 4 go out at 500 to 2000 ms and ATL0 at 2500 ms.
    expect(client.written.slice(1)).toEqual(['ATS0\r', 'ATH0\r', '0101\r', '03\r', 'ATL0\r']);
  });

  it('sends each entry of a 45-entry list once per 22.5 s', () => {
    const { client, reader } = answering();
    vi.advanceTimersByTime(200); // ATZ
    const names = ['ATL0', 'ATS0', 'ATH0', 'ATE0', 'ATAT2'];
    // Five setup commands plus ten groups of four make 45 entries. At the default period of 500 ms
    // a full round takes 45 x 500 = 22,500 ms, and the wrap to entry 0 falls on its last tick.
    for (let i = 0; i < 10; i++) names.push('ATSP6', 'dtc_cnt', 'requestdtc', 'ATRV');
    for (const name of names) reader.addPoller(name);
    expect(reader.activePollers).toHaveLength(45);
    client.written.length = 0;
    reader.startMyPolling();
    vi.advanceTimersByTime(22_500);
    expect(client.written).toHaveLength(45);
    expect(client.written.filter((c) => c === 'ATL0\r')).toHaveLength(1);
    expect(client.written.at(-1)).toBe('ATL0\r');
    expect(client.written.filter((c) => c === 'ATRV\r')).toHaveLength(10);
  });

  it('announces polled commands and writes them straight to the client, not through the queue', () => {
    const { client, reader, events } = connected();
    reader.addPoller('rpm');
    events.clear();
    reader.startMyPolling(100);
    // At 100 ms the first drain tick is still 100 ms away and no command is awaiting an answer, so
    // the poll goes out while ATZ is still in the queue.
    vi.advanceTimersByTime(100);
    expect(events.debug()).toEqual(['TX => 010C\r']);
    expect(client.written).toEqual(['010C\r']);
    expect(reader.queue).toEqual(['ATZ\r']);
  });

  it('sends nothing with an empty list', () => {
    const { client, reader } = connected();
    reader.startMyPolling(100);
    vi.advanceTimersByTime(150);
    expect(client.written).toEqual([]);
  });

  it('keeps the list and position when stopped', () => {
    const { reader } = answering();
    reader.addPoller('ATRV');
    reader.startMyPolling(100);
    vi.advanceTimersByTime(300);
    reader.stopPolling();
    vi.advanceTimersByTime(300);
    // The position counts sends and is not reduced to the list length: three polls of a one-entry
    // list leave it at 3. Stopping clears neither it nor the list, so polling can resume where it
    // was.
    expect(reader.last_command_index).toBe(3);
    expect(reader.activePollers).toEqual(['ATRV']);
  });

  it('raises the client error of a refused poll', () => {
    const { client, reader, events } = connected();
    reader.addPoller('ATRV');
    client.writeError = 'refused';
    reader.startMyPolling(100);
    vi.advanceTimersByTime(100);
    expect(events.errors()).toEqual(['refused']);
    expect(reader.connected).toBe(true);
  });

  // A throwing write has a different result here than in the queue: a poll that cannot be issued
  // disconnects the reader, while a queued command only stops the drain and empties the pollers.
  it('disconnects when a poll cannot be issued', () => {
    const { client, reader, events } = connected();
    reader.addPoller('ATRV');
    client.writeThrows = new Error('gone');
    reader.startMyPolling(100);
    vi.advanceTimersByTime(100);
    expect(events.debug().at(-1)).toBe('Error while writing: gone');
    expect(events.names().at(-1)).toBe('disconnect');
    expect(reader.connected).toBe(false);
  });

  it('never polls while the previous command is unanswered; its prompt lets the poll that came due go at once', () => {
    const { client, reader } = connected();
    for (const name of ['ATL0', 'ATRV', 'ATI']) reader.addPoller(name);
    reader.startMyPolling(500);
    vi.advanceTimersByTime(1400); // ATZ at 200 ms, still unanswered at the poll ticks of 500 and 1000 ms
    expect(client.written).toEqual(['ATZ\r']);
    client.receive('ELM327 v1.5\r\r>');
    // Two poll ticks passed while ATZ was unanswered, but only one poll is released. Missed ticks
    // do not pile up, and the position does not skip an entry for them: ATRV is entry 1.
    expect(client.written).toEqual(['ATZ\r', 'ATRV\r']);
    vi.advanceTimersByTime(100); // the tick at 1500 ms finds ATRV unanswered
    expect(client.written).toHaveLength(2);
    client.receive('12.3V\r\r>');
    expect(client.written.at(-1)).toBe('ATI\r');
    client.receive('ELM327 v1.5\r\r>');
    // The clock stands at 1500 ms. An answer does not restart the period, so the next poll comes
    // at the regular tick of 2000 ms and not at some time counted from the last reply.
    vi.advanceTimersByTime(499); // nothing was due: the next poll keeps the period
    expect(client.written).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(client.written.at(-1)).toBe('ATL0\r');
  });

  it('lets queued commands wait for the prompt too, then drains them at the next tick', () => {
    const { client, reader } = connected();
    reader.addPoller('ATRV');
    reader.startMyPolling(500);
    client.answer = 'OK\r\r>';
    vi.advanceTimersByTime(200); // ATZ, answered at once
    client.answer = undefined;
    vi.advanceTimersByTime(300); // the poll at 500 ms, left unanswered
    reader.write('04');
    vi.advanceTimersByTime(1000);
    // At 1500 ms the poll sent at 500 ms is still within its 2 s limit, so it blocks both the
    // queue and further polls without being stopped.
    expect(client.written).toEqual(['ATZ\r', 'ATRV\r']);
    client.receive('12.3V\r\r>'); // a poll is due, but the queued command goes first
    expect(client.written).toHaveLength(2);
    vi.advanceTimersByTime(200);
    expect(client.written).toEqual(['ATZ\r', 'ATRV\r', '04\r']);
    client.receive('44\r\r>');
    // The poll that came due earlier was not lost when the queued command took precedence. It is
    // sent as soon as the prompt for 04 arrives.
    expect(client.written).toEqual(['ATZ\r', 'ATRV\r', '04\r', 'ATRV\r']);
  });

  it('ignores an unknown name', () => {
    const { reader } = connected();
    reader.addPoller('nope');
    expect(reader.activePollers).toEqual([]);
  });
});

describe('a command without an answer in time', () => {
  /** A linked reader polling `names` every 500 ms; ATZ went out at 200 ms and was answered. */
  function polling(names: string[]) {
    const ctx = connected();
    for (const name of names) ctx.reader.addPoller(name);
    ctx.reader.startMyPolling(500);
    ctx.client.answer = 'ELM327 v1.5\r\r>';
    vi.advanceTimersByTime(200);
    ctx.client.answer = undefined;
    // Events and written commands are cleared after the setup, so a test sees only its own. The
    // clock stands at 200 ms, which is why the tests advance 300 ms to reach the first poll.
    ctx.events.clear();
    ctx.client.written.length = 0;
    return ctx;
  }

  it('is stopped with a carriage return at 2 s; after STOPPED and its prompt a poll is sent once more', () => {
    const { client, reader, events } = polling(['ATRV', 'temp']);
    vi.advanceTimersByTime(300); // 0105 at 500 ms
    expect(client.written).toEqual(['0105\r']);
    vi.advanceTimersByTime(1999);
    // The command went out at 500 ms, so its limit ends at 2500 ms; one millisecond earlier
    // nothing has been sent.
    expect(client.written).toEqual(['0105\r']);
    vi.advanceTimersByTime(1);
    expect(client.written).toEqual(['0105\r', '\r']);
    expect(events.debug()).toContain('No reply to 0105 within 2000 ms: stopping it');
    vi.advanceTimersByTime(3000); // polls came due meanwhile: nothing goes before the prompt
    expect(client.written).toEqual(['0105\r', '\r']);
    client.receive('STOPPED\r\r>');
    // The retry goes before the poll that came due, and STOPPED itself is swallowed, not raised as
    // data. The position does not move for the retry, so ATRV follows in its turn.
    expect(client.written).toEqual(['0105\r', '\r', '0105\r']);
    expect(events.data()).toEqual([]);
    client.receive('41 05 7B\r\r>');
    expect(events.data()).toEqual([{ mode: '41', pid: '05', name: 'temp', value: 83 }]);
    expect(client.written.at(-1)).toBe('ATRV\r'); // the poll that came due
    expect(reader.connected).toBe(true);
  });

  it('gives the adapter reset ATZ 5 s', () => {
    const { client, events } = connected();
    vi.advanceTimersByTime(200);
    expect(client.written).toEqual(['ATZ\r']);
    vi.advanceTimersByTime(4999);
    expect(client.written).toEqual(['ATZ\r']);
    vi.advanceTimersByTime(1);
    expect(client.written).toEqual(['ATZ\r', '\r']);
    expect(events.debug()).toContain('No reply to ATZ within 5000 ms: stopping it');
  });

  it('drops the late answer of a stopped command and the repeat that its carriage return asked for', () => {
    const { client, events } = polling(['ATRV', 'temp', 'vss']);
    vi.advanceTimersByTime(300 + 2000); // 0105 out, then stopped
    client.receive('41 05 7B\r\r>'); // it was done as the carriage return came
    expect(client.written).toEqual(['0105\r', '\r']);
    // A lone carriage return makes the adapter repeat its last command, so a command that finished
    // just as it was stopped can produce two answers. Both are dropped, because the retry could
    // otherwise be matched with an answer that is not its own. Only 0x7D, 125 - 40 = 85, reaches
    // the handlers.
    client.receive('41 05 7C\r\r>'); // the carriage return repeated it
    expect(events.data()).toEqual([]);
    expect(events.debug()).toEqual(
      expect.arrayContaining(['Late answer of 0105 dropped: 41 05 7B', 'Repeated answer of 0105 dropped: 41 05 7C']),
    );
    expect(client.written).toEqual(['0105\r', '\r', '0105\r']);
    client.receive('41 05 7D\r\r>');
    expect(events.data().map((d) => d.value)).toEqual([85]);
  });

  it('goes on when no repeat follows a late answer', () => {
    const { client, events } = polling(['ATRV', 'temp']);
    vi.advanceTimersByTime(300 + 2000);
    client.receive('41 05 7B\r\r>');
    // After a late answer the reader waits for a possible repeat before it sends again. The wait
    // uses the current limit, which the time-out has just raised from 2 s to 4 s, so the retry
    // goes out exactly 4000 ms after the late prompt.
    vi.advanceTimersByTime(3999); // the limit is 4 s after a time-out
    expect(client.written).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(client.written).toEqual(['0105\r', '\r', '0105\r']);
    client.receive('41 05 7D\r\r>');
    expect(events.data().map((d) => d.value)).toEqual([85]);
  });

  it('treats the link as lost when the stopped command gives no prompt within 5 s, and disconnects', () => {
    const { client, reader, events } = polling(['ATRV']);
    // The poll goes out at 500 ms, is stopped at 2500 ms, and the link is given up at 7500 ms. No
    // second carriage return is tried in between.
    vi.advanceTimersByTime(300 + 2000 + 4999);
    expect(reader.connected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(events.debug()).toContain('No prompt within 5000 ms after stopping ATRV');
    expect(events.errors()).toEqual(['The OBD-II adapter does not answer, connection is probably lost.']);
    expect(events.names().at(-1)).toBe('disconnect');
    expect(reader.connected).toBe(false);
    expect(client.written).toEqual(['ATRV\r', '\r']);
  });

  it('doubles the limit after a time-out, and quick answers bring it back to 2 s', () => {
    const { client, events } = polling(['ATRV']);
    client.answer = undefined;
    vi.advanceTimersByTime(300 + 2000);
    client.receive('STOPPED\r\r>'); // the retry goes at once, with 4 s
    vi.advanceTimersByTime(3000);
    // The answer is set before the prompt is delivered, because that prompt releases the waiting
    // poll at once and this poll must already be answered quickly.
    client.answer = '12.3V\r\r>';
    client.receive('12.3V\r\r>'); // 3 s: the limit goes to 6 s (twice that, at most 6)
    // From 6000 ms down to 2000 ms takes 16 steps of 250 ms. The remaining quick answers show that
    // the limit does not fall below 2 s.
    vi.advanceTimersByTime(20 * 500); // 20 quick answers: 250 ms less each, down to 2 s
    client.answer = undefined;
    events.clear();
    vi.advanceTimersByTime(500 + 1999);
    expect(events.debug().filter((d) => d.startsWith('No reply'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.debug().filter((d) => d.startsWith('No reply'))).toEqual(['No reply to ATRV within 2000 ms: stopping it']);
  });

  // A poll is repeated after it was stopped, but a command written by the caller is not, since it
  // may already have taken effect. The last 5 s leave ample time for a retry to appear if there
  // were one.
  it('stops a queued "04" like any command but never sends it twice', () => {
    const { client, reader } = polling(['ATRV']);
    client.answer = '12.3V\r\r>';
    vi.advanceTimersByTime(300);
    client.answer = undefined;
    reader.write('04');
    vi.advanceTimersByTime(200);
    expect(client.written.filter((c) => c === '04\r')).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(client.written.at(-1)).toBe('\r');
    client.receive('STOPPED\r\r>');
    vi.advanceTimersByTime(5000);
    expect(client.written.filter((c) => c === '04\r')).toHaveLength(1);
  });
});

describe('disconnect', () => {
  it('resets everything but the poll position, and handlers still see the reader connected', () => {
    const { client, reader, events } = answering();
    reader.addPoller('ATRV');
    reader.startMyPolling(100);
    vi.advanceTimersByTime(300);
    reader.write('04');
    // Changed from its normal 200 so that the check below proves a reset and does not just find an
    // untouched default.
    reader.writeDelay = 999;
    const done = vi.fn();
    client.calls.length = 0;
    reader.disconnect(done);
    // The call list was emptied just before, so this is the exact order of the teardown: clear the
    // buffer, stop the raw data, then close the link.
    expect(client.calls).toEqual(['clear', 'unsubscribeRawData', 'disconnect']);
    expect(done).toHaveBeenCalled();
    const last = events.all.at(-1);
    // The log noted the connected flag at the moment of the event. It is still true there, so the
    // state must change only after the handler has run.
    expect(last).toEqual({ name: 'disconnect', payload: '', connected: true });
    expect(reader.connected).toBe(false);
    expect(reader.queue).toEqual([]);
    expect(reader.activePollers).toEqual([]);
    expect(reader.writeDelay).toBe(200);
    expect([reader.inprocess, reader.total, reader.connect_pivot, reader.connect_wait]).toEqual([0, 0, 0, false]);
    expect(reader.last_command_index).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a search in progress, so that no stale outcome follows', () => {
    const { client, reader, events } = setUp();
    client.paired = [{ name: 'OBDII', id: 'A' }];
    client.outcomes.set('A', 'pending');
    reader.autoconnect();
    vi.advanceTimersByTime(250);
    reader.disconnect();
    // The probe accepts after the search was ended. Its callback still arrives but must be
    // ignored: no "Connected to A", no link, and just the one "disconnect" event from the explicit
    // call.
    client.settle('A', true);
    vi.advanceTimersByTime(5000);
    expect(events.names().filter((n) => n === 'disconnect')).toHaveLength(1);
    expect(events.debug()).toEqual(['Trying connect to A']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the link state', () => {
  it('goes idle, searching, linking, connected, idle again, and disposed', () => {
    const { client, reader } = setUp();
    client.paired = [{ name: 'OBDII', id: 'A' }];
    client.latency = 10;
    const seen: string[] = [];
    // This is a plain function because the state is read through this, which the reader binds to
    // itself. It records the state as seen from inside the handler.
    reader.on('disconnect', function () {
      seen.push('disconnect while ' + this.state);
    });
    expect(reader.state).toBe('idle');
    reader.autoconnect();
    expect(reader.state).toBe('searching');
    // With 10 ms latency the list arrives at 10 ms and the outcome tick follows at 1010 ms. At
    // 1015 ms the probe link is still closing, which ends at 1020 ms, so the state is not yet
    // "linking".
    vi.advanceTimersByTime(1015); // probe accepted; the outcome tick at 1010 ms closes the probe link
    expect(reader.state).toBe('searching');
    vi.advanceTimersByTime(10); // the link for good is being opened
    expect(reader.state).toBe('linking');
    expect(reader.connected).toBe(false);
    vi.advanceTimersByTime(10);
    expect([reader.state, reader.connected]).toEqual(['connected', true]);
    reader.disconnect();
    expect(seen).toEqual(['disconnect while connected']);
    expect([reader.state, reader.connected]).toEqual(['idle', false]);
    reader.dispose();
    expect(reader.state).toBe('disposed');
    reader.autoconnect();
    // Disposed is final: a later search request does not bring the reader back to "searching".
    expect(reader.state).toBe('disposed');
  });

  it('goes back to idle when no device accepts', () => {
    const { client, reader } = setUp();
    client.paired = [{ name: 'OBDII', id: 'A' }];
    client.outcomes.set('A', 'refuse');
    reader.autoconnect();
    vi.advanceTimersByTime(1000);
    expect(reader.state).toBe('idle');
  });
});

describe('dispose', () => {
  it('ends every timer and raises nothing afterwards', () => {
    const { client, reader, events } = connected();
    reader.addPoller('ATRV');
    reader.startMyPolling();
    client.paired = [{ name: 'OBDII', id: 'B' }];
    // The search starts while polling is active, so dispose has to end the timers of both and not
    // only those of one mode.
    reader.autoconnect();
    events.clear();
    reader.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Data, a lost link and ten seconds of clock time all come after dispose, covering callbacks
    // the client still holds as well as timers. None of them may reach a handler.
    client.receive('12.3V\r>');
    client.loseLink('lost');
    vi.advanceTimersByTime(10_000);
    expect(events.all).toEqual([]);
    expect(client.calls).toContain('disconnect');
  });
});

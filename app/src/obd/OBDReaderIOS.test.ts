/*
 * Checks the iOS reader from scan to disposal against a fake BLE client, an in-memory store and a
 * log of raised events, on a fake clock. The set-up helpers build on one another: a fresh reader,
 * one that is scanning, one that is linked, and one whose adapter answers. Tests then push
 * advertisements, notifications or failures through the client, advance the clock, and compare
 * recorded calls and events. The clock steps carry meaning: a scan tick takes 1000 ms and the
 * queue drain 200 ms, so the amount advanced decides which stage has been reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from './base64';
import { OBDReaderIOS } from './OBDReaderIOS';
import { EventLog, FakeBleClient, MemoryStore } from './testing';

function setUp() {
  const client = new FakeBleClient();
  const store = new MemoryStore();
  const alert = vi.fn();
  const reader = new OBDReaderIOS({ client, store, alert });
  const events = new EventLog(reader);
  return { client, store, reader, events, alert };
}

/** A reader past its first (initialising) autoconnect, scanning. */
function scanning() {
  // The first autoconnect only takes the reader from uninitialised to idle, so a second is needed
  // to scan. Events and calls are cleared in between, which leaves "Searching devices... " as the
  // first debug text that tests see.
  const ctx = setUp();
  ctx.reader.autoconnect();
  ctx.events.clear();
  ctx.client.calls.length = 0;
  ctx.reader.autoconnect();
  return ctx;
}

/** A reader linked to adapter "AA" (ATZ queued). */
function linked() {
  // The result is only collected here; the connection starts at the scan tick 1000 ms later. With
  // no latency set on the client, the whole link set-up finishes inside that tick, so the reader
  // is already connected on return, while ATZ waits for the first drain 200 ms later.
  const ctx = scanning();
  ctx.client.advertise({ address: 'AA', name: 'OBDII' });
  vi.advanceTimersByTime(1000);
  return ctx;
}

/** A linked reader whose adapter answers every command at once with "OK" and its prompt. */
function answering() {
  // The answer is set after linking but before the clock reaches the first drain, so ATZ gets it
  // as well.
  const ctx = linked();
  ctx.client.answer = 'OK\r\r>';
  return ctx;
}

// The fake clock must be in place before a reader creates its intervals; otherwise advancing the
// time would not fire them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('autoconnect', () => {
  it('only initialises the BLE client at the first call, raising "disconnect", and scans at the next', () => {
    const { client, reader, events } = setUp();
    reader.autoconnect();
    expect(client.calls).toEqual(['initialize']);
    expect(events.names()).toEqual(['disconnect']);
    // Ten idle seconds show that the reader never starts the scan by itself; the caller has to
    // call again.
    vi.advanceTimersByTime(10_000);
    expect(client.calls).toEqual(['initialize']);
    reader.autoconnect();
    // The dash stands for a disconnect without an address: before scanning, the reader calls the
    // client with undefined rather than with the stored adapter.
    expect(client.calls.slice(1)).toEqual(['disconnect -', 'stopScan', 'startScan']);
    expect(events.debug()).toEqual(['Searching devices... ']);
  });

  it('shows an alert at the first call when the BLE client is missing, and does nothing more', () => {
    const alert = vi.fn();
    const reader = new OBDReaderIOS({ client: null, store: new MemoryStore(), alert });
    const events = new EventLog(reader);
    reader.autoconnect();
    // The first call has already left the uninitialised state before it found the client missing,
    // so this one takes the later path and returns silently. That is why there is one alert, and
    // no "disconnect" event.
    reader.autoconnect();
    expect(alert).toHaveBeenCalledTimes(1);
    const [first, second] = String(alert.mock.calls[0][0]).split('\n');
    expect(first).toMatch(/Bluetooth LE/);
    expect(second).toBe('No es posible continuar.');
    expect(events.all).toEqual([]);
  });

  it('does nothing on a connected reader', () => {
    const { client, reader } = linked();
    client.calls.length = 0;
    reader.autoconnect();
    expect(client.calls).toEqual([]);
  });

  it('takes names that begin with OBD, in any case, and skips results without a name unseen', () => {
    const { client, reader, events } = scanning();
    client.advertise({ address: '1', name: 'OBDII' });
    client.advertise({ address: '2', name: 'obd2' });
    client.advertise({ address: '3', name: 'OBD-II BLE' });
    client.advertise({ address: '4', name: 'My OBD' });
    client.advertise({ address: '5' });
    client.advertise({ address: '6', name: null });
    expect(reader.dispositivos.map((d) => d.address)).toEqual(['1', '2', '3']);
    // "My OBD" is remembered as seen although it does not qualify, so it will not be examined
    // again in this scan. Addresses 5 and 6 are absent because a result without a name is dropped
    // before it is recorded.
    expect(reader.address).toEqual(['1', '2', '3', '4']);
    expect(events.debug().slice(1)).toEqual([
      'Dispositivo encontrado: {"address":"1","name":"OBDII"}',
      'Dispositivo encontrado: {"address":"2","name":"obd2"}',
      'Dispositivo encontrado: {"address":"3","name":"OBD-II BLE"}',
    ]);
    // A result skipped for its missing name is considered when it comes back with one.
    client.advertise({ address: '5', name: 'OBD five' });
    expect(reader.dispositivos.map((d) => d.address)).toEqual(['1', '2', '3', '5']);
  });

  it('considers a device that advertises repeatedly once per scan', () => {
    const { client, reader } = scanning();
    client.advertise({ address: 'A', name: 'OBDII' });
    client.advertise({ address: 'A', name: 'OBDII' });
    client.advertise({ address: 'A', name: 'OBDII' });
    expect(reader.dispositivos).toHaveLength(1);
  });

  it('uses the first of two adapters reported in the same second', () => {
    const { client, reader, events } = scanning();
    client.advertise({ address: 'FIRST', name: 'OBDII' });
    client.advertise({ address: 'SECOND', name: 'OBD2' });
    // Both adapters wait in the list until the tick, which takes entry 0. Order of arrival
    // decides, not the name.
    vi.advanceTimersByTime(1000);
    expect(events.debug()).toContain('Scanner complete');
    expect(events.debug()).toContain('Connecting to FIRST');
    expect(reader.dispositivo?.address).toBe('FIRST');
    expect(client.scanning).toBe(false);
  });

  it('says "No devices found" at the seventh tick, then disconnects', () => {
    const { reader, events } = scanning();
    // The counter starts at 0 and is printed before it is incremented, so six ticks print 0 to 5
    // and leave it at 6. Only the seventh tick finds 6 > 5 and gives up, without incrementing
    // again.
    vi.advanceTimersByTime(6000);
    expect(events.debug().filter((d) => d.startsWith('Timer loop'))).toEqual([
      'Timer loop 0',
      'Timer loop 1',
      'Timer loop 2',
      'Timer loop 3',
      'Timer loop 4',
      'Timer loop 5',
    ]);
    expect(events.debug()).not.toContain('No devices found');
    vi.advanceTimersByTime(1000);
    expect(events.debug().slice(-2)).toEqual(['Scanner complete', 'No devices found']);
    expect(events.names().at(-1)).toBe('disconnect');
    expect(reader.loop_cuenta).toBe(6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a failing scan and disconnects', () => {
    const { client, reader, events } = setUp();
    reader.autoconnect();
    client.scanError = 'bluetooth off';
    events.clear();
    reader.autoconnect();
    expect(client.calls).toContain('stopScan');
    expect(events.errors()).toEqual(['Error listing BT devices (bluetooth off)']);
    expect(events.names().at(-1)).toBe('disconnect');
    // The scan error arrives while startScan is still running. The resulting disconnect moves the
    // scan number on, so autoconnect does not create its interval afterwards, and no "Timer loop"
    // text may appear in these ten seconds.
    vi.advanceTimersByTime(10_000);
    expect(events.debug()).toEqual(['Searching devices... ']);
  });
});

describe('connect', () => {
  it('says "End of connect" at once, before the link set-up has completed', () => {
    const { client, reader, events } = setUp();
    // A latency keeps the callbacks from running inside connect itself. The chain is close,
    // disconnect, connect, services, discover, subscribe; six steps of 20 ms take 120 ms, which
    // fits in the 200 ms advanced below.
    client.latency = 20;
    reader.connect('AA');
    expect(events.debug()).toEqual(['Start connecting to AA', 'Cleaning services', 'End of connect']);
    expect(events.names()).not.toContain('connected');
    vi.advanceTimersByTime(200);
    expect(events.names()).toContain('connected');
  });

  it('tears the old link down, sets up the new one step by step, and stores the address', () => {
    const { client, store, reader, events } = scanning();
    client.advertise({ address: 'AA', name: 'OBDII' });
    // Clearing after the advertisement makes the list start with the tick's own stopScan.
    client.calls.length = 0;
    vi.advanceTimersByTime(1000);
    expect(client.calls).toEqual([
      'stopScan',
      'removeAllServices',
      'close AA',
      'removeAllServices', // once more, after a close that succeeded
      'disconnect AA',
      'connect AA',
      'services AA',
      'discover AA FFF0 FFF1',
      'subscribe AA FFF0 FFF1',
    ]);
    expect(events.debug()).toContain('Subscribed from: {"status":"subscribed","address":"AA"}');
    const connectedEvent = events.all.find((e) => e.name === 'connected');
    expect(connectedEvent?.connected).toBe(false); // raised before the reader marks itself connected
    expect(reader.connected).toBe(true);
    expect(store.get('cvnbtaddress')).toBe('AA');
    // The carriage return is added when the command is queued. The entry is still here because the
    // drain has not ticked yet.
    expect(reader.queue).toEqual(['ATZ\r']);
  });

  it('goes on with the set-up when close and disconnect fail', () => {
    const { client, reader } = setUp();
    // Both error callbacks lead on to the next step, since there may be no earlier link to tear
    // down. Only failures from connect onwards end the set-up.
    client.failing = new Set(['close', 'disconnect']);
    reader.connect('AA');
    expect(reader.connected).toBe(true);
  });

  it.each([
    ['connect', 'Unable to connect to AA. {"error":"connect","message":"connect failed"}'],
    ['services', 'Error servicing: {"error":"services","message":"services failed"}'],
    ['discover', 'Error discovering: {"error":"discover","message":"discover failed"}'],
    ['subscribe', 'Error subscribing: {"error":"subscribe","message":"subscribe failed"}'],
  ] as const)('reports a failing %s step and disconnects', (step, text) => {
    // The reader is linked directly, without a scan. In the discover case the three services are
    // tried in turn before the text appears, and the error reported is that of the first attempt.
    const { client, reader, events } = setUp();
    client.latency = 5;
    client.failing = new Set([step]);
    reader.connect('AA');
    vi.advanceTimersByTime(100);
    expect(events.debug()).toContain(text);
    expect(events.names().at(-1)).toBe('disconnect');
    expect(reader.connected).toBe(false);
  });

  // The last row lists FFF0 last among the offered services and still expects it to be tried
  // first: the reader's own order decides, not the adapter's.
  it.each([
    ['FFE0', 'FFE1', 'FFE1', ['FFE0'], ['FFF0 FFF1', 'FFE0 FFE1']],
    ['18F0', '2AF0', '2AF1', ['18F0'], ['FFF0 FFF1', 'FFE0 FFE1', '18F0 2AF0']],
    ['FFF0', 'FFF1', 'FFF2', ['18F0', 'FFE0', 'FFF0'], ['FFF0 FFF1']],
  ])('links over service %s (notify %s, write %s) when the adapter offers %j', (service, notify, write, offered, tried) => {
    const { client, reader, events } = scanning();
    client.offered = offered;
    client.advertise({ address: 'AA', name: 'OBDII' });
    vi.advanceTimersByTime(1000);
    expect(client.calls.filter((c) => c.startsWith('discover')).map((c) => c.slice('discover AA '.length))).toEqual(tried);
    expect(client.calls).toContain(`subscribe AA ${service} ${notify}`);
    expect(reader.connected).toBe(true);
    // FFF0 is the first attempt and is not announced; the text is raised only for the fallbacks.
    if (service !== 'FFF0') expect(events.debug()).toContain('Trying service ' + service);
    vi.advanceTimersByTime(200);
    expect(client.calls.at(-1)).toBe(`write AA ${service} ${write} "ATZ\\r"`);
    // The reply must also be received when the notify characteristic is not FFF1. Two prompts
    // arrive in one notification, and the last data event belongs to the voltage.
    client.notify('\r\rELM327 v1.5\r\r>12.6V\r\r>');
    expect(events.data().at(-1)).toEqual({ name: 'ATRV', value: '12.6' });
  });

  it('gives up when the adapter offers none of the serial services', () => {
    const { client, reader, events } = scanning();
    client.offered = ['180A'];
    client.advertise({ address: 'AA', name: 'OBDII' });
    vi.advanceTimersByTime(1000);
    expect(client.calls.filter((c) => c.startsWith('discover'))).toEqual([
      'discover AA FFF0 FFF1',
      'discover AA FFE0 FFE1',
      'discover AA 18F0 2AF0',
    ]);
    expect(events.debug()).toContain('Error discovering: {"error":"discover","message":"Service FFF0 not found"}');
    expect(events.names()).toContain('disconnect');
    expect(reader.connected).toBe(false);
  });

  it('disconnects without a text when an established subscription breaks', () => {
    const { client, reader, events } = linked();
    events.clear();
    // The same error callback serves a failed subscription and a broken one. It raises "Error
    // subscribing" only while the reader is not yet connected.
    client.breakSubscription('link lost');
    expect(events.names()).toEqual(['disconnect']);
    expect(reader.connected).toBe(false);
  });
});

describe('queued commands reach FFF2', () => {
  it('writes ATZ within 200 ms of the subscription, and the clear-codes command of "Borrar DTC"', () => {
    const { client, reader, events } = answering();
    vi.advanceTimersByTime(200);
    expect(client.written).toEqual(['ATZ\r']);
    // The text holds the command with its carriage return, followed by the Base64 value that is
    // handed to the client.
    expect(events.debug()).toContain('TX => ATZ\r => ' + encodeBase64('ATZ\r'));
    reader.write('04');
    vi.advanceTimersByTime(200);
    expect(client.written).toEqual(['ATZ\r', '04\r']);
    expect(client.calls.at(-1)).toBe('write AA FFF0 FFF2 "04\\r"');
  });

  it('raises "Queue-overflow!" for the 257th queued command', () => {
    const { reader, events } = linked();
    // ATZ already occupies one place, so 255 writes bring the queue to 256, which is still
    // accepted. The clock stands still, so nothing is drained meanwhile.
    for (let i = 0; i < 255; i++) reader.write('0100');
    expect(events.errors()).toEqual([]);
    reader.write('0100');
    expect(events.errors()).toEqual(['Queue-overflow!']);
  });

  it('refuses a write while not connected and disconnects', () => {
    const { reader, events } = setUp();
    reader.write('04');
    expect(events.errors()).toEqual(['Bluetooth device is not connected.']);
    expect(events.names().at(-1)).toBe('disconnect');
  });
});

describe('receiving (lectura)', () => {
  it('decodes a reply delivered in several notifications once, when the prompt arrives', () => {
    const { client, events } = linked();
    events.clear();
    // The pieces break in the middle of a byte, so nothing can be decoded per notification.
    // Joined, 1A F8 is 6904, and a quarter of that gives 1726 rpm.
    client.notify('41 0');
    client.notify('C 1A');
    client.notify(' F8\r');
    expect(events.data()).toEqual([]);
    client.notify('\r>');
    expect(events.data()).toEqual([{ mode: '41', pid: '0C', name: 'rpm', value: 1726 }]);
    expect(events.debug()).toEqual(['RX => 41 0C 1A F8\r\r>', 'OBD RX > rpm(41 0C 1A F8\r\r>)']);
  });

  it('gives voltage readings and one event per line', () => {
    const { client, events } = linked();
    events.clear();
    // Hex 32 is 50. The line with 00 must still raise an event, since a speed of zero is a reading
    // and not a missing value.
    client.notify('12.6V\r\r>41 0D 32\r41 0D 00\r\r>');
    expect(events.data()).toEqual([
      { name: 'ATRV', value: '12.6' },
      { mode: '41', pid: '0D', name: 'vss', value: 50 },
      { mode: '41', pid: '0D', name: 'vss', value: 0 },
    ]);
  });

  it('combines the code lines of several control units to one request', () => {
    const { client, events } = linked();
    events.clear();
    // The first line carries one code, 01 33, which becomes P0133. The second reports none, and
    // must add neither an empty entry nor a second event.
    client.notify('43 01 01 33\r43 00\r\r>');
    expect(events.data()).toEqual([{ mode: '43', name: 'requestdtc', value: { errors: ['P0133'] } }]);
  });
});

describe('polling', () => {
  it('writes Base64 to FFF2, entry 1 first', () => {
    const { client, reader, events } = answering();
    // ATZ is drained first, so the polled commands follow it in the written list and slice(1) can
    // drop it.
    vi.advanceTimersByTime(200);
    for (const name of ['ATL0', 'ATS0', 'vss']) reader.addPoller(name);
    events.clear();
    reader.startMyPolling();
    // At the default period of 500 ms this gives three polls: entries 1 and 2, then a wrap to
    // entry 0.
    vi.advanceTimersByTime(1500);
    expect(client.written.slice(1)).toEqual(['ATS0\r', '010D\r', 'ATL0\r']);
    expect(events.debug()[0]).toBe('TX => ATS0\r => QVRTMA0=');
  });

  it('raises "WRITE ERROR: " with the error as JSON and keeps the link', () => {
    const { client, reader, events } = answering();
    vi.advanceTimersByTime(200);
    reader.addPoller('ATRV');
    // This failure comes through the error callback after the write was issued, so it is only
    // reported. A write that throws instead also empties the pollers.
    client.writeError = { error: 'write', message: 'gatt busy' };
    reader.startMyPolling(100);
    vi.advanceTimersByTime(100);
    expect(events.errors()).toEqual(['WRITE ERROR: {"error":"write","message":"gatt busy"}']);
    expect(reader.connected).toBe(true);
  });

  it('empties the pollers but keeps the link and the timer when a write cannot be issued', () => {
    const { client, reader, events } = answering();
    vi.advanceTimersByTime(200);
    reader.addPoller('ATRV');
    client.writeThrows = new Error('peripheral gone');
    events.clear();
    reader.startMyPolling(100);
    vi.advanceTimersByTime(100);
    expect(events.debug()).toEqual(['TX => ATRV\r => ' + encodeBase64('ATRV\r'), 'Error while writing: peripheral gone']);
    expect(events.errors()).toEqual(['OBD-II Listeners deactivated, connection is probably lost.']);
    expect(reader.activePollers).toEqual([]);
    expect(reader.connected).toBe(true);
    const index = reader.last_command_index;
    vi.advanceTimersByTime(300);
    // Three ticks of 100 ms move the index on by 3, though the poller list is empty.
    expect(reader.last_command_index).toBe(index + 3); // still ticking, sending nothing
    expect(events.names()).not.toContain('disconnect');
  });
});

describe('disconnect', () => {
  it('addresses the stored adapter, raises "disconnect" and resets', () => {
    const { client, store, reader, events } = linked();
    reader.addPoller('ATRV');
    reader.startMyPolling();
    client.calls.length = 0;
    reader.disconnect();
    // No stopScan is expected: the scan timer ended when the adapter was chosen, and the reader
    // stops a scan only while that timer exists.
    expect(client.calls).toEqual(['disconnect AA']);
    // The event is raised before the state changes, so a listener still sees the reader as
    // connected.
    expect(events.all.at(-1)).toEqual({ name: 'disconnect', payload: '', connected: true });
    expect(reader.connected).toBe(false);
    expect(reader.activePollers).toEqual([]);
    expect(reader.queue).toEqual([]);
    // The address outlives the disconnect, so a later session can still address this adapter.
    expect(store.get('cvnbtaddress')).toBe('AA');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('addresses a stored adapter of an earlier session before any new connection', () => {
    const client = new FakeBleClient();
    const store = new MemoryStore();
    // The address is read from the store at each disconnect, so one saved earlier is used although
    // this reader has never linked.
    store.set('cvnbtaddress', 'OLD');
    const reader = new OBDReaderIOS({ client, store });
    reader.autoconnect(); // first call: initialise and disconnect
    expect(client.calls).toEqual(['initialize', 'disconnect OLD']);
  });

  it('asks nothing of the client without a stored address', () => {
    const { client, reader } = setUp();
    reader.disconnect();
    expect(client.calls).toEqual([]);
  });

  it('ends a scan in progress', () => {
    const { client, reader, events } = scanning();
    reader.disconnect();
    expect(client.scanning).toBe(false);
    // A late result carries an outdated scan number and would be ignored, so neither a
    // "Dispositivo encontrado" text nor a connection may follow.
    client.advertise({ address: 'AA', name: 'OBDII' });
    vi.advanceTimersByTime(10_000);
    expect(events.debug()).toEqual(['Searching devices... ']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the link state', () => {
  it('goes uninitialised, idle, searching, linking, connected, idle again, and disposed', () => {
    const { client, reader } = setUp();
    client.latency = 5;
    const seen: string[] = [];
    // A plain function is needed here, because the state is read through "this", which the reader
    // supplies; an arrow function would not receive it.
    reader.on('connected', function () {
      seen.push('connected while ' + this.state);
    });
    reader.on('disconnect', function () {
      seen.push('disconnect while ' + this.state);
    });
    expect([reader.state, reader.inicializar]).toEqual(['uninitialised', true]);
    reader.autoconnect();
    expect([reader.state, reader.inicializar]).toEqual(['idle', false]);
    reader.autoconnect();
    expect(reader.state).toBe('searching');
    client.advertise({ address: 'AA', name: 'OBDII' });
    // The latency of 5 ms makes "linking" observable; without it the tick would run straight
    // through to "connected".
    vi.advanceTimersByTime(1000);
    expect(reader.state).toBe('linking');
    vi.advanceTimersByTime(100);
    expect([reader.state, reader.connected]).toEqual(['connected', true]);
    reader.disconnect();
    // Both events are raised ahead of the state change they announce: "connected" while still
    // linking, "disconnect" while still connected. The first entry says idle because autoconnect
    // enters that state before it disconnects.
    expect(seen).toEqual(['disconnect while idle', 'connected while linking', 'disconnect while connected']);
    expect(reader.state).toBe('idle');
    reader.dispose();
    expect(reader.state).toBe('disposed');
  });
});

describe('dispose', () => {
  it('ends every timer and raises nothing afterwards', () => {
    const { client, reader, events } = linked();
    reader.addPoller('ATRV');
    reader.startMyPolling();
    events.clear();
    reader.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The subscription callback can still fire after disposal; the link number has moved on, so
    // the text is dropped before it is decoded.
    client.notify('12.6V\r>');
    vi.advanceTimersByTime(10_000);
    expect(events.all).toEqual([]);
  });
});

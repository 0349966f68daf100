/**
 * Test helpers of the OBD readers and scan screens: fake Bluetooth clients, emulated adapters,
 * an event recorder, and a scan screen opened on a chosen phone.
 */
import { vi } from 'vitest';
import { startApp, testScreen, type AppUnderTest } from '../../test/harness';
import type {
  BleResult,
  BleScanResult,
  BleSubscription,
  BluetoothLeClient,
  BluetoothSerialClient,
  Done,
  Failed,
  PairedDevice,
} from '../device/bluetooth';
import { Elm327Emulator, type Elm327Options } from '../device/elm327';
import { decodeBase64, encodeBase64 } from './base64';
import type { DecodedReply } from './decoder';
import { EVENT_NAMES, type OBDEventName, type OBDReader } from './OBDReader';

/**
 * A fake Bluetooth LE client for the iOS reader tests: advertisements pushed by the test, scripted
 * failures per link step, a record of calls and of the texts written to FFF2, and notifications.
 * Callbacks run at once, or after `latency` ms of (fake) time when it is set.
 */
type LinkStep = 'close' | 'disconnect' | 'connect' | 'services' | 'discover' | 'subscribe';

export class FakeBleClient implements BluetoothLeClient {
  /** Link steps whose failure callback fires instead of success. */
  failing = new Set<LinkStep>();
  /** Serial services the adapter offers; discovering another one fails. */
  offered: string[] = ['FFF0'];
  scanError: unknown;
  writeError: unknown;
  writeThrows: Error | undefined;
  latency = 0;
  readonly calls: string[] = [];
  /** Texts written to FFF2 (decoded from Base64), one per write. */
  readonly written: string[] = [];
  onWrite: ((text: string) => void) | undefined;
  /** What the adapter notifies in answer to every write, at once ("OK\r\r>"); unset, it stays silent. */
  answer: string | undefined;
  scanning = false;
  private scanListener: ((result: BleScanResult) => void) | undefined;
  private notifyListener: ((result: BleSubscription) => void) | undefined;
  private subscribeFailure: Failed | undefined;

  private later(fn: () => void): void {
    if (this.latency > 0) setTimeout(fn, this.latency);
    else fn();
  }

  private step(name: LinkStep, address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.later(() => (this.failing.has(name) ? failure({ error: name, message: name + ' failed' }) : success({ status: name, address })));
  }

  initialize(result: (r: BleResult) => void): void {
    this.calls.push('initialize');
    this.later(() => result({ status: 'enabled' }));
  }

  startScan(onResult: (r: BleScanResult) => void, failure: Failed): void {
    this.calls.push('startScan');
    if (this.scanError !== undefined) {
      this.later(() => failure(this.scanError));
      return;
    }
    this.scanning = true;
    this.scanListener = onResult;
  }

  stopScan(): void {
    this.calls.push('stopScan');
    this.scanning = false;
    this.scanListener = undefined;
  }

  /** An advertisement seen by the running scan. */
  advertise(result: BleScanResult): void {
    this.scanListener?.(result);
  }

  connect(address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push('connect ' + address);
    this.step('connect', address, success, failure);
  }

  close(address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push('close ' + address);
    this.step('close', address, success, failure);
  }

  disconnect(address: string | undefined, success?: (r: BleResult) => void, failure?: Failed): void {
    this.calls.push('disconnect ' + (address ?? '-'));
    if (address !== undefined) this.notifyListener = undefined;
    this.step('disconnect', address ?? '', success ?? (() => undefined), failure ?? (() => undefined));
  }

  removeAllServices(success?: (r: BleResult) => void): void {
    this.calls.push('removeAllServices');
    if (success) this.later(() => success({ status: 'removed' }));
  }

  services(address: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push('services ' + address);
    this.step('services', address, success, failure);
  }

  discover(address: string, service: string, characteristic: string, success: (r: BleResult) => void, failure: Failed): void {
    this.calls.push(`discover ${address} ${service} ${characteristic}`);
    if (!this.offered.includes(service)) {
      this.later(() => failure({ error: 'discover', message: 'Service ' + service + ' not found' }));
      return;
    }
    this.step('discover', address, success, failure);
  }

  subscribe(address: string, service: string, characteristic: string, onResult: (r: BleSubscription) => void, failure: Failed): void {
    this.calls.push(`subscribe ${address} ${service} ${characteristic}`);
    this.later(() => {
      if (this.failing.has('subscribe')) {
        failure({ error: 'subscribe', message: 'subscribe failed' });
        return;
      }
      this.notifyListener = onResult;
      this.subscribeFailure = failure;
      onResult({ status: 'subscribed', address });
    });
  }

  /** One notification of FFF1 carrying `text` (one byte per character). */
  notify(text: string): void {
    this.notifyListener?.({ status: 'subscribedResult', value: encodeBase64(text) });
  }

  /** The subscription breaks after it was in place. */
  breakSubscription(error: unknown): void {
    this.subscribeFailure?.(error);
  }

  write(address: string, service: string, characteristic: string, value: string, success: (r: BleResult) => void, failure: Failed): void {
    if (this.writeThrows) throw this.writeThrows;
    const text = decodeBase64(value);
    this.calls.push(`write ${address} ${service} ${characteristic} ${JSON.stringify(text)}`);
    this.written.push(text);
    this.onWrite?.(text);
    if (this.answer !== undefined) this.notify(this.answer);
    this.later(() => (this.writeError !== undefined ? failure(this.writeError) : success({ status: 'written' })));
  }
}

/** A local store in memory. */
export class MemoryStore {
  readonly data = new Map<string, string>();
  get(key: string): string | undefined {
    return this.data.get(key);
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
}

/**
 * A fake Bluetooth serial client for the reader tests: scripted paired list and link outcomes,
 * a record of every call, and a way to push received chunks. Callbacks run at once, or after
 * `latency` ms of (fake) time when it is set.
 */
type LinkOutcome = 'accept' | 'refuse' | 'pending';

export class FakeSerialClient implements BluetoothSerialClient {
  paired: PairedDevice[] = [];
  listError: unknown;
  /** Outcome of `connect` per id; ids not listed are accepted. */
  outcomes = new Map<string, LinkOutcome>();
  /** Error handed to the write failure callback, when set. */
  writeError: unknown;
  /** Error thrown by `write` (the write cannot be issued), when set. */
  writeThrows: Error | undefined;
  subscribeError: unknown;
  /** Error handed to the disconnect failure callback, when set. */
  disconnectError: unknown;
  /** Callbacks run after this many ms; 0 runs them at once. */
  latency = 0;
  readonly calls: string[] = [];
  /** Texts written to the link, one per write. */
  readonly written: string[] = [];
  /** Hook for an emulated adapter behind the link. */
  onWrite: ((bytes: Uint8Array) => void) | undefined;
  /** What the adapter answers to every write, at once ("OK\r\r>"); unset, it stays silent. */
  answer: string | undefined;
  private dataListener: ((chunk: ArrayBuffer | Uint8Array) => void) | undefined;
  private readonly pending = new Map<string, { success: Done; failure: Failed }>();
  private linkFailure: Failed | undefined;

  private later(fn: () => void): void {
    if (this.latency > 0) setTimeout(fn, this.latency);
    else fn();
  }

  list(success: (devices: PairedDevice[]) => void, failure: Failed): void {
    this.calls.push('list');
    this.later(() => (this.listError !== undefined ? failure(this.listError) : success([...this.paired])));
  }

  connect(id: string, success: Done, failure: Failed): void {
    this.calls.push('connect ' + id);
    const outcome = this.outcomes.get(id) ?? 'accept';
    if (outcome === 'pending') {
      this.pending.set(id, { success, failure });
      return;
    }
    this.later(() => {
      if (outcome === 'accept') {
        this.linkFailure = failure;
        success();
      } else failure('refused ' + id);
    });
  }

  /** Settles a connect left pending. */
  settle(id: string, accept: boolean): void {
    const p = this.pending.get(id);
    if (!p) throw new Error('no pending connect for ' + id);
    this.pending.delete(id);
    if (accept) {
      this.linkFailure = p.failure;
      p.success();
    } else p.failure('refused ' + id);
  }

  /** The open link is lost: the connect failure callback fires. */
  loseLink(error: unknown): void {
    this.linkFailure?.(error);
  }

  disconnect(success?: Done, failure?: Failed): void {
    this.calls.push('disconnect');
    this.dataListener = undefined;
    if (this.disconnectError !== undefined) {
      if (failure) this.later(() => failure(this.disconnectError));
    } else if (success) this.later(success);
  }

  subscribeRawData(onData: (chunk: ArrayBuffer | Uint8Array) => void, failure: Failed): void {
    this.calls.push('subscribeRawData');
    if (this.subscribeError !== undefined) {
      this.later(() => failure(this.subscribeError));
      return;
    }
    this.dataListener = onData;
  }

  unsubscribeRawData(_success?: Done, failure?: Failed): void {
    this.calls.push('unsubscribeRawData');
    failure?.('not subscribed');
  }

  clear(_success?: Done, failure?: Failed): void {
    this.calls.push('clear');
    failure?.('nothing to clear');
  }

  write(data: Uint8Array, success: Done, failure: Failed): void {
    if (this.writeThrows) throw this.writeThrows;
    const text = String.fromCharCode(...data);
    this.calls.push('write ' + JSON.stringify(text));
    this.written.push(text);
    this.onWrite?.(data);
    if (this.answer !== undefined) this.receive(this.answer);
    this.later(() => (this.writeError !== undefined ? failure(this.writeError) : success()));
  }

  get subscribed(): boolean {
    return this.dataListener !== undefined;
  }

  /** Delivers one received chunk, as text (one byte per character) or bytes. */
  receive(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? new Uint8Array(Array.from(chunk, (c) => c.charCodeAt(0))) : chunk;
    this.dataListener?.(bytes);
  }
}

/**
 * Fake Bluetooth clients with an emulated ELM327 behind them, for the end-to-end reader tests.
 * (The simulated phone's real clients are built elsewhere; these are the smallest that carry bytes.)
 */
export const ADAPTER_ADDRESS = '00:1D:A5:68:98:8B';

/** A serial client whose one paired adapter "OBDII" is the emulator. */
export function emulatedSerial(options: Elm327Options = {}) {
  const emulator = new Elm327Emulator({ seed: 1, ...options });
  const client = new FakeSerialClient();
  client.paired = [
    { name: 'Galaxy Buds', id: '11:22:33:44:55:66' },
    { name: 'OBDII', id: ADAPTER_ADDRESS },
  ];
  client.onWrite = (bytes) => emulator.write(bytes);
  emulator.onData((chunk) => client.receive(chunk));
  return { emulator, client };
}

/** A BLE client whose adapter "OBDII" (address ADAPTER_ADDRESS) is the emulator; notifications carry its chunks. */
export function emulatedBle(options: Elm327Options = {}) {
  const emulator = new Elm327Emulator({ seed: 1, ...options });
  const client = new FakeBleClient();
  client.onWrite = (text) => emulator.write(text);
  emulator.onData((chunk) => client.notify(String.fromCharCode(...chunk)));
  return { emulator, client };
}

/** Records every event of a reader, in order, for the reader tests. */
interface RecordedEvent {
  name: OBDEventName;
  payload: unknown;
  /** `connected` as the reader saw itself while the handler ran. */
  connected: boolean;
}

export class EventLog {
  readonly all: RecordedEvent[] = [];

  constructor(reader: OBDReader) {
    const log = this.all;
    for (const name of EVENT_NAMES) {
      reader.on(name, function (payload) {
        // `this` is the reader that raised the event.
        log.push({ name, payload, connected: this.connected });
      });
    }
  }

  names(): OBDEventName[] {
    return this.all.map((e) => e.name);
  }

  of(name: 'debug' | 'disconnect'): string[];
  of(name: 'dataReceived'): DecodedReply[];
  of(name: OBDEventName): unknown[];
  of(name: OBDEventName): unknown[] {
    return this.all.filter((e) => e.name === name).map((e) => e.payload);
  }

  debug(): string[] {
    return this.of('debug');
  }

  data(): DecodedReply[] {
    return this.of('dataReceived');
  }

  errors(): unknown[] {
    return this.of('error');
  }

  clear(): void {
    this.all.length = 0;
  }
}

/** Opens a scan screen in the test app with a chosen phone platform and Bluetooth clients. */
interface ObdScreenOptions {
  /** The device information's platform name; null for none. Default "android". */
  platform?: string | null;
  serial?: BluetoothSerialClient;
  ble?: BluetoothLeClient;
  store?: Record<string, string>;
  query?: string;
}

export interface ObdScreen {
  app: AppUnderTest;
  /** The progress circle's value in percent. */
  progress(): number;
  /** The percentage shown in the circle's centre. */
  shownPercent(): string;
  light(): { color: string | undefined; text: string };
  checkEnabled(): boolean;
  /** Moves the fake clock and lets replies run. */
  advance(ms: number): Promise<void>;
  /** The text of a field of the support screen. */
  field(id: string): string;
}

export async function openObdScreen(view: 'obd2' | 'obd2_cliente', o: ObdScreenOptions = {}): Promise<ObdScreen> {
  const app = startApp({
    store: { username: 'ana', token: 'T1', modo_id: '1', ...o.store },
    screens: { login: testScreen('login', { frame: 'none' }), index: testScreen('index', { frame: 'none' }) },
  });
  app.device.platformName = o.platform === undefined ? 'android' : o.platform;
  if (o.serial) app.device.bluetoothSerial = o.serial;
  if (o.ble) app.device.bluetoothLe = o.ble;
  app.platform.on('/validate', { error: 0, validated: 1, pendientes: 0, vigentes: 1, vehicles: [] });
  await app.open(view, o.query ?? (view === 'obd2_cliente' ? 'carid=7' : ''));
  const q = <T extends Element>(sel: string) => app.root.querySelector<T>(sel);
  return {
    app,
    progress: () => Number(q('[role="progressbar"]')?.getAttribute('aria-valuenow')),
    shownPercent: () => q('.progreso')?.textContent ?? '',
    light: () => ({ color: q('#led')?.getAttribute('data-color') ?? undefined, text: q('#txtLed')?.textContent ?? '' }),
    checkEnabled: () => !q<HTMLButtonElement>('#btnCheck')!.disabled,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    field: (id) => q('#' + id)?.textContent ?? '',
  };
}

/**
 * The simulated phone's Bluetooth clients. Their paired (serial) or advertising (LE) devices are
 * ELM327 adapters: emulated in the page, or an ELM327 reachable over TCP (a Wi-Fi adapter, another
 * emulator) that the stand-in platform bridges over a WebSocket (`/sim/elm327?host=&port=`).
 *
 * Over LE each adapter offers one of the serial services that adapters have (FFF0, FFE0 or 18F0).
 *
 * Both clients behave like the phone's plugins as the readers rely on them: callbacks arrive later,
 * never inside the call; replies come in chunks of a few bytes; a lost link fails the serial
 * `connect` callback, or the LE subscription.
 */
import {
  OBD_BLE_SERVICES,
  type BleResult,
  type BleScanResult,
  type BleSubscription,
  type BluetoothLeClient,
  type BluetoothSerialClient,
  type Done,
  type Failed,
  type ObdBleService,
  type PairedDevice,
} from './bluetooth';
import { Elm327Emulator } from './elm327';
import { DEFAULT_SIM_OBD, readSimObd, type SimObdAdapter, type SimObdSettings } from './simobd';

export { DEFAULT_SIM_OBD, readSimObd, type SimObdAdapter, type SimObdSettings };

/** The serial service of an adapter over LE. */
function simBleService(adapter: SimObdAdapter | undefined): ObdBleService {
  return OBD_BLE_SERVICES.find((s) => s.service === (adapter?.service ?? 'FFF0')) ?? OBD_BLE_SERVICES[0];
}

/** Serial address (a MAC) of the adapter at `index`. */
function simSerialAddress(index: number): string {
  return '00:1D:A5:00:00:' + (index + 1).toString(16).toUpperCase().padStart(2, '0');
}

/** LE identifier of the adapter at `index` (iOS gives peripherals UUIDs, not MACs). */
export function simLeAddress(index: number): string {
  return '5E0B0D11-0000-4000-8000-' + (index + 1).toString(16).toUpperCase().padStart(12, '0');
}

/** Link set-up time of the simulated radio, in ms. */
const LINK_DELAY = 120;
/** Delay of the other client calls, in ms. */
const CALL_DELAY = 20;
/** Period of the LE advertisements, in ms. */
const ADVERTISING_PERIOD = 400;
/** Largest LE notification, in bytes (a default ATT payload). */
const NOTIFICATION_SIZE = 20;

interface LinkEvents {
  open(): void;
  data(chunk: Uint8Array): void;
  /** The link ended without being asked to: `wasOpen` false when it never opened. */
  lost(reason: string, wasOpen: boolean): void;
}

/** One open (or opening) link to an adapter. */
interface AdapterLink {
  readonly open: boolean;
  write(bytes: Uint8Array): void;
  /** Ends the link without reporting it. */
  close(): void;
  /** Ends the link and reports it as lost. */
  drop(): void;
}

export interface SimBluetoothOptions {
  settings(): SimObdSettings;
  save(settings: SimObdSettings): void;
  /** Address of the platform's TCP bridge, for example "ws://127.0.0.1:8080/sim/elm327". */
  bridgeUrl(): string;
}

export interface SimBluetooth {
  serial: BluetoothSerialClient;
  le: BluetoothLeClient;
  /** Applies changed settings to the emulated vehicles. */
  refresh(): void;
  /** Drops every open link, as when the adapter loses power or goes out of range. */
  dropLinks(): void;
  /** Number of open links. */
  readonly openLinks: number;
}

const later = (fn: () => void, ms = CALL_DELAY): void => void setTimeout(fn, ms);

function bytesOf(data: ArrayBuffer | Uint8Array | string): Uint8Array {
  if (typeof data === 'string') return Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff);
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(value: string): Uint8Array {
  return bytesOf(atob(value));
}

/** The simulated Bluetooth of one phone. */
export function simBluetooth(o: SimBluetoothOptions): SimBluetooth {
  const emulators = new Map<number, Elm327Emulator>();
  const links = new Set<AdapterLink>();

  const emulatorOf = (index: number): Elm327Emulator => {
    let e = emulators.get(index);
    if (!e) {
      const s = o.settings();
      // A few milliseconds between chunks, as a serial link or BLE notifications deliver them.
      // Delays and prompt-only answers are read at each command, so a change applies at once.
      e = new Elm327Emulator({
        vehicle: { storedCodes: s.storedCodes, batteryVoltage: s.batteryVoltage, protocol: s.vehicleProtocol },
        chunkDelayMs: 3,
        stopOnInput: s.adapterStops,
        replyDelay: (command) => {
          const now = o.settings();
          return now.replyDelays[command] ?? now.replyDelayMs;
        },
        promptOnly: (command) => o.settings().promptOnly.includes(command),
      });
      emulators.set(index, e);
    }
    return e;
  };

  /** After a command, codes cleared in one emulated vehicle are kept and reach the others. */
  const keepCodes = (e: Elm327Emulator): void => {
    const s = o.settings();
    const codes = e.vehicle.storedCodes;
    if (codes.join(' ') === s.storedCodes.join(' ')) return;
    o.save({ ...s, storedCodes: codes });
    for (const other of emulators.values()) if (other !== e) other.configure({ storedCodes: codes });
  };

  function emulatedLink(index: number, ev: LinkEvents): AdapterLink {
    const e = emulatorOf(index);
    let state: 'opening' | 'open' | 'closed' = 'opening';
    let off: (() => void) | undefined;
    const link: AdapterLink = {
      get open() {
        return state === 'open';
      },
      write(bytes) {
        if (state !== 'open') return;
        e.write(bytes);
        keepCodes(e);
      },
      close() {
        state = 'closed';
        off?.();
        links.delete(link);
      },
      drop() {
        const wasOpen = state === 'open';
        link.close();
        ev.lost('Se perdió la conexión con el adaptador', wasOpen);
      },
    };
    later(() => {
      if (state !== 'opening') return;
      if (o.settings().failConnect) {
        link.close();
        ev.lost('El adaptador no responde', false);
        return;
      }
      state = 'open';
      off = e.onData((chunk) => {
        if (state === 'open') ev.data(chunk.slice());
      });
      ev.open();
    }, LINK_DELAY);
    return link;
  }

  function tcpLink(tcp: { host: string; port: number }, ev: LinkEvents): AdapterLink {
    let state: 'opening' | 'open' | 'closed' = 'opening';
    const url = o.bridgeUrl() + '?host=' + encodeURIComponent(tcp.host) + '&port=' + tcp.port;
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    const link: AdapterLink = {
      get open() {
        return state === 'open';
      },
      write(bytes) {
        if (state === 'open' && ws.readyState === WebSocket.OPEN) ws.send(Uint8Array.from(bytes));
      },
      close() {
        if (state === 'closed') return;
        state = 'closed';
        links.delete(link);
        ws.close();
      },
      drop() {
        const wasOpen = state === 'open';
        link.close();
        ev.lost('Se perdió la conexión con el adaptador', wasOpen);
      },
    };
    ws.onopen = () => {
      if (state !== 'opening') return;
      if (o.settings().failConnect) {
        link.close();
        ev.lost('El adaptador no responde', false);
        return;
      }
      state = 'open';
      ev.open();
    };
    ws.onmessage = (m) => {
      if (state === 'open') ev.data(bytesOf(m.data as ArrayBuffer | string));
    };
    ws.onclose = () => {
      if (state === 'closed') return;
      const wasOpen = state === 'open';
      state = 'closed';
      links.delete(link);
      ev.lost(wasOpen ? 'Se perdió la conexión con el adaptador' : 'No se pudo abrir el puente TCP ' + tcp.host + ':' + tcp.port, wasOpen);
    };
    return link;
  }

  function openLink(index: number, ev: LinkEvents): AdapterLink | null {
    const adapter = o.settings().adapters[index];
    if (!adapter) return null;
    const link = adapter.tcp ? tcpLink(adapter.tcp, ev) : emulatedLink(index, ev);
    links.add(link);
    return link;
  }

  // ---- Bluetooth serial (Android) --------------------------------------------------------

  let serialLink: AdapterLink | null = null;
  let serialData: ((chunk: ArrayBuffer | Uint8Array) => void) | undefined;

  const serial: BluetoothSerialClient = {
    list(success: (devices: PairedDevice[]) => void) {
      later(() => success(o.settings().adapters.map((a, i) => ({ name: a.name, id: simSerialAddress(i), address: simSerialAddress(i) }))));
    },
    connect(id: string, success: Done, failure: Failed) {
      serialLink?.close();
      serialLink = null;
      const index = o.settings().adapters.findIndex((_, i) => simSerialAddress(i) === id);
      let opened = false;
      const link = openLink(index, {
        open() {
          opened = true;
          success();
        },
        data(chunk) {
          serialData?.(chunk);
        },
        lost(reason) {
          if (serialLink === link) serialLink = null;
          // Like the plugin: the connect failure callback reports a link that failed or was lost.
          failure(opened ? reason : 'Unable to connect to device: ' + reason);
        },
      });
      if (!link) {
        later(() => failure('Device could not be found'));
        return;
      }
      serialLink = link;
    },
    disconnect(success?: Done) {
      serialLink?.close();
      serialLink = null;
      serialData = undefined;
      if (success) later(success);
    },
    subscribeRawData(onData: (chunk: ArrayBuffer | Uint8Array) => void) {
      serialData = onData;
    },
    unsubscribeRawData(success?: Done) {
      serialData = undefined;
      if (success) later(success);
    },
    clear(success?: Done) {
      if (success) later(success);
    },
    write(data: Uint8Array, success: Done, failure: Failed) {
      const link = serialLink;
      if (!link) throw new Error('Not connected');
      if (!link.open) {
        later(() => failure('Not connected'));
        return;
      }
      link.write(data);
      later(success);
    },
  };

  // ---- Bluetooth LE (iOS) ----------------------------------------------------------------

  const leLinks = new Map<string, AdapterLink>();
  const subscriptions = new Map<string, { notify: (r: BleSubscription) => void; failure: Failed }>();
  let scanTimer: ReturnType<typeof setInterval> | undefined;
  let lastConnected: string | undefined;

  const leIndex = (address: string): number => o.settings().adapters.findIndex((_, i) => simLeAddress(i) === address);
  const leService = (address: string): ObdBleService => simBleService(o.settings().adapters[leIndex(address)]);
  const endLe = (address: string): boolean => {
    const link = leLinks.get(address);
    leLinks.delete(address);
    subscriptions.delete(address);
    link?.close();
    return link !== undefined;
  };
  const stopScanning = (): void => {
    if (scanTimer !== undefined) clearInterval(scanTimer);
    scanTimer = undefined;
  };

  const le: BluetoothLeClient = {
    initialize(result: (r: BleResult) => void) {
      later(() => result({ status: 'enabled' }));
    },
    startScan(onResult: (r: BleScanResult) => void) {
      stopScanning();
      const advertise = () => o.settings().adapters.forEach((a, i) => onResult({ address: simLeAddress(i), name: a.name, rssi: -60 - i }));
      scanTimer = setInterval(advertise, ADVERTISING_PERIOD);
      later(advertise, 100);
    },
    stopScan(success?: (r: BleResult) => void) {
      stopScanning();
      if (success) later(() => success({ status: 'scanStopped' }));
    },
    connect(address: string, success: (r: BleResult) => void, failure: Failed) {
      endLe(address);
      let opened = false;
      const link = openLink(leIndex(address), {
        open() {
          opened = true;
          lastConnected = address;
          success({ status: 'connected', address });
        },
        data(chunk) {
          const sub = subscriptions.get(address);
          if (!sub) return;
          for (let i = 0; i < chunk.length; i += NOTIFICATION_SIZE) {
            sub.notify({ status: 'subscribedResult', address, value: toBase64(chunk.slice(i, i + NOTIFICATION_SIZE)) });
          }
        },
        lost(reason) {
          if (leLinks.get(address) !== link) return;
          const sub = subscriptions.get(address);
          leLinks.delete(address);
          subscriptions.delete(address);
          if (!opened) failure({ error: 'connect', message: reason });
          else sub?.failure({ error: 'isDisconnected', message: reason });
        },
      });
      if (!link) {
        later(() => failure({ error: 'connect', message: 'Device not found' }));
        return;
      }
      leLinks.set(address, link);
    },
    close(address: string, success: (r: BleResult) => void, failure: Failed) {
      const had = endLe(address);
      later(() => (had ? success({ status: 'closed', address }) : failure({ error: 'neverConnected', message: 'Never connected' })));
    },
    disconnect(address: string | undefined, success?: (r: BleResult) => void, failure?: Failed) {
      const target = address ?? lastConnected;
      const had = target !== undefined && endLe(target);
      later(() =>
        had
          ? success?.({ status: 'disconnected', address: target })
          : failure?.({ error: 'isDisconnected', message: 'Device is disconnected' }),
      );
    },
    removeAllServices(success?: (r: BleResult) => void) {
      if (success) later(() => success({ status: 'removed' }));
    },
    services(address: string, success: (r: BleResult) => void, failure: Failed) {
      const open = leLinks.get(address)?.open === true;
      const offered = leService(address).service;
      later(() =>
        open
          ? success({ status: 'services', address, services: [offered] })
          : failure({ error: 'isDisconnected', message: 'Device is disconnected' }),
      );
    },
    discover(address: string, service: string, characteristic: string, success: (r: BleResult) => void, failure: Failed) {
      const open = leLinks.get(address)?.open === true;
      const offered = leService(address);
      const known = service.toUpperCase() === offered.service && [offered.notify, offered.write].includes(characteristic.toUpperCase());
      later(() =>
        open && known
          ? success({ status: 'discovered', address, service, characteristic })
          : failure({ error: 'discover', message: open ? 'Service not found' : 'Device is disconnected' }),
      );
    },
    subscribe(address: string, service: string, characteristic: string, onResult: (r: BleSubscription) => void, failure: Failed) {
      const open = leLinks.get(address)?.open === true;
      const offered = leService(address);
      const notifying = service.toUpperCase() === offered.service && characteristic.toUpperCase() === offered.notify;
      later(() => {
        if (!open || !notifying || leLinks.get(address)?.open !== true) {
          failure({ error: 'subscribe', message: open ? 'Characteristic does not notify' : 'Device is disconnected' });
          return;
        }
        subscriptions.set(address, { notify: onResult, failure });
        onResult({ status: 'subscribed', address });
      });
    },
    write(address: string, service: string, characteristic: string, value: string, success: (r: BleResult) => void, failure: Failed) {
      const link = leLinks.get(address);
      if (!link) throw new Error('Device is disconnected');
      const offered = leService(address);
      if (!link.open || service.toUpperCase() !== offered.service || characteristic.toUpperCase() !== offered.write) {
        later(() => failure({ error: 'write', message: 'Write failed' }));
        return;
      }
      link.write(fromBase64(value));
      later(() => success({ status: 'written', address }));
    },
  };

  return {
    serial,
    le,
    refresh() {
      const s = o.settings();
      for (const e of emulators.values())
        e.configure({ storedCodes: s.storedCodes, batteryVoltage: s.batteryVoltage, protocol: s.vehicleProtocol });
    },
    dropLinks() {
      for (const link of [...links]) link.drop();
    },
    get openLinks() {
      return [...links].filter((l) => l.open).length;
    },
  };
}

/**
 * The phone's Bluetooth clients on Capacitor, adapted to the callback contracts of `bluetooth.ts`.
 * Type-checked here; they run only inside the Android and iOS builds.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { BleClient, numberToUUID } from '@capacitor-community/bluetooth-le';
import type {
  BleResult,
  BleScanResult,
  BleSubscription,
  BluetoothError,
  BluetoothLeClient,
  BluetoothSerialClient,
  Done,
  Failed,
  PairedDevice,
} from './bluetooth';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(value: string): Uint8Array {
  return Uint8Array.from(atob(value), (c) => c.charCodeAt(0) & 0xff);
}

/** Plugin rejections as the readers show them: the message, not an opaque error object. */
function reason(error: unknown): BluetoothError {
  if (error instanceof Error) return { error: error.name, message: error.message };
  return error;
}

// ---- Bluetooth serial (Android) ----------------------------------------------------------

/**
 * The Bluetooth serial (SPP) plugin the Android build expects under the name "BluetoothSerial".
 * Capacitor has no official one: the Android project must include a community SPP plugin registered
 * under that name (the Capacitor ports of cordova-plugin-bluetooth-serial, such as
 * `@e-is/capacitor-bluetooth-serial`, provide these calls; where a plugin names them differently,
 * this interface is the only place to adapt). Bytes travel in Base64 across the bridge.
 */
interface BluetoothSerialPlugin {
  /** The paired (bonded) devices. */
  list(): Promise<{ devices: { name?: string | null; address: string; id?: string }[] }>;
  /** Opens the RFCOMM link (SPP UUID 00001101-…) to the device; one link at a time. */
  connect(options: { address: string }): Promise<void>;
  disconnect(): Promise<void>;
  /** Writes the bytes given in Base64. */
  write(options: { data: string }): Promise<void>;
  /** Drops what was received and not yet delivered. */
  clear(): Promise<void>;
  /** Every received chunk, in Base64. */
  addListener(event: 'data', fn: (e: { data: string }) => void): Promise<PluginListenerHandle>;
  /** The open link was lost. */
  addListener(event: 'connectionLost', fn: (e: { message?: string }) => void): Promise<PluginListenerHandle>;
}

/** The serial client of `bluetooth.ts` over the plugin. */
export function capacitorSerial(
  plugin: BluetoothSerialPlugin = registerPlugin<BluetoothSerialPlugin>('BluetoothSerial'),
): BluetoothSerialClient {
  let linkFailure: Failed | undefined;
  let dataHandle: Promise<PluginListenerHandle> | undefined;
  let watching = false;
  // Registered with the first link, so that a build without the plugin fails only when it is used.
  const watchLink = () => {
    if (watching) return;
    watching = true;
    plugin
      .addListener('connectionLost', (e) => {
        const failure = linkFailure;
        linkFailure = undefined;
        failure?.(e.message ?? 'Connection lost');
      })
      .catch(() => {
        watching = false;
      });
  };
  const removeData = () => {
    const handle = dataHandle;
    dataHandle = undefined;
    return handle ? handle.then((h) => h.remove()) : Promise.resolve();
  };
  return {
    list(success: (devices: PairedDevice[]) => void, failure: Failed) {
      plugin.list().then(
        (r) => success(r.devices.map((d) => ({ name: d.name, id: d.id ?? d.address, address: d.address }))),
        (e) => failure(reason(e)),
      );
    },
    connect(id: string, success: Done, failure: Failed) {
      watchLink();
      plugin.connect({ address: id }).then(
        () => {
          linkFailure = failure;
          success();
        },
        (e) => failure(reason(e)),
      );
    },
    disconnect(success?: Done, failure?: Failed) {
      linkFailure = undefined;
      plugin.disconnect().then(
        () => success?.(),
        (e) => failure?.(reason(e)),
      );
    },
    subscribeRawData(onData: (chunk: Uint8Array) => void, failure: Failed) {
      void removeData();
      const handle = plugin.addListener('data', (e) => onData(fromBase64(e.data)));
      dataHandle = handle;
      handle.catch((e) => failure(reason(e)));
    },
    unsubscribeRawData(success?: Done, failure?: Failed) {
      removeData().then(
        () => success?.(),
        (e) => failure?.(reason(e)),
      );
    },
    clear(success?: Done, failure?: Failed) {
      plugin.clear().then(
        () => success?.(),
        (e) => failure?.(reason(e)),
      );
    },
    write(data: Uint8Array, success: Done, failure: Failed) {
      plugin.write({ data: toBase64(data) }).then(
        () => success(),
        (e) => failure(reason(e)),
      );
    },
  };
}

// ---- Bluetooth LE (iOS) ------------------------------------------------------------------

/** "FFF0" → the full 128-bit UUID the plugin takes. */
function uuid(short: string): string {
  return /^[0-9a-f]{4}$/i.test(short) ? numberToUUID(parseInt(short, 16)) : short.toLowerCase();
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** The LE client of `bluetooth.ts` over `@capacitor-community/bluetooth-le`. */
export function capacitorLe(): BluetoothLeClient {
  /** Link-loss reports per device: the failure callback of its subscription. */
  const lost = new Map<string, Failed>();
  let lastConnected: string | undefined;

  const settle =
    (success: ((r: BleResult) => void) | undefined, failure: Failed | undefined, result: BleResult) =>
    (p: Promise<unknown>): void =>
      void p.then(
        () => success?.(result),
        (e) => failure?.(reason(e)),
      );

  return {
    initialize(result: (r: BleResult) => void) {
      BleClient.initialize().then(
        () => result({ status: 'enabled' }),
        (e) => result({ status: 'disabled', message: String(e instanceof Error ? e.message : e) }),
      );
    },
    startScan(onResult: (r: BleScanResult) => void, failure: Failed) {
      BleClient.requestLEScan({ allowDuplicates: false }, (r) =>
        onResult({ address: r.device.deviceId, name: r.localName ?? r.device.name ?? null, rssi: r.rssi }),
      ).catch((e) => failure(reason(e)));
    },
    stopScan(success?: (r: BleResult) => void, failure?: Failed) {
      settle(success, failure, { status: 'scanStopped' })(BleClient.stopLEScan());
    },
    connect(address: string, success: (r: BleResult) => void, failure: Failed) {
      const onDisconnect = (deviceId: string) => {
        const report = lost.get(deviceId);
        lost.delete(deviceId);
        report?.({ error: 'isDisconnected', message: 'Device disconnected' });
      };
      BleClient.connect(address, onDisconnect).then(
        () => {
          lastConnected = address;
          success({ status: 'connected', address });
        },
        (e) => failure(reason(e)),
      );
    },
    // The plugin has no separate close: a disconnect releases the peripheral.
    close(address: string, success: (r: BleResult) => void, failure: Failed) {
      lost.delete(address);
      settle(success, failure, { status: 'closed', address })(BleClient.disconnect(address));
    },
    disconnect(address: string | undefined, success?: (r: BleResult) => void, failure?: Failed) {
      const target = address ?? lastConnected;
      if (target === undefined) {
        failure?.({ error: 'isDisconnected', message: 'No device connected' });
        return;
      }
      lost.delete(target);
      settle(success, failure, { status: 'disconnected', address: target })(BleClient.disconnect(target));
    },
    removeAllServices(success?: (r: BleResult) => void) {
      // Service tables are rebuilt by each discovery.
      success?.({ status: 'removed' });
    },
    services(address: string, success: (r: BleResult) => void, failure: Failed) {
      BleClient.getServices(address).then(
        (list) => success({ status: 'services', address, services: list.map((s) => s.uuid) }),
        (e) => failure(reason(e)),
      );
    },
    discover(address: string, service: string, characteristic: string, success: (r: BleResult) => void, failure: Failed) {
      BleClient.discoverServices(address)
        .then(() => BleClient.getServices(address))
        .then(
          (list) => {
            const s = list.find((x) => x.uuid.toLowerCase() === uuid(service));
            const c = s?.characteristics.find((x) => x.uuid.toLowerCase() === uuid(characteristic));
            if (c) success({ status: 'discovered', address, service, characteristic });
            else failure({ error: 'discover', message: 'Characteristic ' + characteristic + ' of ' + service + ' not found' });
          },
          (e) => failure(reason(e)),
        );
    },
    subscribe(address: string, service: string, characteristic: string, onResult: (r: BleSubscription) => void, failure: Failed) {
      // Notifications that arrive before the subscription is confirmed wait for it: the reader
      // takes the first success callback as "subscribed".
      let confirmed = false;
      const early: string[] = [];
      BleClient.startNotifications(address, uuid(service), uuid(characteristic), (view) => {
        const value = toBase64(bytesOf(view));
        if (confirmed) onResult({ status: 'subscribedResult', address, value });
        else early.push(value);
      }).then(
        () => {
          confirmed = true;
          lost.set(address, failure);
          onResult({ status: 'subscribed', address });
          for (const value of early.splice(0)) onResult({ status: 'subscribedResult', address, value });
        },
        (e) => failure(reason(e)),
      );
    },
    write(address: string, service: string, characteristic: string, value: string, success: (r: BleResult) => void, failure: Failed) {
      const bytes = fromBase64(value);
      BleClient.write(address, uuid(service), uuid(characteristic), new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)).then(
        () => success({ status: 'written', address }),
        (e) => failure(reason(e)),
      );
    },
  };
}

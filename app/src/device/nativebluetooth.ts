/**
 * The phone's Bluetooth clients on Capacitor, adapted to the callback contracts of `bluetooth.ts`.
 * Type-checked here; they run only inside the Android and iOS builds.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BleClient, numberToUUID } from '@capacitor-community/bluetooth-le';
import { BluetoothSerial, type BluetoothConnectOptions, type BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';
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

/** How often an open serial link is checked, in ms: the plugin reports no loss by itself. */
const LINK_CHECK_PERIOD = 2000;

/**
 * The serial client of `bluetooth.ts` over `@e-is/capacitor-bluetooth-serial` (classic Bluetooth,
 * SPP, Android only). Where the plugin differs from the client the reader expects:
 * - it has no list of paired devices: `list` runs its discovery (about 5 s), which finds the
 *   adapters in range, the paired ones among them (an ELM327 is always visible);
 * - every call names the device: the client keeps the address of the link it opened;
 * - it delivers text cut at a delimiter, not raw chunks: the prompt ">" is the delimiter, and
 *   each piece goes on as UTF-8 bytes. The plugin drops the one character after a delimiter that
 *   arrives in the same read; nothing follows a prompt at once, since the reader has at most one
 *   command out;
 * - it reports no lost link: the link is checked every 2 s, and a loss goes to the `connect`
 *   failure callback, as the client contract has it.
 */
export function capacitorSerial(plugin: BluetoothSerialPlugin = BluetoothSerial): BluetoothSerialClient {
  let address: string | undefined;
  let linkFailure: Failed | undefined;
  let watch: ReturnType<typeof setInterval> | undefined;
  let dataHandle: Promise<PluginListenerHandle> | undefined;
  const encoder = new TextEncoder();

  const stopWatch = () => {
    if (watch !== undefined) clearInterval(watch);
    watch = undefined;
  };
  const lost = (why: string) => {
    const failure = linkFailure;
    linkFailure = undefined;
    stopWatch();
    failure?.(why);
  };
  const removeData = () => {
    const handle = dataHandle;
    dataHandle = undefined;
    return handle ? handle.then((h) => h.remove()) : Promise.resolve();
  };
  const settle = (success: Done | undefined, failure: Failed | undefined) => (p: Promise<unknown>) =>
    void p.then(
      () => success?.(),
      (e) => failure?.(reason(e)),
    );

  return {
    list(success: (devices: PairedDevice[]) => void, failure: Failed) {
      plugin.scan().then(
        (r) => success(r.devices.map((d) => ({ name: d.name, id: d.address ?? d.id, address: d.address }))),
        (e) => failure(reason(e)),
      );
    },
    connect(id: string, success: Done, failure: Failed) {
      plugin.connect({ address: id }).then(
        () => {
          address = id;
          linkFailure = failure;
          stopWatch();
          watch = setInterval(() => {
            plugin.isConnected({ address: id }).then(
              (r) => {
                if (!r.connected && address === id) lost('Connection lost');
              },
              (e) => {
                if (address === id) lost(String(errorMessage(e)));
              },
            );
          }, LINK_CHECK_PERIOD);
          success();
        },
        (e) => failure(reason(e)),
      );
    },
    disconnect(success?: Done, failure?: Failed) {
      const target = address;
      address = undefined;
      linkFailure = undefined;
      stopWatch();
      // Without an address the plugin closes every link it has.
      settle(success, failure)(plugin.disconnect(target === undefined ? ({} as BluetoothConnectOptions) : { address: target }));
    },
    subscribeRawData(onData: (chunk: Uint8Array) => void, failure: Failed) {
      const target = address;
      if (target === undefined) {
        failure('Not connected');
        return;
      }
      void removeData();
      const handle = plugin.addListener('onRead', (r) => onData(encoder.encode(r.value)));
      dataHandle = handle;
      handle.then(() => plugin.startNotifications({ address: target, delimiter: '>' })).catch((e) => failure(reason(e)));
    },
    unsubscribeRawData(success?: Done, failure?: Failed) {
      const target = address;
      const stop = target === undefined ? Promise.resolve() : plugin.stopNotifications({ address: target });
      settle(success, failure)(Promise.all([stop, removeData()]));
    },
    // The plugin's read hands over (and so empties) what it received and did not deliver.
    clear(success?: Done, failure?: Failed) {
      settle(success, failure)(address === undefined ? Promise.resolve() : plugin.read({ address }));
    },
    write(data: Uint8Array, success: Done, failure: Failed) {
      if (address === undefined) throw new Error('Not connected');
      settle(success, failure)(plugin.write({ address, value: String.fromCharCode(...data) }));
    },
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

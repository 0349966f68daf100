/**
 * The phone's Bluetooth clients, as the OBD-II readers use them.
 *
 * Both contracts are callback-shaped on purpose: the readers rely on the order in which success and
 * failure callbacks arrive relative to their own timers and events (for example "End of connect"
 * is raised before the BLE link set-up has finished), and a callback contract states that order
 * plainly. A promise-based native plugin is wrapped to it in a few lines.
 *
 * Failure callbacks receive whatever the platform reported (usually a text or a small record);
 * the readers pass it on in their "error" and "debug" events. A client operation that cannot even
 * be issued (the link is gone, the plugin is not ready) throws synchronously; the readers catch
 * that for writes and report it as "Error while writing: …".
 */

/** A failure as the platform reports it: a text, an error record or an `Error`. */
export type BluetoothError = unknown;

/** Optional success/failure callbacks of an operation whose result is only logged or ignored. */
export type Done = () => void;
export type Failed = (error: BluetoothError) => void;

// ---------------------------------------------------------------------------------------------
// Bluetooth serial (SPP), Android
// ---------------------------------------------------------------------------------------------

/** One paired device as the serial client lists it. */
export interface PairedDevice {
  /** Advertised name; some devices have none. */
  name?: string | null;
  /** The Bluetooth address (MAC) that `connect` takes. */
  id: string;
  /** Usually the same as `id`. */
  address?: string;
}

/** Bluetooth serial (SPP) client of the Android build. */
export interface BluetoothSerialClient {
  /** Calls back with the phone's paired devices, or with an error. */
  list(success: (devices: PairedDevice[]) => void, failure: Failed): void;
  /**
   * Opens a link to a device. `success` is called once when the link is open; `failure` when it
   * cannot be opened, or later when an open link is lost.
   */
  connect(id: string, success: Done, failure: Failed): void;
  /** Closes the current link, if any. */
  disconnect(success?: Done, failure?: Failed): void;
  /** Delivers every received chunk as raw bytes. */
  subscribeRawData(onData: (chunk: ArrayBuffer | Uint8Array) => void, failure: Failed): void;
  unsubscribeRawData(success?: Done, failure?: Failed): void;
  /** Clears the client's input buffer. */
  clear(success?: Done, failure?: Failed): void;
  /** Writes bytes to the link: one byte per character of the command text (its character code). */
  write(data: Uint8Array, success: Done, failure: Failed): void;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth Low Energy, iOS
// ---------------------------------------------------------------------------------------------

/** One advertisement seen by a scan. */
export interface BleScanResult {
  address: string;
  /** Advertised name; absent or null for many devices. */
  name?: string | null;
  rssi?: number;
}

/** What the subscribe operation calls back with. */
export interface BleSubscription {
  /** "subscribed" once the subscription is in place, then "subscribedResult" per notification. */
  status: 'subscribed' | 'subscribedResult';
  address?: string;
  /** The notified bytes in Base64 (notifications only). */
  value?: string;
}

/** Record passed to success callbacks whose content the reader only logs. */
export type BleResult = Record<string, unknown> | string;

/**
 * Bluetooth LE client of the iOS build. Addresses are the platform's device identifiers;
 * services and characteristics are given as short UUIDs ("FFF0", "FFF1", "FFF2", see `OBD_BLE_SERVICES`).
 */
export interface BluetoothLeClient {
  /** Prepares the BLE stack; the result is only logged. */
  initialize(result: (result: BleResult) => void): void;
  /** Calls back once per advertisement until `stopScan`, or with an error. */
  startScan(onResult: (result: BleScanResult) => void, failure: Failed): void;
  stopScan(success?: (result: BleResult) => void, failure?: Failed): void;
  connect(address: string, success: (result: BleResult) => void, failure: Failed): void;
  close(address: string, success: (result: BleResult) => void, failure: Failed): void;
  /** Disconnects the given device; without an address, whatever device is connected. */
  disconnect(address: string | undefined, success?: (result: BleResult) => void, failure?: Failed): void;
  /** Drops the client's cached service tables; the result is only logged. */
  removeAllServices(success?: (result: BleResult) => void, failure?: Failed): void;
  services(address: string, success: (result: BleResult) => void, failure: Failed): void;
  discover(address: string, service: string, characteristic: string, success: (result: BleResult) => void, failure: Failed): void;
  /**
   * Subscribes to notifications: one success callback when the subscription is in place, then one
   * per notification carrying `value`; a failure callback otherwise.
   */
  subscribe(address: string, service: string, characteristic: string, onResult: (result: BleSubscription) => void, failure: Failed): void;
  /** Writes Base64 `value` with the client's default write type. */
  write(
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success: (result: BleResult) => void,
    failure: Failed,
  ): void;
}

/** The adapter's serial service and its two characteristics. */
const OBD_BLE_SERVICE = 'FFF0';
const OBD_BLE_NOTIFY = 'FFF1';
const OBD_BLE_WRITE = 'FFF2';

/** A serial service of an OBD-II adapter over LE: replies are notified on one characteristic, commands written to another. */
export interface ObdBleService {
  service: string;
  notify: string;
  write: string;
}

/**
 * The serial services that LE OBD-II adapters offer, in the order the iOS reader tries them: FFF0
 * first, then the two other kinds that are common, FFE0 (one characteristic FFE1 both ways) and
 * 18F0 (notify 2AF0, write 2AF1).
 */
export const OBD_BLE_SERVICES: readonly ObdBleService[] = [
  { service: OBD_BLE_SERVICE, notify: OBD_BLE_NOTIFY, write: OBD_BLE_WRITE },
  { service: 'FFE0', notify: 'FFE1', write: 'FFE1' },
  { service: '18F0', notify: '2AF0', write: '2AF1' },
];

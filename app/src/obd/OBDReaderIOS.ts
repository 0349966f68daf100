/**
 * The OBD reader of the iOS build: an ELM327-type adapter over Bluetooth LE. It scans
 * for an adapter whose name begins with OBD, links to it, subscribes to characteristic FFF1 of
 * service FFF0 for replies and writes commands to characteristic FFF2. Adapters without FFF0
 * are tried with the other common serial services, FFE0 and then 18F0 (`OBD_BLE_SERVICES`).
 */
import {
  OBD_BLE_SERVICES,
  type BleScanResult,
  type BleSubscription,
  type BluetoothLeClient,
  type ObdBleService,
} from '../device/bluetooth';
import { decodeBase64, encodeBase64 } from './base64';
import {
  CANNOT_CONTINUE,
  LISTENERS_DEACTIVATED,
  OBDReaderBase,
  errorText,
  jsonText,
  type KeyValueAccess,
  type OBDReaderCommonOptions,
} from './OBDReader';

export interface OBDReaderIOSOptions extends OBDReaderCommonOptions {
  /** The phone's BLE client; null or undefined when the component is missing. */
  client: BluetoothLeClient | null | undefined;
  /** Local-store access; the reader keeps `cvnbtaddress` there. */
  store: KeyValueAccess;
}

/** Local-store key of the last adapter with which a subscription succeeded. */
export const CVN_BT_ADDRESS = 'cvnbtaddress';
/** First line of the alert shown when the BLE client is missing. */
export const BLE_MISSING = 'El componente Bluetooth LE no está disponible.';
/** The separator lines around the candidate list of a scan tick. */
const SCAN_SEPARATOR = '--------------------';

const SCAN_PERIOD = 1000;
/** The scan gives up when the loop counter is above this, at the seventh tick. */
const SCAN_LOOPS = 5;

type Timer = ReturnType<typeof setInterval>;

export class OBDReaderIOS extends OBDReaderBase {
  /** The chosen adapter: a scan result with `name` and `address`. */
  dispositivo: BleScanResult | undefined;
  /** Qualifying adapters of the current scan, in the order the scan reported them. */
  dispositivos: BleScanResult[] = [];
  /** Addresses already seen by the current scan, qualifying or not. */
  address: string[] = [];
  /** Scan timer ticks without a result; set to 0 by each scan. */
  loop_cuenta = 1;

  private readonly client: BluetoothLeClient | null | undefined;
  private readonly store: KeyValueAccess;
  /** The serial service of the current link, found by the link set-up. */
  private serialService: ObdBleService = OBD_BLE_SERVICES[0];
  private scanTimer: Timer | undefined;
  private scan = 0;
  private link = 0;

  constructor(options: OBDReaderIOSOptions) {
    super(options, 'uninitialised');
    this.client = options.client;
    this.store = options.store;
  }

  /** The BLE client has not been initialised yet by this reader. */
  get inicializar(): boolean {
    return this.state === 'uninitialised';
  }

  /**
   * Does nothing on a connected reader. The first call only initialises the BLE client and
   * disconnects (raising "disconnect"); the screens call again. Later calls scan: the first result
   * whose name, upper-cased, begins with "OBD" is connected at the next scan tick (1000 ms); with
   * none, "No devices found" comes at the seventh tick and the reader disconnects.
   * Patterns are not used on iOS; arguments are ignored.
   */
  autoconnect(): void {
    if (this.disposed || this.connected) return;
    const client = this.client;
    if (this.inicializar) {
      this.enter('idle');
      if (!client) {
        this.alert(BLE_MISSING + '\n' + CANNOT_CONTINUE);
        return;
      }
      client.initialize((result) => this.log('BLE initialize: ' + jsonText(result)));
      this.disconnect();
      return;
    }
    if (!client) return;
    client.disconnect(undefined);
    client.stopScan();
    this.enter('searching');
    this.emit('debug', 'Searching devices... ');
    this.dispositivos = [];
    this.address = [];
    this.loop_cuenta = 0;
    this.stopScanTimer();
    const scan = ++this.scan;
    const current = (): boolean => scan === this.scan && !this.disposed;
    client.startScan(
      (result) => {
        if (current()) this.considerScanResult(result);
      },
      (error) => {
        if (!current()) return;
        client.stopScan();
        this.emit('error', 'Error listing BT devices (' + errorText(error) + ')');
        this.disconnect();
      },
    );
    if (current()) this.scanTimer = setInterval(() => this.scanTick(client, scan), SCAN_PERIOD);
  }

  /** Each address is considered once per scan; results without a name (or a null one) are skipped unseen. */
  private considerScanResult(result: BleScanResult): void {
    if (!result.address || result.name === undefined || result.name === null) return;
    if (this.address.includes(result.address)) return;
    if (result.name.toUpperCase().startsWith('OBD')) {
      this.emit('debug', 'Dispositivo encontrado: ' + JSON.stringify(result));
      this.dispositivos.push(result);
    }
    this.address.push(result.address);
  }

  private scanTick(client: BluetoothLeClient, scan: number): void {
    if (scan !== this.scan || this.disposed) return;
    if (this.loop_cuenta > SCAN_LOOPS || this.dispositivos.length > 0) {
      this.emit('debug', 'Scanner complete');
      client.stopScan();
      this.stopScanTimer();
      this.scan += 1; // late advertisements of this scan are ignored
      const first = this.dispositivos[0];
      if (first) {
        this.dispositivo = first;
        this.emit('debug', 'Connecting to ' + first.address);
        this.connect(first.address);
      } else {
        this.emit('debug', 'No devices found');
        this.disconnect();
      }
      return;
    }
    this.emit('debug', 'Timer loop ' + this.loop_cuenta);
    this.emit('debug', SCAN_SEPARATOR);
    for (const candidate of this.dispositivos) this.emit('debug', JSON.stringify(candidate));
    this.emit('debug', SCAN_SEPARATOR);
    this.loop_cuenta += 1;
  }

  /**
   * Tears down any earlier link to the chosen adapter (close, then disconnect, whatever their
   * outcome), then sets the link up: connect, services, discover FFF0/FFF1 (or, failing that,
   * FFE0/FFE1, then 18F0/2AF0), subscribe to the service found.
   * "End of connect" is raised at once, before any of that has completed.
   */
  connect(address: string): void {
    if (this.disposed) return;
    const client = this.client;
    if (!client) return;
    if (!this.dispositivo || this.dispositivo.address !== address) this.dispositivo = { address, name: null };
    const device = this.dispositivo;
    const link = ++this.link;
    const current = (): boolean => link === this.link && !this.disposed;
    if (!this.connected) this.enter('linking');
    const logResult = (label: string) => (result: unknown) => this.log(label + jsonText(result));

    this.emit('debug', 'Start connecting to ' + address);
    this.emit('debug', 'Cleaning services');
    client.removeAllServices(logResult('Remove services: '), logResult('Remove services: '));

    const thenDisconnect = (): void => {
      if (!current()) return;
      client.disconnect(
        device.address,
        (result) => {
          this.log('Disconnect result OK: ' + jsonText(result));
          if (current()) this.setUpLink(client, device.address, current);
        },
        (error) => {
          this.log('Disconnect result FAIL: ' + jsonText(error));
          if (current()) this.setUpLink(client, device.address, current);
        },
      );
    };
    client.close(
      device.address,
      (result) => {
        this.log('Close result ERROR: ' + jsonText(result));
        client.removeAllServices(logResult('Remove services: '), logResult('Remove services: '));
        thenDisconnect();
      },
      (error) => {
        this.log('Close result ERROR: ' + jsonText(error));
        thenDisconnect();
      },
    );
    this.emit('debug', 'End of connect');
  }

  private setUpLink(client: BluetoothLeClient, address: string, current: () => boolean): void {
    client.connect(
      address,
      () => {
        if (!current()) return;
        client.services(
          address,
          () => {
            if (current()) this.discover(client, address, current, 0);
          },
          (error) => {
            if (!current()) return;
            this.emit('debug', 'Error servicing: ' + jsonText(error));
            this.disconnect();
          },
        );
      },
      (error) => {
        if (!current()) return;
        this.emit('debug', 'Unable to connect to ' + address + '. ' + jsonText(error));
        this.disconnect();
      },
    );
  }

  /**
   * Discovers the serial service `OBD_BLE_SERVICES[index]` and subscribes to it; when the adapter
   * lacks it, the next kind is tried. Only when none is found does the set-up fail, with the
   * error of the first.
   */
  private discover(client: BluetoothLeClient, address: string, current: () => boolean, index: number, firstError?: unknown): void {
    const kind = OBD_BLE_SERVICES[index];
    if (index > 0) this.emit('debug', 'Trying service ' + kind.service);
    client.discover(
      address,
      kind.service,
      kind.notify,
      () => {
        if (!current()) return;
        this.serialService = kind;
        this.subscribe(client, address, current);
      },
      (error) => {
        if (!current()) return;
        const first = index === 0 ? error : firstError;
        if (index + 1 < OBD_BLE_SERVICES.length) {
          this.discover(client, address, current, index + 1, first);
          return;
        }
        // The error of FFF0, the service most adapters have, says most.
        this.emit('debug', 'Error discovering: ' + jsonText(first));
        this.disconnect();
      },
    );
  }

  private subscribe(client: BluetoothLeClient, address: string, current: () => boolean): void {
    let subscribed = false;
    const kind = this.serialService;
    client.subscribe(
      address,
      kind.service,
      kind.notify,
      (result) => {
        if (!current()) return;
        if (subscribed) {
          this.lectura(result);
          return;
        }
        subscribed = true;
        this.emit('debug', 'Subscribed from: ' + JSON.stringify(result));
        this.linkStarted(address);
        // "connected" comes before the reader marks itself connected: the screens start polling
        // from it, and the first poll leaves 500 ms later, when the reader is connected.
        this.emit('connected', undefined);
        if (!current()) return;
        this.store.set(CVN_BT_ADDRESS, address);
        this.enter('connected');
        this.write('ATZ');
        this.startDrain();
      },
      (error) => {
        if (!current()) return;
        if (!this.connected) this.emit('debug', 'Error subscribing: ' + jsonText(error));
        this.disconnect();
      },
    );
  }

  /**
   * The receiving entry point, for every notification of FFF1 (or the notify characteristic of the
   * service found): the Base64 value is decoded to text,
   * one character per byte, and goes through the shared receiving algorithm.
   */
  lectura(notification: Pick<BleSubscription, 'value'>): void {
    if (this.disposed) return;
    const text = decodeBase64(notification.value ?? '');
    this.receiveText(text, (combined) => 'RX => ' + combined);
  }

  protected sendPolled(command: string): boolean {
    return this.writeCharacteristic(command, () => {
      // Unlike the Android reader, the link is kept and the poll timer goes on ticking, without pollers.
      this.activePollers = [];
    });
  }

  /**
   * Queued commands (ATZ after subscribing, the support screen's "04") are drained exactly as on
   * Android — one entry per `writeDelay` (200 ms) while connected — and written to FFF2 like a
   * polled command. Without a drain "Borrar DTC" would never reach the
   * adapter. A write that cannot be issued stops the drain, as on Android.
   */
  protected sendQueued(entry: string): boolean {
    return this.writeCharacteristic(entry, () => {
      this.stopDrain();
      this.activePollers = [];
    });
  }

  private writeCharacteristic(command: string, onCannotIssue: () => void): boolean {
    const value = encodeBase64(command);
    this.emit('debug', 'TX => ' + command + ' => ' + value);
    try {
      const client = this.client;
      const device = this.dispositivo;
      if (!client) throw new Error(BLE_MISSING);
      if (!device) throw new Error('no adapter chosen');
      const kind = this.serialService;
      client.write(
        device.address,
        kind.service,
        kind.write,
        value,
        (result) => this.log('BLE write: ' + jsonText(result)),
        (error) => this.emit('error', 'WRITE ERROR: ' + jsonText(error)),
      );
      return true;
    } catch (reason) {
      this.emit('debug', 'Error while writing: ' + errorText(reason));
      this.emit('error', LISTENERS_DEACTIVATED);
      onCannotIssue();
      return false;
    }
  }

  /**
   * The resets, then the client is asked to disconnect the address stored under
   * `cvnbtaddress` (the result is only logged), "disconnect" is raised and the reader is marked not
   * connected. A scan in progress is ended too, so that its timer cannot connect
   * or disconnect on behalf of an abandoned search.
   */
  disconnect(): void {
    if (this.disposed) return;
    this.resetOnDisconnect();
    this.endScan();
    this.link += 1;
    this.disconnectStored();
    this.emit('disconnect', '');
    this.enter('idle');
  }

  /** Ends every timer, the scan and the link without raising events; later callbacks are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.enter('disposed');
    this.silence();
    this.resetOnDisconnect();
    this.endScan();
    this.link += 1;
    this.disconnectStored();
  }

  private disconnectStored(): void {
    const client = this.client;
    const stored = this.store.get(CVN_BT_ADDRESS);
    if (!client || !stored) return;
    try {
      client.disconnect(
        stored,
        (result) => this.log('Disconnect ' + stored + ': ' + jsonText(result)),
        (error) => this.log('Disconnect ' + stored + ' failed: ' + jsonText(error)),
      );
    } catch (error) {
      this.log('Disconnect ' + stored + ' failed: ' + errorText(error));
    }
  }

  private endScan(): void {
    const scanning = this.scanTimer !== undefined;
    this.stopScanTimer();
    this.scan += 1;
    if (scanning && this.client) {
      try {
        this.client.stopScan();
      } catch (error) {
        this.log('stopScan failed: ' + errorText(error));
      }
    }
  }

  private stopScanTimer(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }
}

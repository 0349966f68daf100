/**
 * The OBD reader of the Android build: an ELM327-type adapter over a Bluetooth serial
 * (SPP) link. It finds the adapter among the paired devices by name, probes the candidates one at a
 * time, opens the link, sends ATZ, drains one-off commands from a queue every 200 ms, sends the
 * screen's poller list in rotation and raises every received line as "dataReceived".
 */
import type { BluetoothSerialClient, PairedDevice } from '../device/bluetooth';
import { CANNOT_CONTINUE, LISTENERS_DEACTIVATED, OBDReaderBase, errorText, type OBDReaderCommonOptions } from './OBDReader';

export interface OBDReaderAndroidOptions extends OBDReaderCommonOptions {
  /** The phone's Bluetooth serial client; null or undefined when the component is missing. */
  client: BluetoothSerialClient | null | undefined;
  /**
   * The second name pattern (deployment setting `secondBtPattern`), used when `autoconnect` gets no
   * second pattern. Unset or empty matches nothing.
   */
  secondPattern?: string;
}

/** First line of the alert shown when the serial client is missing. */
export const SERIAL_MISSING = 'El componente Bluetooth serial no está disponible.';

const PROBE_PERIOD = 250;
const OUTCOME_PERIOD = 1000;

/** Keeps A–Z, a–z, 0–9 and "_": "OBD II" becomes "OBDII". */
export function stripName(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '');
}

type Timer = ReturnType<typeof setInterval>;

export class OBDReaderAndroid extends OBDReaderBase {
  /** The chosen adapter: a record of the paired list. */
  dispositivo: PairedDevice | undefined;
  /** Candidates of the current search, in the order of the paired list. */
  dispositivos: PairedDevice[] = [];

  private readonly client: BluetoothSerialClient | null | undefined;
  private readonly secondPattern: string | undefined;
  private readonly decoder = new TextDecoder('utf-8');
  private probeTimer: Timer | undefined;
  private outcomeTimer: Timer | undefined;
  /** A probe of the current search succeeded. */
  private probeSucceeded = false;
  /** Bumped by every search and every disconnect: callbacks of an older search are ignored. */
  private search = 0;
  /** Bumped by every `connect` and every disconnect: callbacks of an older link are ignored. */
  private link = 0;

  constructor(options: OBDReaderAndroidOptions) {
    super(options);
    this.client = options.client;
    this.secondPattern = options.secondPattern;
  }

  /**
   * Finds and connects an adapter: every paired device whose name, stripped to A–Z, a–z, 0–9 and
   * "_", contains either stripped pattern (ignoring case) is a candidate. A probe timer (250 ms)
   * tries them one at a time; the first that accepts a link wins and the rest are not tried. An
   * outcome timer (1000 ms) waits for the probes, then closes the probe link and connects the
   * winner for good, or reports "Unable to connect to any device" and disconnects.
   *
   * It does not reset the bookkeeping (`inprocess`, `total`, `connect_pivot`): it expects a fresh
   * reader or a preceding `disconnect`. A search still running is ended first, so timers never pile up.
   */
  autoconnect(firstPattern = 'OBDII', secondPattern: string | undefined = this.secondPattern): void {
    if (this.disposed) return;
    const client = this.client;
    if (!client) {
      this.alert(SERIAL_MISSING + '\n' + CANNOT_CONTINUE);
      return;
    }
    client.disconnect();
    if (!this.connected) this.enter('searching');
    const pattern1 = stripName(firstPattern).toLowerCase();
    const pattern2 = stripName(secondPattern ?? '').toLowerCase();
    this.stopSearchTimers();
    const search = ++this.search;
    client.list(
      (devices) => {
        if (search !== this.search || this.disposed) return;
        this.dispositivos = [];
        for (const device of devices) {
          if (device.name === undefined || device.name === null) continue;
          const name = stripName(device.name).toLowerCase();
          // An empty pattern would be a substring of every name; it matches nothing instead.
          if ((pattern1 !== '' && name.includes(pattern1)) || (pattern2 !== '' && name.includes(pattern2))) {
            this.dispositivos.push(device);
            this.inprocess += 1;
            this.total = this.inprocess;
          }
        }
        this.probeTimer = setInterval(() => this.probeTick(client, search), PROBE_PERIOD);
        this.outcomeTimer = setInterval(() => this.outcomeTick(client, search), OUTCOME_PERIOD);
      },
      (error) => {
        if (search !== this.search || this.disposed) return;
        this.emit('error', 'Error listing BT devices (' + errorText(error) + ')');
      },
    );
  }

  private probeTick(client: BluetoothSerialClient, search: number): void {
    const candidate = this.dispositivos[this.connect_pivot];
    if (this.inprocess === 0 || candidate === undefined) {
      this.stopProbeTimer();
      return;
    }
    this.dispositivo = candidate;
    if (this.connect_wait) {
      this.emit('debug', 'Esperando... ' + (this.connect_pivot + 1) + '/' + this.total);
      return;
    }
    this.connect_wait = true;
    const id = candidate.id;
    this.emit('debug', 'Trying connect to ' + id);
    let settled = false;
    const current = (): boolean => !settled && search === this.search && !this.disposed;
    client.connect(
      id,
      () => {
        if (!current()) return;
        settled = true;
        this.emit('debug', 'Connected to ' + id);
        this.inprocess = 0;
        this.probeSucceeded = true;
        this.connect_wait = false;
        this.connect_pivot += 1;
      },
      () => {
        if (!current()) return;
        settled = true;
        this.emit('debug', 'Unable to connect to ' + id);
        this.inprocess -= 1;
        this.connect_wait = false;
        this.connect_pivot += 1;
      },
    );
  }

  private outcomeTick(client: BluetoothSerialClient, search: number): void {
    if (this.inprocess !== 0) {
      this.emit('debug', 'Waiting connection');
      return;
    }
    this.stopOutcomeTimer();
    const chosen = this.dispositivo;
    if (this.probeSucceeded && chosen) {
      // Close the probe link; the winner is then connected a second time, for good.
      client.disconnect(
        () => {
          if (search !== this.search || this.disposed) return;
          this.emit('debug', 'Using BT Device ' + (chosen.name ?? ''));
          this.connect(chosen.id);
        },
        () => {
          if (search !== this.search || this.disposed) return;
          this.emit('debug', 'No se pudo desconectar');
        },
      );
    } else {
      this.emit('debug', 'Unable to connect to any device');
      this.disconnect();
    }
  }

  /**
   * Opens the link and, at once, starts the queue drain (200 ms). On success: connected, ATZ
   * queued, "connected" raised, raw data subscribed. A failure to open, or the loss of the open
   * link, raises "error" and disconnects.
   */
  connect(address: string): void {
    if (this.disposed) return;
    const client = this.client;
    const link = ++this.link;
    const current = (): boolean => link === this.link && !this.disposed;
    if (!this.connected) this.enter('linking');
    if (client) {
      let opened = false;
      client.connect(
        address,
        () => {
          if (!current() || opened) return;
          opened = true;
          this.enter('connected');
          this.linkStarted(address);
          this.write('ATZ');
          this.emit('connected', undefined);
          if (!current()) return;
          client.subscribeRawData(
            (chunk) => {
              if (current()) this.receiveChunk(chunk);
            },
            (error) => {
              if (current()) this.emit('error', 'Error reading from OBD-II device: ' + errorText(error));
            },
          );
        },
        (error) => {
          if (!current()) return;
          this.emit('error', 'Error subscribing with OBD-II device: ' + errorText(error));
          this.disconnect();
        },
      );
    } else {
      this.emit('error', 'Error subscribing with OBD-II device: ' + SERIAL_MISSING);
      this.disconnect();
      return;
    }
    if (current()) this.startDrain();
  }

  /** Receiving, step 1: decode the chunk as UTF-8 and go on with the shared algorithm. */
  private receiveChunk(chunk: ArrayBuffer | Uint8Array): void {
    const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    const text = this.decoder.decode(bytes, { stream: true });
    this.receiveText(text, (combined) => 'RX => ' + JSON.stringify(bytes) + ' => ' + combined);
  }

  protected sendQueued(entry: string): boolean {
    const client = this.client;
    this.emit('debug', 'TX => ' + entry);
    try {
      if (!client) throw new Error(SERIAL_MISSING);
      client.write(
        toBytes(entry),
        () => this.emit('debug', 'TX ' + entry + ' success'),
        (error) => {
          if (error) this.emit('error', error);
        },
      );
      return true;
    } catch (reason) {
      this.emit('debug', 'Error while writing: ' + errorText(reason));
      this.emit('error', LISTENERS_DEACTIVATED);
      this.stopDrain();
      this.activePollers = [];
      return false;
    }
  }

  protected sendPolled(command: string): boolean {
    const client = this.client;
    this.emit('debug', 'TX => ' + command);
    try {
      if (!client) throw new Error(SERIAL_MISSING);
      client.write(
        toBytes(command),
        () => undefined,
        (error) => {
          if (error) this.emit('error', error);
        },
      );
      return true;
    } catch (reason) {
      this.emit('debug', 'Error while writing: ' + errorText(reason));
      this.disconnect();
      return false;
    }
  }

  /**
   * Closes everything: queue, bookkeeping, pollers, poll timer and queue drain, then the client's
   * input, subscription and link (the callback goes to the client's disconnect), raises
   * "disconnect" and only then marks the reader not connected, so that handlers of "disconnect"
   * still see it connected. The poll position is kept.
   *
   * It also ends a search in progress (probe and outcome timers): otherwise the
   * outcome timer would report the abandoned search at its next tick.
   */
  disconnect(callback?: () => void): void {
    if (this.disposed) return;
    this.resetOnDisconnect();
    this.stopSearchTimers();
    this.probeSucceeded = false;
    this.search += 1;
    this.link += 1;
    this.decoder.decode(); // drops a half-received character of the old link
    this.closeClient(callback);
    this.emit('disconnect', '');
    this.enter('idle');
  }

  /** Ends every timer and the link without raising events; later client callbacks are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.enter('disposed');
    this.silence();
    this.resetOnDisconnect();
    this.stopSearchTimers();
    this.search += 1;
    this.link += 1;
    this.closeClient(undefined);
  }

  private closeClient(callback: (() => void) | undefined): void {
    const client = this.client;
    if (!client) return;
    const ignore = (): void => undefined;
    try {
      client.clear(ignore, ignore);
    } catch {
      // failures of clear are ignored
    }
    try {
      client.unsubscribeRawData(ignore, ignore);
    } catch {
      // failures of unsubscribing are ignored
    }
    try {
      client.disconnect(callback);
    } catch (error) {
      this.log('Bluetooth serial disconnect failed', error);
    }
  }

  private stopSearchTimers(): void {
    this.stopProbeTimer();
    this.stopOutcomeTimer();
  }

  private stopProbeTimer(): void {
    if (this.probeTimer !== undefined) clearInterval(this.probeTimer);
    this.probeTimer = undefined;
  }

  private stopOutcomeTimer(): void {
    if (this.outcomeTimer !== undefined) clearInterval(this.outcomeTimer);
    this.outcomeTimer = undefined;
  }
}

/** One byte per character of the command text (its character code). */
function toBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

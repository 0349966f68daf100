/**
 * The OBD reader interface shared by both Bluetooth transports, and the part of
 * their behaviour that they share: events, the command queue, the poller rotation, and the
 * receiving algorithm that cuts the adapter's stream into lines at the prompt.
 */
import { getPIDByName } from './catalogue';
import { parseOBDCommand, type DecodedReply, type VoltageReading } from './decoder';

/** Payload of each reader event. */
export interface OBDReaderEvents {
  /** Progress and trace texts. */
  debug: string;
  /** One decoded reply (or voltage reading) per non-empty line received. */
  dataReceived: DecodedReply | VoltageReading;
  /** The link to the adapter is up. */
  connected: undefined;
  /** A text, or the error value that the Bluetooth client reported. */
  error: unknown;
  /** Raised at the end of every `disconnect`, with an empty text. */
  disconnect: string;
}

export type OBDEventName = keyof OBDReaderEvents;

/** An event handler; it runs with `this` bound to the reader, which is also its second argument. */
export type OBDEventHandler<K extends OBDEventName> = (
  this: OBDReader,
  payload: OBDReaderEvents[K],
  reader: OBDReader,
) => void;

/** What the screens use of a reader, on Android and iOS alike. */
export interface OBDReader {
  /** True from the opening of the link until the end of `disconnect`. */
  readonly connected: boolean;
  /** Makes `handler` the one handler of the event. Another name raises "error" "Event <name> not found". */
  on<K extends OBDEventName>(event: K, handler: OBDEventHandler<K>): void;
  /** Calls the event's handler; an unknown event name is only logged. */
  emit<K extends OBDEventName>(event: K, payload: OBDReaderEvents[K]): void;
  /** Finds an adapter and connects to it. The iOS reader takes no patterns and ignores them. */
  autoconnect(firstPattern?: string, secondPattern?: string): void;
  connect(address: string): void;
  /** Queues one command (without terminator). */
  write(message: string): void;
  /** Appends an "AT…" command as is, any other name as its command text (`getPIDByName`). */
  addPoller(name: string): void;
  removeAllPollers(): void;
  /** Sends the poller list in rotation, one command per interval (default 500 ms). */
  startMyPolling(interval?: number): void;
  /** Stops the poll timer; the list and the position stay. */
  stopPolling(): void;
  /** Closes everything and raises "disconnect". The iOS reader takes no callback. */
  disconnect(callback?: () => void): void;
  /** Ends every timer and the link without raising events; the reader is dead afterwards. */
  dispose(): void;
}

/** Local-store access that a reader needs (the iOS reader keeps `cvnbtaddress`). */
export interface KeyValueAccess {
  get(key: string): string | null | undefined;
  set(key: string, value: string): void;
}

/** Options common to both readers. */
export interface OBDReaderCommonOptions {
  /** Shows an alert dialog (used when the Bluetooth client is missing). */
  alert?: (message: string) => void;
  /** Diagnostic log; also what a new reader's event handlers write to. Defaults to nothing. */
  log?: (message: string, ...details: unknown[]) => void;
}

export const EVENT_NAMES: readonly OBDEventName[] = ['debug', 'dataReceived', 'connected', 'error', 'disconnect'];

/** At most this many one-off commands wait in the queue. */
export const QUEUE_LIMIT = 256;
/** Period of the queue drain, in ms; every `disconnect` sets it back. */
export const DEFAULT_WRITE_DELAY = 200;
/** Default poll period, in ms. */
export const DEFAULT_POLL_INTERVAL = 500;

/** Second line of the alert shown when the Bluetooth client is missing. */
export const CANNOT_CONTINUE = 'No es posible continuar.';
export const LISTENERS_DEACTIVATED = 'OBD-II Listeners deactivated, connection is probably lost.';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/g;

/**
 * Decodes one cleaned reply line, turning the adapter's voltage answer into a voltage reading: a
 * line that is neither "NO DATA" nor "OK", has at most 10 characters, holds a "." and decodes
 * without a name (12.3V gives "12.3"). "SEARCHING..." and the banner "ELM327 v1.5" are longer.
 */
export function decodeLine(line: string): DecodedReply | VoltageReading {
  const reply = parseOBDCommand(line);
  if (line !== 'NO DATA' && line !== 'OK' && line.length <= 10 && line.includes('.') && reply.name === undefined) {
    return { name: 'ATRV', value: line.replace(/[^0-9.]/g, '') };
  }
  return reply;
}

/** A client's error as text, for messages built as prefix + error. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  try {
    const json = JSON.stringify(error);
    return json === undefined ? String(error) : json;
  } catch {
    return String(error);
  }
}

/** A value as JSON, for the messages that carry one. */
export function jsonText(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

const BYTE_COUNT_LINE = /^\s*([0-9A-F]{3})\s*$/;
const FRAME_LINE = /^\s*[0-9A-F]\s*:((?:\s*[0-9A-F]{2})*)\s*$/;

/**
 * Joins ISO-TP multi-frame answers back into the one reply line they stand for. With headers off
 * the adapter prints a payload longer than one CAN frame (service 03 with three codes or more) as
 * its byte count in three hex digits, then numbered frames: "008", "0: 43 03 01 33 04 20",
 * "1: 01 71 00 00 00 00 00" is the reply "4303013304200171" (the padding cut off by the count).
 * Every other line passes unchanged.
 */
export function joinMultiFrame(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const count = BYTE_COUNT_LINE.exec(lines[i]);
    let hex = '';
    let j = i + 1;
    if (count) {
      for (let frame; j < lines.length && (frame = FRAME_LINE.exec(lines[j])); j++) hex += frame[1].replace(/\s/g, '');
    }
    if (count && j > i + 1) {
      out.push(hex.slice(0, parseInt(count[1], 16) * 2));
      i = j - 1;
    } else {
      out.push(lines[i]);
    }
  }
  return out;
}

type Timer = ReturnType<typeof setInterval>;
type AnyHandler = (this: OBDReader, payload: never, reader: OBDReader) => void;

/**
 * The shared state machine of both readers. Everything runs on the screen's one thread; client
 * callbacks and the reader's timers interleave without locks. The reader owns its timers:
 * `disconnect` and `dispose` end them.
 */
export abstract class OBDReaderBase implements OBDReader {
  // Fields carry the names of the reader's data model, so a reader can be inspected by them.
  /** True from the opening of the link until the end of `disconnect`. */
  connected = false;
  /** The carry-over: received text that did not yet contain a prompt. */
  receivedData = '';
  /** Period of the queue drain in ms. */
  writeDelay = DEFAULT_WRITE_DELAY;
  /** Pending one-off commands, each already ending in a carriage return. */
  queue: string[] = [];
  /** Command texts without terminator, sent in rotation. */
  activePollers: string[] = [];
  /**
   * Poll position. It starts at 0 and is advanced before every send, so the first command of a
   * fresh reader is entry 1 and entry 0 closes each cycle; it is never reset, not even by
   * `disconnect`.
   */
  last_command_index = 0;
  /** Candidates that `autoconnect` still has to try; 0 once one accepted a link. */
  inprocess = 0;
  /** Number of candidates found. */
  total = 0;
  /** Index of the candidate to try next. */
  connect_pivot = 0;
  /** A probe connection is in flight. */
  connect_wait = false;

  protected readonly log: (message: string, ...details: unknown[]) => void;
  protected readonly alert: (message: string) => void;
  protected disposed = false;
  private readonly handlers = new Map<OBDEventName, AnyHandler>();
  private pollTimer: Timer | undefined;
  private intervalWriter: Timer | undefined;

  protected constructor(options: OBDReaderCommonOptions) {
    const log = options.log ?? (() => undefined);
    this.log = log;
    this.alert = options.alert ?? ((message) => log('alert: ' + message));
    for (const name of EVENT_NAMES) this.handlers.set(name, this.defaultHandler(name));
  }

  abstract autoconnect(firstPattern?: string, secondPattern?: string): void;
  abstract connect(address: string): void;
  abstract disconnect(callback?: () => void): void;
  abstract dispose(): void;
  /** Sends one polled command (with its carriage return) straight to the client. */
  protected abstract sendPolled(command: string): void;
  /** Sends one entry taken from the queue (with its carriage return). */
  protected abstract sendQueued(entry: string): void;

  // ---- events ----

  on<K extends OBDEventName>(event: K, handler: OBDEventHandler<K>): void {
    if (!EVENT_NAMES.includes(event)) {
      this.emit('error', 'Event ' + String(event) + ' not found');
      return;
    }
    this.handlers.set(event, handler as AnyHandler);
  }

  emit<K extends OBDEventName>(event: K, payload: OBDReaderEvents[K]): void {
    const handler = this.handlers.get(event) as OBDEventHandler<K> | undefined;
    if (!handler) {
      this.log('OBD event without handler: ' + String(event), payload);
      return;
    }
    handler.call(this, payload, this);
  }

  private defaultHandler(name: OBDEventName): AnyHandler {
    const log = this.log;
    return function (payload: unknown) {
      log('OBD ' + name + ':', payload);
    };
  }

  /** Drops every handler, so that a disposed reader reaches no screen. */
  protected silence(): void {
    for (const name of EVENT_NAMES) this.handlers.set(name, () => undefined);
  }

  // ---- queue and pollers ----

  write(message: string): void {
    if (this.disposed) return;
    if (!this.connected) {
      this.emit('error', 'Bluetooth device is not connected.');
      this.disconnect();
      return;
    }
    if (this.queue.length < QUEUE_LIMIT) this.queue.push(message + '\r');
    else this.emit('error', 'Queue-overflow!');
  }

  addPoller(name: string): void {
    if (name.startsWith('AT')) {
      this.activePollers.push(name);
      return;
    }
    const command = getPIDByName(name);
    if (command === undefined) this.log('addPoller: no catalogue row named ' + name);
    else this.activePollers.push(command);
  }

  removeAllPollers(): void {
    this.activePollers = [];
  }

  startMyPolling(interval: number = DEFAULT_POLL_INTERVAL): void {
    if (this.disposed) return;
    this.stopPolling();
    this.pollTimer = setInterval(() => this.pollTick(), interval);
  }

  stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private pollTick(): void {
    this.last_command_index += 1;
    if (this.activePollers.length === 0) return;
    const command = this.activePollers[this.last_command_index % this.activePollers.length] + '\r';
    this.sendPolled(command);
  }

  /** Starts (or restarts) the queue drain: one entry per `writeDelay` while connected. */
  protected startDrain(): void {
    this.stopDrain();
    this.intervalWriter = setInterval(() => {
      if (this.queue.length === 0 || !this.connected) return;
      const entry = this.queue.shift() as string;
      this.sendQueued(entry);
    }, this.writeDelay);
  }

  protected stopDrain(): void {
    if (this.intervalWriter !== undefined) clearInterval(this.intervalWriter);
    this.intervalWriter = undefined;
  }

  /** Steps 1 and 2 of `disconnect`, shared by both readers. */
  protected resetOnDisconnect(): void {
    this.writeDelay = DEFAULT_WRITE_DELAY;
    this.queue = [];
    this.connect_wait = false;
    this.connect_pivot = 0;
    this.total = 0;
    this.inprocess = 0;
    this.activePollers = [];
    this.stopPolling();
    this.stopDrain();
    // A fragment of a reply cut off by the disconnection would otherwise be glued
    // to the first reply of the next link and spoil its first line.
    this.receivedData = '';
  }

  // ---- receiving ----

  /**
   * The receiving algorithm from the split at the prompt onwards. `text` is appended to
   * the carry-over; without a prompt nothing else happens. Otherwise every piece between prompts
   * (the one after the last prompt included, normally empty) is cut into lines at carriage
   * returns, cleaned of control characters, multi-frame answers joined (`joinMultiFrame`), and each
   * non-empty line is decoded and raised as "dataReceived". Replies are not matched to commands:
   * each line describes itself.
   */
  protected receiveText(text: string, rxDebug: (combined: string) => string): void {
    this.receivedData += text;
    const combined = this.receivedData;
    if (!combined.includes('>')) return;
    this.emit('debug', rxDebug(combined));
    for (const piece of combined.split('>')) {
      if (piece === '') continue;
      const lines = piece.split('\r').map((raw) => raw.replace(CONTROL_CHARACTERS, ''));
      for (const line of joinMultiFrame(lines)) {
        if (this.disposed) return;
        if (line === '') continue;
        const reply = decodeLine(line);
        this.emit('debug', 'OBD RX > ' + (reply.name ?? '') + '(' + combined + ')');
        this.emit('dataReceived', reply);
        this.receivedData = '';
      }
    }
  }
}

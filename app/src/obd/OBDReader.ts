/**
 * The OBD reader interface shared by both Bluetooth transports, and the part of
 * their behaviour that they share: events, the command queue, the poller rotation, and the
 * receiving algorithm that cuts the adapter's stream into lines at the prompt.
 */
import { getPIDByName } from './catalogue';
import { combineUnitReplies, parseOBDCommand, type DecodedReply, type VoltageReading } from './decoder';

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

/**
 * Where a reader's link stands; a reader is in exactly one of these:
 * - `uninitialised`: the BLE client has not been initialised yet (iOS, before the first `autoconnect`);
 * - `idle`: no link and no search (new, or after `disconnect`);
 * - `searching`: `autoconnect` is probing the paired devices or scanning;
 * - `linking`: `connect` is opening the link;
 * - `connected`: the link is open, from its opening until the end of `disconnect`;
 * - `disposed`: the screen has ended; the reader does nothing more.
 */
export type LinkState = 'uninitialised' | 'idle' | 'searching' | 'linking' | 'connected' | 'disposed';

/** An event handler; it runs with `this` bound to the reader, which is also its second argument. */
export type OBDEventHandler<K extends OBDEventName> = (
  this: OBDReader,
  payload: OBDReaderEvents[K],
  reader: OBDReader,
) => void;

/** What the screens use of a reader, on Android and iOS alike. */
export interface OBDReader {
  /** Where the link stands. */
  readonly state: LinkState;
  /** True from the opening of the link until the end of `disconnect` (`state` is `connected`). */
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
  /**
   * Sends the poller list in rotation, one command per interval (default 500 ms), never while the
   * previous command is unanswered (up to `ANSWER_TIMEOUT`).
   */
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
/**
 * Longest wait for the prompt that ends a command's answer, in ms; after it the next command is
 * sent anyway (an adapter that lost a command would otherwise stop the polling for good).
 */
export const ANSWER_TIMEOUT = 2000;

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
      for (let frame: RegExpExecArray | null; j < lines.length && (frame = FRAME_LINE.exec(lines[j])); j++) hex += frame[1].replace(/\s/g, '');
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
  private current: LinkState;
  private readonly handlers = new Map<OBDEventName, AnyHandler>();
  private pollTimer: Timer | undefined;
  private intervalWriter: Timer | undefined;
  /**
   * Runs while a command is out and the prompt that ends its answer has not come. An ELM327 drops
   * a request in progress when the next command arrives, and a slow one that does not would build
   * a backlog, so nothing is sent meanwhile; when it fires, the next command goes anyway.
   */
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  /** A poll tick came while a command was unanswered: that poll goes out with the prompt. */
  private pollDue = false;

  protected constructor(options: OBDReaderCommonOptions, initial: LinkState = 'idle') {
    this.current = initial;
    const log = options.log ?? (() => undefined);
    this.log = log;
    this.alert = options.alert ?? ((message) => log('alert: ' + message));
    for (const name of EVENT_NAMES) this.handlers.set(name, this.defaultHandler(name));
  }

  get state(): LinkState {
    return this.current;
  }

  /** True from the opening of the link until the end of `disconnect`. */
  get connected(): boolean {
    return this.current === 'connected';
  }

  protected get disposed(): boolean {
    return this.current === 'disposed';
  }

  protected enter(state: LinkState): void {
    if (this.current !== 'disposed') this.current = state;
  }

  abstract autoconnect(firstPattern?: string, secondPattern?: string): void;
  abstract connect(address: string): void;
  abstract disconnect(callback?: () => void): void;
  abstract dispose(): void;
  /** Sends one polled command (with its carriage return) straight to the client; false when it could not be issued. */
  protected abstract sendPolled(command: string): boolean;
  /** Sends one entry taken from the queue (with its carriage return); false when it could not be issued. */
  protected abstract sendQueued(entry: string): boolean;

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
    this.pollDue = false;
  }

  /** One poll period: the next poll goes out now, or with the prompt if a command is unanswered. */
  private pollTick(): void {
    if (this.answerTimer !== undefined) this.pollDue = true;
    else this.poll();
  }

  private poll(): void {
    this.pollDue = false;
    this.last_command_index += 1;
    if (this.activePollers.length === 0) return;
    const command = this.activePollers[this.last_command_index % this.activePollers.length] + '\r';
    this.issue(() => this.sendPolled(command));
  }

  /** Starts (or restarts) the queue drain: one entry per `writeDelay` while connected and the adapter is free. */
  protected startDrain(): void {
    this.stopDrain();
    this.intervalWriter = setInterval(() => {
      if (this.queue.length === 0 || !this.connected || this.answerTimer !== undefined) return;
      const entry = this.queue.shift() as string;
      this.issue(() => this.sendQueued(entry));
    }, this.writeDelay);
  }

  /**
   * Sends one command and waits for its prompt. The wait starts before the write: an adapter may
   * answer inside the write call.
   */
  private issue(send: () => boolean): void {
    this.stopWaiting();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = undefined;
      this.emit('debug', 'No reply within ' + ANSWER_TIMEOUT + ' ms');
      this.adapterFree();
    }, ANSWER_TIMEOUT);
    if (!send()) this.stopWaiting();
  }

  private stopWaiting(): void {
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  /** The adapter takes a command again: a poll that came due meanwhile goes out, unless a queued command is waiting for the drain. */
  private adapterFree(): void {
    if (!this.pollDue || this.pollTimer === undefined || this.disposed) return;
    if (this.queue.length > 0 && this.intervalWriter !== undefined) return;
    this.poll();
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
    this.stopWaiting();
    // A fragment of a reply cut off by the disconnection would otherwise be glued
    // to the first reply of the next link and spoil its first line.
    this.receivedData = '';
  }

  // ---- receiving ----

  /**
   * The receiving algorithm from the split at the prompt onwards. `text` is appended to
   * the carry-over; without a prompt nothing else happens. Otherwise every piece between prompts
   * (the one after the last prompt included, normally empty) is cut into lines at carriage
   * returns, cleaned of control characters, multi-frame answers joined (`joinMultiFrame`), and the
   * non-empty lines are decoded; the lines of one piece answer one command, so the control units'
   * status and code lines are combined (`combineUnitReplies`); each reply is raised as
   * "dataReceived". Replies are not matched to commands: each line describes itself. The prompt
   * frees the adapter for the next command.
   */
  protected receiveText(text: string, rxDebug: (combined: string) => string): void {
    this.receivedData += text;
    const combined = this.receivedData;
    if (!combined.includes('>')) return;
    this.emit('debug', rxDebug(combined));
    for (const piece of combined.split('>')) {
      if (piece === '') continue;
      const lines = piece.split('\r').map((raw) => raw.replace(CONTROL_CHARACTERS, ''));
      const replies = joinMultiFrame(lines)
        .filter((line) => line !== '')
        .map(decodeLine);
      for (const reply of combineUnitReplies(replies)) {
        if (this.disposed) return;
        this.emit('debug', 'OBD RX > ' + (reply.name ?? '') + '(' + combined + ')');
        this.emit('dataReceived', reply);
        this.receivedData = '';
      }
    }
    if (this.answerTimer === undefined || this.disposed) return;
    this.stopWaiting();
    this.adapterFree();
  }
}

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
export type OBDEventHandler<K extends OBDEventName> = (this: OBDReader, payload: OBDReaderEvents[K], reader: OBDReader) => void;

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
   * previous command is unanswered: a command without an answer in time is stopped first.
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
  /**
   * The OBD-II protocol found by the automatic search, per adapter address ("3" for ISO 9141-2 …).
   * Defaults to one table for the whole app, so that a later screen does not search again.
   */
  protocols?: Map<string, string>;
}

/** The protocols that automatic searches found, per adapter address, for the app's lifetime. */
export const ADAPTER_PROTOCOLS = new Map<string, string>();

export const EVENT_NAMES: readonly OBDEventName[] = ['debug', 'dataReceived', 'connected', 'error', 'disconnect'];

/** At most this many one-off commands wait in the queue. */
export const QUEUE_LIMIT = 256;
/** Period of the queue drain, in ms; every `disconnect` sets it back. */
export const DEFAULT_WRITE_DELAY = 200;
/** Default poll period, in ms. */
export const DEFAULT_POLL_INTERVAL = 500;
/**
 * Longest wait for the prompt that ends a command's answer, in ms, at first. A command without an
 * answer by then is stopped (a carriage return), and the limit doubles for the commands after it,
 * up to `MAX_ANSWER_TIMEOUT`; quick answers bring it back down, `LIMIT_DECAY` per answer.
 */
export const ANSWER_TIMEOUT = 2000;
export const MAX_ANSWER_TIMEOUT = 6000;
const LIMIT_DECAY = 250;
/** Limit of the adapter reset ATZ: a reset cannot be stopped, and some adapters take seconds. */
export const RESET_TIMEOUT = 5000;
/** Limit of the first request after ATSP0: the automatic search tries bus after bus. */
export const SEARCH_TIMEOUT = 10_000;
/** After a stop, the longest wait for the prompt of the stopped command; past it the link counts as lost. */
export const STOP_TIMEOUT = 5000;
/** The protocol command of the poller lists: ISO 15765-4 CAN, 11-bit identifiers, 500 kbit/s. */
export const CAN11_PROTOCOL = 'ATSP6';
/** Lines by which an adapter says that no vehicle answered on the bus it tried. */
const NO_VEHICLE = ['NO DATA', 'UNABLE TO CONNECT', 'CAN ERROR'];

/** Second line of the alert shown when the Bluetooth client is missing. */
export const CANNOT_CONTINUE = 'No es posible continuar.';
export const LISTENERS_DEACTIVATED = 'OBD-II Listeners deactivated, connection is probably lost.';
/** Raised when a stopped command got no prompt either: the link is closed (the screens reconnect). */
export const ADAPTER_SILENT = 'The OBD-II adapter does not answer, connection is probably lost.';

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
      for (let frame: RegExpExecArray | null; j < lines.length && (frame = FRAME_LINE.exec(lines[j])); j++)
        hex += frame[1].replace(/\s/g, '');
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
 * The steps of the protocol check, marked on the command that takes them: the first data request
 * after the protocol was set (`probe`), the ATSP0 that allows the automatic search (`auto`), the
 * request repeated under it (`search`), and ATDPN, which tells what the search found (`found`).
 */
type ProtocolStep = 'probe' | 'auto' | 'search' | 'found';

/**
 * Where the protocol of the current link stands: nothing set yet (`unset`); set, not yet seen to
 * work (`check`, `probing` while its first data request is out); CAN 11-bit working as the poller
 * lists set it (`confirmed`); automatic search under way (`searching`); another protocol working,
 * so the lists' ATSP6 is skipped (`other`); the search found nothing either (`none`).
 */
type LinkProtocol = 'unset' | 'check' | 'probing' | 'confirmed' | 'searching' | 'other' | 'none';

/** A command to send, before its exchange starts. */
interface Outgoing {
  /** The command with its carriage return. */
  command: string;
  /** Written as a polled command (straight to the client) or as a queued one. */
  path: 'poll' | 'queue';
  /** A stopped poll is sent once more (read-only requests; never ATZ or "04"). */
  retry: boolean;
  step?: ProtocolStep;
}

/**
 * The command that is out, until the prompt that ends its answer. `answer`: waiting for it;
 * `stopping`: it got no answer in time and a carriage return was sent to stop it; `repeat`: its
 * answer came after all, so the carriage return will be taken as "repeat the last command", and
 * that one more answer is awaited and dropped too.
 */
interface Exchange extends Outgoing {
  phase: 'answer' | 'stopping' | 'repeat';
  sentAt: number;
  limit: number;
  /** Its answer time moves the limit (not so for the reset and the search, slow by nature). */
  adapts: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** The command text without its carriage return, for trace lines. */
const bare = (command: string): string => command.replace(/\r$/, '');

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
   * The one command that is out. An ELM327 drops a request in progress when the next character
   * arrives, and a slow adapter that does not would build a backlog, so nothing else is sent
   * until the prompt of this one came (or it was stopped and its prompt came).
   */
  private exchange: Exchange | undefined;
  /** A poll tick came while a command was out: that poll goes out with the prompt. */
  private pollDue = false;
  /** The current answer limit, in ms (see `ANSWER_TIMEOUT`). */
  private answerLimit = ANSWER_TIMEOUT;
  /** Commands of the reader's own (a retry, the protocol check) that go before anything else. */
  private followUps: Outgoing[] = [];
  private readonly protocols: Map<string, string>;
  /** The adapter of the current link, the key of `protocols`. */
  private adapterKey: string | undefined;
  private linkProtocol: LinkProtocol = 'unset';
  /** The protocol command that the current check is about ("ATSP6", or "ATSP3" from `protocols`). */
  private checkedProtocol = CAN11_PROTOCOL;

  protected constructor(options: OBDReaderCommonOptions, initial: LinkState = 'idle') {
    this.current = initial;
    const log = options.log ?? (() => undefined);
    this.log = log;
    this.alert = options.alert ?? ((message) => log('alert: ' + message));
    this.protocols = options.protocols ?? ADAPTER_PROTOCOLS;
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
    return (payload: unknown) => {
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
    this.followUps = [];
  }

  /** One poll period: the next poll goes out now, or with the prompt if a command is out. */
  private pollTick(): void {
    if (this.exchange !== undefined) this.pollDue = true;
    else this.poll();
  }

  private poll(): void {
    this.pollDue = false;
    const command = this.nextPoll();
    if (command === undefined) return;
    const probe = this.linkProtocol === 'check' && /^[0-9A-F]+$/i.test(command);
    if (probe) this.linkProtocol = 'probing';
    this.issue({ command: command + '\r', path: 'poll', retry: !probe, step: probe ? 'probe' : undefined });
  }

  /**
   * The next entry of the rotation. The lists' ATSP6 stands for the vehicle's protocol: on a link
   * where another one was found it is skipped, and for an adapter whose vehicle was found on
   * another protocol before, the first one is sent as that protocol's command.
   */
  private nextPoll(): string | undefined {
    const list = this.activePollers;
    this.last_command_index += 1;
    if (list.length === 0) return undefined;
    let entry = list[this.last_command_index % list.length];
    for (let skipped = 0; entry === CAN11_PROTOCOL && this.skipsCan11() && skipped < list.length; skipped++) {
      this.last_command_index += 1;
      entry = list[this.last_command_index % list.length];
    }
    if (entry !== CAN11_PROTOCOL || this.linkProtocol !== 'unset') return entry;
    const known = this.adapterKey === undefined ? undefined : this.protocols.get(this.adapterKey);
    this.checkedProtocol = known !== undefined && known !== '6' ? 'ATSP' + known : CAN11_PROTOCOL;
    this.linkProtocol = 'check';
    return this.checkedProtocol;
  }

  private skipsCan11(): boolean {
    return this.linkProtocol === 'other' || this.linkProtocol === 'searching';
  }

  /** Starts (or restarts) the queue drain: one entry per `writeDelay` while connected and the adapter is free. */
  protected startDrain(): void {
    this.stopDrain();
    this.intervalWriter = setInterval(() => {
      if (this.queue.length === 0 || !this.connected || this.exchange !== undefined) return;
      const entry = this.queue.shift() as string;
      this.issue({ command: entry, path: 'queue', retry: false });
    }, this.writeDelay);
  }

  /**
   * A new link is up: what was known of the last link's protocol and answers is forgotten; the
   * answer limit learnt is kept for the same adapter only.
   */
  protected linkStarted(address: string): void {
    if (address !== this.adapterKey) this.answerLimit = ANSWER_TIMEOUT;
    this.adapterKey = address;
    this.linkProtocol = 'unset';
    this.followUps = [];
    this.endExchange();
    this.receivedData = '';
  }

  /**
   * Sends one command and waits for its prompt. The wait starts before the write: an adapter may
   * answer inside the write call.
   */
  private issue(out: Outgoing): void {
    this.endExchange();
    const command = bare(out.command).replace(/\s/g, '').toUpperCase();
    const reset = command === 'ATZ';
    const limit = out.step === 'search' ? SEARCH_TIMEOUT : reset ? Math.max(RESET_TIMEOUT, this.answerLimit) : this.answerLimit;
    const exchange: Exchange = {
      ...out,
      phase: 'answer',
      sentAt: Date.now(),
      limit,
      adapts: !reset && out.step !== 'search',
      timer: setTimeout(() => this.timedOut(exchange), limit),
    };
    this.exchange = exchange;
    const sent = out.path === 'queue' ? this.sendQueued(out.command) : this.sendPolled(out.command);
    if (!sent && this.exchange === exchange) this.endExchange();
  }

  private endExchange(): void {
    if (this.exchange !== undefined) clearTimeout(this.exchange.timer);
    this.exchange = undefined;
  }

  /**
   * The exchange's limit passed. Waiting for an answer: the command is stopped with a carriage
   * return, and its prompt (after "STOPPED", or a late answer) is awaited up to `STOP_TIMEOUT`.
   * Stopping: no prompt at all, so the link counts as lost; it is closed, and the screens connect
   * again. Waiting for the repeat that did not come: the command is over.
   */
  private timedOut(exchange: Exchange): void {
    if (this.exchange !== exchange || this.disposed) return;
    const command = bare(exchange.command);
    if (exchange.phase === 'answer') {
      this.emit('debug', 'No reply to ' + command + ' within ' + exchange.limit + ' ms: stopping it');
      if (exchange.adapts) this.answerLimit = Math.min(this.answerLimit * 2, MAX_ANSWER_TIMEOUT);
      exchange.phase = 'stopping';
      exchange.timer = setTimeout(() => this.timedOut(exchange), STOP_TIMEOUT);
      this.sendPolled('\r');
      return;
    }
    if (exchange.phase === 'repeat') {
      this.stopped(exchange);
      this.adapterFree();
      return;
    }
    this.emit('debug', 'No prompt within ' + STOP_TIMEOUT + ' ms after stopping ' + command);
    this.emit('error', ADAPTER_SILENT);
    this.disconnect();
  }

  /** A command that was stopped is over: a poll is sent once more, a protocol check counts it as no answer. */
  private stopped(exchange: Exchange): void {
    this.endExchange();
    if (exchange.step !== undefined) this.protocolStep(exchange, 'failed');
    else if (exchange.retry && this.pollTimer !== undefined)
      this.followUps.unshift({ command: exchange.command, path: exchange.path, retry: false });
  }

  /** The adapter takes a command again: the reader's own first, then a poll that came due (unless a queued command waits for the drain). */
  private adapterFree(): void {
    if (this.exchange !== undefined || this.disposed || !this.connected || this.pollTimer === undefined) return;
    const next = this.followUps.shift();
    if (next !== undefined) {
      this.issue(next);
      return;
    }
    if (!this.pollDue) return;
    if (this.queue.length > 0 && this.intervalWriter !== undefined) return;
    this.poll();
  }

  /** How an answer (its cleaned lines) bears on the protocol check. */
  private protocolStep(exchange: Exchange, outcome: 'data' | 'failed' | 'other'): void {
    const polling = this.pollTimer !== undefined;
    switch (exchange.step) {
      case 'probe':
        if (outcome === 'data') this.linkProtocol = this.checkedProtocol === CAN11_PROTOCOL ? 'confirmed' : 'other';
        else if (outcome === 'other' || !polling) this.linkProtocol = 'check';
        else {
          this.emit('debug', 'No vehicle under ' + this.checkedProtocol + ': trying the automatic search (ATSP0)');
          this.linkProtocol = 'searching';
          this.followUps.unshift(
            { command: 'ATSP0\r', path: 'poll', retry: false, step: 'auto' },
            { command: exchange.command, path: 'poll', retry: false, step: 'search' },
          );
        }
        break;
      case 'search':
        if (outcome === 'data' && polling) {
          this.followUps.unshift({ command: 'ATDPN\r', path: 'poll', retry: false, step: 'found' });
        } else {
          this.emit('debug', 'The automatic search found no vehicle either');
          this.linkProtocol = 'none';
        }
        break;
      case 'found':
        this.protocolFound([]);
        break;
      default:
        break;
    }
  }

  /** ATDPN answered: the protocol found ("A3", or "3") is kept for the adapter. */
  private protocolFound(lines: readonly string[]): void {
    const found = lines.map((line) => /^A?([1-9A-C])$/.exec(line.replace(/\s/g, ''))).find((m) => m !== null)?.[1] ?? '0';
    if (this.adapterKey !== undefined) this.protocols.set(this.adapterKey, found);
    this.linkProtocol = found === '6' ? 'confirmed' : 'other';
    this.emit('debug', 'Protocol found by the search: ' + found);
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
    this.endExchange();
    this.linkProtocol = 'unset';
    // A fragment of a reply cut off by the disconnection would otherwise be glued
    // to the first reply of the next link and spoil its first line.
    this.receivedData = '';
  }

  // ---- receiving ----

  /**
   * The receiving algorithm from the split at the prompt onwards. `text` is appended to the
   * carry-over; every piece up to a prompt is one whole answer, and the text after the last prompt
   * stays in the carry-over until its own prompt comes (a bare prompt "\r\r>" is an answer without
   * lines). Each answer ends the command that is out, and only that one; it is cut into lines at
   * carriage returns, cleaned of control characters, multi-frame answers joined
   * (`joinMultiFrame`), and the non-empty lines are decoded; the lines of one answer come from one
   * request, so the control units' status and code lines are combined (`combineUnitReplies`); each
   * reply is raised as "dataReceived". The answer of a command that was stopped is dropped. Replies
   * describe themselves (mode and PID); one that comes with no command out is still raised.
   */
  protected receiveText(text: string, rxDebug: (combined: string) => string): void {
    this.receivedData += text;
    const combined = this.receivedData;
    const end = combined.lastIndexOf('>');
    if (end < 0) return;
    this.receivedData = combined.slice(end + 1);
    this.emit('debug', rxDebug(combined));
    for (const piece of combined.slice(0, end).split('>')) {
      if (this.disposed) return;
      this.answered(piece, combined);
    }
    this.adapterFree();
  }

  /** One whole answer (the text before its prompt). */
  private answered(piece: string, combined: string): void {
    const lines = joinMultiFrame(piece.split('\r').map((raw) => raw.replace(CONTROL_CHARACTERS, ''))).filter((line) => line !== '');
    const exchange = this.exchange;
    if (exchange !== undefined && exchange.phase !== 'answer') {
      this.stoppedAnswer(exchange, lines);
      return;
    }
    if (exchange !== undefined) {
      this.endExchange();
      if (exchange.adapts) this.adaptLimit(Date.now() - exchange.sentAt);
    }
    for (const reply of combineUnitReplies(lines.map(decodeLine))) {
      if (this.disposed) return;
      this.emit('debug', 'OBD RX > ' + (reply.name ?? '') + '(' + combined + ')');
      this.emit('dataReceived', reply);
    }
    if (exchange?.step === 'found') this.protocolFound(lines);
    else if (exchange?.step !== undefined) this.protocolStep(exchange, answerOutcome(lines));
  }

  /**
   * The prompt of a stopped command. After "STOPPED" the command is over. An answer instead means
   * it was done as the carriage return came, and an ELM327 takes that carriage return for "repeat
   * the last command": its answer is awaited too, and dropped, so it is not taken for the next.
   */
  private stoppedAnswer(exchange: Exchange, lines: readonly string[]): void {
    const command = bare(exchange.command);
    // A stop can cut an answer mid-line, so "STOPPED" may follow a piece of it on the same line.
    if (exchange.phase === 'stopping' && !lines.some((line) => line.includes('STOPPED'))) {
      this.emit('debug', 'Late answer of ' + command + ' dropped: ' + lines.join(' '));
      clearTimeout(exchange.timer);
      exchange.phase = 'repeat';
      exchange.timer = setTimeout(() => this.timedOut(exchange), this.answerLimit);
      return;
    }
    this.emit(
      'debug',
      (exchange.phase === 'repeat' ? 'Repeated answer of ' + command + ' dropped: ' : command + ' ended: ') + lines.join(' '),
    );
    this.stopped(exchange);
  }

  /** A timely answer moves the limit towards twice its time: up at once, down by `LIMIT_DECAY`. */
  private adaptLimit(elapsed: number): void {
    const target = Math.max(ANSWER_TIMEOUT, 2 * elapsed);
    this.answerLimit = target > this.answerLimit ? Math.min(target, MAX_ANSWER_TIMEOUT) : Math.max(target, this.answerLimit - LIMIT_DECAY);
  }
}

/** A data request's answer: data (a "4x" reply line), no vehicle on the bus, or something else ("?", a bare prompt). */
function answerOutcome(lines: readonly string[]): 'data' | 'failed' | 'other' {
  if (lines.some((line) => /^4[0-9A-F]/i.test(line.replace(/\s/g, '')))) return 'data';
  if (lines.some((line) => NO_VEHICLE.includes(line) || line.endsWith('ERROR'))) return 'failed';
  return 'other';
}

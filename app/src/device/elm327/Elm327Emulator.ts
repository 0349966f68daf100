/**
 * An emulated ELM327 v1.5 OBD-II adapter, in plain TypeScript: command text goes in through
 * `write` (bytes or text, each command ending in a carriage return), reply chunks come out through
 * the `onData` listeners. It follows the published ELM327 behaviour as far as the app uses it:
 *
 * - AT commands: Z / WS (reset, banner "ELM327 v1.5"), D (defaults), E0/E1 (echo, on by default),
 *   S0/S1 (spaces), H0/H1 (CAN headers), L0/L1 (line feeds), AT0/AT1/AT2 (adaptive timing), SP/TP
 *   (protocol, "A" prefix for automatic), DP / DPN, RV (battery voltage like "12.4V"), I, @1, PC,
 *   and a few accepted settings (M, ST, CAF, SH, R, V); anything else is answered "?".
 * - OBD requests in hex, spaces allowed, an optional last digit giving the number of replies.
 *   Under the automatic protocol (the default) the first request searches ("SEARCHING..." line)
 *   and settles on the vehicle's protocol (ISO 15765-4 CAN 11/500 unless the vehicle is set to
 *   another); ATSP6 selects CAN 11/500 directly, and a vehicle on another protocol then answers
 *   nothing ("NO DATA"). Every answering ECU gives one line; on CAN, payloads over seven bytes come
 *   as ISO-TP multi-frame lines ("014", "0: …", "1: …"), exactly as an ELM327 prints them; on the
 *   older buses stored codes come three to a "43" line.
 * - "NO DATA" when no ECU answers, "UNABLE TO CONNECT" when a search finds no vehicle.
 * - every reply ends in the ">" prompt and is cut into chunks of random size (seedable).
 * - optionally a reply delay (for every command, or per command), as a slow adapter or a slow bus.
 *   A character that arrives while a command is being answered stops it, as on the chip: the
 *   answer is dropped, "STOPPED" and the prompt are sent, and that character is discarded. With
 *   `stopOnInput` false it behaves as a slow adapter that does not stop: commands sent meanwhile
 *   queue up and are answered in turn, so a sender that does not wait for the prompt builds a
 *   backlog.
 * - optionally prompt-only answers ("\r\r>") to chosen commands.
 *
 * It knows nothing of Bluetooth; a simulated serial or LE client wires it up.
 */
import { seededRandom } from '../random';
import { SimulatedVehicle, type EcuResponse, type VehicleSettings } from './vehicle';

export const ELM_BANNER = 'ELM327 v1.5';
export const ELM_DEVICE_DESCRIPTION = 'OBDII to RS232 Interpreter';

/** Names of the protocols, as ATDP gives them. */
export const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  '1': 'SAE J1850 PWM',
  '2': 'SAE J1850 VPW',
  '3': 'ISO 9141-2',
  '4': 'ISO 14230-4 (KWP 5BAUD)',
  '5': 'ISO 14230-4 (KWP FAST)',
  '6': 'ISO 15765-4 (CAN 11/500)',
  '7': 'ISO 15765-4 (CAN 29/500)',
  '8': 'ISO 15765-4 (CAN 11/250)',
  '9': 'ISO 15765-4 (CAN 29/250)',
  A: 'SAE J1939 (CAN 29/250)',
  B: 'USER1 CAN (11* /125)',
  C: 'USER2 CAN (11* /50)',
};

/** Protocols of the CAN family (ISO 15765-4, J1939 and the user CAN settings). */
const CAN_PROTOCOLS = new Set(['6', '7', '8', '9', 'A', 'B', 'C']);

/** Adjustable state of the adapter. */
export interface Elm327State {
  echo: boolean;
  spaces: boolean;
  headers: boolean;
  linefeeds: boolean;
  adaptiveTiming: 0 | 1 | 2;
  /** Protocol digit "0"–"C"; "0" is fully automatic. */
  protocol: string;
  /** Automatic search allowed (ATSP0, ATSP A…, ATTP). */
  automatic: boolean;
  /** The protocol found by a search (automatic) or opened (fixed); undefined until then. */
  active: string | undefined;
}

export interface Elm327Options {
  /** Settings of the simulated vehicle. */
  vehicle?: Partial<VehicleSettings>;
  /** Clock in ms, for the engine's readings. Defaults to `Date.now`. */
  now?: () => number;
  /** Seed of the random chunk sizes. */
  seed?: number;
  /** A random source in [0, 1) instead of the seeded one. */
  random?: () => number;
  /** Sizes of the reply chunks, in bytes (default 1 to 20, about a BLE notification). */
  chunkSize?: { min: number; max: number };
  /** Delay before each chunk, in ms; 0 (default) delivers every chunk at once, inside `write`. */
  chunkDelayMs?: number;
  /**
   * Time the adapter takes to answer each command, in ms; 0 (default) answers at once. A character
   * that arrives meanwhile stops the command (see `stopOnInput`).
   */
  replyDelayMs?: number;
  /**
   * Time to answer one command, in ms, instead of `replyDelayMs`; undefined keeps `replyDelayMs`.
   * It gets the command without spaces, in upper case ("ATZ", "0105"), and is asked once per
   * command, so a closure can make a single answer slow.
   */
  replyDelay?: (command: string) => number | undefined;
  /**
   * A character that arrives while a command is being answered stops it with "STOPPED", as on the
   * chip (default true). False: the adapter queues what arrives and answers it in turn.
   */
  stopOnInput?: boolean;
  /** Commands (without spaces, upper case) answered with the bare prompt "\r\r>"; they still take effect. */
  promptOnly?: (command: string) => boolean;
  /** Line feeds after carriage returns at reset (pin 7 of a real chip); off by default. */
  linefeedsByDefault?: boolean;
  /** Timer functions for delayed chunks; default the global ones (fake timers in tests). */
  timers?: {
    setTimeout: (fn: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  };
}

export type Elm327Listener = (chunk: Uint8Array) => void;

const HEX_COMMAND = /^[0-9A-F]+$/;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

export class Elm327Emulator {
  readonly vehicle: SimulatedVehicle;
  private readonly listeners = new Set<Elm327Listener>();
  private readonly random: () => number;
  private readonly chunkSize: { min: number; max: number };
  private readonly chunkDelayMs: number;
  private readonly replyDelayMs: number;
  private readonly replyDelay: (command: string) => number | undefined;
  private readonly stopOnInput: boolean;
  private readonly promptOnly: (command: string) => boolean;
  /** Commands received while an earlier one is still being answered (without `stopOnInput`). */
  private waiting: Array<{ command: string; delay: number }> = [];
  /** The timer of the command being answered, when it takes time. */
  private answering: unknown;
  private readonly linefeedsByDefault: boolean;
  private readonly timers: NonNullable<Elm327Options['timers']>;
  private settings: Elm327State;
  private input = '';
  private lastCommand = '';
  private outbox: Uint8Array[] = [];
  private pump: unknown;
  private disposed = false;

  constructor(options: Elm327Options = {}) {
    this.vehicle = new SimulatedVehicle(options.vehicle, options.now ?? Date.now);
    this.random = options.random ?? seededRandom(options.seed ?? Math.floor(Math.random() * 2 ** 32));
    const min = Math.max(1, Math.floor(options.chunkSize?.min ?? 1));
    this.chunkSize = { min, max: Math.max(min, Math.floor(options.chunkSize?.max ?? 20)) };
    this.chunkDelayMs = Math.max(0, options.chunkDelayMs ?? 0);
    this.replyDelayMs = Math.max(0, options.replyDelayMs ?? 0);
    this.replyDelay = options.replyDelay ?? (() => undefined);
    this.stopOnInput = options.stopOnInput ?? true;
    this.promptOnly = options.promptOnly ?? (() => false);
    this.linefeedsByDefault = options.linefeedsByDefault ?? false;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.settings = this.defaults();
  }

  /** The adapter's current settings (a copy). */
  get state(): Elm327State {
    return { ...this.settings };
  }

  /** Adds a listener of reply chunks; the returned function removes it. */
  onData(listener: Elm327Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the simulated vehicle (stored codes, voltage, engine, ECUs …). */
  configure(changes: Partial<VehicleSettings>): void {
    this.vehicle.configure(changes);
  }

  /**
   * Takes received bytes or text. Each carriage return ends a command; line feeds, other control
   * characters and NUL bytes are ignored, as the chip does. While a command is being answered, any
   * character stops it (unless `stopOnInput` is false).
   */
  write(data: string | Uint8Array | ArrayBuffer): void {
    if (this.disposed) return;
    const text =
      typeof data === 'string' ? data : String.fromCharCode(...new Uint8Array(data instanceof Uint8Array ? data : new Uint8Array(data)));
    for (const ch of text) {
      if (this.stopOnInput && this.answering !== undefined) {
        this.interrupt();
        continue; // the character that stops a command is not kept
      }
      if (ch === '\r') {
        const command = this.input;
        this.input = '';
        const delay = this.delayOf(command);
        if (delay === 0 && this.waiting.length === 0 && this.answering === undefined) this.answer(command);
        else {
          this.waiting.push({ command, delay });
          this.answerNext();
        }
      } else if (ch >= ' ' && ch !== '\x7f') {
        this.input += ch;
      }
    }
  }

  /** Whether a command is being answered (a reply delay is running). */
  get busy(): boolean {
    return this.answering !== undefined;
  }

  /** Power off and on: the settings go back to their defaults; nothing is sent. */
  powerCycle(): void {
    this.settings = this.defaults();
    this.input = '';
    this.lastCommand = '';
    this.stopAnswering();
  }

  /** Stops delayed chunks and ignores further input. */
  dispose(): void {
    this.disposed = true;
    this.outbox = [];
    if (this.pump !== undefined) this.timers.clearTimeout(this.pump);
    this.pump = undefined;
    this.stopAnswering();
    this.listeners.clear();
  }

  /** The normalised text of a command as `replyDelay` and `promptOnly` get it (a bare CR repeats the last). */
  private normalise(raw: string): string {
    const command = raw.replace(/\s/g, '').toUpperCase();
    return command === '' ? this.lastCommand : command;
  }

  private delayOf(raw: string): number {
    const delay = this.replyDelay(this.normalise(raw));
    return Math.max(0, delay ?? this.replyDelayMs);
  }

  private answer(raw: string): void {
    const prompt = this.promptOnly(this.normalise(raw));
    const text = this.execute(raw);
    this.send(prompt ? '\r\r>' : text);
  }

  /** Answers the waiting commands one after another, each after its reply delay. */
  private answerNext(): void {
    const next = this.waiting[0];
    if (this.answering !== undefined || next === undefined) return;
    this.answering = this.timers.setTimeout(() => {
      this.answering = undefined;
      this.waiting.shift();
      this.answer(next.command);
      this.answerNext();
    }, next.delay);
  }

  /** A character came while a command was being answered: it is dropped, and "STOPPED" said. */
  private interrupt(): void {
    this.stopAnswering();
    this.input = '';
    this.send('STOPPED' + this.eol + this.eol + '>');
  }

  private stopAnswering(): void {
    this.waiting = [];
    if (this.answering !== undefined) this.timers.clearTimeout(this.answering);
    this.answering = undefined;
  }

  private defaults(): Elm327State {
    return {
      echo: true,
      spaces: true,
      headers: false,
      linefeeds: this.linefeedsByDefault,
      adaptiveTiming: 1,
      protocol: '0',
      automatic: true,
      active: undefined,
    };
  }

  private get eol(): string {
    return this.settings.linefeeds ? '\r\n' : '\r';
  }

  /** One command to its complete reply text: echo, reply lines, blank line, prompt. */
  private execute(raw: string): string {
    // The echo follows the settings in force when the command arrived, the reply those after it
    // (so "ATE0" is still echoed, and the "OK" of "ATL1" already ends in CR LF).
    const echo = this.settings.echo ? raw + this.eol : '';
    let command = raw.replace(/\s/g, '').toUpperCase();
    if (command === '')
      command = this.lastCommand; // a bare carriage return repeats the last command
    else this.lastCommand = command;
    const lines = command === '' ? [] : this.run(command);
    const eol = this.eol;
    return echo + lines.map((line) => line + eol).join('') + eol + '>';
  }

  private run(command: string): string[] {
    if (command.startsWith('AT')) return this.at(command.slice(2));
    if (HEX_COMMAND.test(command)) return this.obd(command);
    return ['?'];
  }

  private at(cmd: string): string[] {
    const s = this.settings;
    const flag = (prefix: string): boolean | undefined => (cmd === prefix + '0' ? false : cmd === prefix + '1' ? true : undefined);
    switch (cmd) {
      case 'Z':
      case 'WS':
        this.settings = this.defaults();
        return ['', '', ELM_BANNER];
      case 'D':
        this.settings = this.defaults();
        return ['OK'];
      case 'I':
        return [ELM_BANNER];
      case '@1':
        return [ELM_DEVICE_DESCRIPTION];
      case 'RV':
        return [this.vehicle.batteryVoltage.toFixed(1) + 'V'];
      case 'DP':
        return [this.describeProtocol()];
      case 'DPN':
        return [(s.automatic ? 'A' : '') + (s.active ?? s.protocol)];
      case 'PC':
        s.active = undefined;
        return ['OK'];
      default:
        break;
    }
    const settingFlags: Array<[string, keyof Pick<Elm327State, 'echo' | 'spaces' | 'headers' | 'linefeeds'>]> = [
      ['E', 'echo'],
      ['S', 'spaces'],
      ['H', 'headers'],
      ['L', 'linefeeds'],
    ];
    for (const [prefix, key] of settingFlags) {
      const on = flag(prefix);
      if (on !== undefined) {
        s[key] = on;
        return ['OK'];
      }
    }
    if (/^AT[012]$/.test(cmd)) {
      s.adaptiveTiming = Number(cmd[2]) as 0 | 1 | 2;
      return ['OK'];
    }
    const protocol = /^(SP|TP)(A?)([0-9A-C])$/.exec(cmd);
    if (protocol) {
      const [, op, auto, digit] = protocol;
      s.protocol = digit;
      s.automatic = digit === '0' || auto === 'A' || op === 'TP';
      s.active = undefined;
      return ['OK'];
    }
    // Settings that are accepted and have no effect on the simulated bus.
    if (/^(M[01]|R[01]|V[01]|CAF[01]|ST[0-9A-F]{2}|SH[0-9A-F]{3}|SH[0-9A-F]{6})$/.test(cmd)) return ['OK'];
    return ['?'];
  }

  private describeProtocol(): string {
    const s = this.settings;
    if (s.automatic) {
      const found = s.active ?? (s.protocol !== '0' ? s.protocol : undefined);
      return found === undefined ? 'AUTO' : 'AUTO, ' + PROTOCOL_NAMES[found];
    }
    return PROTOCOL_NAMES[s.protocol] ?? '?';
  }

  private obd(command: string): string[] {
    // An odd number of digits: the last one says how many replies to wait for.
    let digits = command;
    let maxReplies = Infinity;
    if (digits.length % 2 === 1) {
      maxReplies = parseInt(digits.slice(-1), 16) || Infinity;
      digits = digits.slice(0, -1);
    }
    if (digits.length < 2 || digits.length > 14) return ['?'];
    const request: number[] = [];
    for (let i = 0; i < digits.length; i += 2) request.push(parseInt(digits.slice(i, i + 2), 16));

    const lines: string[] = [];
    const s = this.settings;
    const bus = this.vehicle.protocol;
    if (s.active === undefined) {
      if (s.automatic) {
        lines.push('SEARCHING...');
        if (!this.vehicle.ignitionOn) return [...lines, 'UNABLE TO CONNECT'];
        s.active = bus;
      } else if (s.protocol === bus) {
        if (!this.vehicle.ignitionOn) return [CAN_PROTOCOLS.has(bus) ? 'CAN ERROR' : 'BUS INIT: ...ERROR'];
        s.active = bus;
      } else {
        return ['NO DATA'];
      }
    }
    if (s.active !== bus) return ['NO DATA'];
    const responses = this.vehicle.request(request).slice(0, maxReplies);
    if (responses.length === 0) return [...lines, 'NO DATA'];
    for (const response of responses) lines.push(...(CAN_PROTOCOLS.has(bus) ? this.frames(response) : this.messages(response)));
    return lines;
  }

  /**
   * One ECU's payload as the ELM327 prints it on the older buses (ISO 9141-2, KWP2000, J1850),
   * headers off: one line per message; stored codes go three to a "43" message, padded with 00,
   * without the count that CAN puts first.
   */
  private messages(response: EcuResponse): string[] {
    const sep = this.settings.spaces ? ' ' : '';
    const line = (list: readonly number[]): string => list.map((b) => hex2(b) + sep).join('');
    const data = response.bytes;
    if (data[0] !== 0x43) return [line(data)];
    const codes = data.slice(2);
    const out: string[] = [];
    for (let i = 0; i === 0 || i < codes.length; i += 6) {
      const part = codes.slice(i, i + 6);
      while (part.length < 6) part.push(0);
      out.push(line([0x43, ...part]));
    }
    return out;
  }

  /** One ECU's payload as the ELM327 prints it on CAN 11-bit, single or multi-frame. */
  private frames(response: EcuResponse): string[] {
    const { spaces, headers } = this.settings;
    const sep = spaces ? ' ' : '';
    const bytes = (list: readonly number[]): string => list.map((b) => hex2(b) + sep).join('');
    const header = (0x7e8 + response.ecu).toString(16).toUpperCase() + sep;
    const data = response.bytes;
    if (data.length <= 7) {
      return [headers ? header + bytes([data.length, ...data]) : bytes(data)];
    }
    // ISO-TP: a first frame with six data bytes, then consecutive frames of seven, padded with 00.
    const frames: number[][] = [data.slice(0, 6)];
    for (let i = 6; i < data.length; i += 7) {
      const part = data.slice(i, i + 7);
      while (part.length < 7) part.push(0);
      frames.push(part);
    }
    if (headers) {
      return frames.map((frame, index) =>
        index === 0
          ? header + bytes([0x10 + Math.floor(data.length / 256), data.length % 256, ...frame])
          : header + bytes([0x20 + (index % 16), ...frame]),
      );
    }
    const length = data.length.toString(16).toUpperCase().padStart(3, '0');
    return [length, ...frames.map((frame, index) => (index % 16).toString(16).toUpperCase() + ':' + sep + bytes(frame))];
  }

  /** Cuts a reply into chunks of random size and hands them to the listeners. */
  private send(text: string): void {
    const all = new Uint8Array(Array.from(text, (ch) => ch.charCodeAt(0) & 0xff));
    const { min, max } = this.chunkSize;
    for (let i = 0; i < all.length; ) {
      const size = min + Math.floor(this.random() * (max - min + 1));
      this.outbox.push(all.slice(i, i + size));
      i += size;
    }
    if (this.chunkDelayMs === 0) this.flush();
    else this.schedule();
  }

  private flush(): void {
    while (this.outbox.length > 0) this.deliver(this.outbox.shift() as Uint8Array);
  }

  private schedule(): void {
    if (this.pump !== undefined || this.outbox.length === 0) return;
    this.pump = this.timers.setTimeout(() => {
      this.pump = undefined;
      const chunk = this.outbox.shift();
      if (chunk) this.deliver(chunk);
      this.schedule();
    }, this.chunkDelayMs);
  }

  private deliver(chunk: Uint8Array): void {
    for (const listener of [...this.listeners]) listener(chunk);
  }
}

import { readSimObd, simBluetooth, type SimObdSettings } from '../app/src/device/simbluetooth';
import { decodeBase64 } from '../app/src/obd/base64';
import type { OBDReader } from '../app/src/obd/OBDReader';
import { OBDReaderAndroid } from '../app/src/obd/OBDReaderAndroid';
import { OBDReaderIOS } from '../app/src/obd/OBDReaderIOS';
import type { BleSubscription } from '../app/src/device/bluetooth';

/** How long each run polls, in (virtual) ms, after the link is up. */
const RUN = 75_000;

/** The support screen's list: five set-up commands, then ten times the group of eight. */
const SUPPORT = ['ATL0', 'ATS0', 'ATH0', 'ATE0', 'ATAT2'];
for (let i = 0; i < 10; i++) SUPPORT.push('ATSP6', 'dtc_cnt', 'requestdtc', 'rpm', 'temp', 'throttlepos', 'vss', 'ATRV');

const SCENARIOS: Array<[string, Partial<SimObdSettings>]> = [
  ['a quick adapter', {}],
  ['2.5 s per answer', { replyDelayMs: 2500 }],
  ['2.5 s per answer, an adapter that queues instead of stopping', { replyDelayMs: 2500, adapterStops: false }],
  ['every 0105 at 3.6 s', { replyDelays: { '0105': 3600 } }],
  ['an ATZ of 2.3 s', { replyDelays: { ATZ: 2300 } }],
  ['ATSP6 answered with a bare prompt', { promptOnly: ['ATSP6'] }],
  ['a vehicle on ISO 9141-2', { vehicleProtocol: '3' }],
];

/**
 * Timers and `Date.now` on a virtual clock, so that a run of 75 s takes milliseconds and every run
 * meets the same timing. Installed over the globals for one run only.
 */
class VirtualClock {
  now = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private saved: Record<string, unknown> = {};

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    this.saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      now: Date.now,
    };
    const add = (fn: () => void, ms = 0, every?: number) => {
      const id = ++this.seq;
      this.timers.set(id, { at: this.now + Math.max(0, ms), fn, every });
      return id;
    };
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms);
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, Math.max(1, ms ?? 0));
    g.clearTimeout = g.clearInterval = (id: number) => this.timers.delete(id);
    Date.now = () => this.now;
  }

  restore(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = this.saved.setTimeout;
    g.clearTimeout = this.saved.clearTimeout;
    g.setInterval = this.saved.setInterval;
    g.clearInterval = this.saved.clearInterval;
    Date.now = this.saved.now as () => number;
  }

  /** Runs every timer due within `ms`, in time order (then in the order they were set). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (!next || entry[1].at < next[1].at) next = entry;
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      this.now = timer.at;
      if (timer.every !== undefined) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.now = end;
  }
}

interface Figures {
  commands: number;
  prompts: number;
  maxUnanswered: number;
  stops: number;
  readings: number;
  names: Set<string>;
}

/** One run: a reader of `kind` on the simulated phone, polling the support list every 500 ms. */
function runOnce(kind: 'Android' | 'iOS', changes: Partial<SimObdSettings>): Figures {
  const clock = new VirtualClock();
  clock.install();
  try {
    let settings = readSimObd({ ...changes, storedCodes: ['P0133'] });
    const bt = simBluetooth({ settings: () => settings, save: (next) => (settings = next), bridgeUrl: () => 'ws://127.0.0.1:1' });
    const f: Figures = { commands: 0, prompts: 0, maxUnanswered: 0, stops: 0, readings: 0, names: new Set() };
    const sent = (text: string) => {
      if (text === '\r') f.stops += 1;
      else f.commands += 1;
      f.maxUnanswered = Math.max(f.maxUnanswered, f.commands - f.prompts);
    };
    const heard = (text: string) => {
      for (const ch of text) if (ch === '>') f.prompts += 1;
    };
    let reader: OBDReader;
    if (kind === 'Android') {
      const client = bt.serial;
      reader = new OBDReaderAndroid({
        protocols: new Map(),
        client: {
          ...client,
          write: (data, ok, failed) => {
            sent(String.fromCharCode(...data));
            client.write(data, ok, failed);
          },
          subscribeRawData: (onData, failed) =>
            client.subscribeRawData((chunk) => {
              heard(String.fromCharCode(...new Uint8Array(chunk)));
              onData(chunk);
            }, failed),
        },
      });
    } else {
      const client = bt.le;
      reader = new OBDReaderIOS({
        protocols: new Map(),
        store: new Map<string, string>(),
        client: {
          ...client,
          write: (address, service, characteristic, value, ok, failed) => {
            sent(decodeBase64(value));
            client.write(address, service, characteristic, value, ok, failed);
          },
          subscribe: (address, service, characteristic, onResult, failed) =>
            client.subscribe(
              address,
              service,
              characteristic,
              (r: BleSubscription) => {
                if (r.value) heard(decodeBase64(r.value));
                onResult(r);
              },
              failed,
            ),
        },
      });
    }
    reader.on('connected', function () {
      this.removeAllPollers();
      for (const name of SUPPORT) this.addPoller(name);
      this.startMyPolling(500);
    });
    reader.on('dataReceived', (reply) => {
      if (!reply.name || reply.value === 'NO DATA') return;
      f.readings += 1;
      f.names.add(reply.name);
    });
    if (kind === 'iOS') reader.autoconnect(); // the first call only initialises the client
    reader.autoconnect();
    clock.advance(2000);
    clock.advance(RUN);
    reader.dispose();
    return f;
  } finally {
    clock.restore();
  }
}

/**
 * For comparison, the sending rule the readers had before: the next command after the prompt, or
 * after 2 s without one, whatever the adapter is still doing; every prompt frees the adapter.
 * Against an adapter that queues at 2.5 s per answer, as the one the fault was seen with.
 */
function formerRule(): Pick<Figures, 'commands' | 'prompts' | 'maxUnanswered'> {
  const clock = new VirtualClock();
  clock.install();
  try {
    const settings = readSimObd({ replyDelayMs: 2500, adapterStops: false });
    const bt = simBluetooth({ settings: () => settings, save: () => undefined, bridgeUrl: () => 'ws://127.0.0.1:1' });
    const f = { commands: 0, prompts: 0, maxUnanswered: 0 };
    const list = ['ATL0', 'ATS0', 'ATH0', 'ATE0', 'ATAT2'];
    for (let i = 0; i < 10; i++) list.push('ATSP6', '0101', '03', '010C', '0105', '0111', '010D', 'ATRV');
    let position = 0;
    let waitingSince: number | undefined;
    bt.serial.connect(
      '00:1D:A5:00:00:01',
      () => undefined,
      () => undefined,
    );
    bt.serial.subscribeRawData(
      (chunk) => {
        for (const b of new Uint8Array(chunk)) {
          if (b !== 0x3e) continue; // ">"
          f.prompts += 1;
          waitingSince = undefined;
        }
      },
      () => undefined,
    );
    clock.advance(1000);
    const timer = setInterval(() => {
      if (waitingSince !== undefined && clock.now - waitingSince < 2000) return;
      position += 1;
      const command = list[position % list.length] + '\r';
      waitingSince = clock.now;
      f.commands += 1;
      f.maxUnanswered = Math.max(f.maxUnanswered, f.commands - f.prompts);
      bt.serial.write(
        Uint8Array.from(command, (c) => c.charCodeAt(0)),
        () => undefined,
        () => undefined,
      );
    }, 500);
    clock.advance(RUN);
    clearInterval(timer);
    return f;
  } finally {
    clock.restore();
  }
}

/**
 * The OBD-II readers against the simulated phone's emulated ELM327, slow and odd adapters
 * included, on a virtual clock: commands sent against prompts received, the most commands ever
 * unanswered at once (one is the rule), commands stopped, and readings raised over 75 s of the
 * support screen's polling.
 */
export function run() {
  const rows: string[] = [];
  const figures: Record<string, number> = {};
  let worst = 0;
  rows.push('| phone | adapter | commands | prompts | max unanswered | stopped | readings / min | names read |');
  rows.push('|---|---|---|---|---|---|---|---|');
  for (const kind of ['Android', 'iOS'] as const) {
    for (const [name, changes] of SCENARIOS) {
      const f = runOnce(kind, changes);
      worst = Math.max(worst, f.maxUnanswered);
      const perMinute = (f.readings * 60_000) / RUN;
      rows.push(
        `| ${kind} | ${name} | ${f.commands} | ${f.prompts} | ${f.maxUnanswered} | ${f.stops} | ${perMinute.toFixed(0)} | ${f.names.size} of 7 |`,
      );
      if (changes.replyDelayMs === 2500 && changes.adapterStops === undefined) {
        figures[`obd.${kind.toLowerCase()}.slow.commandsPerPrompt`] = f.commands / f.prompts;
        figures[`obd.${kind.toLowerCase()}.slow.maxUnanswered`] = f.maxUnanswered;
      }
    }
  }
  if (worst > 1) throw new Error(`a reader had ${worst} commands unanswered at once`);
  const former = formerRule();
  rows.push('');
  rows.push(
    `The former rule (next command after the prompt or after 2 s), adapter queueing at 2.5 s per answer: ` +
      `${former.commands} commands, ${former.prompts} prompts, ${former.commands - former.prompts} unanswered at the end, at most ${former.maxUnanswered} at once.`,
  );
  return { report: rows.join('\n'), figures };
}

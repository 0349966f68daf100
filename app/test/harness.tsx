import { afterEach, vi } from 'vitest';
import { resetReplyLimits } from '../src/core/replychain';
import torvik from '../editions/12';
import { ScreenHost, type Registry } from '../src/core/host';
import { setEdition, type EditionProfile } from '../src/core/profile';
import type { PageDef, ScreenCtx, ScreenOpening } from '../src/core/screen';
import { setSettings, DEFAULT_SETTINGS, type Settings } from '../src/core/settings';
import { inPageDialogs } from '../src/device/inpage';
import type {
  ClipReply,
  Device,
  FileBytes,
  KeyValueStore,
  MultipartPart,
  PhotoOptions,
  PhotoReply,
  PositionOptions,
  PositionReply,
  PushPayload,
  VideoOptions,
} from '../src/device/types';
import { isDiallable, isTelAddress, isWebAddress } from '../src/device/types';
import { registry as appRegistry } from '../src/registry';
import { isView, type ViewName } from '../src/core/views';
import { contractDialogs } from '../src/account/contracts';
import { phoneEnvironment } from '../src/core/phone';

export interface RecordedRequest {
  method: 'POST' | 'GET';
  /**
   * Relative to the platform's base and without the query; a URL outside the base keeps its full
   * pathname, leading slash included.
   */
  path: string;
  url: string;
  /**
   * Pairs rather than a map, so the order of sending and repeated names both survive.
   */
  fields: [string, string][];
  /** The parts of a multipart upload, as sent; its fields hold a file part as "<file name> (<type>, <n> bytes)". */
  parts?: MultipartPart[];
  /** The request's headers (the request id). */
  headers: Record<string, string>;
}

/**
 * 'transport' makes the request reject as a failed fetch does; an object with `status` and a
 * string `text` goes out verbatim; any other record is sent as JSON with status 200.
 */
export type FakeReply = Record<string, unknown> | 'transport' | { status: number; text: string };
export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** A scripted platform in the test process: it records every request with its fields in order. */
export class FakePlatform {
  readonly requests: RecordedRequest[] = [];
  private handlers = new Map<string, FakeHandler>();
  constructor(readonly base = 'http://platform.test/api2/') {}

  private fallbackHandler: FakeHandler | null = null;

  /** Answers every path without a handler of its own (default: 404 "Servicio no encontrado"). */
  fallback(handler: FakeHandler | null): this {
    this.fallbackHandler = handler;
    return this;
  }

  /**
   * Registering a path again replaces its earlier handler, even in mid-test. The path must be
   * written as `handle` computes it: relative to the base, with no query.
   */
  on(path: string, reply: FakeReply | FakeHandler): this {
    this.handlers.set(path, typeof reply === 'function' ? (reply as FakeHandler) : () => reply);
    return this;
  }

  /** Requests to a path, newest last. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * `i` counts from the oldest request to that path; a request that was not made gives an empty
   * list instead of throwing.
   */
  fieldNames(path: string, i = 0): string[] {
    return this.sent(path)[i]?.fields.map(([k]) => k) ?? [];
  }

  /**
   * Returns the first field of that name. An empty value comes back as '', so undefined means that
   * the field or the request itself is absent.
   */
  field(path: string, name: string, i = 0): string | undefined {
    return this.sent(path)[i]?.fields.find(([k]) => k === name)?.[1];
  }

  async handle(
    method: 'POST' | 'GET',
    url: string,
    body: string | MultipartPart[],
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> {
    const u = new URL(url);
    const path = url.startsWith(this.base) ? url.slice(this.base.length).split('?')[0] : u.pathname;
    // A GET carries its fields in the query, so its body is ignored.
    const raw = method === 'POST' ? body : u.search.slice(1);
    // Multipart parts, a form body and a query all end up as the same name and value pairs, so
    // tests read them alike. An empty string must give no fields, since splitting it would yield
    // one pair with an empty name.
    const fields: [string, string][] = Array.isArray(raw)
      ? raw.map((p) => [p.name, 'value' in p ? p.value : `${p.filename} (${p.contentType}, ${p.bytes.length} bytes)`])
      : raw
        ? raw.split('&').map((p) => {
            const [k, v = ''] = p.split('=');
            // Plus signs become spaces before decoding, so an encoded plus survives: `a+b%2Bc`
            // reads as `a b+c`.
            return [decodeURIComponent(k), decodeURIComponent(v.replace(/\+/g, ' '))];
          })
        : [];
    const req: RecordedRequest = { method, path, url, fields, headers: { ...headers }, ...(Array.isArray(raw) ? { parts: raw } : {}) };
    // Recorded before the handler runs, so requests that fail are still listed and a handler
    // already finds its own request in `requests`.
    this.requests.push(req);
    const h = this.handlers.get(path) ?? this.fallbackHandler;
    // The 404 here is a field of the JSON body; the HTTP status of this default answer is 200.
    const reply = h ? await h(req) : { error: 404, msg: 'Servicio no encontrado' };
    if (reply === 'transport') throw new TypeError('Failed to fetch');
    // Both keys are required and `text` must be a string, so a JSON reply that merely has a
    // `status` field of its own is still serialised below.
    if ('status' in reply && 'text' in reply && typeof reply.text === 'string') return reply as { status: number; text: string };
    return { status: 200, text: JSON.stringify(reply) };
  }
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Only a missing key gives null; a stored empty string is returned as it is.
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
}

export interface TestDevice extends Device {
  store: ReturnType<typeof memoryStore>;
  platformName: string | null;
  pushAvailable: boolean;
  pushToken: () => Promise<string | null>;
  biometricPresent: boolean;
  biometricAvailable: boolean;
  biometricResult: boolean;
  prompts: unknown[];
  exited: number;
  opened: string[];
  dialled: string[];
  toasts: string[];
  alerts: string[];
  /**
   * Confirmations wait here unanswered; calling `answer` with a button index settles the promise
   * the app is awaiting.
   */
  confirms: { message: string; buttons: string[]; answer: (i: number) => void }[];
  clockMs: number;
  /** How position requests answer: a reply, or `pending` until `answerPosition`. */
  position: PositionReply | 'pending';
  /** Position requests, oldest first; `settled` once answered or aborted. */
  positionRequests: { options: PositionOptions; settled: boolean; aborted: boolean }[];
  /** Answers the position requests still waiting. */
  answerPosition(reply: PositionReply): void;
  /** What the next calls give (true: placed). */
  callResult: boolean;
  calls: { number: string; chooser: boolean }[];
  /** How the camera, the album and the recorder answer. */
  captureAnswers: { camera: PhotoReply; album: PhotoReply; video: ClipReply };
  captures: { service: 'camera' | 'album' | 'video'; options: PhotoOptions | VideoOptions }[];
  /** Local files by address, as `media.readFile` reads them; an address missing here cannot be read. */
  files: Map<string, FileBytes>;
  fileReads: string[];
  /** The recorder's next clip: answered at `path`, reading back as these bytes. */
  setClip(path: string, bytes: Uint8Array, contentType?: string): void;
  back(): void;
  resume(): void;
  deliver(p: PushPayload): void;
}

export function testDevice(root: () => HTMLElement, store = memoryStore()): TestDevice {
  const backs = new Set<() => void>();
  const resumes = new Set<() => void>();
  const pushes = new Set<(p: PushPayload) => void>();
  const inpage = inPageDialogs(root, phoneEnvironment);
  let waitingPositions: { req: TestDevice['positionRequests'][number]; resolve: (r: PositionReply) => void }[] = [];
  const d: TestDevice = {
    kind: 'sim',
    store,
    platformName: 'android',
    pushAvailable: true,
    pushToken: async () => 'tok-device-1',
    biometricPresent: true,
    biometricAvailable: true,
    biometricResult: true,
    prompts: [],
    exited: 0,
    opened: [],
    dialled: [],
    toasts: [],
    alerts: [],
    confirms: [],
    clockMs: Date.UTC(2026, 0, 1, 12, 0, 0),
    position: { ok: true, position: { latitude: -0.1807, longitude: -78.4678, accuracy: 12, timestamp: Date.UTC(2026, 0, 1, 12, 0, 0) } },
    positionRequests: [],
    answerPosition(reply) {
      const list = waitingPositions;
      waitingPositions = [];
      for (const w of list) {
        w.req.settled = true;
        w.resolve(reply);
      }
    },
    callResult: true,
    calls: [],
    captureAnswers: {
      camera: { ok: true, base64: '/9j/dGVzdC1jYW1lcmE=' },
      album: { ok: true, base64: '/9j/dGVzdC1hbGJ1bQ==' },
      video: { ok: false, reason: 'cancelled' },
    },
    captures: [],
    files: new Map(),
    fileReads: [],
    setClip(path, bytes, contentType = 'video/mp4') {
      d.files.set(path, { bytes, contentType });
      d.captureAnswers.video = { ok: true, clip: { path, contentType } };
    },
    back: () => [...backs].forEach((f) => f()),
    resume: () => [...resumes].forEach((f) => f()),
    deliver: (p) => [...pushes].forEach((f) => f(p)),
    app: {
      ready: () => Promise.resolve(),
      onPause: () => () => undefined,
      onResume: (f) => (resumes.add(f), () => resumes.delete(f)),
      onBack: (f) => (backs.add(f), () => backs.delete(f)),
      exit: () => void d.exited++,
    },
    http: {
      postForm: (url, body, headers) => currentPlatform!.handle('POST', url, body, headers),
      get: (url, headers) => currentPlatform!.handle('GET', url, '', headers),
      postMultipart: (url, parts, headers) => currentPlatform!.handle('POST', url, parts, headers),
    },
    dialogs: {
      toast: (m) => {
        d.toasts.push(m);
        inpage.toast(m);
      },
      alert: (m, title, button) => {
        d.alerts.push(m);
        return inpage.alert(m, title, button);
      },
      confirm: (message, _title, buttons) => new Promise<number>((resolve) => d.confirms.push({ message, buttons, answer: resolve })),
      closeAll: () => inpage.closeAll(),
    },
    push: {
      get available() {
        return d.pushAvailable;
      },
      requestPermission: async () => undefined,
      getToken: () => d.pushToken(),
      onMessage: (f) => (pushes.add(f), () => pushes.delete(f)),
    },
    biometric: {
      get present() {
        return d.biometricPresent;
      },
      isAvailable: async () => d.biometricAvailable,
      prompt: async (o) => {
        d.prompts.push(o);
        return d.biometricResult;
      },
    },
    external: {
      openUrl: (u) => (isWebAddress(u) ? (d.opened.push(u), true) : false),
      dial: (u) => (isTelAddress(u) ? (d.dialled.push(u), true) : false),
    },
    info: { platform: () => d.platformName },
    clock: { now: () => d.clockMs },
    geolocation: {
      currentPosition(opts = {}, signal) {
        const req = { options: { ...opts }, settled: false, aborted: false };
        d.positionRequests.push(req);
        if (signal?.aborted) {
          req.settled = req.aborted = true;
          return Promise.resolve({ ok: false, reason: 'aborted' });
        }
        if (d.position !== 'pending') {
          req.settled = true;
          return Promise.resolve(d.position);
        }
        return new Promise<PositionReply>((resolve) => {
          const w = { req, resolve };
          waitingPositions.push(w);
          signal?.addEventListener('abort', () => {
            if (!waitingPositions.includes(w)) return;
            waitingPositions = waitingPositions.filter((x) => x !== w);
            req.settled = req.aborted = true;
            resolve({ ok: false, reason: 'aborted' });
          });
        });
      },
    },
    dialler: {
      async call(number, opts) {
        if (!isDiallable(number)) return false;
        d.calls.push({ number, chooser: opts?.chooser === true });
        return d.callResult;
      },
    },
    media: {
      async takePhoto(options) {
        d.captures.push({ service: 'camera', options: { ...options } });
        return d.captureAnswers.camera;
      },
      async pickPhoto(options) {
        d.captures.push({ service: 'album', options: { ...options } });
        return d.captureAnswers.album;
      },
      async recordVideo(options) {
        d.captures.push({ service: 'video', options: { ...options } });
        return d.captureAnswers.video;
      },
      async readFile(path) {
        d.fileReads.push(path);
        return d.files.get(path) ?? null;
      },
      playable: (path) => path,
    },
  };
  return d;
}

let currentPlatform: FakePlatform | null = null;
let currentHost: ScreenHost | null = null;

// The app of a test ends with it: its observers and timers would otherwise still run once the test
// file's page has gone.
afterEach(() => {
  currentHost?.destroy();
  currentHost = null;
});

/**
 * A page used only by a test, in the place of a view of the table or under a name of its own (the
 * name says where it stands, for the reader): its start is the test's, and `onValidated` is the
 * validation callback of the opening its start hands back.
 */
export function testScreen(
  _view: string,
  over: Partial<PageDef> & { onValidated?: (ctx: ScreenCtx, result: boolean | null) => void } = {},
): PageDef {
  const { onValidated, start = () => undefined, ...rest } = over;
  return {
    frame: 'customer',
    waitsForCore: true,
    ...rest,
    start(ctx) {
      const opening = start(ctx);
      return onValidated ? { ...opening, onValidated: (result: boolean | null) => onValidated(ctx, result) } : opening;
    },
  };
}

/** Gives stand-in screens the per-view rules (validation, back button) their real screens declare. */
export async function withRealRules(screens: Record<string, PageDef>): Promise<Record<string, PageDef>> {
  for (const [view, s] of Object.entries(screens)) {
    if (!isView(view)) continue;
    const { default: r } = await appRegistry(view)();
    if (s.validates === undefined) s.validates = r.validates;
    if (s.back === undefined) s.back = r.back;
  }
  return screens;
}

export interface AppUnderTest {
  host: ScreenHost;
  device: TestDevice;
  platform: FakePlatform;
  root: HTMLElement;
  /** The open screen. */
  readonly ctx: ScreenCtx;
  readonly view: string | undefined;
  /** What the start of the open screen handed back, when that screen is `view`. */
  opening<O extends ScreenOpening>(view: ViewName): O | undefined;
  open(view: string, query?: string): Promise<void>;
  /** Lets pending replies and microtasks run. */
  settle(): Promise<void>;
  text(): string;
  button(label: string | RegExp): HTMLButtonElement;
  click(label: string | RegExp): Promise<void>;
}

/**
 * Starts the app core on a fresh root with a scripted platform and a test device.
 * `screens` replaces views by test screens; everything else loads as in the app.
 */
export function startApp(
  opts: {
    store?: Record<string, string>;
    screens?: Record<string, PageDef>;
    edition?: EditionProfile;
    settings?: Partial<Settings>;
    platform?: FakePlatform;
  } = {},
): AppUnderTest {
  currentHost?.destroy();
  // Reply limits outlive screens, not apps: each test starts with the first wait.
  resetReplyLimits();
  document.body.innerHTML = '<div id="app" class="app"></div>';
  history.replaceState(null, '', '/');
  const root = document.getElementById('app')!;
  const platform = opts.platform ?? new FakePlatform();
  currentPlatform = platform;
  setEdition(opts.edition ?? torvik);
  setSettings({ ...DEFAULT_SETTINGS, platformUrl: 'http://platform.test', ...opts.settings });
  const device = testDevice(() => root, memoryStore(opts.store));
  const registry: Registry = (view) => {
    const s = opts.screens?.[view];
    return s ? () => Promise.resolve({ default: s }) : appRegistry(view);
  };
  const host = new ScreenHost({ device, root, registry, contracts: contractDialogs });
  currentHost = host;
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((r) => setTimeout(r, 0));
    }
  };
  const findButton = (label: string | RegExp) => {
    const all = [...root.querySelectorAll<HTMLButtonElement>('button')];
    const b = all.find((x) => (typeof label === 'string' ? x.textContent?.trim() === label : label.test(x.textContent ?? '')));
    if (!b) throw new Error(`No button ${label}; buttons: ${all.map((x) => x.textContent?.trim()).join(' | ')}`);
    return b;
  };
  return {
    host,
    device,
    platform,
    root,
    get ctx() {
      if (!host.screen) throw new Error('No screen open');
      return host.screen;
    },
    get view() {
      return host.screen?.view;
    },
    opening: <O extends ScreenOpening>(view: ViewName) => (host.screen?.view === view ? (host.screen.opening as O | undefined) : undefined),
    open: async (view, query) => {
      await host.open(view, query);
      await settle();
    },
    settle,
    text: () => root.textContent ?? '',
    button: findButton,
    click: async (label) => {
      findButton(label).click();
      await settle();
    },
  };
}

/** Real timers are needed by `settle`; tests with fake timers advance them instead. */
export async function flush(ms = 0): Promise<void> {
  // At 0 the clock stands still and only work already due runs; `flush(300)` also fires a timer
  // set for 300 ms.
  await vi.advanceTimersByTimeAsync(ms);
}

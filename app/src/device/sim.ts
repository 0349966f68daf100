import { inPageDialogs } from './inpage';
import type { BluetoothLeClient, BluetoothSerialClient } from './bluetooth';
import type { SimBluetooth, SimBluetoothOptions } from './simbluetooth';
import { DEFAULT_SIM_OBD, readSimObd, type SimObdSettings } from './simobd';
import { simServices, type SimServicesControl } from './simservices';
import { fetchHttp, listeners, localStorageStore } from './web';
import { SIM_PANEL_ID, SIM_PANEL_LABEL, SIM_PHONE_CLASS, SIM_SHELL_CLASS } from './shell';
import { isTelAddress, isWebAddress, type Device, type PhoneEnvironment, type PushPayload } from './types';

export type BiometricMode = 'ask' | 'success' | 'fail' | 'unavailable' | 'absent';
export type SimPlatform = 'Android' | 'iOS' | 'none';
type PushTokenMode = 'token' | 'none' | 'error';

interface SimEvent {
  kind: 'exit' | 'browser' | 'dial';
  url?: string;
  at: number;
}

export type { SimObdAdapter, SimObdSettings } from './simobd';
export type {
  SimCallOutcome,
  SimCaptureAnswer,
  SimCaptureRequest,
  SimCaptureService,
  SimClip,
  SimDial,
  SimPositionAnswer,
  SimPositionRequest,
} from './simservices';

/**
 * Control API of the simulated phone, published as `window.simDevice`.
 *
 * OBD-II: `obd` holds the adapters the phone knows (paired on Android, advertising on iOS; each an
 * emulated ELM327, or `tcp: {host, port}` for an ELM327 over TCP bridged by the platform), the
 * trouble codes stored in the emulated vehicle, its battery voltage and whether links fail;
 * `setObd({...})` changes any of them (they survive a reload), `dropObdLink()` cuts the open links
 * as a lost adapter would, `obdLinks` counts the open ones. An Android phone has both Bluetooth
 * clients, an iPhone only the LE one, a phone without device information neither.
 *
 * Position, calls and media: see `SimServicesControl` (`setPosition`, `positionRequests`, `setNextCall`,
 * `dialled`, `setCapture`, `captureRequests`).
 */
export interface SimControl extends SimServicesControl {
  readonly platform: SimPlatform;
  setPlatform(name: SimPlatform): void;
  readonly biometricMode: BiometricMode;
  setBiometric(mode: BiometricMode): void;
  /** Whether a biometric prompt is waiting for an answer. */
  readonly promptOpen: boolean;
  /** Answers a waiting prompt (the finger on the sensor, or a failed read). */
  answerPrompt(ok: boolean): void;
  setPush(opts: { available?: boolean; token?: string; tokenMode?: PushTokenMode }): void;
  readonly pushToken: string;
  deliverPush(payload: PushPayload): void;
  pause(): void;
  /** Brings the app back after the given time away, moving the phone's clock forward by it. */
  resume(secondsAway?: number): void;
  back(): void;
  readonly closed: boolean;
  /** Starts the app again after it was closed (a cold start on the entry screen). */
  reopen(): void;
  /** What the app asked of the phone: closing, the system browser, the dialler. */
  readonly events: SimEvent[];
  clearEvents(): void;
  /** Seconds the phone's clock runs ahead of the real one. */
  readonly clockOffset: number;
  /** The OBD-II adapters and the vehicle behind them (default: one adapter "OBDII", no codes, 12.6 V). */
  readonly obd: SimObdSettings;
  setObd(changes: Partial<SimObdSettings>): void;
  /** Cuts every open adapter link; the app sees the adapter lost. */
  dropObdLink(): void;
  /** Number of open adapter links. */
  readonly obdLinks: number;
  /** Settles once the Bluetooth emulator has loaded (it loads when the app first asks for Bluetooth). */
  readonly obdLoaded: Promise<void>;
}

const K = {
  platform: 'sim:platform',
  biometric: 'sim:biometric',
  pushAvailable: 'sim:push-available',
  pushToken: 'sim:push-token',
  pushTokenMode: 'sim:push-token-mode',
  offset: 'sim:clock-offset',
  events: 'sim:events',
  closed: 'sim:closed',
  obd: 'sim:obd',
};

function randomToken(): string {
  const a = new Uint8Array(16);
  crypto.getRandomValues(a);
  return 'sim-' + [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface SimDevice extends Device {
  control: SimControl;
  /** Called when the app closes itself, so the shell can show the closed phone. */
  onExit(fn: () => void): void;
  /** Called as the phone starts the app again, before the page loads anew: the running app ends there. */
  onColdStart(fn: () => void): void;
  /** Changes of the simulated phone, for the demo panel. */
  onChange(fn: () => void): () => void;
}

/** The simulated phone of the demo and the journeys; its state survives a reload. */
/**
 * `pushPollUrl`: the platform's address of the queued push messages (`/sim/push`), which hands a
 * phone's messages only to its logged-in session.
 */
export function simDevice(root: () => HTMLElement, env: PhoneEnvironment, pushPollUrl?: () => string | null): SimDevice {
  const ls = localStorage;
  const pause = listeners<[]>();
  const resume = listeners<[]>();
  const back = listeners<[]>();
  const messages = listeners<[PushPayload]>();
  const changed = listeners<[]>();
  let exitHandler: () => void = () => undefined;
  let coldStartHandler: () => void = () => undefined;
  let pendingPrompt: ((ok: boolean) => void) | null = null;
  const dialogs = inPageDialogs(root, env);

  if (!ls.getItem(K.pushToken)) ls.setItem(K.pushToken, randomToken());

  const platform = (): SimPlatform => (ls.getItem(K.platform) as SimPlatform | null) ?? 'Android';
  const bioMode = (): BiometricMode => (ls.getItem(K.biometric) as BiometricMode | null) ?? 'ask';
  const offset = () => Number(ls.getItem(K.offset) ?? '0') || 0;
  const events = (): SimEvent[] => {
    try {
      const v = JSON.parse(ls.getItem(K.events) ?? '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };
  const now = () => Date.now() + offset() * 1000;
  const record = (e: Omit<SimEvent, 'at'>) => {
    const list = [...events(), { ...e, at: now() }].slice(-50);
    ls.setItem(K.events, JSON.stringify(list));
    changed.emit();
  };
  const pushAvailable = () => ls.getItem(K.pushAvailable) !== '0';
  const obd = (): SimObdSettings => {
    try {
      const raw = ls.getItem(K.obd);
      return raw === null ? DEFAULT_SIM_OBD : readSimObd(JSON.parse(raw));
    } catch {
      return DEFAULT_SIM_OBD;
    }
  };
  const saveObd = (next: SimObdSettings) => {
    ls.setItem(K.obd, JSON.stringify(next));
    changed.emit();
  };
  const bluetooth = lazyBluetooth({
    settings: obd,
    save: saveObd,
    bridgeUrl: () => env.platformBase().replace(/^http/i, 'ws') + '/sim/elm327',
  });

  function showPromptSheet(title: string, description: string, fallback: string, cancel: () => void) {
    const sheet = document.createElement('dialog');
    sheet.className = 'sim-bio-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', title);
    const h = document.createElement('h2');
    h.textContent = title;
    const p = document.createElement('p');
    p.textContent = description;
    const finger = document.createElement('button');
    finger.type = 'button';
    finger.className = 'sim-bio-finger';
    finger.textContent = 'Tocar el sensor';
    const exit = document.createElement('button');
    exit.type = 'button';
    exit.textContent = fallback;
    sheet.append(h, p, finger, exit);
    root().appendChild(sheet);
    // The phone's own prompt: above every dialog of the app; Escape cancels it as its second button does.
    const release = env.openModal(sheet, { level: 2, onEscape: cancel });
    finger.focus();
    return {
      release,
      sheet,
      finger,
      exit,
    };
  }

  const services = simServices({ storage: ls, now, changed: () => changed.emit() });

  const ownControl: Omit<SimControl, keyof SimServicesControl> = {
    get platform() {
      return platform();
    },
    setPlatform(name) {
      ls.setItem(K.platform, name);
      changed.emit();
    },
    get biometricMode() {
      return bioMode();
    },
    setBiometric(mode) {
      ls.setItem(K.biometric, mode);
      if (pendingPrompt && (mode === 'success' || mode === 'fail')) pendingPrompt(mode === 'success');
      changed.emit();
    },
    get promptOpen() {
      return pendingPrompt !== null;
    },
    answerPrompt(ok) {
      pendingPrompt?.(ok);
    },
    setPush(opts) {
      if (opts.available !== undefined) ls.setItem(K.pushAvailable, opts.available ? '1' : '0');
      if (opts.token !== undefined) ls.setItem(K.pushToken, opts.token);
      if (opts.tokenMode !== undefined) ls.setItem(K.pushTokenMode, opts.tokenMode);
      changed.emit();
    },
    get pushToken() {
      return ls.getItem(K.pushToken) ?? '';
    },
    deliverPush(payload) {
      messages.emit(payload);
    },
    pause() {
      pause.emit();
    },
    resume(secondsAway = 0) {
      ls.setItem(K.offset, String(offset() + secondsAway));
      resume.emit();
      changed.emit();
    },
    back() {
      back.emit();
    },
    get closed() {
      return ls.getItem(K.closed) === '1';
    },
    reopen() {
      ls.removeItem(K.closed);
      // As a phone ends the app's process: the app being left must not follow the new address to the
      // entry screen, nor handle a reply on its way, while the page loads again (it could end the
      // session in a page about to go, and the new start would find no session and no word why).
      coldStartHandler();
      history.replaceState(null, '', '#/index');
      location.reload();
    },
    get events() {
      return events();
    },
    clearEvents() {
      ls.removeItem(K.events);
      changed.emit();
    },
    get clockOffset() {
      return offset();
    },
    get obd() {
      return obd();
    },
    setObd(changes) {
      saveObd(readSimObd(changes, obd()));
      bluetooth.refresh();
    },
    dropObdLink() {
      bluetooth.dropLinks();
      changed.emit();
    },
    get obdLinks() {
      return bluetooth.openLinks;
    },
    get obdLoaded() {
      return bluetooth.loaded;
    },
  };
  // The services' getters must stay getters, so their members are joined by descriptor.
  const control = Object.defineProperties(ownControl, Object.getOwnPropertyDescriptors(services.control)) as SimControl;

  // Messages that the stand-in platform queued for this phone arrive by polling it.
  let polling = false;
  const poll = async () => {
    const url = pushPollUrl?.();
    // The app's own keys (prefix "trz:"): the platform gives a phone's messages to its session only.
    const username = ls.getItem('trz:username');
    const token = ls.getItem('trz:token');
    if (!url || !username || !token || polling || !pushAvailable() || control.closed) return;
    polling = true;
    try {
      const body = new URLSearchParams({ username, token, device_token: control.pushToken });
      const res = await fetch(url, { method: 'POST', body });
      const reply = res.ok ? await res.json() : null;
      const list = reply && Array.isArray(reply.messages) ? reply.messages : [];
      for (const m of list) if (m && typeof m === 'object') messages.emit(m as PushPayload);
    } catch {
      // The platform may be away; the next poll tries again.
    } finally {
      polling = false;
    }
  };
  if (pushPollUrl) setInterval(poll, 3000);

  const device: SimDevice = {
    kind: 'sim',
    control,
    onExit(fn) {
      exitHandler = fn;
    },
    onColdStart(fn) {
      coldStartHandler = fn;
    },
    onChange: changed.add,
    app: {
      ready: () => Promise.resolve(),
      onPause: pause.add,
      onResume: resume.add,
      onBack: back.add,
      exit() {
        ls.setItem(K.closed, '1');
        record({ kind: 'exit' });
        exitHandler();
      },
    },
    store: localStorageStore(),
    http: fetchHttp,
    dialogs,
    push: {
      // Without device information the app is not on a phone, so there is no push client either.
      get available() {
        return pushAvailable() && platform() !== 'none';
      },
      requestPermission: async () => undefined,
      async getToken() {
        const mode = ls.getItem(K.pushTokenMode) ?? 'token';
        if (mode === 'error') throw new Error('El servicio de notificaciones no responde');
        return mode === 'none' ? null : control.pushToken;
      },
      onMessage: (fn) => messages.add(fn),
    },
    biometric: {
      get present() {
        return bioMode() !== 'absent';
      },
      isAvailable: async () => bioMode() !== 'unavailable' && bioMode() !== 'absent',
      prompt(opts, signal) {
        return new Promise<boolean>((resolve) => {
          if (signal?.aborted) {
            resolve(false);
            return;
          }
          const mode = bioMode();
          if (mode === 'success' || mode === 'fail') {
            resolve(mode === 'success');
            return;
          }
          const ui = showPromptSheet(opts.title, opts.description, opts.fallbackButton, () => finish(false));
          const finish = (ok: boolean) => {
            pendingPrompt = null;
            ui.sheet.remove();
            ui.release();
            changed.emit();
            resolve(ok);
          };
          pendingPrompt = finish;
          signal?.addEventListener('abort', () => pendingPrompt === finish && finish(false), { once: true });
          ui.finger.addEventListener('click', () => finish(true));
          ui.exit.addEventListener('click', () => finish(false));
          changed.emit();
        });
      },
    },
    external: {
      openUrl(url) {
        if (!isWebAddress(url)) return false;
        record({ kind: 'browser', url });
        return true;
      },
      dial(url) {
        if (!isTelAddress(url)) return false;
        record({ kind: 'dial', url });
        return services.dialAddress(url);
      },
    },
    info: {
      platform: () => {
        const p = platform();
        return p === 'none' ? null : p.toLowerCase();
      },
    },
    clock: { now },
    geolocation: services.geolocation,
    dialler: services.dialler,
    media: services.media,
    // An Android phone has a serial and an LE client, an iPhone only LE.
    // Asking for a client is when the emulator starts to load, ahead of the client's first call.
    get bluetoothSerial() {
      return platform() === 'Android' ? bluetooth.warm().serial : undefined;
    },
    get bluetoothLe() {
      return platform() === 'none' ? undefined : bluetooth.warm().le;
    },
  };
  return device;
}

/**
 * Runs the app on the simulated phone: when the app closes itself its screen ends and the phone
 * shows it closed; a cold start ends the app altogether before the page loads again. Returns false
 * when the phone is closed already, so the app does not start.
 */
export function runOnPhone(sim: SimDevice, host: { stop(): void; destroy(): void }): boolean {
  const closed = () => {
    host.stop();
    document.body.classList.add('phone-closed');
  };
  sim.onExit(closed);
  sim.onColdStart(() => host.destroy());
  if (sim.control.closed) {
    closed();
    return false;
  }
  return true;
}

/**
 * The phone's frame around the app, its closed state and the place of the demo's panel beside
 * it. Set up before the first screen, so the screen is drawn at the phone's size from the start;
 * the panel itself is drawn once the first screen is up (`mountSimPanel`).
 */
export function simShell(sim: SimDevice): void {
  const shell = document.getElementById('shell')!;
  shell.classList.add(SIM_SHELL_CLASS);
  const phone = document.getElementById('app')!;
  phone.classList.add(SIM_PHONE_CLASS);
  const closed = document.createElement('div');
  closed.className = 'phone-closed-screen';
  const text = document.createElement('p');
  text.textContent = 'La aplicación está cerrada.';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'btn btn-primary';
  open.textContent = 'Abrir la aplicación';
  open.addEventListener('click', () => sim.control.reopen());
  closed.append(text, open);
  phone.appendChild(closed);
  // The page built for the simulated phone has its panel's place already.
  if (document.getElementById(SIM_PANEL_ID)) return;
  const aside = document.createElement('aside');
  aside.id = SIM_PANEL_ID;
  aside.setAttribute('aria-label', SIM_PANEL_LABEL);
  shell.appendChild(aside);
}

type Method = (...args: unknown[]) => unknown;

/**
 * The Bluetooth emulator (the ELM327 and its vehicle), loaded when the app first asks for a client,
 * so that it is not in the first script. Calls made meanwhile run in order once it has
 * come; one that throws then fails through its failure callback. Until then no link is open and
 * the emulated vehicles are yet to be made from the stored settings.
 */
function lazyBluetooth(o: SimBluetoothOptions): SimBluetooth & { warm(): SimBluetooth; loaded: Promise<void> } {
  let real: SimBluetooth | undefined;
  let loading: Promise<SimBluetooth> | undefined;
  let arrived!: () => void;
  const loaded = new Promise<void>((resolve) => (arrived = resolve));
  const load = () =>
    (loading ??= import('./simbluetooth').then(({ simBluetooth }) => {
      real = simBluetooth(o);
      arrived();
      return real;
    }));
  const client = <T extends object>(of: (b: SimBluetooth) => T, methods: readonly (keyof T & string)[]): T =>
    Object.fromEntries(
      methods.map((m) => [
        m,
        (...args: unknown[]) => {
          const call = (b: SimBluetooth) => (of(b)[m] as Method)(...args);
          if (real) return call(real);
          void load().then((b) => {
            try {
              call(b);
            } catch (error) {
              const failed = args.findLast((a) => typeof a === 'function') as Method | undefined;
              failed?.(error);
            }
          });
        },
      ]),
    ) as T;
  const lazy = {
    loaded,
    /** Starts loading the emulator. */
    warm() {
      void load();
      return lazy;
    },
    serial: client<BluetoothSerialClient>(
      (b) => b.serial,
      ['list', 'connect', 'disconnect', 'subscribeRawData', 'unsubscribeRawData', 'clear', 'write'],
    ),
    le: client<BluetoothLeClient>(
      (b) => b.le,
      [
        'initialize',
        'startScan',
        'stopScan',
        'connect',
        'close',
        'disconnect',
        'removeAllServices',
        'services',
        'discover',
        'subscribe',
        'write',
      ],
    ),
    refresh: () => real?.refresh(),
    dropLinks: () => real?.dropLinks(),
    get openLinks() {
      return real?.openLinks ?? 0;
    },
  };
  return lazy;
}

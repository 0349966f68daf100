import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { TEST_ONLY_SCRYPT } from '../platform/src/security';
import { startPlatform, type Platform, type PlatformOptions } from '../platform/src/server';
import { findChromium, MISSING } from '../tools/ensure-chromium';
import { createWatch, type Findings } from './watch';
import type {
  SimCallOutcome,
  SimCaptureAnswer,
  SimCaptureRequest,
  SimCaptureService,
  SimDial,
  SimPositionAnswer,
  SimPositionRequest,
} from '../app/src/device/simservices';

export type { SimCallOutcome, SimCaptureAnswer, SimCaptureRequest, SimCaptureService, SimDial, SimPositionAnswer, SimPositionRequest };

const DIST = resolve(import.meta.dirname, '../dist');

/** The system's Chromium: `CHROMIUM_PATH`, else the first chromium on PATH (`npm test` installs it first when it can). */
export function chromiumPath(): string {
  const found = findChromium(process.env, existsSync);
  if (!found) throw new Error(MISSING);
  return found;
}

let browser: Promise<Browser> | null = null;

/** One browser per test file (each file runs in its own worker). */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
}

export interface SimSetup {
  platform?: 'Android' | 'iOS' | 'none';
  biometric?: 'ask' | 'success' | 'fail' | 'unavailable' | 'absent';
  pushAvailable?: boolean;
  /** How the position service answers from the first screen on. */
  position?: SimPositionAnswer;
  /** Extra localStorage entries set before the app starts (app keys take the "trz:" prefix). */
  storage?: Record<string, string>;
}

/** What the simulated phone reports (`window.simDevice`). */
export interface SimState {
  platform: 'Android' | 'iOS' | 'none';
  closed: boolean;
  promptOpen: boolean;
  pushToken: string;
  clockOffset: number;
  events: { kind: 'exit' | 'browser' | 'dial'; url?: string; at: number }[];
  /** How the position service answers from now on. */
  position: SimPositionAnswer;
  /** Position requests since the page loaded, oldest first, with their options. */
  positionRequests: SimPositionRequest[];
  nextCall: SimCallOutcome;
  /** Numbers dialled, oldest first, through the call service or a `tel:` address. */
  dialled: SimDial[];
  /** Capture requests since the page loaded, oldest first, with their options. */
  captureRequests: SimCaptureRequest[];
}

/** A control of the simulated phone, with its arguments. */
export type SimCall =
  | ['answerPrompt', boolean]
  | ['setBiometric', NonNullable<SimSetup['biometric']>]
  | ['deliverPush', Record<string, unknown>]
  | ['resume', number]
  | ['pause']
  | ['back']
  | ['clearEvents']
  | ['setPosition', SimPositionAnswer]
  | ['setNextCall', SimCallOutcome]
  | ['clearDialled']
  | ['setCapture', SimCaptureService, SimCaptureAnswer];

export interface Journey {
  platform: Platform;
  context: BrowserContext;
  page: Page;
  url: string;
  /** Requests the app sent to the API, with their fields in order. */
  requests: { path: string; fields: [string, string][] }[];
  sent(path: string): { path: string; fields: [string, string][] }[];
  /** Opens the app at a screen address ("#/login", "#/bloqueo?carid=7"), or its start. */
  open(hash?: string): Promise<void>;
  /** The view name the address shows. */
  view(): string;
  waitForView(view: string, timeout?: number): Promise<void>;
  login(username: string, password?: string): Promise<void>;
  /** The text of the last toast shown. */
  toast(): Promise<string>;
  waitForToast(text: string | RegExp, timeout?: number): Promise<void>;
  /**
   * Ends the journey: the page, then the platform. Fails the journey when its requests, console or
   * platform log showed a session token anywhere but in a `token` form field, or the page reported
   * a Content Security Policy violation.
   */
  close(): Promise<void>;
  /** What the watch on every journey found so far (session tokens out of place, policy violations). */
  findings(): Findings;
  /** The platform's log lines of this journey. */
  platformLog: string[];
  /** The simulated phone's state now. */
  sim(): Promise<SimState>;
  /** Runs a control of the simulated phone in the page. */
  simDo(...call: SimCall): Promise<void>;
  /** Waits until the app has made `count` position requests on this page load; returns them. */
  waitForPositionRequests(count?: number, timeout?: number): Promise<SimPositionRequest[]>;
  /** Waits until `count` numbers have been dialled; returns them. */
  waitForDialled(count?: number, timeout?: number): Promise<SimDial[]>;
  /** Waits until the app has made `count` capture requests on this page load; returns them. */
  waitForCaptureRequests(count?: number, timeout?: number): Promise<SimCaptureRequest[]>;
  /** Waits until the phone was asked for something ('exit', 'browser', 'dial') and returns that event. */
  waitForSimEvent(kind: SimState['events'][number]['kind'], timeout?: number): Promise<SimState['events'][number]>;
  /** The simulated phone's biometric prompt (a sheet titled with the edition's title). */
  biometricPrompt(): Locator;
  /** Waits for the fingerprint lock with its prompt open. */
  waitForPrompt(timeout?: number): Promise<void>;
  /** Waits until the app has closed itself. */
  waitForClosed(timeout?: number): Promise<void>;
  /** Starts the app again on its entry screen (a cold start), as `simDevice.reopen()` does. */
  reopen(): Promise<void>;
  /** The app's local store (its keys without the storage prefix). */
  store(): Promise<Record<string, string>>;
  /**
   * The next reply of the platform to `path`, with the fields the app sent; call it before the
   * action that sends the request and await it afterwards.
   */
  nextReply(
    path: string,
    timeout?: number,
    match?: (fields: Record<string, string>) => boolean,
  ): Promise<{ fields: [string, string][]; body: Record<string, unknown> }>;
}

/** Prefix of the app's keys in the browser's storage. */
const STORE_PREFIX = 'trz:';

/**
 * A fresh stand-in platform (in-memory database, free port) serving the built app, and a
 * browser page on the simulated phone.
 */
export async function startJourney(
  opts: {
    sim?: SimSetup;
    platform?: PlatformOptions;
    viewport?: { width: number; height: number };
    /** CSS pixels per device pixel: 2 with a halved window is a phone at 200 % zoom. */
    deviceScaleFactor?: number;
    /** Stops the page's clock at this moment (its timers keep running), for rules that count seconds. */
    fixedTime?: number | Date;
    /** Let the app register its service worker (off by default: journeys start from the network). */
    serviceWorkers?: boolean;
    /** The browser's time zone (default the machine's), for screens that show the platform's days. */
    timezoneId?: string;
  } = {},
): Promise<Journey> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const platformLog: string[] = [];
  const platform = await startPlatform({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    offlineTiles: true,
    // Journeys log in hundreds of times: a cheap work factor keeps them quick.
    passwordCost: TEST_ONLY_SCRYPT,
    logError: (message, err) =>
      platformLog.push(`${message}: ${err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err)}`),
    ...opts.platform,
    settings: { device: 'sim', platformUrl: '', ...(opts.platform?.settings ?? {}) },
  });
  const b = await sharedBrowser();
  const context = await b.newContext({
    viewport: opts.viewport ?? { width: 760, height: 900 },
    deviceScaleFactor: opts.deviceScaleFactor,
    locale: 'es-EC',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  const watch = await createWatch(context, platformLog);
  const sim = opts.sim ?? {};
  const init: Record<string, string> = {
    'sim:platform': sim.platform ?? 'Android',
    'sim:biometric': sim.biometric ?? 'ask',
    'sim:push-available': sim.pushAvailable === false ? '0' : '1',
    ...(sim.position !== undefined ? { 'sim:position': JSON.stringify(sim.position) } : {}),
    ...sim.storage,
  };
  // Seeds the simulated phone once per context, before the app's first start.
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('journey-seeded')) return;
    sessionStorage.setItem('journey-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, init);
  // Every toast text is logged as it appears, so a journey slowed down by a busy machine still
  // sees a toast that has already gone again.
  await context.addInitScript(() => {
    const w = window as unknown as { __toasts: string[]; __toastLog: number };
    w.__toasts = [];
    w.__toastLog = Math.random();
    const seen = new WeakMap<Node, string>();
    new MutationObserver(() => {
      document.querySelectorAll<HTMLElement>('.toast').forEach((t) => {
        const text = t.textContent ?? '';
        if (t.hidden) seen.delete(t);
        else if (text && seen.get(t) !== text) {
          w.__toasts.push(text);
          seen.set(t, text);
        }
      });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
  if (opts.fixedTime !== undefined) await context.clock.setFixedTime(opts.fixedTime);
  const page = await context.newPage();
  let closed = false;
  // Toasts already matched by a wait, in the current page load.
  let toastCursor = { log: 0, next: 0 };
  const requests: Journey['requests'] = [];
  page.on('request', (req) => {
    const u = req.url();
    const i = u.indexOf('/api2/');
    if (i < 0) return;
    const path = u
      .slice(i + 5)
      .split('?')[0]
      .replace(/^\/\//, '/');
    const body = req.postData() ?? new URL(u).search.slice(1);
    requests.push({ path, fields: [...new URLSearchParams(body)] });
  });
  const j: Journey = {
    platform,
    context,
    page,
    url: platform.url,
    requests,
    sent: (path) => requests.filter((r) => r.path === path),
    async open(hash = '') {
      await page.goto(platform.url + '/' + hash);
    },
    view() {
      const h = new URL(page.url()).hash;
      return h.replace(/^#\//, '').split('?')[0];
    },
    async waitForView(view, timeout = 10_000) {
      // The screen is shown and its startup has run, so the phone's events reach it.
      await page.waitForFunction(
        (v) =>
          location.hash.replace(/^#\//, '').split('?')[0] === v &&
          document.querySelector(`.screen[data-view="${v}"]`) &&
          window.appHost?.screen?.view === v &&
          window.appHost.screen.state.appReady,
        view,
        { timeout },
      );
    },
    async login(username, password = 'demo1234') {
      await j.open('#/login');
      await j.waitForView('login');
      await page
        .locator('.loading-overlay:not([hidden])')
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => undefined);
      await page.getByLabel('Usuario').fill(username);
      await page.getByLabel('Contraseña').fill(password);
      await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    },
    async toast() {
      return (await page.locator('.toast').textContent()) ?? '';
    },
    async waitForToast(text, timeout = 10_000) {
      const pattern =
        typeof text === 'string' ? { source: text, regex: false, flags: '' } : { source: text.source, regex: true, flags: text.flags };
      const handle = await page.waitForFunction(
        ({ pattern, cursor }) => {
          const w = window as unknown as { __toasts?: string[]; __toastLog?: number };
          const log = w.__toasts ?? [];
          const from = w.__toastLog === cursor.log ? cursor.next : 0;
          for (let i = from; i < log.length; i++) {
            const t = log[i];
            const hit = pattern.regex
              ? new RegExp(pattern.source, pattern.flags).test(t)
              : t.toLowerCase().includes(pattern.source.toLowerCase());
            if (hit) return { log: w.__toastLog ?? 0, next: i + 1 };
          }
          return null;
        },
        { pattern, cursor: toastCursor },
        { timeout },
      );
      toastCursor = (await handle.jsonValue()) as { log: number; next: number };
    },
    platformLog,
    findings: () => watch.findings(),
    async close() {
      if (closed) return;
      closed = true;
      await watch.collect();
      await context.close();
      await platform.close();
      watch.assertClean();
    },
    sim() {
      return page.evaluate(() => {
        const s = window.simDevice!;
        return {
          platform: s.platform,
          closed: s.closed,
          promptOpen: s.promptOpen,
          pushToken: s.pushToken,
          clockOffset: s.clockOffset,
          events: s.events,
          position: s.position,
          positionRequests: s.positionRequests,
          nextCall: s.nextCall,
          dialled: s.dialled,
          captureRequests: s.captureRequests,
        };
      });
    },
    async simDo(...call) {
      await page.waitForFunction(() => !!window.simDevice);
      const [name, ...args] = call as [string, ...unknown[]];
      await page.evaluate(
        ({ name, args }) => {
          (window.simDevice as unknown as Record<string, (...a: unknown[]) => void>)[name](...args);
        },
        { name, args },
      );
    },
    async waitForSimEvent(kind, timeout = 10_000) {
      const handle = await page.waitForFunction((k) => window.simDevice?.events.find((e) => e.kind === k), kind, { timeout });
      return (await handle.jsonValue()) as SimState['events'][number];
    },
    async waitForPositionRequests(count = 1, timeout = 10_000) {
      const h = await page.waitForFunction(
        (n) => (window.simDevice && window.simDevice.positionRequests.length >= n ? window.simDevice.positionRequests : null),
        count,
        { timeout },
      );
      return (await h.jsonValue()) as SimPositionRequest[];
    },
    async waitForDialled(count = 1, timeout = 10_000) {
      const h = await page.waitForFunction(
        (n) => (window.simDevice && window.simDevice.dialled.length >= n ? window.simDevice.dialled : null),
        count,
        { timeout },
      );
      return (await h.jsonValue()) as SimDial[];
    },
    async waitForCaptureRequests(count = 1, timeout = 10_000) {
      const h = await page.waitForFunction(
        (n) => (window.simDevice && window.simDevice.captureRequests.length >= n ? window.simDevice.captureRequests : null),
        count,
        { timeout },
      );
      return (await h.jsonValue()) as SimCaptureRequest[];
    },
    biometricPrompt() {
      return page.getByRole('dialog', { name: 'Torvik Ruzider' }).filter({ hasText: 'Por favor, verifique su identidad' });
    },
    async waitForPrompt(timeout = 10_000) {
      await j.waitForView('huella', timeout);
      await j.biometricPrompt().waitFor({ timeout });
      await page.waitForFunction(() => window.simDevice?.promptOpen === true, null, { timeout });
    },
    async waitForClosed(timeout = 10_000) {
      await page.waitForFunction(() => window.simDevice?.closed === true && document.body.classList.contains('phone-closed'), null, {
        timeout,
      });
    },
    async reopen() {
      await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.simDevice!.reopen()).catch(() => undefined)]);
    },
    store() {
      return page.evaluate((prefix) => {
        const out: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i);
          if (k?.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k) ?? '';
        }
        return out;
      }, STORE_PREFIX);
    },
    async nextReply(path, timeout = 10_000, match) {
      const sentFields = (req: Request): [string, string][] => [
        ...new URLSearchParams(req.postData() ?? new URL(req.url()).search.slice(1)),
      ];
      const res = await page.waitForResponse(
        (r) => {
          const u = r.url();
          const i = u.indexOf('/api2/');
          if (
            i < 0 ||
            u
              .slice(i + 5)
              .split('?')[0]
              .replace(/^\/\//, '/') !== path
          )
            return false;
          return !match || match(Object.fromEntries(sentFields(r.request())));
        },
        { timeout },
      );
      return { fields: sentFields(res.request()), body: (await res.json()) as Record<string, unknown> };
    },
  };
  return j;
}

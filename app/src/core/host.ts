import type { Device } from '../device/types';
import { Api } from './api';
import { gatesOnValidated } from './edition';
import { ownFormChecks } from './formchecks';
import { focusIsFree, focusQuietly, keepFocus, screenFocusTarget, spokenText } from './focus';
import { mountFrame } from './frame';
import { consola, epoch, keyAllowed, queryOf, viewNameOf, type KeyFilter } from './helpers';
import { onBack, onResume, runStartup, uncaughtErrorText } from './lifecycle';
import { KEEP_ATTR, openDialog, ROOT_ATTR } from './modal';
import { dropPrerendered, PRERENDERED_ATTR } from './prerender';
import { screenName } from './screennames';
import { cerrarsesion, type ContractDialogs } from './session';
import { edition, screenProfile } from './profile';
import { Scope } from './scope';
import type { PageDef, Query, ScreenCtx, ScreenState } from './screen';
import { apiPath } from './settings';
import { LocalStore } from './store';
import { ScreenUi } from './ui';
import { readParam } from './views';

/** Loads a page's code: a screen of the table, or the page of an address outside it. */
export type ScreenLoader = () => Promise<{ default: PageDef }>;
export type Registry = (view: string) => ScreenLoader;

function queryText(q: Query): string {
  if (q === undefined) return '';
  if (typeof q === 'string') return q.replace(/^\?/, '');
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null) p.append(k, String(v));
  return p.toString();
}

/** The address fragment of a screen: "#/view" and, with parameters, "?" and the query. */
function screenHash(view: string, query: string): string {
  return '#/' + view + (query ? '?' + query : '');
}

/** Installs the key filters on the screen's marked inputs (`data-filter="number"`, ...). */
function installInputs(ctx: ScreenCtx) {
  ctx.scope.listen(ctx.root, 'keydown', (e) => {
    const t = e.target as HTMLElement | null;
    const filter = t?.getAttribute?.('data-filter') as KeyFilter | null;
    if (filter && !keyAllowed(filter, e as KeyboardEvent)) e.preventDefault();
  });
}

interface HostOptions {
  device: Device;
  root: HTMLElement;
  registry: Registry;
  /** The contract dialogs session validation raises (the account screens'). */
  contracts: ContractDialogs;
  /**
   * Screens whose code is in the first script (those a cold start opens): built at once, as every
   * screen is once its code has loaded, without the wait that loading through the registry costs.
   */
  firstScreens?: Partial<Record<string, PageDef>>;
  /** Shown while a screen's code loads. */
  onLoading?: (on: boolean) => void;
}

/**
 * Opens screens by view name and parameters. Each opening gets a fresh scope that owns the
 * screen's DOM, timers, requests and dialogs; the address always shows the open screen.
 */
/** How long the announcement of a screen waits for its first request at most. */
const ANNOUNCE_WAIT_MS = 5000;

/**
 * How long a screen that stands by waits for its session validation before it draws its frame and
 * takes the focus all the same (a slow network).
 */
export const STANDBY_MS = 300;

export class ScreenHost {
  private current: ScreenCtx | null = null;
  private mountSeq = 0;
  private readonly store: LocalStore;
  /** Screens whose code is here: opened at once, without the wait that loading a module costs. */
  private readonly defs: Map<string, PageDef>;

  private readonly unlisten: () => void;
  /** The screens that have drawn themselves and been announced. */
  private readonly arrived = new WeakSet<ScreenCtx>();
  /** Where the name of each screen that opens is announced. */
  private readonly announcer: HTMLElement;
  /**
   * The addresses of the screens opened, in their order, until the screen now open has sent its
   * requests and the ones before it are gone: a history entry costs the main thread a while (more
   * with a form still on the page), and the requests need nothing from it.
   */
  private pendingAddresses: string[] = [];
  /** What the screens just left drew, taken down once the screen after them has sent its requests. */
  private leftDrawings: (() => void)[] = [];

  constructor(private readonly o: HostOptions) {
    this.store = new LocalStore(o.device.store);
    this.defs = new Map(Object.entries(o.firstScreens ?? {}).flatMap(([v, d]) => (d ? [[v, d] as const] : [])));
    o.root.setAttribute(ROOT_ATTR, '');
    this.announcer = document.createElement('div');
    this.announcer.className = 'sr-only screen-announcer';
    this.announcer.setAttribute('aria-live', 'polite');
    this.announcer.setAttribute('aria-atomic', 'true');
    this.announcer.setAttribute(KEEP_ATTR, '');
    o.root.appendChild(this.announcer);
    // The browser's own history and typed addresses open screens too.
    const onHash = () => {
      const h = location.hash || '#/index';
      if (!this.current || h !== screenHash(this.current.view, this.current.query)) void this.mountAddress(h);
    };
    const onError = (e: ErrorEvent) => this.reportError(e.error ?? e.message, e.filename, e.lineno);
    const onRejection = (e: PromiseRejectionEvent) => this.reportError(e.reason);
    window.addEventListener('hashchange', onHash);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    const stopChecks = ownFormChecks(o.root, (text) => o.device.dialogs.toast(text));
    // Until a new screen has taken the focus itself, a focus lost with the old one is its business.
    const stopKeeping = keepFocus(
      o.root,
      () => (this.current ? screenFocusTarget(this.current.root) : null),
      () => this.current === null || !this.arrived.has(this.current),
      () => this.current?.root.querySelector<HTMLElement>('.loading-overlay:not([hidden])') ?? null,
    );
    this.unlisten = () => {
      stopChecks();
      stopKeeping();
      window.removeEventListener('hashchange', onHash);
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }

  /** Ends the open screen and stops following the address. */
  destroy(): void {
    this.showAddress();
    this.stop();
    this.unlisten();
    this.announcer.remove();
  }

  get screen(): ScreenCtx | null {
    return this.current;
  }

  /** Starts at the address the page was opened with, or the entry screen. */
  start(): Promise<void> {
    return this.mountAddress(location.hash?.startsWith('#/') ? location.hash : '#/index', true);
  }

  open(view: string, query?: Query): Promise<void> {
    const q = queryText(query);
    const hash = screenHash(view, q);
    // A screen opened on the way (a forwarding) comes after the one before it in the history.
    if ((this.pendingAddresses.at(-1) ?? location.hash) !== hash) this.pendingAddresses.push(hash);
    return this.mount(view, q);
  }

  /** Puts the addresses of the screens opened in the history, once each, in their order. */
  private showAddress(): void {
    const list = this.pendingAddresses;
    this.pendingAddresses = [];
    for (const hash of list) if (location.hash !== hash) history.pushState(null, '', hash);
  }

  private mountAddress(hash: string, replace = false): Promise<void> {
    // An address of its own (the browser's history, a typed one) replaces those still to be shown.
    this.pendingAddresses = [];
    if (replace && location.hash !== hash) history.replaceState(null, '', hash);
    return this.mount(viewNameOf(hash) || 'index', queryOf(hash));
  }

  /** Ends the open screen: its scope, its DOM, the phone's dialogs over it. */
  stop(): void {
    this.leave();
    this.takeDownLeft();
  }

  /**
   * Ends the open screen but for what it drew, which comes down once the next screen has sent its
   * requests (`takeDownLeft`), in the same task, so nothing of it is seen meanwhile.
   */
  private leave(): void {
    this.mountSeq++;
    const left = this.current?.scope.leave();
    if (left) this.leftDrawings.push(left);
    this.current = null;
    this.o.device.dialogs.closeAll();
  }

  /** Whether the screens left in sight are all covered by their loading overlay, out of the user's reach. */
  private leftCovered(): boolean {
    const left = this.screensInPage();
    return left.length > 0 && left.every((s) => s.querySelector('.loading-overlay:not([hidden])'));
  }

  /** The screen elements in the page but the prerendered one, which keeps to its own rule. */
  private screensInPage(): Element[] {
    return [...this.o.root.querySelectorAll(`:scope > .screen:not([${PRERENDERED_ATTR}])`)];
  }

  /** Takes down what the screens left so far drew, and any screen element left over. */
  private takeDownLeft(): void {
    const drawings = this.leftDrawings;
    this.leftDrawings = [];
    for (const takeDown of drawings) takeDown();
    const open = this.current?.root;
    for (const s of this.screensInPage()) if (s !== open) s.remove();
  }

  reportError(err: unknown, source?: string, line?: number): void {
    const message = err instanceof Error ? err.message : String(err);
    let src = source ?? '';
    let ln: number | string = line ?? 0;
    if (!source && err instanceof Error && err.stack) {
      const m = /(https?:\/\/[^\s)]+?):(\d+):\d+/.exec(err.stack);
      if (m) {
        src = m[1];
        ln = m[2];
      }
    }
    console.error(err);
    this.o.device.dialogs.toast(uncaughtErrorText(message, src || location.href, ln));
  }

  private async mount(view: string, query: string): Promise<void> {
    this.leave();
    const seq = this.mountSeq;
    const known = this.defs.get(view);
    if (known) {
      this.build(known, view, query);
      return;
    }
    let def: PageDef;
    // The address shows the screen while its code loads, and the screen left is gone.
    this.takeDownLeft();
    this.showAddress();
    this.o.onLoading?.(true);
    try {
      def = await this.load(view);
    } catch (err) {
      this.o.onLoading?.(false);
      if (seq !== this.mountSeq) return;
      this.reportError(err);
      return;
    }
    this.o.onLoading?.(false);
    if (seq !== this.mountSeq) return;
    this.build(def, view, query);
  }

  private async load(view: string): Promise<PageDef> {
    const def = (await this.o.registry(view)()).default;
    this.defs.set(view, def);
    return def;
  }

  private build(def: PageDef, view: string, query: string): void {
    const { device } = this.o;
    const scope = new Scope((e) => this.reportError(e));
    const profile = screenProfile(edition(), view);
    document.title = profile.TITULO;

    const root = document.createElement('div');
    root.className = `screen view-${view} frame-${def.frame}`;
    root.setAttribute('data-view', view);
    const frameHost = document.createElement('div');
    frameHost.className = 'frame';
    const content = document.createElement('main');
    content.className = 'content';
    content.setAttribute('aria-label', screenName(view));
    const layer = document.createElement('div');
    layer.className = 'screen-layer';
    root.append(content, frameHost, layer);
    // The page's prerendered screen stays until its screen takes it over or another one arrives.
    scope.ownDrawing(() => root.remove());

    const state: ScreenState = { appReady: false, platformName: '', deviceToken: '', validation: undefined };
    const ui = new ScreenUi(
      layer,
      device,
      scope,
      () => profile.TITULO,
      () => attach(),
    );
    // Filled right below; the API's logout needs the context it belongs to.
    let ctxRef: ScreenCtx | null = null;
    const api = new Api({
      http: device.http,
      base: apiPath,
      store: this.store,
      scope,
      onTransportFailure: () => ui.hideLoading(),
      showLoading: (m) => ui.showLoading(m),
      hideLoading: () => ui.hideLoading(),
      toast: (m) => ui.toast(m),
      alert: (m) => ui.alert(m),
      logout: () => ctxRef && void cerrarsesion(ctxRef, 1),
      log: consola,
    });
    /** The unread count heard before the frame is drawn, for the frame to show. */
    let unread: number | null | undefined;
    const ctx: ScreenCtx = {
      view,
      query,
      profile,
      scope,
      device,
      store: this.store,
      api,
      ui,
      root,
      content,
      state,
      def,
      opening: undefined,
      frame: { setUnread: (n) => void (unread = n), top: null, bottom: null },
      read: (name) => readParam(query, name),
      open: (v, q) => void this.open(v, q),
      reopenWith: (q) => void this.open(view, q),
      reload: () => void this.mount(view, query),
      preload: (v) => void this.load(v).catch(() => undefined),
      now: () => epoch(device.clock.now()),
    };
    ctxRef = ctx;
    const standby = def.waitsForCore && def.validates !== false && !!def.standsBy?.(ctx);
    // A screen that stands by after one covered by its loading overlay (the login on its way)
    // stays out of the page, and that one in sight, until it stays itself: one that gives way to
    // another at once then costs the page nothing, not even a frame.
    const keepsLeft = standby && this.leftCovered();
    /** The screen in the page in place of the one left, with its address. */
    const attach = () => {
      if (!scope.alive) return;
      if (!root.isConnected) this.o.root.prepend(root);
      this.takeDownLeft();
      this.showAddress();
    };
    if (!keepsLeft) this.o.root.prepend(root);
    const drawFrame = () => {
      const frame = mountFrame(ctx, def.frame, frameHost);
      (ctx as { frame: ScreenCtx['frame'] }).frame = frame;
      if (unread !== undefined) frame.setUnread(unread);
    };
    this.current = ctx;

    const begin = () => {
      (ctx as { opening: ScreenCtx['opening'] }).opening = def.start(ctx) ?? undefined;
    };
    if (!def.waitsForCore) {
      drawFrame();
      scope.run(begin);
    }
    const ready = scope.guard(device.app.ready());
    // A phone that fails to get ready still loses the screen left (the failure is reported below).
    ready.catch(() => this.takeDownLeft());
    void ready.then(() => {
      scope.own(device.app.onPause(() => undefined));
      scope.own(device.app.onResume(() => scope.run(onResume, ctx)));
      scope.own(device.app.onBack(() => scope.run(onBack, ctx, gatesOnValidated(profile))));
      let carryOn = false;
      scope.run(() => {
        carryOn = runStartup(ctx, { installInputs: () => installInputs(ctx), contracts: this.o.contracts });
      });
      // A screen that stands by is drawn only if it stays once its validation is in (or the wait
      // grows long): one that gives way to another at once costs no drawing.
      const standing = carryOn && standby && state.validating !== undefined;
      // Its requests are out: now the screen left goes and the address is shown (a screen opened
      // on the way does both itself).
      if (this.current === ctx && !(standing && keepsLeft)) attach();
      // A screen that waits for the core is drawn once its startup has sent its requests (the
      // session validation and those ahead of it), which so travel while it is built; one that
      // gave way to another on the way is not drawn at all.
      if (carryOn && def.waitsForCore && !standing) drawFrame();
      // esperar_aplicacion_cargada: the screen's own start once the core is ready.
      if (carryOn && def.waitsForCore && state.appReady) scope.run(begin);
      if (!standing) {
        scope.after(0, () => this.arrive(ctx));
        return;
      }
      let held = true;
      const show = () => {
        if (!held || !scope.alive) return;
        held = false;
        attach();
        drawFrame();
        scope.after(0, () => this.arrive(ctx));
      };
      scope.after(STANDBY_MS, show);
      void scope.guard(state.validating!).then(show, (err: unknown) => {
        show();
        throw err;
      });
    });
  }

  /**
   * The screen has drawn itself: its name is announced and the focus goes to its heading (or its
   * content area), unless the screen or one of its dialogs already holds the focus.
   */
  private arrive(ctx: ScreenCtx): void {
    dropPrerendered(this.o.root);
    const target = screenFocusTarget(ctx.root);
    // Emptied first, so that a screen opened again under the same name is announced again.
    this.announcer.textContent = '';
    // Said once the screen's first request is in, so that a heading waiting for it ("TICKET #") is said whole.
    let waited = 0;
    const announce = () => {
      if (ctx.ui.loadingShown && waited < ANNOUNCE_WAIT_MS) {
        waited += 100;
        ctx.scope.after(100, announce);
        return;
      }
      const now = screenFocusTarget(ctx.root);
      this.announcer.textContent = (now && now !== ctx.content ? spokenText(now) : '') || screenName(ctx.view);
    };
    ctx.scope.after(100, announce);
    if (target && !openDialog() && focusIsFree(this.o.root)) focusQuietly(target);
    this.arrived.add(ctx);
  }
}

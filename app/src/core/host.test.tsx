/*
 * Checks the order in which `ScreenHost` builds a screen, sends its requests, draws its frame,
 * writes the history and removes the screen before it. The first two groups build a host by hand
 * with a spied registry, to see which code is loaded and what is ready without waiting. The others
 * start a whole app from the harness with a stored session and record events as text, so that one
 * comparison covers both content and order. Each test destroys its host, because a host listens on
 * `window` until then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import torvik from '../../editions/12';
import { memoryStore, startApp, testDevice, testScreen, withRealRules } from '../../test/harness';
import { type Registry, ScreenHost } from './host';
import { setEdition } from './profile';
import { contractDialogs } from '../account/contracts';

describe('screens in the first script', () => {
  let host: ScreenHost | null = null;
  afterEach(() => host?.destroy());

  function setUp() {
    document.body.innerHTML = '<div id="app" class="app"></div>';
    // Clears the fragment an earlier test may have left; `open` compares the new address with
    // `location.hash` and records none when they are equal.
    history.replaceState(null, '', '/');
    setEdition(torvik);
    const root = document.getElementById('app')!;
    // The outer call names the view and the inner one loads it, so the spy records which views the
    // host asked for.
    const loaded = vi.fn<Registry>((view) => () => Promise.resolve({ default: testScreen(view, { frame: 'none' }) }));
    const login = testScreen('login', { frame: 'none' });
    host = new ScreenHost({
      device: testDevice(() => root, memoryStore()),
      root,
      registry: loaded,
      contracts: contractDialogs,
      firstScreens: { login },
    });
    return { root, loaded };
  }

  it('are built at once, without asking the registry', () => {
    const { root, loaded } = setUp();
    // Left without `await` on purpose: for a known screen `mount` reaches `build` with no `await`
    // on the way, so the screen exists when `open` returns.
    void host!.open('login');
    // No await: the screen is there before anything else runs.
    expect(root.querySelector('.screen.view-login')).not.toBeNull();
    expect(host!.screen?.view).toBe('login');
    expect(loaded).not.toHaveBeenCalledWith('login');
  });

  it('leave the other screens to the registry', async () => {
    const { root, loaded } = setUp();
    const opening = host!.open('recovery');
    // The loader's promise is still pending here, so nothing can have been built.
    expect(root.querySelector('.screen.view-recovery')).toBeNull();
    await opening;
    expect(loaded).toHaveBeenCalledWith('recovery');
    expect(root.querySelector('.screen.view-recovery')).not.toBeNull();
  });
});

describe('a screen whose code has loaded', () => {
  it('opens at once the next time, and after a preload', async () => {
    document.body.innerHTML = '<div id="app" class="app"></div>';
    history.replaceState(null, '', '/');
    setEdition(torvik);
    const root = document.getElementById('app')!;
    const loaded = vi.fn<Registry>((view) => () => Promise.resolve({ default: testScreen(view, { frame: 'none' }) }));
    const host = new ScreenHost({ device: testDevice(() => root, memoryStore()), root, registry: loaded, contracts: contractDialogs });
    try {
      await host.open('inicio');
      host.screen!.preload('setup');
      // `load` stores the definition only after awaiting the loader. That promise is already
      // resolved, so microtask turns are enough and no timer is needed.
      await Promise.resolve();
      await Promise.resolve();
      void host.open('inicio', { carid: 7 });
      expect(root.querySelector('.screen.view-inicio')).not.toBeNull();
      // The object `{ carid: 7 }` has become query text. Had the opening waited for a load,
      // `screen` would be null here, since `mount` clears it first.
      expect(host.screen?.query).toBe('carid=7');
      void host.open('setup');
      expect(host.screen?.view).toBe('setup');
      // Each loaded once (the start without a session also opens the login, loaded in its turn).
      expect(loaded.mock.calls.map(([v]) => v).filter((v) => v !== 'login')).toEqual(['inicio', 'setup']);
    } finally {
      host.destroy();
    }
  });
});

describe('a screen that waits for the core', () => {
  it('sends its requests before its frame is drawn, and has the frame by its start', async () => {
    const seen: string[] = [];
    let app: ReturnType<typeof startApp> | null = null;
    // Both probes read `app` when called, since the screen that uses them is defined before the
    // app exists.
    const bars = () => (app?.root.querySelector('.screen.view-inicio .bottom-bar') ? 'frame' : 'no frame');
    const sent = () => app?.platform.sent('/validate').length ?? 0;
    const inicio = testScreen('inicio', {
      requestsAhead: () => void seen.push(`requests ahead: ${sent()} validation, ${bars()}`),
      start: (ctx) => void seen.push(`start: ${bars()}${ctx.frame.bottom ? ', handle' : ''}`),
    });
    app = startApp({ store: { username: 'demo', token: 'tok-1' }, screens: await withRealRules({ inicio }) });
    try {
      await app.open('inicio');
      // ", handle" proves that `ctx.frame` was replaced before `start`: the frame a context begins
      // with has a null `bottom`.
      expect(seen).toEqual(['requests ahead: 1 validation, no frame', 'start: frame, handle']);
    } finally {
      app.host.destroy();
    }
  });
});

describe('the address of a screen', () => {
  it('goes into the history once its requests are out, one entry per screen, a forwarding after the screen it left', async () => {
    const entries: string[] = [];
    let app: ReturnType<typeof startApp> | null = null;
    // The spy sits on the `history` object, so calling the prototype's method does the real push
    // without coming back here. A plain function is used because it needs `this`.
    const push = vi.spyOn(history, 'pushState').mockImplementation(function (this: History, ...args) {
      entries.push(`${String(args[2])} after ${app?.platform.sent('/validate').length ?? 0} validation`);
      return History.prototype.pushState.apply(this, args);
    });
    try {
      app = startApp({
        store: { username: 'demo', token: 'tok-1' },
        screens: await withRealRules({
          setup: testScreen('setup'),
          inicio: testScreen('inicio'),
          tecnicos_inicio: testScreen('tecnicos_inicio'),
        }),
      });
      // The code of a screen loading through the registry: the address at once, while it loads.
      await app.open('setup');
      // A first load shows the address before the screen is built, hence 0 validations.
      expect(entries).toEqual(['#/setup after 0 validation']);
      // A screen whose code is here: once its validation has gone.
      await app.open('setup', 'carid=5');
      // The code is known now, so the address waits for the startup: one validation from the first
      // opening and one from this make 2.
      expect(entries.slice(1)).toEqual(['#/setup?carid=5 after 2 validation']);
      await app.open('inicio');
      // `inicio` loads for the first time, so its address precedes its own validation and the
      // count is still 2.
      expect(entries.slice(2)).toEqual(['#/inicio after 2 validation']);
      // The technician's home forwards to his own: both entries, in their order.
      app.device.store.set('rollid', '5');
      await app.open('inicio', 'carid=7');
      // The third validation is that of `inicio`. `tecnicos_inicio` then loads through the
      // registry, which shows its address before any validation of its own, so both entries read
      // 3.
      expect(entries.slice(3)).toEqual(['#/inicio?carid=7 after 3 validation', '#/tecnicos_inicio after 3 validation']);
      expect(location.hash).toBe('#/tecnicos_inicio');
      expect(app.view).toBe('tecnicos_inicio');
    } finally {
      // Restored even when an expectation fails, so that later tests push to the real history.
      // `app` is still null if starting it threw.
      push.mockRestore();
      app?.host.destroy();
    }
  });
});

describe('the screen left', () => {
  it('is ended before the next one starts, and its drawing comes down once that one has sent its requests', async () => {
    const seen: string[] = [];
    let left: { root: HTMLElement; alive: () => boolean } | null = null;
    const inicio = testScreen('inicio', {
      // The scope and the DOM are probed apart, because a left screen ends first and leaves the
      // page later.
      requestsAhead: () =>
        void seen.push(`requests: left screen ${left?.alive() ? 'alive' : 'ended'}, ${left?.root.isConnected ? 'in the page' : 'gone'}`),
      start: () => void seen.push(`start: left screen ${left?.root.isConnected ? 'in the page' : 'gone'}`),
    });
    const app = startApp({ store: { username: 'demo', token: 'tok-1' }, screens: await withRealRules({ inicio }) });
    try {
      // This opening also loads the code of `inicio`. The second one then skips the loading path,
      // which would take the left screen down before any request.
      await app.open('inicio', 'carid=1');
      const ctx = app.ctx;
      // Taken before the next opening; `alive` is a function so that it is read when the requests
      // go out, not now.
      left = { root: ctx.root, alive: () => ctx.scope.alive };
      // Drops the lines of the first opening, when `left` was still null. The array is emptied in
      // place because the callbacks push to this same one.
      seen.length = 0;
      void app.host.open('inicio', { carid: 2 });
      await app.settle();
      expect(seen).toEqual(['requests: left screen ended, in the page', 'start: left screen gone']);
      expect(app.root.querySelectorAll('.screen')).toHaveLength(1);
      // Ending the app takes the open screen down at once.
      app.host.stop();
      expect(app.root.querySelectorAll('.screen')).toHaveLength(0);
    } finally {
      app.host.destroy();
    }
  });
});

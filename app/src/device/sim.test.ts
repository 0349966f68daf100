import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import torvik from '../../editions/12';
import { FakePlatform, flush } from '../../test/harness';
import { ScreenHost } from '../core/host';
import { setEdition } from '../core/profile';
import { DEFAULT_SETTINGS, setSettings } from '../core/settings';
import { registry } from '../registry';
import { runOnPhone, simDevice } from './sim';
import { contractDialogs } from '../account/contracts';
import { phoneEnvironment } from '../core/phone';

/** The platform behind the phone's own HTTP client. */
function platformBehindFetch(platform: FakePlatform) {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const r = await platform.handle(init.method === 'POST' ? 'POST' : 'GET', String(url), String(init.body ?? ''));
    return new Response(r.text, { status: r.status });
  });
}

const hosts: ScreenHost[] = [];

/** One page load of the app on the simulated phone, at `hash`; the phone's state is in localStorage. */
function loadPage(hash: string) {
  document.body.innerHTML = '<div id="app"></div>';
  history.replaceState(null, '', '/' + hash);
  const root = document.getElementById('app')!;
  const phone = simDevice(() => root, phoneEnvironment);
  const host = new ScreenHost({ device: phone, root, registry, contracts: contractDialogs });
  hosts.push(host);
  const running = runOnPhone(phone, host);
  return { phone, host, root, running };
}

const settle = async () => {
  for (let i = 0; i < 30; i++) await flush();
};

// The screens' code is loaded once here, so the fake clock's steps need not wait for it.
beforeAll(async () => {
  for (const view of ['setup', 'index', 'huella', 'login']) await registry(view)();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const h of hosts.splice(0)) h.destroy();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.classList.remove('phone-closed');
  vi.useRealTimers();
});

describe('a cold start of the simulated phone', () => {
  it('ends the running app before the page loads again, so the new start finds the session and says it expired', async () => {
    setEdition(torvik);
    setSettings({ ...DEFAULT_SETTINGS, platformUrl: 'http://platform.test' });
    const platform = new FakePlatform();
    platformBehindFetch(platform);
    localStorage.setItem('trz:username', 'ana');
    localStorage.setItem('trz:token', 'T1');
    localStorage.setItem('sim:biometric', 'ask');
    // The session was valid while the app ran; it ends on the platform before the phone restarts the app.
    platform.on('/validate', { error: 0, vehicles: [] });
    const before = loadPage('#/setup');
    await before.host.start();
    await settle();
    expect(before.host.screen?.view).toBe('setup');
    platform.on('/validate', { error: 253, msg: 'Su sesión ha caducado' });
    const sent = platform.requests.length;

    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    before.phone.control.reopen();
    await settle();
    // The page being left runs nothing more: no screen, no validation that would end the session in it.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/index');
    expect(before.host.screen).toBeNull();
    expect(platform.requests.slice(sent).map((r) => r.path)).toEqual([]);
    expect(localStorage.getItem('trz:token')).toBe('T1');

    // The page loaded again: the lock validates the session, and the user is told why he is at the login.
    const after = loadPage(location.hash);
    expect(after.running).toBe(true);
    await after.host.start();
    await settle();
    expect(platform.requests.slice(sent).map((r) => [r.path, r.fields.find(([k]) => k === 'viewname')?.[1]])).toEqual([
      ['/validate', 'huella'],
    ]);
    expect(after.host.screen?.view).toBe('login');
    const toast = after.root.querySelector<HTMLElement>('.toast');
    expect(toast?.hidden).toBe(false);
    expect(toast?.textContent).toBe('Su sesión ha caducado');
    expect(after.phone.control.promptOpen).toBe(false);
    expect(after.root.querySelector('.sim-bio-sheet')).toBeNull();
    expect(localStorage.getItem('trz:token')).toBeNull();
  });

  it('starts a closed app again without letting the closed one open a screen', async () => {
    setEdition(torvik);
    setSettings({ ...DEFAULT_SETTINGS, platformUrl: 'http://platform.test' });
    platformBehindFetch(new FakePlatform());
    localStorage.setItem('sim:closed', '1');
    const closed = loadPage('#/login');
    expect(closed.running).toBe(false);
    expect(document.body.classList.contains('phone-closed')).toBe(true);
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    closed.phone.control.reopen();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(closed.host.screen).toBeNull();
    expect(closed.root.querySelector('.screen')).toBeNull();
    expect(closed.phone.control.closed).toBe(false);
  });
});

import '../assets/app.css';
import torvik from '../editions/12';
import { contractDialogs } from './account/contracts';
import huella from './account/huella';
import login from './account/login';
import { notOnSim } from './device/shell';
import type { Device } from './device/types';
import { sim as firstSim, webDevice as firstWeb } from 'build-device';
import { ScreenHost } from './core/host';
import index from './core/index';
import { setDebug, viewNameOf } from './core/helpers';
import { setEdition } from './core/profile';
import { phoneEnvironment } from './core/phone';
import { loadSettings, platformBase } from './core/settings';
import { registerServiceWorker } from './pwa/register';
import { registry } from './registry';

declare global {
  interface Window {
    simDevice?: import('./device/sim').SimControl;
    appHost?: ScreenHost;
  }
}

/**
 * Work for after the first screen is drawn (the demo's panel, the service worker), so it does not
 * hold that screen up: once a frame with it has gone out, when the page is idle, or a second later
 * at the latest. Called once the first screen is built.
 */
function afterFirstScreen(fn: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  // The second frame begins once the first, which draws the screen, has been painted.
  requestAnimationFrame(() => requestAnimationFrame(() => (idle ? idle(fn, { timeout: 1000 }) : setTimeout(fn, 200))));
}

/** Once the page as it stands has been drawn (a tenth of a second at most, for a page out of sight). */
function drawn(): Promise<void> {
  return new Promise((done) => {
    const late = setTimeout(done, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        done();
      }, 0),
    );
  });
}

/** The screens a cold start opens first; their code comes with the first script. */
const FIRST_SCREENS = { index, login, huella };

/**
 * The phone's services, and on the simulated phone how the app runs on it (false: it stays closed)
 * and what it draws once the first screen is up (its panel).
 */
interface Phone {
  device: Device;
  run?: (host: ScreenHost) => boolean;
  later?: () => void;
}

async function choosePhone(kind: string, root: () => HTMLElement): Promise<Phone> {
  const native = !!(window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
  // A page built for the simulated phone carries its shell's classes; other phone services go without.
  if (native || kind !== 'sim') notOnSim();
  if (native) return { device: await (await import('./device/native')).nativeDevice() };
  if (kind === 'sim') {
    // The build's own phone services are in the first script; others load now.
    const { simDevice, simShell, runOnPhone } = firstSim ?? (await import('./device/sim'));
    const sim = simDevice(root, phoneEnvironment, () => platformBase() + '/sim/push');
    window.simDevice = sim.control;
    simShell(sim);
    return {
      device: sim,
      run: (host) => runOnPhone(sim, host),
      later: () => void import('./device/simpanel').then((m) => m.mountSimPanel(sim)),
    };
  }
  const webDevice = firstWeb ?? (await import('./device/web')).webDevice;
  return { device: webDevice(root, phoneEnvironment) };
}

async function boot() {
  const app = document.getElementById('app')!;
  // A first screen that is not in the first script loads while the settings do.
  const first = (location.hash.startsWith('#/') ? viewNameOf(location.hash) : '') || 'index';
  if (!(first in FIRST_SCREENS)) void registry(first)().catch(() => undefined);
  const s = await loadSettings();
  // The page's own login is up already: it is drawn before the app builds itself.
  if (document.documentElement.classList.contains('prelogin')) await drawn();
  setEdition(torvik);
  setDebug(torvik.debug);
  const phone = await choosePhone(s.device, () => app);
  const host = new ScreenHost({ device: phone.device, root: app, registry, contracts: contractDialogs, firstScreens: FIRST_SCREENS });
  window.appHost = host;
  try {
    if (!phone.run || phone.run(host)) await host.start();
  } finally {
    if (phone.later) afterFirstScreen(phone.later);
  }
}

// The worker's first fetch of the shell would compete with the first screen's own files.
void boot().finally(() => afterFirstScreen(registerServiceWorker));

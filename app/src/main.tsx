import '../assets/app.css';
import torvik from '../editions/12';
import huella from './account/huella';
import login from './account/login';
import type { Device } from './device/types';
import { simDevice as firstSim, simShell as firstShell, webDevice as firstWeb } from 'build-device';
import { ScreenHost } from './core/host';
import index from './core/index';
import { setDebug, viewNameOf } from './core/helpers';
import { setEdition } from './core/profile';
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
 * Work for after the first screen is drawn (the demo's panel), so it does not hold that screen up:
 * when the page is idle, or a second later at the latest.
 */
function afterFirstScreen(fn: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  requestAnimationFrame(() => (idle ? idle(fn, { timeout: 1000 }) : setTimeout(fn, 200)));
}

/** The screens a cold start opens first; their code comes with the first script. */
const FIRST_SCREENS = { index, login, huella };

async function chooseDevice(kind: string, root: () => HTMLElement): Promise<Device> {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (cap?.isNativePlatform?.()) return (await import('./device/native')).nativeDevice();
  if (kind === 'sim') {
    // The build's own phone services are in the first script; others load now.
    const { simDevice, simShell } = firstSim && firstShell ? { simDevice: firstSim, simShell: firstShell } : await import('./device/sim');
    const sim = simDevice(root, () => platformBase() + '/sim/push');
    window.simDevice = sim.control;
    simShell(sim);
    afterFirstScreen(() => void import('./device/simpanel').then((m) => m.mountSimPanel(sim)));
    return sim;
  }
  const webDevice = firstWeb ?? (await import('./device/web')).webDevice;
  return webDevice(root);
}

async function boot() {
  const app = document.getElementById('app')!;
  // A first screen that is not in the first script loads while the settings do.
  const first = (location.hash.startsWith('#/') ? viewNameOf(location.hash) : '') || 'index';
  if (!(first in FIRST_SCREENS)) void registry(first)().catch(() => undefined);
  const s = await loadSettings();
  setEdition(torvik);
  setDebug(torvik.debug);
  const device = await chooseDevice(s.device, () => app);
  const host = new ScreenHost({ device, root: app, registry, firstScreens: FIRST_SCREENS });
  window.appHost = host;
  const sim = device as Partial<import('./device/sim').SimDevice>;
  if (sim.onExit) {
    const closed = () => {
      host.stop();
      document.body.classList.add('phone-closed');
    };
    sim.onExit(closed);
    if (sim.control?.closed) {
      closed();
      return;
    }
  }
  await host.start();
}

registerServiceWorker();
void boot();

import '../assets/app.css';
import torvik from '../editions/12';
import type { Device } from './device/types';
import { ScreenHost } from './core/host';
import { setDebug, viewNameOf } from './core/helpers';
import { setEdition } from './core/profile';
import { loadSettings, platformBase } from './core/settings';
import { registerServiceWorker } from './pwa/register';
import { registry } from './registry';

/** The phone services named by the build's own settings (`vite.config.ts`). */
declare const __BUILD_DEVICE__: string;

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

/** The phone's services, and on the simulated phone how the app runs on it (false: it stays closed). */
interface Phone {
  device: Device;
  run?: (host: ScreenHost) => boolean;
}

async function choosePhone(kind: string, root: () => HTMLElement): Promise<Phone> {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (cap?.isNativePlatform?.()) return { device: await (await import('./device/native')).nativeDevice() };
  if (kind === 'sim') {
    const { simDevice, simShell, runOnPhone } = await import('./device/sim');
    const sim = simDevice(root, () => platformBase() + '/sim/push');
    window.simDevice = sim.control;
    simShell(sim);
    afterFirstScreen(() => void import('./device/simpanel').then((m) => m.mountSimPanel(sim)));
    return { device: sim, run: (host) => runOnPhone(sim, host) };
  }
  return { device: (await import('./device/web')).webDevice(root) };
}

async function boot() {
  const app = document.getElementById('app')!;
  // The first screen's code, and the phone services the build names, load while the settings do.
  const first = location.hash.startsWith('#/') ? viewNameOf(location.hash) : 'index';
  void registry(first || 'index')().catch(() => undefined);
  if (typeof __BUILD_DEVICE__ !== 'undefined' && __BUILD_DEVICE__ === 'sim') void import('./device/sim').catch(() => undefined);
  const s = await loadSettings();
  setEdition(torvik);
  setDebug(torvik.debug);
  const phone = await choosePhone(s.device, () => app);
  const host = new ScreenHost({ device: phone.device, root: app, registry });
  window.appHost = host;
  if (phone.run && !phone.run(host)) return;
  await host.start();
}

registerServiceWorker();
void boot();

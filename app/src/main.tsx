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

async function chooseDevice(kind: string, root: () => HTMLElement): Promise<Device> {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (cap?.isNativePlatform?.()) return (await import('./device/native')).nativeDevice();
  if (kind === 'sim') {
    const { simDevice, simShell } = await import('./device/sim');
    const sim = simDevice(root, () => platformBase() + '/sim/push');
    window.simDevice = sim.control;
    simShell(sim);
    afterFirstScreen(() => void import('./device/simpanel').then((m) => m.mountSimPanel(sim)));
    return sim;
  }
  return (await import('./device/web')).webDevice(root);
}

async function boot() {
  const app = document.getElementById('app')!;
  // The first screen's code, and the phone services the build names, load while the settings do.
  const first = location.hash.startsWith('#/') ? viewNameOf(location.hash) : 'index';
  void registry(first || 'index')().catch(() => undefined);
  if (typeof __BUILD_DEVICE__ !== 'undefined') {
    if (__BUILD_DEVICE__ === 'sim') void import('./device/sim').catch(() => undefined);
    else if (__BUILD_DEVICE__ === 'web') void import('./device/web').catch(() => undefined);
  }
  const s = await loadSettings();
  setEdition(torvik);
  setDebug(torvik.debug);
  const device = await chooseDevice(s.device, () => app);
  const host = new ScreenHost({ device, root: app, registry });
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

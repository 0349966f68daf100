/** Opens a scan screen in the test app with a chosen phone platform and Bluetooth clients. */
import { vi } from 'vitest';
import { startApp, testScreen, type AppUnderTest } from '../../../test/harness';
import type { BluetoothLeClient, BluetoothSerialClient } from '../../device/bluetooth';

export interface ObdScreenOptions {
  /** The device information's platform name; null for none. Default "android". */
  platform?: string | null;
  serial?: BluetoothSerialClient;
  ble?: BluetoothLeClient;
  store?: Record<string, string>;
  query?: string;
}

export interface ObdScreen {
  app: AppUnderTest;
  /** The progress circle's value in percent. */
  progress(): number;
  /** The percentage shown in the circle's centre. */
  shownPercent(): string;
  light(): { color: string | undefined; text: string };
  checkEnabled(): boolean;
  /** Moves the fake clock and lets replies run. */
  advance(ms: number): Promise<void>;
  /** The text of a field of the support screen. */
  field(id: string): string;
}

export async function openObdScreen(view: 'obd2' | 'obd2_cliente', o: ObdScreenOptions = {}): Promise<ObdScreen> {
  const app = startApp({
    store: { username: 'ana', token: 'T1', modo_id: '1', ...o.store },
    screens: { login: testScreen('login', { frame: 'none' }), index: testScreen('index', { frame: 'none' }) },
  });
  app.device.platformName = o.platform === undefined ? 'android' : o.platform;
  if (o.serial) app.device.bluetoothSerial = o.serial;
  if (o.ble) app.device.bluetoothLe = o.ble;
  app.platform.on('/validate', { error: 0, validated: 1, pendientes: 0, vigentes: 1, vehicles: [] });
  await app.open(view, o.query ?? (view === 'obd2_cliente' ? 'carid=7' : ''));
  const q = <T extends Element>(sel: string) => app.root.querySelector<T>(sel);
  return {
    app,
    progress: () => Number(q('[role="progressbar"]')?.getAttribute('aria-valuenow')),
    shownPercent: () => q('.progreso')?.textContent ?? '',
    light: () => ({ color: q('#led')?.getAttribute('data-color') ?? undefined, text: q('#txtLed')?.textContent ?? '' }),
    checkEnabled: () => !q<HTMLButtonElement>('#btnCheck')!.disabled,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    field: (id) => q('#' + id)?.textContent ?? '',
  };
}

/*
 * Opens the fingerprint screen with a chosen store and biometric device and checks where it leads:
 * on to inicio or out of the app.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';

/**
 * The defaults describe a phone whose check passes, so a case names only what differs. The device
 * is set up before the screen opens, because the screen asks it on start.
 */
async function lock(store: Record<string, string>, device: { present?: boolean; available?: boolean; result?: boolean } = {}) {
  const app = startApp({ store: { username: 'ana', token: 'T1', ...store }, screens: { inicio: testScreen('inicio') } });
  app.device.biometricPresent = device.present ?? true;
  app.device.biometricAvailable = device.available ?? true;
  app.device.biometricResult = device.result ?? true;
  app.platform.on('/validate', { error: 0 });
  await app.open('huella');
  return app;
}

describe('the fingerprint lock', () => {
  it.each([
    ['enable_touch "0"', { enable_touch: '0' }, {}],
    ['no biometric service', {}, { present: false }],
    ['nothing enrolled', {}, { available: false }],
  ])('%s: inicio at once without a prompt', async (_n, store, device) => {
    const app = await lock(store, device);
    // The count of prompts tells a skipped check from a passed one, since both end on inicio.
    expect([app.view, app.device.prompts.length]).toEqual(['inicio', 0]);
  });

  it('a passed check stores fingerdate and opens inicio; the prompt carries the edition title', async () => {
    const app = await lock({});
    expect(app.device.prompts).toEqual([
      { title: 'Torvik Ruzider', description: 'Por favor, verifique su identidad', allowDeviceCredential: false, fallbackButton: 'Salir' },
    ]);
    // The test clock runs in milliseconds, the stored time is in whole seconds.
    expect(app.device.store.data.get('fingerdate')).toBe(String(Math.round(app.device.clockMs / 1000)));
    expect(app.device.store.data.get('enable_touch')).toBe('1');
    expect(app.view).toBe('inicio');
  });

  it('a failed or cancelled check closes the app', async () => {
    const app = await lock({}, { result: false });
    // One exit, and the view is unchanged: inicio was not opened on the way out.
    expect([app.device.exited, app.view]).toEqual([1, 'huella']);
  });
});

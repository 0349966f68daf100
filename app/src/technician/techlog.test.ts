/*
 * Runs `tech_log` on a probe screen with a scripted platform reply. The cases check the fields
 * sent, whether the action runs, and whether the loading overlay is still up afterwards.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { tech_log } from './techlog';

/**
 * The query matters here: `tech_log` takes the job id from the screen's `q` parameter, not from an
 * argument.
 */
async function onScreen(store: Record<string, string> = { username: 'ana', token: 'T1' }, query = '') {
  const app = startApp({ store, screens: { probe: testScreen('probe', { validates: false }) } });
  await app.open('probe', query);
  return app;
}

describe('the technician log', () => {
  it('logs the action with the job id and then carries it out', async () => {
    const app = await onScreen({ username: 'tec', token: 'T1' }, 'q=55');
    app.platform.on('/tech_log', { error: 0 });
    let done = 0;
    await tech_log(app.ctx, 'Inicio de trabajo', () => done++);
    expect(app.platform.sent('/tech_log')[0].fields).toEqual([
      ['username', 'tec'],
      ['token', 'T1'],
      ['texto', 'Inicio de trabajo'],
      ['q', '55'],
    ]);
    // The action ran exactly once, and by default the overlay is gone after a success.
    expect([done, app.ctx.ui.loadingShown]).toEqual([1, false]);
  });

  it('keeps the overlay when asked to, for a callback that opens another screen', async () => {
    const app = await onScreen();
    app.platform.on('/tech_log', { error: 0 });
    await tech_log(app.ctx, 'x', () => undefined, false);
    expect(app.ctx.ui.loadingShown).toBe(true);
    // A screen opened without `q` still sends the field, as empty text.
    expect(app.platform.field('/tech_log', 'q')).toBe('');
  });

  it('error 5: "Error al registrar: " and the message, and the action does not happen', async () => {
    const app = await onScreen();
    app.platform.on('/tech_log', { error: 5, msg: 'Trabajo cerrado' });
    let done = 0;
    await tech_log(app.ctx, 'x', () => done++);
    // The counter at 0 proves that the callback was held back; the failure shows as a toast and
    // the overlay comes down.
    expect([done, app.device.toasts, app.ctx.ui.loadingShown]).toEqual([0, ['Error al registrar: Trabajo cerrado'], false]);
  });
});

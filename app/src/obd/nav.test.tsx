/*
 * Runs the OBD navigation action from the home screen of a started app with a scripted platform.
 * The helper answers the session and status requests with the same vehicles, opens the home
 * screen, calls the action and lets pending work settle. Each case then looks at the picker, the
 * opened view and its query, or the toasts, depending on how many vehicles fit the tracker type.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { goto_obd2_cliente } from './nav';

/**
 * The default tracker type 1 matches the stored `modo_id` of '1', so a car built with type 2 is
 * one the action has to leave out.
 */
const car = (carid: number, patent: string, tracker_type = 1) => ({ carid, patent, tracker_type, has_controls: 1 });

async function fromHome(vehicles: object[]) {
  const app = startApp({
    store: { username: 'ana', token: 'T1', modo_id: '1' },
    screens: { inicio: testScreen('inicio'), obd2_cliente: testScreen('obd2_cliente') },
  });
  app.platform.on('/validate', { error: 0, validated: 1, pendientes: 0, vigentes: 1, vehicles });
  app.platform.on('/status', { error: 0, data: vehicles });
  await app.open('inicio');
  goto_obd2_cliente(app.ctx);
  await app.settle();
  return app;
}

describe('the OBD navigation action', () => {
  it('offers the cars in the picker with the "obd" icon and opens the check for the chosen one', async () => {
    const app = await fromHome([car(3, 'PBA-1234'), car(4, 'IB-482C', 2), car(5, 'GSC-5678')]);
    expect(app.root.querySelector('.picker-icon')!.getAttribute('src')).toBe('Assets/images/obd.png');
    const rows = [...app.root.querySelectorAll('.picker-row')].map((r) => r.textContent);
    // Car 4 has tracker type 2 and is missing from the rows, while the other two keep their order.
    expect(rows).toEqual(['PBA-1234', 'GSC-5678']);
    app.root.querySelector<HTMLInputElement>('.picker-row input[value="5"]')!.click();
    await app.settle();
    await app.click('Aceptar');
    expect([app.view, app.ctx.query]).toEqual(['obd2_cliente', 'carid=5']);
  });

  it('opens the check at once for the only car', async () => {
    // Two vehicles exist, but just one has the right type, so the picker is skipped and car 3
    // opens directly.
    const app = await fromHome([car(3, 'PBA-1234'), car(4, 'IB-482C', 2)]);
    expect([app.view, app.ctx.query]).toEqual(['obd2_cliente', 'carid=3']);
  });

  it('shows "No tiene ningún dispositivo de este tipo." without a car', async () => {
    const app = await fromHome([car(4, 'IB-482C', 2)]);
    expect(app.device.toasts).toEqual(['No tiene ningún dispositivo de este tipo.']);
    expect(app.view).toBe('inicio');
  });

  it('does nothing when the picker is cancelled', async () => {
    const app = await fromHome([car(3, 'PBA-1234'), car(5, 'GSC-5678')]);
    await app.click('Volver');
    expect(app.view).toBe('inicio');
    expect(app.device.toasts).toEqual([]);
  });
});

/*
 * Covers the screen that adds a parking fence to a vehicle, and `goto_parking`, which has the user
 * pick the vehicle and then opens that screen. The first group opens `parking` directly with a
 * `carid` in the query and follows "SI" and "NO" to their requests and views. The second starts
 * from a plain `start` screen and calls `goto_parking` itself, with `/status` supplying the
 * vehicles to pick from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { goto_parking } from './parking';
import { heldReply, overlayShown } from './testing';

/**
 * `modo_id` is "1" unless a test overrides it; the `goto_parking` tests depend on it for the
 * vehicle type.
 */
const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The query goes to the screen as given, and `store` is laid over the session's keys.
 */
async function open(query = 'carid=7', store: Record<string, string> = {}) {
  const app = startApp({
    store: { ...SESSION, ...store },
    screens: { inicio: testScreen('inicio'), start: testScreen('start') },
  });
  app.platform.on('/validate', { error: 0, validated: 1 });
  await app.open('parking', query);
  return app;
}

describe('the parking screen', () => {
  it('shows its heading, the question and "SI" / "NO"', async () => {
    const app = await open();
    expect(app.root.querySelector('h1')!.textContent).toBe('Cerca de parqueo');
    expect(app.text()).toContain('¿Quieres agregar una cerca de parqueo para este vehículo?');
    expect([...app.root.querySelectorAll('.parking-buttons button')].map((b) => b.textContent)).toEqual(['SI', 'NO']);
  });

  it('"SI" sends /add_parking under the overlay, then toasts and opens home with the same carid', async () => {
    const app = await open();
    // Held so that the overlay and the request can be checked before the answer arrives.
    const reply = heldReply({ error: 0, msg: 'OK' });
    app.platform.on('/add_parking', reply.handler);
    await app.click('SI');
    expect(overlayShown(app)).toBe(true);
    expect(app.platform.sent('/add_parking')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    // It does not ask first whether the vehicle has one already.
    expect(app.platform.sent('/have_parking')).toEqual([]);
    reply.release();
    await app.settle();
    expect(app.device.toasts).toEqual(['Cerca de parqueo creada correctamente']);
    // No timer has been advanced: home opens once the reply is in, without the 2500 ms that the
    // engine and lock commands wait.
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=7']);
  });

  // An `error` other than 0 is toasted with "Error: " before its message or the fallback text, 253
  // included. A platform out of reach gets its own text without the prefix.
  it.each<[string, FakeReply, string]>([
    [
      'a vehicle that has one already',
      { error: 9, msg: 'El vehículo ya tiene una cerca de parqueo' },
      'Error: El vehículo ya tiene una cerca de parqueo',
    ],
    ['an expired session (no logout here)', { error: 253, msg: 'Su sesión ha caducado' }, 'Error: Su sesión ha caducado'],
    ['a refusal without a message', { error: 4 }, 'Error: No se pudo completar la operación.'],
    ['a platform out of reach', 'transport', 'No se pudo conectar con el servidor.'],
  ])('"SI" for %s: the overlay goes, the toast says why and the screen stays', async (_, reply, toast) => {
    const app = await open();
    app.platform.on('/add_parking', reply);
    await app.click('SI');
    expect(app.device.toasts).toEqual([toast]);
    expect(overlayShown(app)).toBe(false);
    expect([app.view, app.platform.sent('/logout')]).toEqual(['parking', []]);
    // Pressing again must produce a second request, which shows that the failure left the button
    // usable.
    await app.click('SI');
    expect(app.platform.sent('/add_parking')).toHaveLength(2);
  });

  it('"NO" opens home with the same carid and sends nothing', async () => {
    const app = await open('carid=4');
    await app.click('NO');
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=4']);
    expect(app.platform.sent('/add_parking')).toEqual([]);
  });

  it('a second "SI" while the first is under way sends nothing more', async () => {
    const app = await open();
    const reply = heldReply({ error: 0 });
    app.platform.on('/add_parking', reply.handler);
    await app.click('SI');
    // The first reply is still held, so this click lands while the request is under way and has to
    // be dropped. Releasing the reply afterwards lets the first command finish before the test
    // ends.
    app.button('SI').click();
    await app.settle();
    expect(app.platform.sent('/add_parking')).toHaveLength(1);
    reply.release();
    await app.settle();
  });
});

describe('goto_parking', () => {
  // Wraps a list of vehicles as a successful `/status` reply.
  const status = (data: unknown[]) => ({ error: 0, data });

  // `modo_id` selects the icon, and both vehicles in the reply get the matching `tracker_type`, so
  // both rows are offered.
  it.each([
    ['1', 'parking_auto'],
    ['2', 'parking_moto'],
  ])('with modo_id %s asks for a vehicle with the %s icon and opens parking with it', async (modo, icon) => {
    const app = startApp({ store: { ...SESSION, modo_id: modo }, screens: { start: testScreen('start') } });
    app.platform.on('/validate', { error: 0 }).on(
      '/status',
      status([
        { carid: 7, patent: 'A', tracker_type: Number(modo) },
        { carid: 8, patent: 'B', tracker_type: Number(modo) },
      ]),
    );
    await app.open('start');
    goto_parking(app.ctx);
    await app.settle();
    expect(app.root.querySelector<HTMLImageElement>('.picker-icon')!.getAttribute('src')).toBe(`Assets/images/${icon}.png`);
    // Picks the second row, carid 8. Ending at `carid=8` shows that the chosen vehicle is passed
    // on, not simply the first in the list.
    app.root.querySelectorAll<HTMLInputElement>('.picker-row input')[1].click();
    await app.settle();
    await app.click('Aceptar');
    expect([app.view, app.ctx.query]).toEqual(['parking', 'carid=8']);
  });

  it('with no vehicle of the type, a toast and no screen change', async () => {
    const app = startApp({ store: SESSION, screens: { start: testScreen('start') } });
    // The session has `modo_id` "1" and the one vehicle is of type 2, so nothing is left to pick
    // from.
    app.platform.on('/validate', { error: 0 }).on('/status', status([{ carid: 7, patent: 'A', tracker_type: 2 }]));
    await app.open('start');
    goto_parking(app.ctx);
    await app.settle();
    expect(app.device.toasts).toEqual(['No tiene ningún dispositivo de este tipo.']);
    expect(app.view).toBe('start');
  });
});

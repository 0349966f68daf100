/*
 * Runs the weights screen inside a fake app and checks what it shows, sends and opens next. A test
 * puts replies on the fake platform, opens the screen, moves sliders or presses buttons, then
 * reads the recorded requests, the toasts and the current view. A reply has to be registered
 * before the action that asks for it. Timers are faked around each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { overlayShown } from '../commands/testing';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };
/**
 * Holds both ends of the range, 0 and 10, so a 0 mistaken for a missing weight or a wrong upper
 * limit would show in the tests.
 */
const WEIGHTS = {
  error: 0,
  msg: 'OK',
  items: { puntaje_exceso_velocidad: 5, puntaje_frenadas_bruscas: 0, puntaje_aceleradas_bruscas: 3, puntaje_exceso_relanti: 10 },
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Opens the screen with the weights reply already in place, because the request goes out as soon
 * as the screen starts. `puntaje` and `login` are test screens, so only the change of view is
 * observed there.
 */
async function open(reply: FakeReply = WEIGHTS, query = 'carid=7') {
  const app = startApp({
    store: SESSION,
    screens: { puntaje: testScreen('puntaje'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform.on('/validate', { error: 0, validated: 1 });
  app.platform.on('/logout', { error: 0 });
  app.platform.on('/GetConfPuntajes', reply);
  await app.open('conf_puntaje', query);
  return app;
}

type App = Awaited<ReturnType<typeof open>>;
const sliders = (app: App) => [...app.root.querySelectorAll<HTMLInputElement>('input[type="range"]')];

/**
 * Setting `value` from code fires no event, so the `input` event is dispatched by hand; without it
 * the screen's state would keep the old weight.
 */
function slideTo(input: HTMLInputElement, v: number) {
  input.value = String(v);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the score weights', () => {
  it('asks for the weights with the session and shows one slider per kind, 0 to 10 by 1, at its weight', async () => {
    const app = await open();
    // The fields are compared as ordered pairs, so a change in their order fails too.
    expect(app.platform.sent('/GetConfPuntajes')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
    expect(app.root.querySelector('h1')!.textContent).toBe('PONDERACIÓN DE PUNTAJE DE MANEJO');
    expect(
      sliders(app).map((s) => [s.id, app.root.querySelector(`label[for="${s.id}"]`)!.textContent, s.min, s.max, s.step, s.value]),
    ).toEqual([
      ['PuntajeExcesoVelocidad', 'Puntaje por Exceso de Velocidad:', '0', '10', '1', '5'],
      ['PuntajeFrenadasBruscas', 'Puntaje por Frenadas Bruscas:', '0', '10', '1', '0'],
      ['PuntajeAceleradasBruscas', 'Puntaje por Aceleradas Bruscas:', '0', '10', '1', '3'],
      ['PuntajeExcesoRelanti', 'Puntaje por Exceso de Relanti:', '0', '10', '1', '10'],
    ]);
    expect(overlayShown(app)).toBe(false);
  });

  it('does not wait for the app to finish loading', async () => {
    // Starts the app itself instead of using `open`, because `ready` must be replaced before the
    // screen is opened.
    const app = startApp({ store: SESSION });
    // The phone never reports that it is ready.
    app.device.app.ready = () => new Promise(() => undefined);
    app.platform.on('/GetConfPuntajes', WEIGHTS);
    await app.open('conf_puntaje');
    expect(app.platform.sent('/GetConfPuntajes')).toHaveLength(1);
    expect(sliders(app)).toHaveLength(4);
  });

  it('"Aceptar" saves the sliders as they stand, a weight of 0 as 0, and opens the score screen', async () => {
    const app = await open();
    app.platform.on('/SetConfPuntajes', { error: 0, msg: 'Sus datos se actualizaron correctamente' });
    // The sliders follow the order of the weights list: index 0 goes from 5 to 8 and index 3 from
    // 10 to 0, while the two between keep their loaded 0 and 3.
    slideTo(sliders(app)[0], 8);
    slideTo(sliders(app)[3], 0);
    // Lets the screen draw again, since both the shown value and the saved weights come from the
    // last drawn state.
    await app.settle();
    expect(app.root.querySelectorAll('output')[0].textContent).toBe('8');
    await app.click('Aceptar');
    expect(app.platform.sent('/SetConfPuntajes')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['puntaje_exceso_velocidad', '8'],
      ['puntaje_frenadas_bruscas', '0'],
      ['puntaje_aceleradas_bruscas', '3'],
      ['puntaje_exceso_relanti', '0'],
    ]);
    expect(app.device.toasts).toEqual(['Sus datos se actualizaron correctamente']);
    // The `carid` the screen was opened with travels back, so the score screen returns to the same
    // vehicle.
    expect([app.view, app.ctx.query]).toEqual(['puntaje', 'carid=7']);
  });

  it('"Cancelar" opens the score screen without saving', async () => {
    // With no `carid` the query must come back empty, not with a null or blank `carid` in it.
    const app = await open(WEIGHTS, '');
    await app.click('Cancelar');
    expect(app.platform.sent('/SetConfPuntajes')).toEqual([]);
    expect([app.view, app.ctx.query]).toEqual(['puntaje', '']);
  });

  it.each<[FakeReply, string]>([
    [{ error: 9, msg: 'Servicio no disponible' }, 'Servicio no disponible'],
    ['transport', 'No se pudo conectar con el servidor.'],
  ])('weights not loaded (%j): no slider, and "Aceptar" sends nothing', async (reply, toast) => {
    const app = await open(reply);
    expect(app.device.toasts).toEqual([toast]);
    expect(sliders(app)).toEqual([]);
    // The button is still drawn without weights, so the press does reach the handler, which
    // returns before sending.
    await app.click('Aceptar');
    expect(app.platform.sent('/SetConfPuntajes')).toEqual([]);
    expect(app.view).toBe('conf_puntaje');
  });

  it('a refused save: its toast, and the screen stays', async () => {
    const app = await open();
    app.platform.on('/SetConfPuntajes', { error: 2, msg: 'Cada puntaje debe ser un número entero de 0 a 10' });
    await app.click('Aceptar');
    expect(app.device.toasts).toEqual(['Cada puntaje debe ser un número entero de 0 a 10']);
    expect(app.view).toBe('conf_puntaje');
    expect(overlayShown(app)).toBe(false);
  });

  it('an expired session logs out', async () => {
    // The refusal arrives while the screen opens; the extra settle lets the change to the login
    // screen finish.
    const app = await open({ error: 253, msg: 'Su sesión ha caducado' });
    await app.settle();
    expect(app.view).toBe('login');
  });

  it('weights out of range or missing are shown at the nearest end', async () => {
    const app = await open({
      error: 0,
      items: { puntaje_exceso_velocidad: 14, puntaje_frenadas_bruscas: '-2', puntaje_aceleradas_bruscas: 'x' },
    });
    // 14 is cut to 10 and '-2' is raised to 0; 'x' is no number and the fourth key is absent, so
    // both end at 0.
    expect(sliders(app).map((s) => s.value)).toEqual(['10', '0', '0', '0']);
  });
});

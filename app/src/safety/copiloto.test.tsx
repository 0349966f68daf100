/*
 * Drives the copilot screen through the test harness, from the opening request to switching the
 * mode on or off. Each test sets the fake platform's replies, opens the screen, acts on the page
 * and then checks the fields sent, the toasts and the view the app ends on. A second
 * `/copiloto_get` is the sign that the screen has read itself again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { overlayShown, slide } from '../commands/testing';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };

// Fake timers are in place before a test starts the app, and the real ones come back afterwards so
// that nothing carries over to the next test.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Only id 7 starts switched on. The ids are numbers here but leave as strings in `alertas`.
 */
const ITEMS = [
  { id: 3, mensaje_alarma: 'Alerta de voltaje', activo: 0 },
  { id: 7, mensaje_alarma: 'Salida de la cerca de parqueo', activo: 1 },
  { id: 1, mensaje_alarma: 'Encendido del motor', activo: 0 },
];

const OFF = { error: 0, msg: 'OK', activo: 0, nombre: 'Lucía Andrade', telefono: '0991234567', inicio_local: '', items: ITEMS };
/**
 * The same contact and kinds as `OFF`, so what differs on the page comes from `activo` and the
 * start time alone.
 */
const ON = { ...OFF, activo: 1, inicio_local: '10/03/2026 14:07:33' };

async function open(reply: FakeReply, query = 'carid=7') {
  const app = startApp({
    store: SESSION,
    screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform.on('/validate', { error: 0, validated: 1 });
  app.platform.on('/copiloto_get', reply);
  await app.open('copiloto', query);
  return app;
}

type App = Awaited<ReturnType<typeof open>>;
const switches = (app: App) => [...app.root.querySelectorAll<HTMLInputElement>('.safety-switch')];
/**
 * Each row as its label and whether its switch is on.
 */
const rows = (app: App) =>
  [...app.root.querySelectorAll('.safety-switch-row')].map((r) => [r.textContent, r.querySelector('input')!.checked]);
const caption = (app: App) => app.root.querySelector('.slide-caption')!.textContent;
const title = (app: App) => app.root.querySelector('.command-question')!.textContent;
const activation = (app: App) => app.root.querySelector('.safety-activation')!.textContent;

describe('the copilot screen', () => {
  it('asks for the copilot of its vehicle and shows it off, with the contact and the kinds to pass on', async () => {
    const app = await open(OFF);
    // `carid` comes from the query and is sent as text, after the session fields.
    expect(app.platform.sent('/copiloto_get')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    expect(overlayShown(app)).toBe(false);
    expect(app.root.querySelector('h1')!.textContent).toBe('Copiloto Virtual');
    expect(title(app)).toBe('¿Quieres activar el Copiloto Virtual?');
    expect(caption(app)).toBe('Desliza para confirmar');
    expect(app.root.querySelector('.safety-explain')!.textContent).toBe(
      'Cuando actives el Copiloto Virtual, tu contacto de emergencia Lucía Andrade (0991234567) recibira una notificacion via WhatsApp con un link para ver tu ubicación actual y recibira notificaciones de los eventos seleccionados hasta que lo desactives.',
    );
    expect(app.root.querySelector('legend')!.textContent).toBe('¿Qué alertas deseas enviar?');
    expect(rows(app)).toEqual([
      ['Alerta de voltaje', false],
      ['Salida de la cerca de parqueo', true],
      ['Encendido del motor', false],
    ]);
    expect(switches(app).every((s) => !s.disabled)).toBe(true);
    // The start time is drawn only while the mode is on; the paragraph itself remains, empty.
    expect(activation(app)).toBe('');
  });

  it('switches on with the kinds switched on, in the order of the screen, then reads itself again', async () => {
    const app = await open(OFF);
    app.platform.on('/copiloto_set', { error: 0, msg: 'Copiloto Virtual activado' });
    // Switches on id 3 beside id 7, which was already on, giving `["3","7"]` below.
    switches(app)[0].click();
    // The slide reads the switches from a ref that is renewed on each render, so the click has to
    // be drawn before the slide confirms.
    await app.settle();
    await slide(app, 1);
    expect(app.platform.sent('/copiloto_set')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
      ['alertas', '["3","7"]'],
    ]);
    expect(app.device.toasts).toEqual(['Sus cambios fueron guardados']);
    expect(app.view).toBe('copiloto');
    // One reading from opening and one from the reload that follows a successful switch.
    expect(app.platform.sent('/copiloto_get')).toHaveLength(2);
  });

  it('while off the list is no Tab stop of its own: its switches are', async () => {
    const app = await open(OFF);
    expect(app.root.querySelector('.safety-alarm-list')!.hasAttribute('tabindex')).toBe(false);
    expect(switches(app).some((s) => s.disabled)).toBe(false);
  });

  // The field is still sent when nothing is chosen, as an empty JSON list rather than left out.
  it('switches on with no kind chosen: alertas is []', async () => {
    const app = await open({ ...OFF, items: ITEMS.map((i) => ({ ...i, activo: 0 })) });
    app.platform.on('/copiloto_set', { error: 0 });
    await slide(app, 1);
    expect(app.platform.field('/copiloto_set', 'alertas')).toBe('[]');
    expect(app.device.toasts).toEqual(['Sus cambios fueron guardados']);
  });

  it('while on: the kinds chosen at activation, read-only, the start time without seconds, and stopping sends no kinds', async () => {
    const app = await open(ON);
    expect(title(app)).toBe('¿Quieres desactivar el Copiloto Virtual?');
    expect(caption(app)).toBe('Desliza para desactivar');
    // `10/03/2026 14:07:33` is split into its date and time, and the seconds are dropped.
    expect(activation(app)).toBe('Activado el 10/03/2026 a las 14:07 hs.');
    expect(rows(app).map((r) => r[1])).toEqual([false, true, false]);
    expect(switches(app).every((s) => s.disabled)).toBe(true);
    // The locked list is still reached from the keyboard, to scroll it.
    const list = app.root.querySelector<HTMLElement>('.safety-alarm-list')!;
    // Disabled switches cannot take the focus, so the list takes it instead and needs a role and a
    // name of its own.
    expect([list.tabIndex, list.getAttribute('role'), list.getAttribute('aria-label')]).toEqual([0, 'group', 'Lista de alertas']);

    app.platform.on('/copiloto_stop', { error: 0 });
    await slide(app, 1);
    expect(app.platform.sent('/copiloto_stop')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    // The same slide serves both directions; `activo` in the opening reply decides which path it
    // calls.
    expect(app.platform.sent('/copiloto_set')).toEqual([]);
    expect(app.device.toasts).toEqual(['Sus cambios fueron guardados']);
    expect(app.platform.sent('/copiloto_get')).toHaveLength(2);
  });

  // Both cases end alike because the request passes `on253: 'error'`: code 253 gives a toast and
  // the view stays `copiloto`.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { error: 5, msg: 'Vehículo no encontrado' }, 'Vehículo no encontrado'],
    ['an expired session, shown as any error', { error: 253, msg: 'Su sesión ha caducado' }, 'Su sesión ha caducado'],
  ])('opening answered with %s: toast, and the screen stays with its empty parts', async (_what, reply, toast) => {
    const app = await open(reply);
    expect(app.device.toasts).toEqual([toast]);
    expect(app.view).toBe('copiloto');
    // The rows are empty because the screen was first drawn from its `EMPTY` state and no reply
    // has replaced it.
    expect(rows(app)).toEqual([]);
    expect(overlayShown(app)).toBe(false);
  });

  // Uses vehicle 12 rather than the default 7, to show that the home screen gets the `carid` this
  // screen was opened with.
  it('opening without a connection: toast, and the home screen of the vehicle', async () => {
    const app = await open('transport', 'carid=12');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=12']);
  });

  it.each<[FakeReply, string]>([
    [
      { error: 2, msg: 'Debe registrar un contacto de emergencia para activar el Copiloto Virtual' },
      'Debe registrar un contacto de emergencia para activar el Copiloto Virtual',
    ],
    ['transport', 'No se pudo conectar con el servidor.'],
  ])('a switch answered %j: toast, and the screen stays as it was for another try', async (reply, toast) => {
    const app = await open(OFF);
    app.platform.on('/copiloto_set', reply);
    await slide(app, 1);
    expect(app.device.toasts).toEqual([toast]);
    // Still one reading: a failed switch does not reload, so choices made on the form are kept.
    expect(app.platform.sent('/copiloto_get')).toHaveLength(1);
    expect(overlayShown(app)).toBe(false);
    app.platform.on('/copiloto_set', { error: 0 });
    await slide(app, 1);
    // The second request proves that the failure cleared the `busy` flag. Were it still set,
    // `switchMode` would return at once and the count would stay at 1.
    expect(app.platform.sent('/copiloto_set')).toHaveLength(2);
  });

  // Leaving by the button keeps the vehicle in the query, as the transport failure does.
  it('"Volver" goes home with the vehicle', async () => {
    const app = await open(OFF);
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=7']);
  });
});

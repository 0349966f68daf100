/*
 * Exercises the parental control screen through a whole app with a fake platform: the form while
 * the mode is off, the countdown while it is on, and the failures of the opening request.
 * `/cp_get` supplies the state, `/cp_set` switches on and `/cp_stop` switches off. Several tests
 * count the `/cp_get` requests, since a second one is the sign that the screen was read again.
 * Timers are faked throughout, so the countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { overlayShown, slide } from '../commands/testing';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The ids are deliberately out of numeric order and one switch is off, so a sorted list or a lost
 * state would show up in the assertions.
 */
const ITEMS = [
  { id: 4, mensaje_alarma: 'Exceso de velocidad', activo: 1 },
  { id: 6, mensaje_alarma: 'Salida de una geocerca', activo: 0 },
  { id: 2, mensaje_alarma: 'Apagado del motor', activo: 1 },
];
const OFF = { error: 0, msg: 'OK', activo: 0, velocidad: 80, duracion: 120, restan: 0, items: ITEMS };
/**
 * The same settings with the mode on and three seconds left, short enough to follow tick by tick.
 */
const ON = { ...OFF, activo: 1, restan: 3 };

/**
 * A fixed `reply` serves each reading alike; a function receives the number of the reading, from
 * 0, so a test can change what the platform says after a reload.
 */
async function open(reply: FakeReply | ((n: number) => FakeReply), query = 'carid=7') {
  const app = startApp({
    store: SESSION,
    screens: { inicio: testScreen('inicio'), setup: testScreen('setup'), login: testScreen('login', { frame: 'none' }) },
  });
  // Registered before `app.open`, which already triggers the opening requests.
  app.platform.on('/validate', { error: 0, validated: 1 });
  let n = 0;
  app.platform.on('/cp_get', () => (typeof reply === 'function' ? reply(n++) : reply));
  await app.open('controlparental', query);
  return app;
}

type App = Awaited<ReturnType<typeof open>>;
const $ = <T extends Element = HTMLElement>(app: App, sel: string) => app.root.querySelector<T & HTMLElement>(sel)!;
const duracion = (app: App) => $<HTMLSelectElement>(app, '#duracion');
const velocidad = (app: App) => $<HTMLInputElement>(app, '#velocidad');
const switches = (app: App) => [...app.root.querySelectorAll<HTMLInputElement>('.safety-switch')];
const label = (app: App) => $(app, '.safety-label').textContent;

/**
 * Setting `value` from code fires no event, so the input event is sent by hand; it bubbles as a
 * typed one would.
 */
function typeSpeed(app: App, value: string) {
  const input = velocidad(app);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('parental control, off', () => {
  it('asks for its vehicle and shows the form with the platform values', async () => {
    const app = await open(OFF);
    expect(app.platform.sent('/cp_get')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    expect(app.root.querySelector('h1')!.textContent).toBe('Control Parental');
    expect($(app, '.command-question').textContent).toBe('¿Quieres activar el control parental?');
    expect($(app, '.slide-caption').textContent).toBe('Desliza para confirmar');
    expect(label(app)).toBe('Seleccione duración');
    // The option values are minutes, and go to the platform as such.
    expect([...duracion(app).options].map((o) => [o.value, o.textContent])).toEqual([
      ['60', '1 hora'],
      ['120', '2 horas'],
      ['180', '3 horas'],
      ['240', '4 horas'],
      ['300', '5 horas'],
    ]);
    expect(duracion(app).value).toBe('120');
    expect(duracion(app).hidden).toBe(false);
    expect(app.root.querySelector('legend')!.textContent).toBe('¿Qué alertas deseas recibir?');
    expect(switches(app).map((s) => s.checked)).toEqual([true, false, true]);
    expect(app.root.querySelector('label[for="velocidad"]')!.textContent).toBe('Velocidad Maxima (Km/h):');
    expect([velocidad(app).value, velocidad(app).min, velocidad(app).max, velocidad(app).step]).toEqual(['80', '40', '300', '1']);
  });

  it('"duracion" 90 from the platform leaves the list at "1 hora"', async () => {
    // 90 matches none of the listed values, so the first option is the one selected.
    const app = await open({ ...OFF, duracion: 90 });
    expect(duracion(app).value).toBe('60');
    expect(duracion(app).selectedOptions[0].textContent).toBe('1 hora');
  });

  it('switches on with the typed speed unchanged (350), the chosen minutes and kinds, in field order', async () => {
    const app = await open(OFF);
    app.platform.on('/cp_set', { error: 0 });
    // 350 is above the field's `max` of 300; the screen must send it as typed and leave the
    // refusal to the platform.
    typeSpeed(app, '350');
    duracion(app).value = '300';
    duracion(app).dispatchEvent(new Event('change', { bubbles: true }));
    // Turns on the kind with id 6, the only one that was off.
    switches(app)[1].click();
    await app.settle();
    await slide(app, 1);
    // The order of the fields is part of the check. `alertas` is one JSON text holding the ids of
    // the chosen kinds as strings, in the order of the list rather than by number.
    expect(app.platform.sent('/cp_set')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['velocidad', '350'],
      ['carid', '7'],
      ['duracion', '300'],
      ['alertas', '["4","6","2"]'],
    ]);
    expect(app.device.toasts).toEqual(['Sus cambios fueron guardados']);
    // One reading from the opening and one from the reload after the change was saved.
    expect(app.platform.sent('/cp_get')).toHaveLength(2);
  });

  it('switches on with no kind chosen: alertas is []', async () => {
    // Switches all kinds off to check that an empty choice is still sent, as `[]`, instead of the
    // field being left out.
    const app = await open({ ...OFF, items: ITEMS.map((i) => ({ ...i, activo: 0 })) });
    app.platform.on('/cp_set', { error: 0 });
    await slide(app, 1);
    expect(app.platform.field('/cp_set', 'alertas')).toBe('[]');
  });

  it('a refusal of the platform: its toast, and the form as it was', async () => {
    const app = await open(OFF);
    app.platform.on('/cp_set', { error: 2, msg: 'La velocidad máxima debe estar entre 40 y 300 Km/h' });
    typeSpeed(app, '350');
    await slide(app, 1);
    expect(app.device.toasts).toEqual(['La velocidad máxima debe estar entre 40 y 300 Km/h']);
    expect(velocidad(app).value).toBe('350');
    // Still only the opening reading: a reload here would have replaced the typed 350 with the
    // platform's 80.
    expect(app.platform.sent('/cp_get')).toHaveLength(1);
    expect(overlayShown(app)).toBe(false);
  });
});

describe('parental control, on', () => {
  it('locks the form, hides the list and counts down: restan 3 shows 00:00:03 at once, then 3, 2, 1, and reloads at the fourth tick', async () => {
    // The first reading says on and later ones say off, so the reload at the end of the countdown
    // can be recognised by the changed form.
    const app = await open((n) => (n === 0 ? ON : OFF));
    expect($(app, '.command-question').textContent).toBe('¿Quieres desactivar el control parental?');
    expect($(app, '.slide-caption').textContent).toBe('Desliza para desactivar');
    expect(duracion(app).hidden).toBe(true);
    expect(duracion(app).disabled).toBe(true);
    expect(velocidad(app).disabled).toBe(true);
    expect(switches(app).every((s) => s.disabled)).toBe(true);

    // Takes the label before a tick has passed, then once after each of three ticks.
    const seen = [label(app)];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await app.settle(); // the view draws the new label
      seen.push(label(app));
    }
    // 3 appears twice because the first tick draws the starting value again; the count falls from
    // the second tick on.
    expect(seen).toEqual(['Restan 00:00:03', 'Restan 00:00:03', 'Restan 00:00:02', 'Restan 00:00:01']);
    // Reaching 00:00:01 must not reload yet; that belongs to the fourth tick, advanced next.
    expect(app.platform.sent('/cp_get')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.platform.sent('/cp_get')).toHaveLength(2);
    // The platform now says it is off.
    expect(label(app)).toBe('Seleccione duración');
  });

  it('shows long times as hours:minutes:seconds', async () => {
    // 7384 seconds are 2 hours (7200), 3 minutes (180) and 4 seconds.
    const app = await open({ ...ON, restan: 7384 });
    expect(label(app)).toBe('Restan 02:03:04');
  });

  it('stopping sends only the vehicle, and the countdown ends with the screen', async () => {
    // The reply is fixed, so the reload after stopping says on again with 100 seconds left, and a
    // countdown is running when the screen is left.
    const app = await open({ ...ON, restan: 100 });
    app.platform.on('/cp_stop', { error: 0 });
    await slide(app, 1);
    expect(app.platform.sent('/cp_stop')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    expect(app.platform.sent('/cp_set')).toEqual([]);
    expect(app.device.toasts).toEqual(['Sus cambios fueron guardados']);
    await app.click('Volver');
    expect(app.view).toBe('inicio');
    // Taken after leaving, so that whatever a surviving timer sends would raise the count.
    const before = app.platform.requests.length;
    // 200 seconds is twice the remaining time, well past the moment a countdown still running
    // would have asked for a new reading.
    await vi.advanceTimersByTimeAsync(200_000);
    // The opening and the reload after stopping, with none from the countdown.
    expect(app.platform.sent('/cp_get').length).toBe(2);
    expect(app.platform.requests.length).toBe(before);
  });
});

describe('parental control, failures of the opening', () => {
  it('an error: toast, and the screen stays with its empty parts', async () => {
    // On this screen 253 is shown like other errors and the user stays, unlike the assistance
    // screen, where the same code logs out.
    const app = await open({ error: 253, msg: 'Su sesión ha caducado' });
    expect(app.device.toasts).toEqual(['Su sesión ha caducado']);
    expect(app.view).toBe('controlparental');
    expect(switches(app)).toEqual([]);
  });

  it('no connection: toast, and the settings screen with the vehicle', async () => {
    // Uses a vehicle other than the default 7, so the query seen on the settings screen must have
    // been carried over from this one.
    const app = await open('transport', 'carid=9');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect([app.view, app.ctx.query]).toEqual(['setup', 'carid=9']);
  });
});

/*
 * Tests the engine and lock screens together with the sending code they share, by sliding the knob
 * and reading the requests, toasts, overlay and view that result. The first two groups cover what
 * is particular to one screen, the third runs the same cases on both. Time is faked, so the delay
 * before the return home is stepped by hand, and a held reply keeps a command under way while the
 * overlay is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { otherEdition } from '../../editions/others';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { heldReply, overlayLine, overlayShown, slide } from './testing';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };
/**
 * Written out here instead of imported, so a change of the wording in the code shows up as a
 * failure. It is the overlay's line for both commands, but the toast of the engine command alone.
 */
const SENT = 'El comando fue enviado correctamente';

// Faked before the app starts, so that the timer for the return home is created on the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `opts.store` is laid over the session, so a test names only the keys it changes. Without
 * `edition` the app gets `undefined` and runs as its default edition.
 */
async function open(view: 'bloqueo' | 'apertura', query = 'carid=7', opts: { edition?: number; store?: Record<string, string> } = {}) {
  const app = startApp({
    store: { ...SESSION, ...opts.store },
    screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
    edition: opts.edition ? otherEdition(opts.edition) : undefined,
  });
  app.platform.on('/validate', { error: 0, validated: 1 });
  await app.open(view, query);
  return app;
}

/**
 * Returns the attribute's text, hence the comparisons with 'true' and 'false' as strings.
 */
const pressed = (app: Awaited<ReturnType<typeof open>>, label: string) => app.button(label).getAttribute('aria-pressed');

describe('engine block', () => {
  it('"Bloquear" slid past the end sends /engine with status "0", shows the line and returns home 2500 ms later', async () => {
    const app = await open('bloqueo');
    // Leaves `/engine` unanswered until `release()`, which gives the test time to see the overlay
    // while the command is under way.
    const reply = heldReply({ error: 0, msg: 'OK' });
    app.platform.on('/engine', reply.handler);
    await app.click('Bloquear');
    // The number is the share of the track covered: 1 and 1.5 both confirm, 0.9 does not.
    await slide(app, 1.5);
    expect(overlayShown(app)).toBe(true);
    // The overlay is up but has no line yet; the text comes with the platform's acceptance, not
    // with the sending.
    expect(overlayLine(app)).toBeNull();
    expect(app.platform.sent('/engine')).toHaveLength(1);
    expect(app.platform.sent('/engine')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
      ['status', '0'],
    ]);

    reply.release();
    await app.settle();
    expect(overlayLine(app)).toBe(SENT);
    expect(app.device.toasts).toEqual([SENT]);
    // Pins the delay from both sides: after 2499 ms the screen and its overlay are still there,
    // and one more millisecond opens home.
    await vi.advanceTimersByTimeAsync(2499);
    expect(app.view).toBe('bloqueo');
    expect(overlayShown(app)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=7']);
  });

  // The choice starts as the empty string, and the screen returns on it before reaching
  // `sendCommand`. That is why no overlay appears either.
  it('sliding with no command chosen sends nothing and asks for one', async () => {
    const app = await open('bloqueo');
    app.platform.on('/engine', { error: 0 });
    await slide(app, 1);
    expect(app.device.toasts).toEqual(['Selecciona el comando a enviar']);
    expect(app.platform.sent('/engine')).toEqual([]);
    expect(overlayShown(app)).toBe(false);
  });

  it('the choice can change: "Bloquear" then "Desbloquear" sends status "1"', async () => {
    const app = await open('bloqueo');
    app.platform.on('/engine', { error: 0 });
    expect([pressed(app, 'Desbloquear'), pressed(app, 'Bloquear')]).toEqual(['false', 'false']);
    await app.click('Bloquear');
    expect([pressed(app, 'Desbloquear'), pressed(app, 'Bloquear')]).toEqual(['false', 'true']);
    await app.click('Desbloquear');
    expect([pressed(app, 'Desbloquear'), pressed(app, 'Bloquear')]).toEqual(['true', 'false']);
    // The slide has to read the choice made last. A callback still holding the earlier one would
    // send "0" here.
    await slide(app, 1);
    expect(app.platform.field('/engine', 'status')).toBe('1');
  });

  it('sliding to 90 % sends nothing and tells nothing', async () => {
    const app = await open('bloqueo');
    app.platform.on('/engine', { error: 0 });
    await app.click('Bloquear');
    await slide(app, 0.9);
    expect(app.platform.sent('/engine')).toEqual([]);
    expect(app.device.toasts).toEqual([]);
    // The knob is back at its start, so a slide that fell short leaves nothing behind for the next
    // one to build on.
    expect(app.root.querySelector<HTMLElement>('.slide-knob')!.style.transform).toBe('translateX(0px)');
  });

  it('shows the question, the two choices in order and the frame', async () => {
    const app = await open('bloqueo');
    const heading = app.root.querySelector('h1')!;
    expect(heading.textContent).toBe('Bloqueo de Motor');
    expect(app.text()).toContain('¿Que acción desea realizar?');
    expect([...app.root.querySelectorAll('.choice')].map((b) => b.textContent)).toEqual(['Desbloquear', 'Bloquear']);
    expect(app.root.querySelector('.slide-caption')!.textContent).toBe('Desliza para confirmar');
    expect(app.root.querySelector('.bottom-bar')).not.toBeNull();
    expect(app.root.querySelector('.sos-button')).not.toBeNull();
  });
});

describe('lock opening', () => {
  it('slid past the end sends /unlock, toasts its own text and returns home with the same carid', async () => {
    const app = await open('apertura', 'carid=12');
    app.platform.on('/unlock', { error: 0, msg: 'OK' });
    expect(app.text()).toContain('¿Deseas realizar la apertura de seguros?');
    await slide(app, 1);
    expect(app.platform.sent('/unlock')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '12'],
    ]);
    // The overlay's line is common to both commands, whereas the toast is the text this command
    // passes as `success`.
    expect(overlayLine(app)).toBe(SENT);
    expect(app.device.toasts).toEqual(['Seguros abiertos. Acércate a tu vehículo.']);
    await vi.advanceTimersByTimeAsync(2500);
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=12']);
  });

  it('sliding to 90 % sends nothing', async () => {
    const app = await open('apertura');
    app.platform.on('/unlock', { error: 0 });
    await slide(app, 0.9);
    expect(app.platform.sent('/unlock')).toEqual([]);
  });
});

describe('both command screens', () => {
  // The engine screen needs a choice before the slide; without it the slide would end in a toast
  // and no request.
  const send = async (view: 'bloqueo' | 'apertura', app: Awaited<ReturnType<typeof open>>) => {
    if (view === 'bloqueo') await app.click('Bloquear');
    await slide(app, 1);
  };
  const path = (view: string) => (view === 'bloqueo' ? '/engine' : '/unlock');

  // Refusals appear with "Error: " on the lock screen and bare on the engine screen, even when the
  // fallback text replaces a missing `msg`: `{ error: 7 }` gives "Error: No se pudo completar la
  // operación." on the former. Failures to reach the platform carry no prefix on either, and a 502
  // with a plain-text body counts as one of them.
  it.each<['bloqueo' | 'apertura', FakeReply, string]>([
    ['bloqueo', { error: 5, msg: 'Vehículo no encontrado' }, 'Vehículo no encontrado'],
    ['apertura', { error: 5, msg: 'Vehículo no encontrado' }, 'Error: Vehículo no encontrado'],
    ['bloqueo', { error: 253, msg: 'Su sesión ha caducado' }, 'Su sesión ha caducado'],
    ['apertura', { error: 253, msg: 'Su sesión ha caducado' }, 'Error: Su sesión ha caducado'],
    ['bloqueo', { error: 7 }, 'No se pudo completar la operación.'],
    ['apertura', { error: 7 }, 'Error: No se pudo completar la operación.'],
    ['bloqueo', 'transport', 'No se pudo conectar con el servidor.'],
    ['apertura', { status: 502, text: 'Bad gateway' }, 'No se pudo conectar con el servidor.'],
  ])('%s refused with %j: the overlay goes, the toast is "%s", the screen stays for another try', async (view, reply, toast) => {
    const app = await open(view);
    app.platform.on(path(view), reply);
    await send(view, app);
    expect(overlayShown(app)).toBe(false);
    expect(app.device.toasts).toEqual([toast]);
    // Twice the delay used after a success, so a return home scheduled despite the refusal would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([app.view, app.platform.sent('/logout')]).toEqual([view, []]);
    // The choice is kept: sliding again resends.
    await slide(app, 1);
    // Two requests show that the failure released `busy`; if it had stayed set, the second slide
    // would have been ignored.
    expect(app.platform.sent(path(view))).toHaveLength(2);
    if (view === 'bloqueo') expect(app.platform.field('/engine', 'status', 1)).toBe('0');
  });

  it.each(['bloqueo', 'apertura'] as const)('%s with carid -1 says so and goes home before anything else', async (view) => {
    const app = await open(view, 'carid=-1');
    // The refusal comes before anything is mounted, and home receives the -1 unchanged in its
    // query.
    expect(app.device.toasts).toEqual(['No tiene vehiculos disponibles']);
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=-1']);
    // Only the home screen's own session validation went out.
    expect(app.platform.requests.map((r) => [r.path, r.fields.find(([k]) => k === 'viewname')?.[1]])).toEqual([['/validate', 'inicio']]);
  });

  it.each(['bloqueo', 'apertura'] as const)('"Volver" on %s opens the home screen with the same carid', async (view) => {
    const app = await open(view, 'carid=9');
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=9']);
  });

  it.each(['bloqueo', 'apertura'] as const)(
    '%s keeps keyboard users out while the overlay is up and gives the focus back after a failure',
    async (view) => {
      const app = await open(view);
      const reply = heldReply({ error: 5, msg: 'No' });
      app.platform.on(path(view), reply.handler);
      if (view === 'bloqueo') await app.click('Bloquear');
      // Kept from before the slide, because the focus is expected back on this very element and
      // not on a new one in its place.
      const knob = app.root.querySelector<HTMLElement>('.slide-knob')!;
      await slide(app, 1);
      // The frame lies outside `ctx.content`, so both need `inert`; marking the content alone
      // would leave the frame's buttons within reach of the Tab key.
      const frame = app.root.querySelector('.frame')!;
      expect([app.ctx.content.hasAttribute('inert'), frame.hasAttribute('inert')]).toEqual([true, true]);
      // A second slide under the overlay sends nothing more.
      await slide(app, 1);
      expect(app.platform.sent(path(view))).toHaveLength(1);
      reply.release();
      await app.settle();
      // The refusal takes the attribute off both parts before the focus returns, as an element
      // inside an inert part cannot take it.
      expect([app.ctx.content.hasAttribute('inert'), frame.hasAttribute('inert')]).toEqual([false, false]);
      expect(document.activeElement).toBe(knob);
    },
  );

  it('a carid that is not a number is sent as "NaN"', async () => {
    // The empty query has no `carid`, which reads as NaN. That does not equal -1, so the screen
    // opens and leaves the refusal to the platform.
    const app = await open('apertura', '');
    app.platform.on('/unlock', { error: 5, msg: 'Vehículo no encontrado' });
    await slide(app, 1);
    expect(app.platform.field('/unlock', 'carid')).toBe('NaN');
  });

  it('where the home screen is held back (edition 15 before validation), the screen comes back usable', async () => {
    const app = await open('bloqueo', 'carid=7', { edition: 15, store: { validated: '0' } });
    // `open` makes `/validate` answer `validated: 1`, so the value is set again here to be sure
    // that the store holds "0" when home is tried.
    app.ctx.store.set('validated', '0');
    app.platform.on('/engine', { error: 0 });
    await app.click('Bloquear');
    await slide(app, 1);
    // The return home is tried now and does not leave the screen. Its scope is still alive, so
    // `sendCommand` has to take the overlay and `inert` away itself, or the user would be stuck
    // under them.
    await vi.advanceTimersByTimeAsync(2500);
    expect(app.view).toBe('bloqueo');
    expect(overlayShown(app)).toBe(false);
    expect(app.ctx.content.hasAttribute('inert')).toBe(false);
  });
});

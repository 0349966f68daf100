/*
 * Runs the emergency screen with a fake phone position, a fake platform and fake time. Opening the
 * screen requests a position, a position triggers `/sosmovil`, and the outcome is an alert whose
 * closing either goes home or starts the screen again. The tests follow that chain for a position
 * that comes at once, late, never or is refused, and for a platform that accepts, refuses or
 * cannot be reached. Counting position requests shows how many times the screen has started, since
 * each start makes one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { overlayShown } from '../commands/testing';
import type { PositionReply } from '../device/types';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };
/**
 * Two distant positions, so the latitude in a request tells which answer of the phone it was built
 * from.
 */
const HERE: PositionReply = { ok: true, position: { latitude: -0.1807, longitude: -78.4678, accuracy: 8, timestamp: 0 } };
const THERE: PositionReply = { ok: true, position: { latitude: -2.1894, longitude: -79.8891, accuracy: 8, timestamp: 0 } };
const REFUSED = 'Para acceder a esta función debe permitir el acceso a la ubicación y tener encendido el GPS de su celular.';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `'pending'` leaves the position request unanswered until the test calls `answerPosition`. The
 * defaults use `??`, so an empty `query` stays empty and opens the screen without a vehicle, while
 * a missing one becomes `carid=7`.
 */
async function open(opts: { position?: PositionReply | 'pending'; sos?: FakeReply; query?: string } = {}) {
  const app = startApp({
    store: SESSION,
    screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform.on('/validate', { error: 0, validated: 1 });
  app.platform.on('/sosmovil', opts.sos ?? { error: 0, msg: 'Alerta S.O.S. recibida' });
  // The position must be in place before opening, because the screen asks for it during its start.
  app.device.position = opts.position ?? HERE;
  await app.open('emergencia', opts.query ?? 'carid=7');
  return app;
}

type App = Awaited<ReturnType<typeof open>>;
/**
 * Searched in the whole document rather than under the app's root; null means that no dialog is
 * open.
 */
const dialogText = () => document.querySelector('.sys-dialog p')?.textContent ?? null;
const sent = (app: App) => app.platform.sent('/sosmovil');

describe('the emergency screen', () => {
  it('asks the phone once for a precise position within 30 s and sends the alert at once, without asking', async () => {
    const app = await open();
    expect(app.device.positionRequests.map((r) => r.options)).toEqual([{ enableHighAccuracy: true, timeout: 30000 }]);
    expect(sent(app)).toHaveLength(1);
    expect(sent(app)[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['latitud', '-0.1807'],
      ['longitud', '-78.4678'],
      ['carid', '7'],
    ]);
    // No confirmation was asked for: opening the screen is enough to send the alert.
    expect(app.device.confirms).toEqual([]);
    expect(app.root.querySelector('h1')!.textContent).toBe('Emergencia');
    expect(overlayShown(app)).toBe(false);
    expect(app.device.alerts).toEqual(['Alerta enviada correctamente']);
    await app.click('Aceptar');
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=7']);
  });

  it('shows the black pin, its popup "Su ubicación" and the attribution on the map', async () => {
    const app = await open();
    const pin = app.root.querySelector<HTMLImageElement>('.leaflet-marker-icon')!;
    expect(pin.getAttribute('src')).toBe('Assets/images/marker-icon-2x-black.png');
    // Leaflet writes the icon's anchor as negative margins. The top margin of -50px equals the
    // full height of 50px, so the bottom edge of the pin stands on the position.
    expect([pin.style.width, pin.style.height, pin.style.marginLeft, pin.style.marginTop]).toEqual(['30px', '50px', '-12px', '-50px']);
    pin.click();
    await app.settle();
    expect(app.root.querySelector('.leaflet-popup-content')!.textContent).toBe('Su ubicación');
    expect(app.root.querySelector('.leaflet-control-attribution')).not.toBeNull();
  });

  it('a position after 3 seconds is sent at once, and the watchdog is stopped', async () => {
    const app = await open({ position: 'pending' });
    expect(overlayShown(app)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent(app)).toEqual([]);
    app.device.answerPosition(HERE);
    await app.settle();
    expect(sent(app)).toHaveLength(1);
    // 3 s and 20 s make 23 s, well past the 15 s watchdog. Had the position not stopped it, the
    // screen would have started again, with a second position request and a second alert sent.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.device.positionRequests).toHaveLength(1);
    expect(sent(app)).toHaveLength(1);
  });

  it('a position that never comes: the screen starts again at 15 s and asks again, dropping the first request', async () => {
    const app = await open({ position: 'pending' });
    // One millisecond short of the limit, then exactly on it, so the two steps pin the restart to
    // 15 s and not merely to some time after.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(app.device.positionRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.view).toBe('emergencia');
    expect(app.device.positionRequests).toHaveLength(2);
    // The reload ends the scope of the first opening, and its signal cancels the request. The
    // screen ignores an `aborted` reply, so no refusal alert appears for it.
    expect(app.device.positionRequests[0].aborted).toBe(true);
    // The answer that comes at 20 s reaches the new opening only.
    await vi.advanceTimersByTimeAsync(5000);
    // At 20 s the second opening is 5 s old; its own watchdog would fire only at 30 s.
    app.device.answerPosition(THERE);
    await app.settle();
    expect(sent(app)).toHaveLength(1);
    expect(app.platform.field('/sosmovil', 'latitud')).toBe('-2.1894');
  });

  it('opened without carid: the request carries an empty carid', async () => {
    const app = await open({ query: '' });
    // The field is sent with an empty value rather than left out, so the alert goes to the
    // platform even when no vehicle is known.
    expect(app.platform.field('/sosmovil', 'carid')).toBe('');
    await app.click('Aceptar');
    expect([app.view, app.ctx.query]).toEqual(['inicio', '']);
  });

  // The prefix and the platform's `msg` are joined with nothing between them. A `msg` of `:
  // intente de nuevo` brings its own colon, while the session message follows the prefix directly.
  // A lost connection uses the screen's own text, without a prefix.
  it.each<[string, FakeReply, string]>([
    ['an error with msg', { error: 4, msg: ': intente de nuevo' }, 'No se pudo procesar su solicitud: intente de nuevo'],
    [
      'an expired session, shown as any error',
      { error: 253, msg: 'Su sesión ha caducado' },
      'No se pudo procesar su solicitudSu sesión ha caducado',
    ],
    ['no connection', 'transport', 'No se pudo conectar con el servidor'],
  ])('%s: the alert says so, and closing it sends the alert again with a fresh position', async (_what, reply, text) => {
    const app = await open({ sos: reply });
    expect(app.device.alerts).toEqual([text]);
    expect(dialogText()).toBe(text);
    expect(sent(app)).toHaveLength(1);
    // Nothing is sent twice before the user closes the message.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent(app)).toHaveLength(1);
    // The new reply and position are set before the click, because closing the message reloads the
    // screen, which asks for both again straight away.
    app.platform.on('/sosmovil', { error: 0 });
    app.device.position = THERE;
    await app.click('Aceptar');
    expect(app.view).toBe('emergencia');
    expect(app.device.positionRequests).toHaveLength(2);
    expect(sent(app)).toHaveLength(2);
    // Index 1 is the second request; its latitude shows that the position was asked for anew and
    // not reused from the failed attempt.
    expect(app.platform.field('/sosmovil', 'latitud', 1)).toBe('-2.1894');
  });

  // The three reasons share one path: nothing is sent, and closing the alert goes home instead of
  // trying again.
  it.each<['denied' | 'unavailable' | 'timeout']>([['denied'], ['unavailable'], ['timeout']])(
    'a position %s: the overlay goes, the alert asks for the GPS, and closing it goes home',
    async (reason) => {
      const app = await open({ position: { ok: false, reason } });
      expect(overlayShown(app)).toBe(false);
      expect(app.device.alerts).toEqual([REFUSED]);
      expect(sent(app)).toEqual([]);
      await app.click('Aceptar');
      expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=7']);
    },
  );

  // A refusal does not stop the watchdog, unlike a position that arrives. If the user leaves the
  // alert open, the screen restarts by itself, and here the phone then gives a position, so the
  // SOS is still sent.
  it('the refusal left open: the watchdog starts the screen again at 15 s, and it asks again', async () => {
    const app = await open({ position: { ok: false, reason: 'denied' } });
    app.device.position = HERE;
    await vi.advanceTimersByTimeAsync(15_000);
    await app.settle();
    expect(app.view).toBe('emergencia');
    expect(app.device.positionRequests).toHaveLength(2);
    expect(sent(app)).toHaveLength(1);
    // The old alert went with the old opening; only the new outcome is up.
    expect([...document.querySelectorAll('.sys-dialog p')].map((p) => p.textContent)).toEqual(['Alerta enviada correctamente']);
  });
});

/*
 * Drives the roadside assistance screen inside a whole app with a fake platform and a fake device.
 * `open` registers the replies, starts the screen and hands back the app; the tests then read the
 * page, press its buttons and look at what reached the platform or the dialler. Between an action
 * and its check they call `app.settle()`, because confirmations, calls and redraws finish
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { overlayShown } from '../commands/testing';
import { dialledNumber } from './asistencia';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The first insurer carries markup with an event handler to exercise the sanitizing; the second
 * number has blanks, a dash and parentheses to exercise the dialled form.
 */
const LINES = {
  error: 0,
  msg: 'OK',
  data: [
    { aseguradora: 'Seguros <b>Equinoccio</b><img src=x onerror="alert(1)">', linea: '1800-737-737' },
    { aseguradora: 'Latina Seguros', linea: '+593 (2) 396-0300' },
  ],
};

/**
 * Replies must be registered before `app.open`, since the screen sends its request as it starts.
 * `/logout` is answered too, for the test of the expired session.
 */
async function open(reply: FakeReply) {
  const app = startApp({
    store: SESSION,
    screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform.on('/validate', { error: 0, validated: 1 });
  app.platform.on('/logout', { error: 0 });
  app.platform.on('/assistance_for_me', reply);
  await app.open('asistencia');
  return app;
}

type App = Awaited<ReturnType<typeof open>>;
/**
 * The notice and the list section are both in the page at all times and differ only in `hidden`,
 * so these lookups find them in either state.
 */
const notice = (app: App) => app.root.querySelector<HTMLElement>('.assist-notice')!;
const section = (app: App) => app.root.querySelector<HTMLElement>('.assist-list-section')!;
const callButtons = (app: App) => [...app.root.querySelectorAll<HTMLButtonElement>('.assist-call')];

describe('roadside assistance', () => {
  it('asks with the session alone and lists the lines in their order, the insurer sanitized', async () => {
    const app = await open(LINES);
    // The stored session also has `modo_id`, which must not appear here; the array of pairs pins
    // the order of the fields as well.
    expect(app.platform.sent('/assistance_for_me')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
    expect(overlayShown(app)).toBe(false);
    expect(notice(app).hidden).toBe(true);
    expect(section(app).hidden).toBe(false);
    expect(section(app).querySelector('h1')!.textContent).toBe('ASISTENCIA VIAL');
    expect(app.root.querySelector('.assist-count')!.textContent).toBe('');
    const rows = [...app.root.querySelectorAll('.assist-row')];
    expect(rows.map((r) => [r.querySelector('.assist-insurer')!.textContent, r.querySelector('.assist-number')!.textContent])).toEqual([
      ['Seguros Equinoccio', '1800-737-737'],
      ['Latina Seguros', '+593 (2) 396-0300'],
    ]);
    // What formatting survives is the browser's business (a journey sees the bold name); no handler ever does.
    expect(rows[0].querySelector('[onerror]')).toBeNull();
    expect(callButtons(app).map((b) => b.textContent)).toEqual(['Llamar', 'Llamar']);
    expect(callButtons(app)[0].querySelector('img')!.getAttribute('src')).toBe('Assets/images/icono_telefono.png');
  });

  it('"Llamar" asks first; "Si" calls the line without blanks and dashes, letting the phone choose the app', async () => {
    const app = await open(LINES);
    // Index 1 is the second row, so this also shows that each button dials the number of its own
    // row.
    callButtons(app)[1].click();
    await app.settle();
    expect(app.device.confirms.map((c) => [c.message, c.buttons])).toEqual([['¿Esta seguro de realizar la llamada?', ['Si', 'No']]]);
    // Nothing may be dialled while the question is still open.
    expect(app.device.calls).toEqual([]);
    // Answers are positions in the button list: 0 is "Si", 1 is "No".
    app.device.confirms[0].answer(0);
    await app.settle();
    // From `+593 (2) 396-0300` the two blanks and the dash go, while the plus sign and the
    // parentheses stay.
    expect(app.device.calls).toEqual([{ number: '+593(2)3960300', chooser: true }]);
    expect(app.device.toasts).toEqual([]);
  });

  it('"No" calls nobody', async () => {
    const app = await open(LINES);
    callButtons(app)[0].click();
    await app.settle();
    app.device.confirms[0].answer(1);
    await app.settle();
    expect(app.device.calls).toEqual([]);
  });

  it('a call the phone cannot place: "No se pudo realizar la llamada."', async () => {
    const app = await open(LINES);
    // Makes the fake dialler report failure; the call is still attempted and recorded, and the
    // toast follows from its result.
    app.device.callResult = false;
    callButtons(app)[0].click();
    await app.settle();
    app.device.confirms[0].answer(0);
    await app.settle();
    expect(app.device.calls).toEqual([{ number: '1800737737', chooser: true }]);
    expect(app.device.toasts).toEqual(['No se pudo realizar la llamada.']);
  });

  it.each([
    ['02 299-1000', '022991000'],
    ['1 800 - 737 - 737', '1800737737'],
    ['+593 (2) 396-0300', '+593(2)3960300'],
  ])('dials %j as %j', (linea, number) => {
    expect(dialledNumber(linea)).toBe(number);
  });

  it('no lines: only the notice and its "Volver", which goes home', async () => {
    // An empty list is a successful reply, so it shows the notice, unlike an error, which leaves
    // both parts hidden.
    const app = await open({ error: 0, data: [] });
    expect(notice(app).hidden).toBe(false);
    // `textContent` joins the paragraph and the button label with nothing between them.
    expect(notice(app).textContent).toBe('No hay datos disponiblesVolver');
    expect(section(app).hidden).toBe(true);
    notice(app).querySelector('button')!.click();
    await app.settle();
    expect(app.view).toBe('inicio');
  });

  it('both parts are hidden until the reply is in', async () => {
    const app = startApp({ store: SESSION });
    app.platform.on('/validate', { error: 0, validated: 1 });
    // A promise that never resolves holds the screen in its state before the reply.
    app.platform.on('/assistance_for_me', () => new Promise(() => undefined));
    await app.open('asistencia');
    expect([notice(app).hidden, section(app).hidden]).toEqual([true, true]);
    // The dot is the placeholder of the count line; it becomes an empty string once lines arrive.
    expect(app.root.querySelector('.assist-count')!.textContent).toBe('.');
    expect(overlayShown(app)).toBe(true);
  });

  it('an expired session logs out', async () => {
    // The screen passes no handling of its own for 253, so the common one applies and ends the
    // session.
    const app = await open({ error: 253, msg: 'Su sesión ha caducado' });
    expect(app.view).toBe('login');
    expect(app.platform.sent('/logout')).toHaveLength(1);
  });

  it('another error: its toast; no connection: the toast and the home screen', async () => {
    const refused = await open({ error: 9, msg: 'Servicio no disponible' });
    expect(refused.device.toasts).toEqual(['Servicio no disponible']);
    // A refused request leaves the user on the screen, from which the request can be made again by
    // reopening it.
    expect(refused.view).toBe('asistencia');
    // Starts a second app in the same test; `'transport'` stands for a request that got no reply,
    // the one failure that also navigates away.
    const lost = await open('transport');
    expect(lost.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect(lost.view).toBe('inicio');
  });
});

/*
 * Runs the `compartir` screen inside the test app against a fake platform and checks what it
 * sends, shows, toasts and opens. `openShare` registers the replies, opens the screen and returns
 * the app; a test then clicks buttons by their text, answers the confirmation through
 * `answerConfirm`, and reads the recorded requests and toasts. Tests that start or stop sharing
 * keep a `count` variable that the state handler reads at each request, so the fake platform
 * changes its answer as a real one would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, startApp, testScreen, type FakeHandler, type FakeReply } from '../../test/harness';

/**
 * The tests open vehicle 7, so its plate PBA-1234 is the one expected in the confirmation
 * questions.
 */
const VEHICLES = [
  { carid: 7, patent: 'PBA-1234', tracker_type: 1 },
  { carid: 9, patent: 'GSC-5678', tracker_type: 1 },
];
/**
 * The vehicle list is stored as JSON text. The user name and the token turn up again in the
 * expected request fields.
 */
const SESSION = { username: 'ana', token: 'T1', vehicles: JSON.stringify(VEHICLES) };

/**
 * `state` is the answer to the sharing query: a fixed reply, or a handler when it has to change
 * between requests or be held back.
 */
async function openShare(state: FakeReply | FakeHandler, opts: { query?: string; settings?: Record<string, string> } = {}) {
  const app = startApp({
    store: SESSION,
    settings: opts.settings,
    platform: opts.settings?.platformUrl ? new FakePlatform(opts.settings.platformUrl + '/api2/') : undefined,
    screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
  });
  // Registered before the screen opens, because it asks for the sharing state while opening.
  app.platform.on('/validate', { error: 0, vehicles: VEHICLES }).on('/have_ubicacion_compartida', state);
  await app.open('compartir', opts.query ?? 'carid=7');
  return app;
}

type App = Awaited<ReturnType<typeof openShare>>;
/**
 * These helpers search the page at each call, because the blocks come and go as the state changes
 * and an element kept from before could be stale.
 */
const select = (app: App) => app.root.querySelector<HTMLSelectElement>('#tiempo');
const shareButtons = (app: App) => [...app.root.querySelectorAll<HTMLButtonElement>('.share-button')];
const confirmDialog = (app: App) => app.root.querySelector('.confirm-dialog');

async function answerConfirm(app: App, yes: boolean) {
  await app.click(yes ? 'Si' : 'No');
}

// Some tests replace the global navigator; without this the replacement would leak into the tests
// after them.
afterEach(() => vi.unstubAllGlobals());

/** The browser's navigator with some members of its own. */
const withNavigator = (own: Record<string, unknown>) =>
  Object.create(navigator, Object.fromEntries(Object.entries(own).map(([k, value]) => [k, { value }])));

describe('sharing a location', () => {
  it('asks for the state with username, carid and token, and offers the durations with "1 hora" first', async () => {
    const app = await openShare({ error: 0, count: 0 });
    // Fields are compared as a list of pairs, so their order is checked as well as their values.
    expect(app.platform.sent('/have_ubicacion_compartida').map((r) => r.fields)).toEqual([
      [
        ['username', 'ana'],
        ['carid', '7'],
        ['token', 'T1'],
      ],
    ]);
    expect(app.root.querySelector('h1')!.innerHTML).toContain('Compartir<br>Ubicación');
    expect(app.root.querySelector('label[for="tiempo"]')!.textContent).toBe('Seleccione duración:');
    // "Siempre" has the value 0, not a number of minutes, and comes last.
    expect([...select(app)!.options].map((o) => [o.textContent, o.value])).toEqual([
      ['1 hora', '60'],
      ['2 horas', '120'],
      ['3 horas', '180'],
      ['4 horas', '240'],
      ['5 horas', '300'],
      ['6 horas', '360'],
      ['Siempre', '0'],
    ]);
    expect(select(app)!.value).toBe('60');
    expect(app.button('Compartir')).toBeTruthy();
    // A count of 0 means nothing is shared: the start button is there, and the share buttons and
    // the stop button are not.
    expect(shareButtons(app)).toEqual([]);
    expect(app.text()).not.toContain('Finalizar ubicación');
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  /** The buttons a person can see: none inside a hidden block. */
  const visibleButtons = (app: App) =>
    [...app.root.querySelectorAll<HTMLButtonElement>('.svc-compartir button')]
      .filter((b) => !b.closest('[hidden]'))
      .map((b) => b.textContent);

  it('keeps the blocks, "Volver" included, hidden until the first answer; after a failure offers to try again', async () => {
    // Keeps the resolver of each request, so the test decides when an answer arrives: `answers[0]`
    // settles the opening query and `answers[1]` the retry.
    const answers: ((r: FakeReply) => void)[] = [];
    const app = await openShare(() => new Promise<FakeReply>((r) => answers.push(r)));
    const blocks = app.root.querySelector<HTMLElement>('.svc-blocks')!;
    // Nothing has been answered yet, so the blocks are hidden and the loading overlay is up.
    expect(blocks.hidden).toBe(true);
    expect(visibleButtons(app)).toEqual([]);
    expect(app.ctx.ui.loadingShown).toBe(true);
    answers[0]({ error: 5, msg: 'Vehículo no encontrado' });
    await app.settle();
    expect(blocks.hidden).toBe(true);
    expect(app.device.toasts).toEqual(['Vehículo no encontrado']);
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(app.root.querySelector('.share-failed p')!.textContent).toBe('No se pudo consultar si el vehículo comparte su ubicación.');
    expect(visibleButtons(app)).toEqual(['Reintentar', 'Volver']);
    await app.click('Reintentar');
    expect(app.platform.sent('/have_ubicacion_compartida')).toHaveLength(2);
    // The retry takes the failure block away again, so no button can be seen until the second
    // answer.
    expect(visibleButtons(app)).toEqual([]);
    answers[1]({ error: 0, count: 0 });
    await app.settle();
    expect(blocks.hidden).toBe(false);
    expect(visibleButtons(app)).toEqual(['Compartir', 'Volver']);
  });

  it('a start confirmed sends the chosen duration, toasts, and shows the stop block with the new link', async () => {
    // The handler reads `count` at each request. It gives no code while `count` is 0 and a code
    // once the start request has set it to 1.
    let count = 0;
    const app = await openShare(() => ({ error: 0, count, codigo: count ? 'C0d3_x-1' : '' }));
    app.platform.on('/Add_ubicacion_compartida', () => {
      count = 1;
      return { error: 0, msg: 'OK' };
    });
    select(app)!.value = '0';
    // Setting `value` from code fires no event, so the change is dispatched by hand for the screen
    // to learn of it.
    select(app)!.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    await app.click('Compartir');
    expect(confirmDialog(app)!.querySelector('.dlg-message')!.textContent).toBe(
      'Esta seguro de iniciar la ubicación compartida en el vehiculo PBA-1234?',
    );
    await answerConfirm(app, true);
    expect(app.platform.sent('/Add_ubicacion_compartida').map((r) => r.fields)).toEqual([
      [
        ['status', '1'],
        ['username', 'ana'],
        ['carid', '7'],
        ['token', 'T1'],
        ['tiempo', '0'],
      ],
    ]);
    expect(app.device.toasts).toEqual(['La ubicación se  inicio correctamente. Recuerda compatirla con tus familiares o amigos.']);
    // One query at opening and one after the start; the second brings the code that the link is
    // built from.
    expect(app.platform.sent('/have_ubicacion_compartida')).toHaveLength(2);
    expect(app.root.querySelector('.share-stop .svc-label')!.textContent).toBe('Compartir mediante:');
    expect(
      shareButtons(app).map((b) => [b.getAttribute('aria-label'), b.textContent, b.querySelector('img')!.getAttribute('src')]),
    ).toEqual([
      ['Compartir en Twitter', '', 'Assets/images/share_twitter.png'],
      ['Compartir en Facebook', '', 'Assets/images/share_facebook.png'],
      ['Compartir en WhatsApp', '', 'Assets/images/share_whatsapp.png'],
      ['Compartir en Telegram', '', 'Assets/images/share_telegram.png'],
    ]);
    // Index 2 is WhatsApp in the order checked above. The sentence and the link are encoded
    // together as a single `text` parameter.
    shareButtons(app)[2].click();
    expect(app.device.opened).toEqual([
      'https://api.whatsapp.com/send?text=' +
        encodeURIComponent('Seguí mi ubicación online en Corvana http://platform.test/shared?token=C0d3_x-1'),
    ]);
  });

  it('shows the link as text with "Copiar enlace", which puts it on the clipboard', async () => {
    const writeText = vi.fn(async () => undefined);
    // The stub is in place before the screen opens, so a look at the clipboard made while drawing
    // finds it too.
    vi.stubGlobal('navigator', withNavigator({ clipboard: { writeText } }));
    const app = await openShare({ error: 0, count: 1, codigo: 'K9' });
    const field = app.root.querySelector<HTMLInputElement>('#share-link')!;
    expect(app.root.querySelector('label[for="share-link"]')!.textContent).toBe('Enlace:');
    expect([field.value, field.readOnly]).toEqual(['http://platform.test/shared?token=K9', true]);
    // No share sheet off a phone.
    expect(visibleButtons(app)).toEqual(['', '', '', '', 'Copiar enlace', 'Finalizar ubicación', 'Volver']);
    await app.click('Copiar enlace');
    expect(writeText).toHaveBeenCalledWith('http://platform.test/shared?token=K9');
    expect(app.device.toasts).toEqual(['Enlace copiado.']);
  });

  it('without a clipboard, "Copiar enlace" copies the selected field, or says how to copy it by hand', async () => {
    // An own property set to undefined hides any clipboard the real navigator inherits, which
    // leads the screen to its other way of copying.
    vi.stubGlobal('navigator', withNavigator({ clipboard: undefined }));
    const app = await openShare({ error: 0, count: 1, codigo: 'K9' });
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    await app.click('Copiar enlace');
    expect(exec).toHaveBeenCalledWith('copy');
    // `execCommand('copy')` copies the current selection, so the link field has to be the focused
    // element.
    expect(document.activeElement).toBe(app.root.querySelector('#share-link'));
    // A false result means the browser did not copy. The toast list grows, so the next check
    // expects the earlier success followed by the advice to copy by hand.
    exec.mockReturnValue(false);
    await app.click('Copiar enlace');
    expect(app.device.toasts).toEqual(['Enlace copiado.', 'No se pudo copiar el enlace. Selecciónelo y cópielo.']);
  });

  it('on a phone with a share sheet, "Enviar enlace" opens it with the text and the link', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', withNavigator({ share, canShare: () => true }));
    // Built here and not through `openShare`, because the platform name has to be set between
    // creating the app and opening the screen.
    const app = startApp({
      store: SESSION,
      screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
    });
    app.device.platformName = 'Android';
    app.platform.on('/validate', { error: 0, vehicles: VEHICLES }).on('/have_ubicacion_compartida', { error: 0, count: 1, codigo: 'K9' });
    await app.open('compartir', 'carid=7');
    await app.click('Enviar enlace');
    // The sentence and the link go to the share sheet as separate members, not joined as in the
    // WhatsApp text.
    expect(share).toHaveBeenCalledWith({ text: 'Seguí mi ubicación online en Corvana', url: 'http://platform.test/shared?token=K9' });
  });

  it('builds the link from the platform host without its port', async () => {
    // The expected link keeps the https scheme and the host but drops port 8443 and the API path.
    const app = await openShare({ error: 0, count: 1, codigo: 'K9' }, { settings: { platformUrl: 'https://gps.torvik.example:8443' } });
    shareButtons(app)[1].click();
    expect(app.device.opened).toEqual([
      'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent('https://gps.torvik.example/shared?token=K9'),
    ]);
  });

  it('a stop sends the drop-down value too, hides the buttons and shows the start block again', async () => {
    // Starting from 2 shows that a count above 1 also brings up the stop block. The handler below
    // sets it to 0, as if sharing had ended.
    let count = 2;
    const app = await openShare(() => ({ error: 0, count, codigo: 'AB' }));
    app.platform.on('/Remove_ubicacion_compartida', () => {
      count = 0;
      return { error: 0 };
    });
    expect(shareButtons(app)).toHaveLength(4);
    await app.click('Finalizar ubicación');
    expect(confirmDialog(app)!.querySelector('.dlg-message')!.textContent).toBe(
      'Esta seguro de detener la ubicación compartida en el vehiculo PBA-1234?',
    );
    await answerConfirm(app, true);
    // The drop-down was never touched, so `tiempo` is its first option, 60, and `status` is 0
    // where a start sends 1.
    expect(app.platform.sent('/Remove_ubicacion_compartida').map((r) => r.fields)).toEqual([
      [
        ['status', '0'],
        ['username', 'ana'],
        ['carid', '7'],
        ['token', 'T1'],
        ['tiempo', '60'],
      ],
    ]);
    expect(app.device.toasts).toEqual(['La ubicación se detuvo correctamente.']);
    // With the count back at 0 the share buttons are gone and the drop-down is on its first
    // duration again.
    expect(shareButtons(app)).toEqual([]);
    expect(select(app)!.value).toBe('60');
  });

  it('"No" sends nothing', async () => {
    const app = await openShare({ error: 0, count: 0 });
    await app.click('Compartir');
    await answerConfirm(app, false);
    // Declining must both send no request and close the dialog.
    expect(app.platform.sent('/Add_ubicacion_compartida')).toEqual([]);
    expect(confirmDialog(app)).toBeNull();
  });

  // Three ways for the start to fail: an error with a message, code 253, and no answer at all,
  // where the toast is the app's own text.
  it.each([
    ['an error', { error: 2, msg: 'Duración no válida' }, 'Duración no válida'],
    ['an expired session, without logging out', { error: 253, msg: 'Su sesión ha caducado' }, 'Su sesión ha caducado'],
    ['a transport failure', 'transport' as const, 'No se pudo establecer una conexión con el servidor'],
  ])('%s on start toasts and leaves the screen as it was', async (_n, reply, toast) => {
    const app = await openShare({ error: 0, count: 0 });
    // `/logout` has a reply, so a logout could go through; the view and the token checked below
    // show that none took place.
    app.platform.on('/Add_ubicacion_compartida', reply).on('/logout', { error: 0 });
    await app.click('Compartir');
    await answerConfirm(app, true);
    expect(app.device.toasts).toEqual([toast]);
    expect([app.view, app.device.store.get('token')]).toEqual(['compartir', 'T1']);
    // Only the opening query was sent: a failed start does not ask for the state again.
    expect(app.platform.sent('/have_ubicacion_compartida')).toHaveLength(1);
    expect(app.button('Compartir')).toBeTruthy();
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // Covers a negative id, a missing one and one that is not a number. `%j` prints the query in
  // quotes, so the empty case can be read in the test name.
  it.each([['carid=-1'], [''], ['carid=x']])('with %j tells there is no vehicle and goes home', async (query) => {
    const app = await openShare({ error: 0, count: 0 }, { query });
    expect(app.device.toasts).toEqual(['No tiene vehiculos disponibles']);
    // The unusable `carid` is not passed on: home opens with an empty query, unlike "Volver",
    // which keeps the vehicle.
    expect([app.view, app.ctx.query]).toEqual(['inicio', '']);
    expect(app.platform.sent('/have_ubicacion_compartida')).toEqual([]);
  });

  it('"Volver" returns to the home screen with the vehicle', async () => {
    const app = await openShare({ error: 0, count: 0 });
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=7']);
  });
});

/*
 * Runs the four message lists in a test app against scripted replies, covering the request, the
 * empty list, the rows, the tabs with their badge, and failures. `openList` does the common setup,
 * and tables of cases pin down how the views differ on the same data. Where the moment before a
 * reply matters, the reply is a promise that the test releases itself, followed by `settle` so
 * that the screen has redrawn before the checks.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen, type FakeHandler, type FakeReply } from '../../test/harness';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };
/**
 * Maps each view to the path it must call; `View` is derived from the keys, so a view added here
 * is accepted by the case tables too.
 */
const ENDPOINT = { alarmas: '/list_alarms', campanas: '/get_campanas', mensajes: '/list_notificacions', promociones: '/get_promociones' };
type View = keyof typeof ENDPOINT;

/**
 * Scripts the replies before opening, because the screen asks for its list on start. `reply` may
 * be a function for tests that hold the answer back, and `validate` sets what the session check
 * returns.
 */
async function openList(view: View, reply: FakeReply | FakeHandler, opts: { query?: string; validate?: Record<string, unknown> } = {}) {
  const app = startApp({
    store: SESSION,
    screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform
    .on('/validate', opts.validate ?? { error: 0 })
    .on(ENDPOINT[view], reply)
    .on('/logout', { error: 0 });
  await app.open(view, opts.query ?? '');
  return app;
}

/**
 * Row order is document order, so an index here matches the index in the data sent.
 */
const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.msg-row')];
const listSection = (root: HTMLElement) => root.querySelector<HTMLElement>('.msg-list-section')!;

describe('the list request', () => {
  // The general lists ignore `carid=7`, since their names list holds the session fields alone.
  // `carid=x` is sent as `NaN`, because the field depends on the parameter being present, not on
  // its being a number.
  it.each<[View, string, string[], string | undefined]>([
    ['alarmas', 'carid=7', ['username', 'token', 'carid'], '7'],
    ['alarmas', '', ['username', 'token'], undefined],
    ['campanas', 'carid=12', ['username', 'token', 'carid'], '12'],
    ['campanas', '', ['username', 'token'], undefined],
    ['campanas', 'carid=x', ['username', 'token', 'carid'], 'NaN'],
    ['mensajes', 'carid=7', ['username', 'token'], undefined],
    ['promociones', 'carid=7', ['username', 'token'], undefined],
  ])('%s opened with "%s" sends %j once', async (view, query, names, carid) => {
    const app = await openList(view, { error: 0, data: [] }, { query });
    expect(app.platform.sent(ENDPOINT[view])).toHaveLength(1);
    expect(app.platform.fieldNames(ENDPOINT[view])).toEqual(names);
    expect(app.platform.field(ENDPOINT[view], 'username')).toBe('ana');
    // For a field that was not sent the expected value is `undefined`, which separates it from one
    // sent empty.
    expect(app.platform.field(ENDPOINT[view], 'carid')).toBe(carid);
  });

  it('shows the overlay until the reply comes', async () => {
    let release!: () => void;
    // `release` is assigned when the platform handles the request, so it can be called once
    // `openList` has returned with the reply still pending.
    const app = await openList('alarmas', () => new Promise((r) => (release = () => r({ error: 0, data: [] }))));
    expect(app.ctx.ui.loadingShown).toBe(true);
    release();
    await app.settle();
    expect(app.ctx.ui.loadingShown).toBe(false);
  });
});

describe('an empty list', () => {
  it.each<[View, string, boolean]>([
    ['alarmas', 'No posee ninguna alarma', true],
    ['campanas', 'No posee ningón mensaje', true],
    ['mensajes', 'No posee ninguna notificación', false],
    ['promociones', 'No posee ninguna notificación', false],
  ])('on %s shows "%s" (inside the list section: %s) and a "Volver" home', async (view, text, inList) => {
    const app = await openList(view, { error: 0, data: [] }, { query: 'carid=3' });
    const empty = app.root.querySelector<HTMLElement>('.list-empty')!;
    expect(empty.textContent).toBe(text);
    // Tabbed views keep the section and put the text inside it; general lists hide the section and
    // use the notice outside it.
    expect(listSection(app.root).hidden).toBe(!inList);
    expect(listSection(app.root).contains(empty)).toBe(inList);
    // A general list that is empty holds two "Volver" buttons, one of them inside the hidden
    // section, so hidden ancestors are filtered out before counting.
    const visibleBack = [...app.root.querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => b.textContent === 'Volver' && !b.closest('[hidden]'),
    );
    expect(visibleBack).toHaveLength(1);
    visibleBack[0].click();
    await app.settle();
    // Going home keeps the vehicle in the query.
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=3']);
  });

  it.each<[View, string]>([
    ['alarmas', 'Actividad'],
    ['campanas', 'Torvik Ruzider'],
  ])('%s keeps its header "%s" and both tabs', async (view, heading) => {
    const app = await openList(view, { error: 0, data: [] });
    expect(app.root.querySelector('.msg-heading')!.textContent).toBe(heading);
    const tabs = [...app.root.querySelectorAll<HTMLButtonElement>('.msg-tab')];
    // Reads the first child node alone, because the second tab also contains the badge element,
    // whose text would join the label in `textContent`.
    expect(tabs.map((t) => t.childNodes[0].textContent)).toEqual(['Tu Actividad', 'Torvik Ruzider']);
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual(view === 'alarmas' ? ['page', null] : [null, 'page']);
  });
});

describe('the rows', () => {
  // Covers the variants together: `readed` as number 0, as text "1" and "0", and absent; text with
  // a plate, without one and with markup; and an icon prefix in lower case. Items 1 and 3 are the
  // unread ones, which the expectations below rely on.
  const DATA = [
    { msgid: 1, text: '[ABC123] Ignición: Arranca', timestamp: '10/03/2026 10:05', readed: 0 },
    { msgid: 2, text: 'Bienvenido a <b>Torvik</b>', timestamp: '09/03/2026 08:00', readed: '1' },
    { msgid: 3, text: '[GSC-5678] Revise su vehículo', timestamp: 't3', readed: '0' },
    { msgid: 4, text: '[P] ignición: apagado', timestamp: 't4' },
  ];

  it('show plate and timestamp over the icon and the text, all as plain text, in the order received', async () => {
    const app = await openList('alarmas', { error: 0, data: DATA });
    const r = rows(app.root);
    expect(
      r.map((x) => [
        x.querySelector('.msg-plate')!.textContent,
        x.querySelector('.msg-time')!.textContent,
        x.querySelector('.msg-text')!.textContent,
      ]),
    ).toEqual([
      ['ABC123', '10/03/2026 10:05', 'Ignición: Arranca'],
      ['', '09/03/2026 08:00', 'Bienvenido a <b>Torvik</b>'],
      ['GSC-5678', 't3', 'Revise su vehículo'],
      ['P', 't4', 'ignición: apagado'],
    ]);
    // Looks for a real `b` element: the markup in item 2 must stay visible as characters and never
    // become HTML.
    expect(app.root.querySelector('.msg-list b')).toBeNull();
    // A row without an icon has no `img`, so it maps to `null` and keeps its place in the
    // comparison.
    expect(r.map((x) => x.querySelector('img.msg-icon')?.getAttribute('src') ?? null)).toEqual([
      'Assets/images/msg_power_on.png',
      'Assets/images/msg_cvn.png',
      null,
      'Assets/images/msg_power_off.png',
    ]);
    // No icon leaves a space of the same size.
    expect(r[2].querySelector('.msg-icon.msg-icon-none')).not.toBeNull();
  });

  it('compare icon prefixes with letter case on promociones', async () => {
    const app = await openList('promociones', { error: 0, data: DATA });
    // The fourth row starts with "ignición" in lower case and so loses its icon here, though it
    // has one on alarmas; the first row, with the capital, keeps it.
    expect(rows(app.root)[3].querySelector('img.msg-icon')).toBeNull();
    expect(rows(app.root)[0].querySelector('img.msg-icon')!.getAttribute('src')).toBe('Assets/images/msg_power_on.png');
  });

  it.each<[View, boolean]>([
    ['campanas', true],
    ['alarmas', false],
    ['mensajes', false],
    ['promociones', false],
  ])('on %s unread rows are marked: %s', async (view, marked) => {
    const app = await openList(view, { error: 0, data: DATA });
    // The same two items are unread on all four views; what changes is whether the view marks
    // them.
    expect(rows(app.root).map((x) => x.classList.contains('unread'))).toEqual(
      marked ? [true, false, true, false] : [false, false, false, false],
    );
  });

  it('promociones counts the unread items in its count line; an item without readed is read', async () => {
    let release!: () => void;
    const app = await openList('promociones', () => new Promise((r) => (release = () => r({ error: 0, data: DATA }))));
    // Until the reply arrives the line holds a dot instead of a count, so it does not claim zero
    // unread.
    expect(app.root.querySelector('.msg-count')!.textContent).toBe('.');
    release();
    await app.settle();
    expect(app.root.querySelector('.msg-list-title')!.textContent).toBe('PROMOCIONES');
    // Of the four items, `readed` 0 and "0" count, while "1" and the absent value do not, which
    // gives 2.
    expect(app.root.querySelector('.msg-count')!.textContent).toBe('2 mensajes sin leer');
    expect(app.root.querySelector('.msg-notice')).toBeNull();
  });

  it('mensajes heads its list with "MENSAJES"', async () => {
    const app = await openList('mensajes', { error: 0, data: DATA });
    expect(listSection(app.root).hidden).toBe(false);
    expect(app.root.querySelector('.msg-list-title')!.textContent).toBe('MENSAJES');
  });

  it('a tap on an alarm shows its text without the plate in an alert, and marks nothing', async () => {
    const app = await openList('alarmas', { error: 0, data: DATA });
    rows(app.root)[0].querySelector('button')!.click();
    await app.settle();
    // The plate is cut from the alert, although the item was received as "[ABC123] Ignición:
    // Arranca".
    expect(app.device.alerts).toEqual(['Ignición: Arranca']);
    expect(app.device.confirms).toEqual([]);
    expect(app.root.querySelector('.sys-dialog button')!.textContent).toBe('Aceptar');
    (app.root.querySelector('.sys-dialog button') as HTMLButtonElement).click();
    await app.settle();
    expect(app.root.querySelector('.sys-dialog')).toBeNull();
    expect(app.platform.sent('/markasread')).toEqual([]);
    // Still one list request after the alert is closed: reading an alarm does not reload the list.
    expect(app.platform.sent('/list_alarms')).toHaveLength(1);
  });
});

describe('the tabs', () => {
  it.each([
    ['alarmas', 'carid=7', 'Torvik Ruzider', 'campanas', 'carid=7'],
    ['campanas', 'carid=7', 'Tu Actividad', 'alarmas', 'carid=7'],
    ['alarmas', '', 'Torvik Ruzider', 'campanas', ''],
  ] as const)('on %s?%s "%s" opens %s?%s', async (view, query, tab, to, toQuery) => {
    const app = await openList(view, { error: 0, data: [] }, { query });
    // The target list's reply has to be in place before the click, since the new screen requests
    // it as soon as it opens.
    app.platform.on(ENDPOINT[to], { error: 0, data: [] });
    // Matched by the start of the text, because a badge count may follow the label inside the
    // button.
    [...app.root.querySelectorAll<HTMLButtonElement>('.msg-tab')].find((b) => b.textContent!.startsWith(tab))!.click();
    await app.settle();
    expect([app.view, app.ctx.query]).toEqual([to, toQuery]);
  });

  // A count of 0 gives an empty, hidden badge rather than a "0".
  it.each<[View, number, string, boolean]>([
    ['alarmas', 4, '4', false],
    ['campanas', 12, '12', false],
    ['campanas', 0, '', true],
  ])('on %s the tab badge shows the unread count %s of the session', async (view, count, text, hidden) => {
    const app = await openList(view, { error: 0, data: [] }, { validate: { error: 0, count_notifications: count } });
    const tab = app.root.querySelector<HTMLElement>('#count_notifications_2')!;
    const bar = app.root.querySelector<HTMLElement>('.bottom-bar .unread-badge')!;
    expect([tab.textContent, tab.hidden]).toEqual([text, hidden]);
    // The tab must agree with the bottom bar in both text and visibility, as `copyTabBadge` takes
    // both from it.
    expect([bar.textContent, bar.hidden]).toEqual([text, hidden]);
  });

  // Here the list finishes first, so `copyTabBadge` finds no count and leaves the tab hidden. The
  // number has to come from validation afterwards, without another list request.
  it("the tab badge takes the session's count when validation answers after the list", async () => {
    let release!: () => void;
    // Started directly, since `openList` takes a fixed validation reply and this test has to hold
    // it back.
    const app = startApp({ store: SESSION });
    app.platform
      .on('/validate', () => new Promise((r) => (release = () => r({ error: 0, count_notifications: 5 }))))
      .on('/get_campanas', { error: 0, data: [] });
    await app.open('campanas');
    expect(app.root.querySelector<HTMLElement>('#count_notifications_2')!.hidden).toBe(true);
    release();
    await app.settle();
    expect(app.root.querySelector('#count_notifications_2')!.textContent).toBe('5');
  });
});

describe('a failed list request', () => {
  it('shows the msg of an error and leaves the list empty', async () => {
    const app = await openList('campanas', { error: 7, msg: 'Servicio en mantenimiento' });
    expect(app.device.toasts).toEqual(['Servicio en mantenimiento']);
    expect(rows(app.root)).toEqual([]);
    // A failure must not look like an empty list, so the empty text is absent although there are
    // no rows.
    expect(app.root.querySelector('.list-empty')).toBeNull();
    expect([app.view, app.ctx.ui.loadingShown]).toEqual(['campanas', false]);
  });

  it('ends the session on 253', async () => {
    const app = await openList('alarmas', { error: 253, msg: 'Su sesión ha caducado' });
    // Unlike the maintenance alert, the lists leave 253 to the standard handling: the session is
    // closed on the platform, the store is emptied and login opens.
    expect(app.platform.fieldNames('/logout')).toEqual(['username', 'token']);
    expect(app.view).toBe('login');
    expect(app.device.store.data.size).toBe(0);
  });

  it('leaves for the home screen when the platform cannot be reached', async () => {
    const app = await openList('mensajes', 'transport', { query: '' });
    // The toast appears and the screen is left for home, where other failures would stay on the
    // list.
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect(app.view).toBe('inicio');
  });
});

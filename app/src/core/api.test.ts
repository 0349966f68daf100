/*
 * Runs the API client of a screen inside a whole app with a fake platform and a fake device, and
 * checks what went out and what the user saw. Most tests start an app, open the `probe` screen,
 * register a reply for a path and then call `app.ctx.api`. The platform records the requests with
 * their fields and headers, while the device records toasts, alerts and the store. A reply held
 * back by a promise or a timer lets a test look at the time between sending and answer. Encoding,
 * error codes, reply parsing and field readers are plain functions and are called directly,
 * without an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { encodeFields, errorCode, parseReply, type StandardOptions, type TransportFailure } from './api';
import { list, num, obj, str } from './readers';

describe('request encoding', () => {
  // The last pair fixes the escaping: á becomes its two UTF-8 bytes, %C3%A1, and a space becomes
  // %20, not a plus sign. An unescaped & or = in a value would split it into further fields.
  it('sends fields in the given order, absent values empty and unreadable numbers as NaN', () => {
    expect(
      encodeFields([
        ['b', 1],
        ['a', null],
        ['carid', Number.parseInt('x', 10)],
        ['t', 'á & ='],
      ]),
    ).toBe('b=1&a=&carid=NaN&t=%C3%A1%20%26%20%3D');
  });

  // An absent or empty code must not pass for 0, which means success. A bare `Number('')` gives 0,
  // so the last row fails if the conversion is reduced to that.
  it.each([
    [0, 0],
    ['0', 0],
    ['253', 253],
    [undefined, NaN],
    ['', NaN],
  ])('reads error %j as %j', (raw, code) => {
    expect(errorCode(raw)).toEqual(code);
  });

  // Being valid JSON is not enough: a list has no fields to read. In the third row the body says
  // `error: 0`, yet the status 500 decides.
  it.each([
    ['an HTML page', 200, '<html><body>Error</body></html>'],
    ['a JSON list', 200, '[1,2]'],
    ['an HTTP error status', 500, '{"error":0}'],
  ])('treats %s as a transport failure', (_name, status, text) => {
    // `toEqual` passes over properties that are undefined but not over defined ones, so a failure
    // found by parsing carries no time of its own here.
    expect(parseReply(status, text)).toEqual({ ok: false });
  });
});

describe('the request id', () => {
  // Four calls must leave exactly four recorded requests, which also shows that opening `probe`
  // sends none that would upset the count.
  it('marks every request, form, upload and query alike, with an id of its own, and the fields stay as they are', async () => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    app.platform.on('/engine', 'transport');
    app.platform.on('/tech_upload_b', { error: 0 });
    app.platform.on('/geocoding', { error: 0 });
    // The recorded fields are texts, so the values are written as texts here and the session pairs
    // are cast to match; the same list can then serve as the expected value.
    const fields: [string, string][] = [...(app.ctx.api.session() as [string, string][]), ['carid', '7'], ['status', '0']];
    await app.ctx.api.post('/engine', fields);
    // The user tries again: a new request, so a new id.
    await app.ctx.api.post('/engine', fields);
    await app.ctx.api.upload('/tech_upload_b', [{ name: 'username', value: 'ana' }]);
    await app.ctx.api.get('/geocoding', [['lat', 1]]);
    const ids = app.platform.requests.map((r) => r.headers['X-Request-Id']);
    expect(ids).toHaveLength(4);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(4);
    // The id travels in the header alone. Both tries at `/engine` carry identical fields, so only
    // the header tells them apart.
    expect(app.platform.sent('/engine').map((r) => r.fields)).toEqual([fields, fields]);
  });

  // Four kinds of outcome, one call each: no connection, an HTTP error, an error code and success.
  // A built-in retry after any of them would push the count above four.
  it('is never sent twice by the app itself, whatever the reply', async () => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    const replies = ['transport', { status: 500, text: '<html></html>' }, { error: 7, msg: '' }, { error: 0 }] as const;
    for (const reply of replies) {
      app.platform.on('/unlock', reply);
      await app.ctx.api.standard('/unlock', app.ctx.api.session(), { overlay: false, transport: false }, () => undefined);
    }
    const ids = app.platform.sent('/unlock').map((r) => r.headers['X-Request-Id']);
    expect(ids).toHaveLength(replies.length);
    expect(new Set(ids).size).toBe(replies.length);
  });
});

describe('the API client of a screen', () => {
  // The exact URL is part of what is checked: tidying the join to a single slash breaks this test.
  it('joins the base and the path with a double slash and carries the session first', async () => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    app.platform.on('/status', { error: 0, data: [] });
    await app.ctx.api.post('/status', app.ctx.api.session());
    const req = app.platform.sent('/status')[0];
    expect(req.url).toBe('http://platform.test/api2//status');
    expect(req.fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
  });

  // An object with `parts` takes the place of the field list, and the outcome then goes through
  // the same handling as a form request.
  it('sends a multipart upload through the standard handling, parts in their order', async () => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    app.platform.on('/tech_upload_b', { error: 3, msg: 'Archivo muy grande' });
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    // The file comes before the session here, and the recorded order below must keep it so: the
    // client may not move the username and token to the front.
    const parts = [
      { name: 'file', bytes, filename: 'archivo', contentType: 'video/mp4' },
      ...app.ctx.api.session().map(([name, v]) => ({ name, value: String(v) })),
    ];
    let succeeded = false;
    await app.ctx.api.standard('/tech_upload_b', { parts }, () => (succeeded = true));
    const req = app.platform.sent('/tech_upload_b')[0];
    expect(req.fields).toEqual([
      ['file', 'archivo (video/mp4, 8 bytes)'],
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
    // The recorded text gives only name, type and length, which any other 8 bytes would match too,
    // so the content is compared separately.
    expect(req.parts?.[0]).toMatchObject({ bytes });
    // Code 3 is a failure although the upload itself got its reply: the success callback stays
    // unused, the `msg` is toasted and the overlay goes away.
    expect([succeeded, app.device.toasts, app.ctx.ui.loadingShown]).toEqual([false, ['Archivo muy grande'], false]);
  });

  it('drops the reply of a screen that was left', async () => {
    const app = startApp({ screens: { a: testScreen('a', { validates: false }), b: testScreen('b', { validates: false }) } });
    await app.open('a');
    // Assigned only when the fake platform calls the handler below, hence the `!` for the
    // compiler. The settle after the call gives the request time to get there before `release` is
    // used.
    let release!: () => void;
    app.platform.on('/slow', () => new Promise((r) => (release = () => r({ error: 0 }))));
    let called = false;
    // Not awaited, since the reply is let go only further down, after the change of screen;
    // waiting here would block the test for good.
    void app.ctx.api.standard('/slow', [], () => (called = true));
    await app.settle();
    await app.open('b');
    release();
    await app.settle();
    expect(called).toBe(false);
    expect(app.device.toasts).toEqual([]);
  });
});

describe('the standard failure handling', () => {
  // The last column is the toast, and null stands for success: no toast and one run of the success
  // callback.
  const cases: [string, Record<string, unknown> | 'transport', string | null][] = [
    ['an error code shows its msg', { error: 7, msg: 'Vehículo sin señal' }, 'Vehículo sin señal'],
    ['a text error code counts as its number', { error: '0', msg: '' }, null],
    ['a transport failure shows the connection text', 'transport', 'No se pudo conectar con el servidor.'],
  ];
  it.each(cases)('%s and hides the overlay', async (_n, reply, toast) => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    app.platform.on('/engine', reply);
    let ok = 0;
    const p = app.ctx.api.standard('/engine', app.ctx.api.session(), () => ok++);
    // Read before anything is awaited, so `standard` has to show the overlay in the same turn as
    // the call, not once the request is under way.
    expect(app.ctx.ui.loadingShown).toBe(true);
    await p;
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(ok).toBe(toast === null ? 1 : 0);
    expect(app.device.toasts).toEqual(toast === null ? [] : [toast]);
  });

  // The 253 reply's own `msg`, `caducada`, is not shown; the logout's text is the sole toast.
  it('logs out on 253: /logout, a toast, the store emptied and the login screen', async () => {
    const app = startApp({
      store: { username: 'ana', token: 'T1', enable_touch: '0' },
      screens: { probe: testScreen('probe', { validates: false }), login: testScreen('login', { frame: 'none' }) },
    });
    await app.open('probe');
    app.platform.on('/engine', { error: 253, msg: 'caducada' }).on('/logout', { error: 0 });
    await app.ctx.api.standard('/engine', app.ctx.api.session(), () => undefined);
    await app.settle();
    // The logout request still carries the session, so username and token have to be read before
    // the store is emptied.
    expect(app.platform.fieldNames('/logout')).toEqual(['username', 'token']);
    expect(app.device.toasts).toEqual(['Sesion cerrada de forma segura.']);
    expect(app.device.store.data.size).toBe(0);
    expect(app.view).toBe('login');
    expect(location.hash).toBe('#/login');
  });
});

describe('field readers', () => {
  // The three defaults differ, so a result shows which reader supplied it: 0 for `count`, - for
  // `name` and -1 for an unreadable item of `ids`.
  const read = obj({ count: num(0), name: str('-'), ids: list(num(-1)) });
  // A bad item is replaced in its place, so `['5', 'x']` gives `[5, -1]` and keeps its length,
  // while an `ids` that is no list becomes an empty one. Blank texts need their own check in the
  // number reader, because `Number(' ')` is 0 and would hide the default -1.
  it.each([
    ['fields as they should be', { count: 3, name: 'Ana', ids: [1, 2] }, { count: 3, name: 'Ana', ids: [1, 2] }],
    ['numeric texts read as numbers', { count: '4', name: 7, ids: ['5', 'x'] }, { count: 4, name: '7', ids: [5, -1] }],
    ['missing fields take their defaults', {}, { count: 0, name: '-', ids: [] }],
    ['mistyped fields take their defaults', { count: 'mucho', name: null, ids: 'none' }, { count: 0, name: '-', ids: [] }],
    ['an empty text or an object is no number', { count: '', ids: [{}, ' '] }, { count: 0, name: '-', ids: [-1, -1] }],
    ['a body that is no object', [1, 2], { count: 0, name: '-', ids: [] }],
  ])('%s', (_n, body, expected) => {
    expect(read(body)).toEqual(expected);
  });
});

describe('request outcomes declared at the call', () => {
  // Starts a fresh app for each case. `/logout` has a reply from the outset because a 253 can lead
  // there, and the `login` screen exists so that the logout has somewhere to go.
  const open = async () => {
    const app = startApp({
      store: { username: 'ana', token: 'T1', enable_touch: '0' },
      screens: { probe: testScreen('probe', { validates: false }), login: testScreen('login', { frame: 'none' }) },
    });
    await app.open('probe');
    app.platform.on('/logout', { error: 0 });
    return app;
  };

  type Reply = Record<string, unknown> | 'transport';
  // A field left out means that nothing of the kind may happen: the runner compares with an empty
  // list, or expects no logout.
  interface Seen {
    toasts?: string[];
    alerts?: string[];
    /** What the handlers saw: each entry names the handler, with the toasts so far and whether the overlay showed. */
    events?: string[];
    loggedOut?: boolean;
  }
  // The options are built by a function because the log belongs to the app of the running case,
  // which does not exist yet when this table is made.
  const cases: [string, Reply, (log: (e: string) => void) => StandardOptions<unknown>, Seen][] = [
    ['253 counts as any other error', { error: 253, msg: 'caducada' }, () => ({ on253: 'error' }), { toasts: ['caducada'] }],
    ['253 with a handler of its own', { error: 253, msg: 'caducada' }, (log) => ({ on253: () => log('253') }), { events: ['253 t0 o-'] }],
    [
      '253 logs out by default',
      { error: 253, msg: 'caducada' },
      () => ({}),
      { toasts: ['Sesion cerrada de forma segura.'], loggedOut: true },
    ],
    ['a code with its own text', { error: 1, msg: 'no' }, () => ({ codes: { 1: 'Datos incorrectos' } }), { toasts: ['Datos incorrectos'] }],
    ['a code with a handler', { error: 400, msg: 'no' }, (log) => ({ codes: { 400: () => log('400') } }), { events: ['400 t0 o-'] }],
    ['another code keeps its msg', { error: 2, msg: 'no' }, () => ({ codes: { 1: 'Datos incorrectos' } }), { toasts: ['no'] }],
    ['an empty msg gives the standard text', { error: 5, msg: '' }, () => ({}), { toasts: ['No se pudo completar la operación.'] }],
    [
      'an empty msg with its own text and a prefix',
      { error: 5 },
      () => ({ emptyMsg: 'Sin detalle', errorPrefix: 'Error: ' }),
      { toasts: ['Error: Sin detalle'] },
    ],
    ['an empty msg shown as it came', { error: 5, msg: '' }, () => ({ emptyMsg: '' }), { toasts: [''] }],
    ['errors in alerts', { error: 5, msg: 'no' }, () => ({ error: 'alert' }), { alerts: ['no'] }],
    [
      'an error handler gets the text',
      { error: 5, msg: 'no' },
      (log) => ({ errorPrefix: 'E:', error: (t) => log('error ' + t) }),
      { events: ['error E:no t0 o-'] },
    ],
    ['the transport text of its own', 'transport', () => ({ transport: 'Sin red' }), { toasts: ['Sin red'] }],
    ['the transport text in an alert', 'transport', () => ({ error: 'alert', transport: 'Sin red' }), { alerts: ['Sin red'] }],
    ['a transport failure shown by nothing', 'transport', () => ({ transport: false }), {}],
    [
      'a transport handler instead of the text',
      'transport',
      (log) => ({ transport: () => log('transport') }),
      { events: ['transport t0 o-'] },
    ],
    [
      'undo runs before an error is shown, the after-hooks after it',
      { error: 5, msg: 'no' },
      (log) => ({
        // Logged with t0, so it runs while no toast is up yet; the two hooks expected after it are
        // logged with t1.
        undo: () => log('undo'),
        onError: () => log('onError'),
        // Given but absent from the expected events: an error code is a reply, so this hook must
        // stay silent.
        onTransport: () => log('onTransport'),
        onFailure: () => log('onFailure'),
      }),
      { toasts: ['no'], events: ['undo t0 o-', 'onError t1 o-', 'onFailure t1 o-'] },
    ],
    [
      'and around a transport failure',
      'transport',
      (log) => ({
        undo: () => log('undo'),
        // The mirror of the case above: with no reply at all, `onError` must not run.
        onError: () => log('onError'),
        onTransport: () => log('onTransport'),
        onFailure: () => log('onFailure'),
      }),
      { toasts: ['No se pudo conectar con el servidor.'], events: ['undo t0 o-', 'onTransport t1 o-', 'onFailure t1 o-'] },
    ],
    [
      'onError hears a 253 after the logout',
      { error: 253 },
      (log) => ({ onError: () => log('onError') }),
      { toasts: ['Sesion cerrada de forma segura.'], events: ['onError t0 o+'], loggedOut: true },
    ],
    [
      'success: the body as read',
      { error: 0, count: '2' },
      () => ({ read: obj({ count: num(0), name: str('-') }) }),
      { events: ['ok {"count":2,"name":"-"} t0 o-'] },
    ],
    ['success under the overlay until handled', { error: 0 }, () => ({ hide: 'handled', read: () => 'x' }), { events: ['ok "x" t0 o+'] }],
    [
      'a failure after handling when hidden then',
      { error: 5, msg: 'no' },
      (log) => ({ hide: 'handled', onError: () => log('onError') }),
      { toasts: ['no'], events: ['onError t1 o+'] },
    ],
    [
      'a failure without the overlay',
      { error: 5, msg: 'no' },
      (log) => ({ overlay: false, onError: () => log('onError') }),
      { toasts: ['no'], events: ['onError t1 o-'] },
    ],
  ];
  // Each case runs in an app of its own, so toasts, alerts and requests start from nothing and the
  // lists can be compared whole.
  it.each(cases)('%s', async (_n, reply, options, seen) => {
    const app = await open();
    app.platform.on('/probe', reply);
    const events: string[] = [];
    // Adds the state at the moment of the call. For example, `onError t1 o-` means that one toast
    // had been shown and the overlay was already hidden when `onError` ran.
    const log = (e: string) => events.push(`${e} t${app.device.toasts.length} o${app.ctx.ui.loadingShown ? '+' : '-'}`);
    const ctx = app.ctx;
    const r = await ctx.api.standard('/probe', ctx.api.session(), options(log), (v) => log('ok ' + JSON.stringify(v)));
    // A logout goes on after the reply has been handled; its request, toast and change of screen
    // are in place only after this.
    await app.settle();
    // `ok` tells whether a usable reply came, not whether it meant success: error 5 and 253 both
    // give true here.
    expect(r.ok).toBe(reply !== 'transport');
    expect(app.device.toasts).toEqual(seen.toasts ?? []);
    expect(app.device.alerts).toEqual(seen.alerts ?? []);
    expect(events).toEqual(seen.events ?? []);
    expect(app.platform.sent('/logout').length).toBe(seen.loggedOut ? 1 : 0);
    expect(app.view).toBe(seen.loggedOut ? 'login' : 'probe');
    if (!seen.loggedOut) expect(ctx.ui.loadingShown).toBe(false);
  });

  // `during` is the overlay as the success callback sees it, `after` once the call has resolved.
  // With `failure`, a success leaves the overlay up for the caller to hide, while error 5 takes it
  // away.
  it.each([
    ['reply', { error: 0 }, false, false],
    ['handled', { error: 0 }, true, false],
    ['failure', { error: 0 }, true, true],
    ['failure', { error: 5, msg: 'no' }, false, false],
    ['sent', { error: 0 }, false, false],
  ] as const)('with hide %j and the reply %j the success path sees the overlay %j, and it stays %j', async (hide, reply, during, after) => {
    const app = await open();
    app.platform.on('/probe', reply);
    let seen: boolean | null = null;
    const p = app.ctx.api.standard('/probe', [], { hide }, () => (seen = app.ctx.ui.loadingShown));
    // With `sent` the overlay is already down when the call returns, before any reply.
    expect(app.ctx.ui.loadingShown).toBe(hide !== 'sent');
    await p;
    // On error 5 the success callback never runs, so `seen` keeps its null and the row's `during`
    // value is not used.
    expect(seen).toBe(reply.error === 0 ? during : null);
    expect(app.ctx.ui.loadingShown).toBe(after);
  });

  it('shows the overlay with its message line', async () => {
    const app = await open();
    app.platform.on('/probe', { error: 0 });
    const p = app.ctx.api.standard('/probe', [], { overlay: 'Un momento por favor' }, () => undefined);
    expect(app.root.querySelector('.loading-message')?.textContent).toBe('Un momento por favor');
    await p;
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('hands a reply for a part of the screen that has gone to nobody, and still hides the overlay', async () => {
    const app = await open();
    app.platform.on('/probe', { error: 5, msg: 'no' });
    let gone = false;
    const events: string[] = [];
    // `alive` is still true at the sending and turns false before the reply is handled, so the
    // client has to ask it when the reply arrives. Asking only at the start would run `undo` and
    // show the toast.
    const p = app.ctx.api.standard('/probe', [], { alive: () => !gone, undo: () => events.push('undo') }, () => events.push('ok'));
    gone = true;
    // Unlike a request of a screen that was left, this one still resolves, so a caller that awaits
    // it goes on.
    await p;
    expect(events).toEqual([]);
    expect(app.device.toasts).toEqual([]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('waits for a handler that returns a promise before the next step and before it resolves', async () => {
    const app = await open();
    app.platform.on('/probe', { error: 5, msg: 'no' });
    let close!: () => void;
    const events: string[] = [];
    let done = false;
    const p = app.ctx.api
      .standard(
        '/probe',
        [],
        {
          // Stands for a dialog that the user closes: the promise stays open until `close` runs,
          // which logs first and resolves after.
          error: (t) => new Promise<void>((r) => (close = () => (events.push('closed ' + t), r()))),
          onFailure: () => events.push('after'),
        },
        () => undefined,
      )
      .then(() => (done = true));
    await app.settle();
    // By now the reply is in and the error handler is waiting. An `after` in the list would mean
    // that `onFailure` had not waited for it.
    expect(events).toEqual([]);
    expect(done).toBe(false);
    close();
    await p;
    expect(events).toEqual(['closed no', 'after']);
  });
});

describe('a request sent ahead of its step', () => {
  const probe = async () => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    return app;
  };

  it('goes out at once; the step that makes it later gets that reply without sending again', async () => {
    const app = await probe();
    app.platform.on('/location', { error: 0, datos: [{ carid: 7 }] });
    // Spreading the session next to `['carid', 7]` makes the compiler see a loose array instead of
    // name and value pairs; the cast restores the parameter's type.
    const fields = [...app.ctx.api.session(), ['carid', 7]] as Parameters<typeof app.ctx.api.early>[1];
    app.ctx.api.early('/location', fields);
    // A second early call with the same path and fields joins the request already waiting, so one
    // is sent, not two.
    app.ctx.api.early('/location', fields);
    expect(app.platform.sent('/location')).toHaveLength(1);
    let got: unknown = null;
    await app.ctx.api.standard('/location', fields, { overlay: false }, (b) => (got = b.datos));
    expect(got).toEqual([{ carid: 7 }]);
    expect(app.platform.sent('/location')).toHaveLength(1);
    // Taken once: the next one is a request of its own.
    await app.ctx.api.post('/location', fields);
    expect(app.platform.sent('/location')).toHaveLength(2);
  });

  // The path alone does not make a match. Car 8 must never be handed the reply meant for car 7, so
  // the later step sends its own request.
  it('other fields make another request', async () => {
    const app = await probe();
    app.platform.on('/location', { error: 0, datos: [] });
    app.ctx.api.early('/location', [...app.ctx.api.session(), ['carid', 7]]);
    await app.ctx.api.post('/location', [...app.ctx.api.session(), ['carid', 8]]);
    // Index 2 is the field after username and token.
    expect(app.platform.sent('/location').map((r) => r.fields[2])).toEqual([
      ['carid', '7'],
      ['carid', '8'],
    ]);
  });

  it('its failure is handled only by the step that takes it: until then the overlay stays and nothing is shown', async () => {
    const app = await probe();
    app.platform.on('/have_parking', 'transport');
    app.ctx.api.early('/have_parking', app.ctx.api.session());
    // The test raises the overlay itself, as an earlier step would. The failed early request must
    // not lower it, since its outcome has not been taken yet.
    app.ctx.ui.showLoading();
    await app.settle();
    expect(app.ctx.ui.loadingShown).toBe(true);
    expect(app.device.toasts).toEqual([]);
    await app.ctx.api.standard('/have_parking', app.ctx.api.session(), () => undefined);
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });
});

describe('a request with a reply limit', () => {
  const probe = async () => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    return app;
  };
  // The delay runs from the moment the platform gets the request, on the fake clock of the tests
  // below.
  const answerAfter = (ms: number, reply: FakeReply) => () => new Promise<FakeReply>((r) => setTimeout(() => r(reply), ms));

  // Runs after a failed test too, so a fake clock never leaks into a later test, whose real timers
  // would then stand still.
  afterEach(() => void vi.useRealTimers());

  // The limit is 6000 ms, with 5999 and 6001 on either side of it. The last column is `since` less
  // the sending time: 0 when no reply came in time, 2000 when the failure itself arrived after
  // 2000 ms.
  it.each([
    ['a reply inside the limit is taken', 5999, { error: 0 }, 'success', null],
    ['no reply by then is a transport failure since the sending, shown as one', 6001, { error: 0 }, 'transport', 0],
    ['a failure inside the limit counts from when it came', 2000, 'transport' as const, 'transport', 2000],
  ])('%s', async (_, delay, reply, outcome, since) => {
    // Set before the app starts, so its timers and `Date.now()` share one clock and the times can
    // be compared to the millisecond.
    vi.useFakeTimers();
    const app = await probe();
    app.platform.on('/location', answerAfter(delay, reply));
    const sentAt = Date.now();
    let got: string | null = null;
    let failure: TransportFailure | null = null;
    const done = app.ctx.api.standard(
      '/location',
      app.ctx.api.session(),
      {
        overlay: false,
        limit: 6000,
        transport: (f) => {
          got = 'transport';
          failure = f;
        },
      },
      () => (got = 'success'),
    );
    // Goes past both the limit and the latest reply at 6001 ms. It has to come before `await
    // done`, because nothing else moves the clock.
    await vi.advanceTimersByTimeAsync(7000);
    await done;
    expect(got).toBe(outcome);
    // The cast is needed because `failure` is assigned only inside the handler, so the compiler
    // still takes it for null here.
    expect(failure === null ? null : (failure as TransportFailure).since! - sentAt).toBe(since);
  });

  // The reply came after 1000 ms, well inside 6000, though the step asks only at 10000. Judging by
  // the time of asking would turn a good reply into a failure.
  it('counts from the early sending: a reply already in is taken, however late the step asks', async () => {
    vi.useFakeTimers();
    const app = await probe();
    app.platform.on('/location', answerAfter(1000, { error: 0, datos: [] }));
    app.ctx.api.early('/location', app.ctx.api.session());
    await vi.advanceTimersByTimeAsync(10_000);
    const r = await app.ctx.api.post('/location', app.ctx.api.session(), 6000);
    expect(r.ok).toBe(true);
  });
});

describe('a screen that is gone', () => {
  it('sends nothing more, not even from a control still in sight', async () => {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { probe: testScreen('probe', { validates: false }) } });
    app.platform.on('/probe', { error: 0 });
    await app.open('probe');
    // Keeps the context of the first opening; `app.ctx` gives that of the current screen.
    const left = app.ctx;
    await left.api.post('/probe', [['n', 1]]);
    // The same screen name with another query is a new opening, so the first context counts as
    // gone although a `probe` is still on show.
    await app.open('probe', 'x=2');
    let answered = false;
    // Not awaited: the promise of a gone screen stays open, as `answered` shows, and waiting for
    // it would hang the test.
    void left.api.post('/probe', [['n', 2]]).then(() => (answered = true));
    left.api.early('/probe', [['n', 3]]);
    await app.settle();
    // Only the request made before the second opening is recorded; neither the post nor the early
    // one got out.
    expect(app.platform.sent('/probe').map((r) => r.fields)).toEqual([[['n', '1']]]);
    expect(answered).toBe(false);
  });
});

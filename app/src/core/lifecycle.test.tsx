/*
 * Drives the startup, resume and back-button rules through a whole app on a fake device and a
 * scripted server. A test seeds the store and registers stub screens, scripts the reply to
 * `/validate` where one is needed, opens a view, and then reads the view, store, device or sent
 * requests. Replies and the platform name are set before `open`, because startup uses them there.
 * After a resume or a back press, `settle` comes before the checks so that the resulting
 * navigation or dialog is in place.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen, withRealRules } from '../../test/harness';
import { otherEdition } from '../../editions/others';
import { uncaughtErrorText } from './lifecycle';
import type { PageDef } from './screen';

/**
 * The filled token sends `index` to `huella`, and makes a visit to `login` forward home instead of
 * staying.
 */
const SESSION = { username: 'ana', token: 'T1' };
/**
 * Builds one stub per name. `login` and `huella` get no frame, the others the customer frame. A
 * name given twice ends up as one entry, so callers may repeat the view under test.
 */
const screens = (...views: string[]): Record<string, PageDef> =>
  Object.fromEntries(views.map((v) => [v, testScreen(v, { frame: v === 'login' || v === 'huella' ? 'none' : 'customer' })]));

describe('the entry screen', () => {
  // The last row matters most: a token that is present but empty counts as no session, so the
  // check is for a filled value and not just for a stored key.
  it.each([
    [{ token: 'T1', username: 'ana' }, 'huella'],
    [{}, 'login'],
    [{ token: '' }, 'login'],
  ])('with %j opens %s', async (store, view) => {
    const app = startApp({ store, screens: screens('huella', 'login') });
    await app.open('index');
    expect(app.view).toBe(view);
    expect(location.hash).toBe('#/' + view);
  });
});

describe('the sticky screen parameter', () => {
  // Startup doesn't store the parameter when a screen opens with it; it registers the write with
  // the screen's scope, to run on leaving. Opening `setup` then finds the stored "1", removes it
  // and reopens with `carid=5&supermodo=1`. On that second pass the address has its own value, so
  // there is no further reopening.
  it('is stored on leaving and reopens the next screen with it, consumed from the store', async () => {
    const app = startApp({ store: SESSION, screens: screens('a', 'setup') });
    app.platform.on('/validate', { error: 0 });
    await app.open('a', 'supermodo=1');
    expect(app.device.store.data.has('supermodo')).toBe(false);
    await app.open('setup', 'carid=5');
    expect(app.view).toBe('setup');
    expect(app.ctx.query).toBe('carid=5&supermodo=1');
    expect(location.hash).toBe('#/setup?carid=5&supermodo=1');
    // Gone again, since `setup` writes it back only when it is left in turn.
    expect(app.device.store.data.has('supermodo')).toBe(false);
  });

  it('starts the query with it when the address has none', async () => {
    // With an empty query the pair stands alone, with no leading "&".
    const app = startApp({ store: { ...SESSION, supermodo: '2' }, screens: screens('setup') });
    app.platform.on('/validate', { error: 0 });
    await app.open('setup');
    expect(app.ctx.query).toBe('supermodo=2');
  });

  it('is not carried when disable_supermodo is set', async () => {
    // Any stored value not loosely equal to 0 turns the feature off, and then the stored parameter
    // is neither read nor passed on.
    const app = startApp({ store: { ...SESSION, supermodo: '2', disable_supermodo: '1' }, screens: screens('setup') });
    app.platform.on('/validate', { error: 0 });
    await app.open('setup');
    expect(app.ctx.query).toBe('');
  });
});

describe('startup', () => {
  it('forwards the technician from a home screen to tecnicos_inicio', async () => {
    // The role is compared with the string "5". The forwarding applies to views whose name starts
    // with `inicio`; `tecnicos_inicio` doesn't, so the forwarded screen isn't forwarded again.
    const app = startApp({ store: { ...SESSION, rollid: '5' }, screens: screens('inicio', 'tecnicos_inicio') });
    app.platform.on('/validate', { error: 0 });
    await app.open('inicio', 'carid=3');
    expect(app.view).toBe('tecnicos_inicio');
  });

  it('runs the screen start after the core is ready, and the validation callback once', async () => {
    const order: string[] = [];
    const def = testScreen('probe', {
      // `void` drops the number that `push` returns. `appReady` is set in the last step of
      // startup, so "start true" shows that the screen began after all the others.
      start: (c) => void order.push('start ' + c.state.appReady),
      onValidated: (_c, r) => order.push('validated ' + r),
    });
    const app = startApp({ store: SESSION, screens: { probe: def } });
    app.platform.on('/validate', { error: 0 });
    await app.open('probe');
    // Comparing the whole array checks the order and also that neither callback ran twice.
    expect(order).toEqual(['start true', 'validated true']);
  });

  // On a phone, startup renews a `fingerdate` younger than the edition's timeout: 100 s is
  // renewed, 700 s is left to expire. On the web that step is skipped, so even a recent date stays
  // as it was.
  it.each([
    ['android', 100, true],
    ['android', 700, false],
    ['web', 100, false],
  ])('on %s a fingerdate %i s old is refreshed: %s', async (platform, age, refreshed) => {
    const app = startApp({ store: SESSION, screens: screens('probe') });
    app.device.platformName = platform;
    // The device clock is in milliseconds and `fingerdate` in seconds.
    const now = Math.round(app.device.clockMs / 1000);
    app.device.store.set('fingerdate', String(now - age));
    app.platform.on('/validate', { error: 0 });
    await app.open('probe');
    expect(app.device.store.data.get('fingerdate')).toBe(String(refreshed ? now : now - age));
  });

  it('does not validate on obd2, registro and recovery', async () => {
    // The stubs don't set `validates` themselves, so the rule under test has to come from
    // `withRealRules`.
    const app = startApp({ store: SESSION, screens: await withRealRules(screens('obd2', 'registro', 'recovery')) });
    for (const v of ['obd2', 'registro', 'recovery']) await app.open(v);
    expect(app.platform.sent('/validate')).toHaveLength(0);
  });

  it('editions with an uncoloured bottom label alert first', async () => {
    // This edition's label has the kind `nocolor`. Startup raises the alert without waiting for an
    // answer, so the opening isn't held up.
    const app = startApp({ store: SESSION, screens: screens('probe'), edition: otherEdition(7) });
    app.platform.on('/validate', { error: 0 });
    await app.open('probe');
    expect(app.device.alerts).toEqual(['NO COLOR in APLICACION:297']);
  });
});

describe('the re-lock rule on resume', () => {
  // Each row holds a name, the view, extra store entries, the seconds away and whether the lock is
  // expected. The first two rows pin the limit: the comparison is strict, so 600 s stays open and
  // 601 s locks. Rows without `enable_touch` can still lock, because the resume rule first writes
  // "1" when it is missing.
  const cases: [string, string, Record<string, string>, number, boolean][] = [
    ['601 s away', 'probe', {}, 601, true],
    ['600 s away', 'probe', {}, 600, false],
    ['fingerprint off', 'probe', { enable_touch: '0' }, 700, false],
    ['technician', 'probe', { rollid: '5' }, 700, false],
    ['validatevin has no_finger', 'validatevin', {}, 601, false],
  ];
  it.each(cases)('%s: huella %s', async (_n, view, extra, away, locks) => {
    const app = startApp({ store: { ...SESSION, ...extra }, screens: screens(view, 'huella') });
    app.device.platformName = 'web';
    app.platform.on('/validate', { error: 0 });
    await app.open(view);
    const now = Math.round(app.device.clockMs / 1000);
    // Set after the screen has opened, so that only the resume rule sees the old date.
    app.device.store.set('fingerdate', String(now - away));
    app.device.resume();
    await app.settle();
    expect(app.view).toBe(locks ? 'huella' : view);
  });

  // The rule writes the `enable_touch` default before it returns for lack of a date, so the
  // setting appears although nothing locks.
  it('a missing fingerdate never locks, and enable_touch is written as "1"', async () => {
    const app = startApp({ store: SESSION, screens: screens('probe', 'huella') });
    app.platform.on('/validate', { error: 0 });
    await app.open('probe');
    app.device.resume();
    await app.settle();
    expect(app.view).toBe('probe');
    expect(app.device.store.data.get('enable_touch')).toBe('1');
  });
});

describe('the back button', () => {
  // The second column names the expected effect, not the declared rule: "nothing" is the rule
  // `none`, and "home" is also what a screen without a rule gets.
  it.each([
    ['login', 'exit'],
    ['huella', 'nothing'],
    ['inicio', 'confirm-exit'],
    ['tecnicos_mapa', 'confirm-exit'],
    ['obd2_cliente', 'confirm-login'],
    ['registro2', 'confirm-login'],
    ['setup', 'home'],
  ])('on %s: %s', async (view, action) => {
    // Without a session the login screen stays; with one it forwards home.
    const app = startApp({
      store: view === 'login' ? {} : SESSION,
      screens: await withRealRules(screens(view, 'login', 'inicio', 'huella')),
    });
    app.platform.on('/validate', { error: 0 });
    await app.open(view);
    app.device.back();
    await app.settle();
    if (action === 'exit') expect(app.device.exited).toBe(1);
    // Checked together, because a blocked back press must neither navigate, nor exit, nor ask.
    if (action === 'nothing') expect([app.view, app.device.exited, app.root.querySelector('.confirm-dialog')]).toEqual([view, 0, null]);
    if (action === 'home') expect(app.view).toBe('inicio');
    if (action.startsWith('confirm')) {
      expect(app.root.querySelector('.confirm-dialog')?.textContent).toContain('¿Estas seguro de salir?');
      await app.click('Si');
      // After "Si" the app opens `login`, but the session is still stored, so the startup of
      // `login` forwards home. That is why the final view is `inicio`.
      if (action === 'confirm-exit') expect(app.device.exited).toBe(1);
      else expect([app.platform.sent('/validate').length > 0, app.view]).toEqual([true, 'inicio']);
    }
  });

  it('"No" keeps the app open', async () => {
    const app = startApp({ store: SESSION, screens: await withRealRules(screens('inicio')) });
    app.platform.on('/validate', { error: 0 });
    await app.open('inicio');
    app.device.back();
    await app.settle();
    await app.click('No');
    expect(app.device.exited).toBe(0);
    expect(app.view).toBe('inicio');
  });

  it('edition 15 stays put while the account is not validated', async () => {
    // `inicio` is registered so that a wrong step home would show up as a changed view. The gate
    // needs a stored `validated` of 1; both the store and the server's reply say 0.
    const app = startApp({ store: { ...SESSION, validated: '0' }, screens: screens('setup', 'inicio'), edition: otherEdition(15) });
    app.platform.on('/validate', { error: 0, validated: 0 });
    await app.open('setup');
    app.device.back();
    await app.settle();
    expect(app.view).toBe('setup');
  });
});

describe('errors that escape a screen', () => {
  it('are shown as a toast with the message, source and line', async () => {
    expect(uncaughtErrorText('x is not defined', 'http://a/app.js', 12)).toBe('Error: x is not defined in http://a/app.js at line 12');
    const app = startApp({
      store: SESSION,
      screens: {
        probe: testScreen('probe', {
          start: () => {
            throw new Error('boom');
          },
        }),
      },
    });
    app.platform.on('/validate', { error: 0 });
    await app.open('probe');
    // The source and line depend on where the test runs, so only their shape is matched.
    expect(app.device.toasts[0]).toMatch(/^Error: boom in .+ at line \d+$/);
  });
});

describe("requests ahead of the screen's steps", () => {
  // Left out, `validates` is undefined, which counts as validating; only an explicit `false` turns
  // it off.
  const ahead = (validates?: boolean) =>
    testScreen('probe', {
      validates,
      requestsAhead: (ctx) => ctx.api.early('/location', [...ctx.api.session(), ['carid', 7]]),
    });

  it('go out right after the session validation, before the screen starts', async () => {
    const started: string[] = [];
    const app = startApp({ store: SESSION, screens: { probe: { ...ahead(), start: (ctx) => void started.push(ctx.view) } } });
    app.platform.on('/validate', { error: 0 }).on('/location', { error: 0, datos: [] });
    await app.open('probe');
    // The stub's own `start` sends nothing, so `/location` can only come from `requestsAhead`, and
    // the exact list shows it went out once, after `/validate`.
    expect(app.platform.requests.map((r) => r.path)).toEqual(['/validate', '/location']);
    expect(started).toEqual(['probe']);
  });

  // `requestsAhead` is called only in the branch that validates the session, so the screen opens
  // without a single request.
  it('not on a screen that does not validate the session', async () => {
    const app = startApp({ store: SESSION, screens: { probe: ahead(false) } });
    await app.open('probe');
    expect(app.platform.requests).toEqual([]);
  });
});

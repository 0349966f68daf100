import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { encodeFields, errorCode, parseReply } from './api';

describe('request encoding', () => {
  it('sends fields in the given order, absent values empty and unreadable numbers as NaN', () => {
    expect(encodeFields([['b', 1], ['a', null], ['carid', Number.parseInt('x', 10)], ['t', 'á & =']])).toBe(
      'b=1&a=&carid=NaN&t=%C3%A1%20%26%20%3D',
    );
  });

  it.each([
    [0, 0],
    ['0', 0],
    ['253', 253],
    [undefined, NaN],
    ['', NaN],
  ])('reads error %j as %j', (raw, code) => {
    expect(errorCode(raw)).toEqual(code);
  });

  it.each([
    ['an HTML page', 200, '<html><body>Error</body></html>'],
    ['a JSON list', 200, '[1,2]'],
    ['an HTTP error status', 500, '{"error":0}'],
  ])('treats %s as a transport failure', (_name, status, text) => {
    expect(parseReply(status, text)).toEqual({ ok: false });
  });
});

describe('the API client of a screen', () => {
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

  it('drops the reply of a screen that was left', async () => {
    const app = startApp({ screens: { a: testScreen('a', { validates: false }), b: testScreen('b', { validates: false }) } });
    await app.open('a');
    let release!: () => void;
    app.platform.on('/slow', () => new Promise((r) => (release = () => r({ error: 0 }))));
    let called = false;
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
    expect(app.ctx.ui.loadingShown).toBe(true);
    await p;
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(ok).toBe(toast === null ? 1 : 0);
    expect(app.device.toasts).toEqual(toast === null ? [] : [toast]);
  });

  it('logs out on 253: /logout, a toast, the store emptied and the login screen', async () => {
    const app = startApp({
      store: { username: 'ana', token: 'T1', enable_touch: '0' },
      screens: { probe: testScreen('probe', { validates: false }), login: testScreen('login', { frame: 'none' }) },
    });
    await app.open('probe');
    app.platform.on('/engine', { error: 253, msg: 'caducada' }).on('/logout', { error: 0 });
    await app.ctx.api.standard('/engine', app.ctx.api.session(), () => undefined);
    await app.settle();
    expect(app.platform.fieldNames('/logout')).toEqual(['username', 'token']);
    expect(app.device.toasts).toEqual(['Sesion cerrada de forma segura.']);
    expect(app.device.store.data.size).toBe(0);
    expect(app.view).toBe('login');
    expect(location.hash).toBe('#/login');
  });
});

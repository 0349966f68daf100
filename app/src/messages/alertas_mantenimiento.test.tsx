/*
 * Opens the maintenance alert in a test app with scripted replies and checks what is sent, what
 * the field shows and where a failure leads. `openAlert` starts a fresh app with a stored session,
 * scripts the platform and then opens the screen, so a test has just the outcome to inspect. The
 * dealer menu and login are simple test screens, which lets `app.view` and `app.ctx.query` tell
 * where navigation ended.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };

/**
 * Replies must be registered before `open`, since the screen sends its request from `start`.
 */
async function openAlert(reply: FakeReply, query = 'carid=7') {
  const app = startApp({
    store: SESSION,
    screens: { concesionarios: testScreen('concesionarios'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform.on('/validate', { error: 0 }).on('/next_maintenance', reply).on('/logout', { error: 0 });
  await app.open('alertas_mantenimiento', query);
  return app;
}

const field = (root: HTMLElement) => root.querySelector<HTMLTextAreaElement>('#proximo_mantenimiento')!;

describe('the maintenance alert', () => {
  it('asks for the vehicle of carid and shows the next service as received, read-only', async () => {
    const app = await openAlert({ error: 0, msg: 'OK', proximo: 'Servicio de los 30.000 km' });
    // The comparison is ordered: session fields first, then `carid`. The single outer entry also
    // proves that one request was sent.
    expect(app.platform.sent('/next_maintenance').map((r) => r.fields)).toEqual([
      [
        ['username', 'ana'],
        ['token', 'T1'],
        ['carid', '7'],
      ],
    ]);
    expect(app.text()).toContain('Alerta de');
    expect(app.text()).toContain('Mantenimiento');
    expect(app.root.querySelector('label[for="proximo_mantenimiento"]')!.textContent).toBe('Próximo mantenimiento');
    expect(field(app.root).value).toBe('Servicio de los 30.000 km');
    expect(field(app.root).readOnly).toBe(true);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // An absent `proximo` ends up the same as an empty one: neither counts as a failure, so the
  // screen stays.
  it.each([
    ['an empty proximo', { error: 0, proximo: '' }],
    ['no proximo', { error: 0 }],
  ])('with %s shows an empty field and stays', async (_n, reply) => {
    const app = await openAlert(reply);
    expect(field(app.root).value).toBe('');
    expect(app.view).toBe('alertas_mantenimiento');
  });

  // The screen passes `on253: 'error'`, so 253 takes the same path as error 5: alert, then dealer
  // menu.
  it.each([
    ['an error', { error: 5, msg: 'Vehículo no encontrado' }],
    ['an expired session, without closing it', { error: 253, msg: 'Su sesión ha caducado' }],
  ])('on %s alerts its msg and returns to the dealer menu at once', async (_n, reply) => {
    const app = await openAlert(reply);
    expect(app.device.alerts).toEqual([reply.msg]);
    expect([app.view, app.ctx.query]).toEqual(['concesionarios', 'carid=7']);
    // The alert stays up over the dealer menu, titled with the app's name.
    const alert = app.root.querySelector('.sys-dialog')!;
    expect(alert.querySelector('h2')!.textContent).toBe('Torvik Ruzider');
    expect(alert.querySelector('p')!.textContent).toBe(reply.msg);
    expect(alert.querySelector('button')!.textContent).toBe('Aceptar');
    // With the usual handling 253 would send `/logout` and clear the store; here the token must
    // survive.
    expect(app.platform.sent('/logout')).toEqual([]);
    expect(app.device.store.get('token')).toBe('T1');
  });

  it('out of reach shows the connection toast and returns to the dealer menu', async () => {
    // A transport failure goes through `onTransport`, which navigates without an alert of its own,
    // hence a toast here.
    const app = await openAlert('transport');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect(app.view).toBe('concesionarios');
  });

  it.each([
    ['carid=7', 'carid=7'],
    ['', ''],
  ])('"Volver" with "%s" opens the dealer menu with "%s"', async (query, toQuery) => {
    // With no `carid` the menu must open with an empty query, not with `carid=`.
    const app = await openAlert({ error: 0, proximo: 'x' }, query);
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['concesionarios', toQuery]);
  });
});

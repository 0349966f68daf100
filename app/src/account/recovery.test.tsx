/*
 * Exercises the password recovery screen from opening to its return to login, against a fake
 * device and platform. Most tests open the screen with an empty store, type an address, click and
 * then compare toasts, sent requests and the current view. The reply tests swap in fake timers,
 * because leaving for login is a delayed step. In them the reply for `/forgetpass` is registered
 * before the click that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../../test/harness';
import { byPlaceholder, openScreen, type } from './testing';

/**
 * The store has to lack a token here: with one, the screen goes home and the form these tests look
 * for is never mounted.
 */
const recovery = () => openScreen('recovery', { store: {} });

describe('the recovery screen', () => {
  it('with a stored token goes straight home', async () => {
    const app = await openScreen('recovery', { store: { token: 'T', username: 'ana' } });
    expect(app.view).toBe('inicio');
  });

  it('shows icon, heading, the e-mail input and both buttons, without bars or a session check', async () => {
    const app = await recovery();
    expect(app.root.querySelector<HTMLImageElement>('img.account-icon')!.getAttribute('src')).toBe('Assets/images/icono_recovery.png');
    expect(app.root.querySelector('h1')!.textContent).toBe('Recuperar Contraseña');
    expect(byPlaceholder(app, 'Ingrese su email').type).toBe('email');
    expect([app.button('Volver'), app.button('Restablecer')].every(Boolean)).toBe(true);
    expect(app.root.querySelector('nav, .sos-button')).toBeNull();
    expect(app.platform.sent('/validate')).toHaveLength(0);
  });

  // One address has no dot in its domain and one has an apostrophe in its local part. The empty
  // string gets the same toast as a malformed address, since the screen has no separate check for
  // a missing one.
  it.each([['ana@correo.info'], ['ana@correo'], ["o'brien@correo.com"], ['']])(
    '%j is refused on the spot with the focus on the input',
    async (email) => {
      const app = await recovery();
      type(byPlaceholder(app, 'Ingrese su email'), email);
      await app.click('Restablecer');
      expect(app.device.toasts).toEqual(['El email ingresado no es válido']);
      expect(document.activeElement).toBe(byPlaceholder(app, 'Ingrese su email'));
      expect(app.platform.sent('/forgetpass')).toHaveLength(0);
    },
  );

  it('"Volver" opens login', async () => {
    const app = await recovery();
    await app.click('Volver');
    expect(app.view).toBe('login');
  });

  describe('the reply', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Each row holds the case name, the reply, the expected toast and whether the screen leaves
    // for login. Codes 1, 2 and 253 stay; success, an unlisted code such as 9 and a transport
    // failure leave.
    const outcomes: [string, FakeReply, string, boolean][] = [
      [
        '0 (sent)',
        { error: 0, msg: 'ok' },
        'Se envio un mail a su casilla de correo, con un link para restrablecer su contraseña...',
        true,
      ],
      ['1 (no such user)', { error: 1, msg: 'x' }, 'El email ingreso no corresponde con ningún usuario...', false],
      ['2 (not completed)', { error: 2, msg: 'x' }, 'No se pudo completar su petición', false],
      ['253', { error: 253, msg: 'Demasiados intentos' }, 'Demasiados intentos', false],
      ['another code', { error: 9, msg: 'Servicio en mantenimiento' }, 'Servicio en mantenimiento', true],
      ['a transport failure', 'transport', 'No se pudo conectar con el servidor.', true],
    ];
    it.each(outcomes)('%s: its toast, and login 2500 ms later when the reply leaves the screen', async (_n, reply, toast, leaves) => {
      const app = await recovery();
      app.platform.on('/forgetpass', reply);
      type(byPlaceholder(app, 'Ingrese su email'), 'Ana.Perez@correo.com.ec');
      await app.click('Restablecer');
      // The address goes out as typed, capitals included.
      expect(app.platform.sent('/forgetpass')[0].fields).toEqual([['email', 'Ana.Perez@correo.com.ec']]);
      expect(app.device.toasts).toEqual([toast]);
      expect(app.ctx.ui.loadingShown).toBe(false);
      // The button is disabled exactly in the cases that leave, so one flag serves both
      // expectations.
      expect(app.button('Restablecer').disabled).toBe(leaves);
      // The two steps pin the delay: at 2499 ms the screen must still be there, and the next
      // millisecond makes 2500.
      await vi.advanceTimersByTimeAsync(2499);
      expect(app.view).toBe('recovery');
      await vi.advanceTimersByTimeAsync(1);
      expect(app.view).toBe(leaves ? 'login' : 'recovery');
      if (!leaves) {
        // The button stays usable for another try.
        await app.click('Restablecer');
        expect(app.platform.sent('/forgetpass')).toHaveLength(2);
      }
    });

    it('a screen on its way out sends no second request', async () => {
      const app = await recovery();
      app.platform.on('/forgetpass', { error: 0, msg: 'ok' });
      type(byPlaceholder(app, 'Ingrese su email'), 'ana@correo.com');
      await app.click('Restablecer');
      // The submit event goes to the form itself, because the button is disabled by now and a
      // click on it would prove nothing about the form's own guard.
      app.root.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await app.settle();
      expect(app.platform.sent('/forgetpass')).toHaveLength(1);
    });
  });
});

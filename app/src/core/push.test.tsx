/*
 * Delivers push messages through the harness device and checks which form the app gives them, then
 * checks how a changed device token is registered with the platform. Both groups start from a
 * small probe screen opened by `onScreen`, since the message handling is set up by the app rather
 * than by a particular screen. The token tests call `actualizar_token_fcm` directly and compare
 * the requests sent, the stored `devicetoken` and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { actualizar_token_fcm } from './push';

/**
 * The probe screen is declared with `validates: false`, so these tests need no reply for
 * '/validate'. The default store is a logged-in user without a `devicetoken`.
 */
async function onScreen(store: Record<string, string> = { username: 'ana', token: 'T1' }, query = '') {
  const app = startApp({ store, screens: { probe: testScreen('probe', { validates: false }) } });
  await app.open('probe', query);
  return app;
}

describe('a push message in the foreground', () => {
  // An empty link or image counts as absent, so the second row is still a toast. A link alone asks
  // first, an image brings the frame, and `wasTapped` suppresses them all, even with a link
  // present.
  it.each([
    [{ message: 'Hola' }, 'toast'],
    [{ message: 'Hola', link: '', ImageUrl: '' }, 'toast'],
    [{ message: 'Hola', link: 'https://torvik.ec/promo' }, 'confirm'],
    [{ message: 'Hola', ImageUrl: 'https://torvik.ec/p.png' }, 'frame'],
    [{ message: 'Hola', wasTapped: true, link: 'https://x.ec' }, 'nothing'],
  ])('%j shows a %s', async (payload, form) => {
    const app = await onScreen();
    app.device.deliver(payload);
    await app.settle();
    // Every row checks all three forms, so a message shown in two ways at once fails as well.
    expect(app.device.toasts).toEqual(form === 'toast' ? ['Hola'] : []);
    expect(app.device.confirms.map((c) => [c.message, c.buttons])).toEqual(form === 'confirm' ? [['Hola', ['Ver', 'Cerrar']]] : []);
    expect(app.ctx.ui.modalOpen).toBe(form === 'frame');
  });

  it('"Ver" of the confirm opens the link in the system browser; "Cerrar" does nothing', async () => {
    const app = await onScreen();
    app.device.deliver({ message: 'A', link: 'https://torvik.ec/a' });
    app.device.deliver({ message: 'B', link: 'https://torvik.ec/b' });
    // Button indexes count from 0: 0 is "Ver" and 1 is "Cerrar". Both confirms are pending
    // together, and only link a may be opened, which shows that each answer stays with its own
    // message.
    app.device.confirms[0].answer(0);
    app.device.confirms[1].answer(1);
    await app.settle();
    expect(app.device.opened).toEqual(['https://torvik.ec/a']);
  });

  it('the black frame with image and link: "Ver" leaves it open, "Cerrar" closes it', async () => {
    const app = await onScreen();
    // With both a link and an image, the frame wins over the confirm.
    app.device.deliver({ message: 'Promo', link: 'https://torvik.ec/p', ImageUrl: 'https://torvik.ec/p.png' });
    await app.settle();
    const frame = app.root.querySelector('.push-modal')!;
    expect(frame.querySelector('img')!.getAttribute('src')).toBe('https://torvik.ec/p.png');
    expect(frame.querySelector('.push-message')!.textContent).toBe('Promo');
    await app.click('Ver');
    // The link has been opened while the frame is still up, so the user finds it again on coming
    // back.
    expect([app.device.opened, app.ctx.ui.modalOpen]).toEqual([['https://torvik.ec/p'], true]);
    await app.click('Cerrar');
    expect(app.ctx.ui.modalOpen).toBe(false);
  });

  it('is not handled off the phone (no handler registered in a browser)', async () => {
    const app = startApp({ screens: { probe: testScreen('probe', { validates: false }) } });
    // Must be set before the screen opens, because the handler is registered, or left out, while
    // the app starts up.
    app.device.platformName = 'web';
    await app.open('probe');
    app.device.deliver({ message: 'Hola' });
    expect(app.device.toasts).toEqual([]);
  });
});

describe('the token refresh', () => {
  it('sends nothing when the token equals the stored devicetoken', async () => {
    // 'tok-device-1' is the token the harness device reports, so stored and current token match.
    const app = await onScreen({ username: 'ana', token: 'T1', devicetoken: 'tok-device-1' });
    await actualizar_token_fcm(app.ctx);
    expect(app.platform.sent('/actualizartokenfcm')).toHaveLength(0);
  });

  it('registers a new token and stores it on success', async () => {
    const app = await onScreen({ username: 'ana', token: 'T1', devicetoken: 'old' });
    app.platform.on('/actualizartokenfcm', { error: 0 });
    await actualizar_token_fcm(app.ctx);
    // Compared as ordered pairs: `token` is the session's, `device_token` the phone's, and mixing
    // them up would fail here.
    expect(app.platform.sent('/actualizartokenfcm')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['device_token', 'tok-device-1'],
    ]);
    expect(app.device.store.data.get('devicetoken')).toBe('tok-device-1');
    expect(app.device.toasts).toEqual(['El token fue actualizado correctamente']);
  });

  // A refusal by the platform shows its own message, a broken connection the general one. In both
  // cases the old token stays stored, so it still differs from the device's and a later refresh
  // can try again.
  it.each([
    [{ error: 253, msg: 'Sesión vencida' }, 'Sesión vencida'],
    ['transport' as const, 'No se pudo conectar con el servidor.'],
  ])('a failed refresh keeps the old token: %j', async (reply, toast) => {
    const app = await onScreen({ username: 'ana', token: 'T1', devicetoken: 'old' });
    app.platform.on('/actualizartokenfcm', reply);
    await actualizar_token_fcm(app.ctx);
    expect(app.device.store.data.get('devicetoken')).toBe('old');
    expect(app.device.toasts).toEqual([toast]);
    // Even the expired session leaves the user on the current screen.
    expect(app.view).toBe('probe');
  });

  it('an empty or failing token asks nothing', async () => {
    const app = await onScreen({ username: 'ana', token: 'T1', devicetoken: 'old' });
    app.device.pushToken = async () => '';
    await actualizar_token_fcm(app.ctx);
    // The rejection has to be handled inside the refresh: if it escaped, the awaited call below
    // would throw and fail the test.
    app.device.pushToken = () => Promise.reject(new Error('x'));
    await actualizar_token_fcm(app.ctx);
    expect(app.platform.sent('/actualizartokenfcm')).toHaveLength(0);
  });
});

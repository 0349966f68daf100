/*
 * Drives the settings menu through the test harness: a screen is opened, a tile is clicked by its
 * label, and the result is read from the current view and query, the requests the fake platform
 * received, and the fake device's confirms, toasts and store. Replies for a path are registered
 * before the click that sends the request. The two confirm dialogs are answered by button index, 0
 * for "Si", 1 for "No" and -1 for a dismissal, followed by a settle so that the waiting handler
 * can finish.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { AROUND, openScreen, SESSION } from './testing';

const setupScreen = (query?: string) => openScreen('setup', { query });

describe('the settings menu', () => {
  it('shows the header, the four tiles and the OBD-II check, with "Configuración" highlighted', async () => {
    const app = await setupScreen();
    expect(app.root.querySelector('.account-heading')!.textContent).toBe('Configuración');
    expect(app.root.querySelector<HTMLImageElement>('.account-heading img')!.getAttribute('src')).toBe(
      'Assets/images/icono_conf_torvik.png',
    );
    const tiles = [...app.root.querySelectorAll<HTMLButtonElement>('.setup-tile')];
    // The tiles hold their label as two halves, so this also pins the space between them: 'Cerrar'
    // and 'Sesión' must read as "Cerrar Sesión".
    expect(tiles.map((t) => [t.textContent, t.querySelector('img')!.getAttribute('src')])).toEqual([
      ['Personalizar Alertas', 'Assets/images/notificaciones_torvik.png'],
      ['Contraseña y Seguridad', 'Assets/images/seguridad_torvik.png'],
      ['Cerrar Sesión', 'Assets/images/logout_torvik.png'],
      ['Salir de la Aplicación', 'Assets/images/shutdown_torvik.png'],
      ['Chequeo OBD-II', 'Assets/images/obd.png'],
    ]);
    expect(app.root.querySelector('.bar-configuracion')!.getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['Personalizar Alertas', 'setup_notificaciones'],
    ['Contraseña y Seguridad', 'setup_password'],
  ])('"%s" opens %s keeping carid', async (tile, view) => {
    // A stub takes the place of the password screen, so the test ends at the navigation and does
    // not depend on that screen's own start.
    const app = startApp({ store: SESSION, screens: { ...AROUND, setup_password: testScreen('setup_password') } });
    app.platform.on('/validate', { error: 0 });
    await app.open('setup', 'carid=12');
    await app.click(tile);
    expect([app.view, app.ctx.query]).toEqual([view, 'carid=12']);
  });

  it('"Chequeo OBD-II" picks the vehicle with the "obd" icon and opens the check for it', async () => {
    const app = startApp({ store: { ...SESSION, modo_id: '1' }, screens: { ...AROUND, obd2_cliente: testScreen('obd2_cliente') } });
    app.platform.on('/validate', { error: 0 }).on('/status', {
      error: 0,
      data: [
        { carid: 7, patent: 'PBA-1234', tracker_type: 1 },
        { carid: 9, patent: 'GSC-5678', tracker_type: 1 },
      ],
    });
    await app.open('setup');
    await app.click('Chequeo OBD-II');
    expect(app.root.querySelector<HTMLImageElement>('.picker-icon')!.getAttribute('src')).toBe('Assets/images/obd.png');
    // Index 1 is the second row. The query must then carry carid 9; a check opened for the first
    // vehicle would show 7.
    app.root.querySelectorAll<HTMLInputElement>('.picker-row input')[1].click();
    await app.settle();
    await app.click('Aceptar');
    expect([app.view, app.ctx.query]).toEqual(['obd2_cliente', 'carid=9']);
  });

  it('tapping the image of a tile is tapping the tile', async () => {
    const app = startApp({ store: SESSION, screens: { ...AROUND, setup_password: testScreen('setup_password') } });
    await app.open('setup');
    // The click is fired on the image itself and reaches the handler by bubbling up to the button
    // around it.
    app.root.querySelector<HTMLImageElement>('img[src="Assets/images/seguridad_torvik.png"]')!.click();
    await app.settle();
    expect(app.view).toBe('setup_password');
  });

  it('"Cerrar Sesión" asks the phone\'s confirm and logs out on "Si"', async () => {
    const app = await setupScreen();
    app.platform.on('/logout', { error: 0 });
    await app.click('Cerrar Sesión');
    expect(app.device.confirms.map((c) => [c.message, c.buttons])).toEqual([['¿Estas seguro de cerrar sesión?', ['Si', 'No']]]);
    // 0 is the position of "Si" in the button list, the one answer that confirmSi turns into true.
    app.device.confirms[0].answer(0);
    await app.settle();
    expect(app.platform.fieldNames('/logout')).toEqual(['username', 'token']);
    expect(app.device.toasts).toEqual(['Sesion cerrada de forma segura.']);
    // Logging out empties the whole store, not just the token, so a size of 0 is expected.
    expect([app.view, app.device.store.data.size]).toEqual(['login', 0]);
  });

  // Both 1 and -1 differ from 0, so confirmSi returns false and cerrarsesion is not reached.
  it.each([
    ['"No"', 1],
    ['a dismissal', -1],
  ])('%s in the logout confirm leaves the session and the screen as they are', async (_n, answer) => {
    const app = await setupScreen();
    await app.click('Cerrar Sesión');
    app.device.confirms[0].answer(answer);
    await app.settle();
    expect(app.platform.sent('/logout')).toHaveLength(0);
    expect([app.view, app.device.store.data.get('token')]).toEqual(['setup', 'T1']);
  });

  // The columns are the case name, the index given to the confirm, and how many times the app is
  // expected to have exited.
  it.each([
    ['"Si" closes the app', 0, 1],
    ['"No" does nothing', 1, 0],
    ['a dismissal does nothing', -1, 0],
  ])('"Salir de la Aplicación": %s', async (_n, answer, exits) => {
    const app = await setupScreen();
    await app.click('Salir de la Aplicación');
    expect(app.device.confirms.map((c) => [c.message, c.buttons])).toEqual([['¿Estas seguro de salir?', ['Si', 'No']]]);
    app.device.confirms[0].answer(answer);
    await app.settle();
    expect([app.device.exited, app.view, app.device.store.data.get('token')]).toEqual([exits, 'setup', 'T1']);
  });

  it('an answer that comes after the screen was left does nothing', async () => {
    const app = await setupScreen();
    await app.click('Salir de la Aplicación');
    await app.open('inicio');
    // This is a "Si" to a confirm whose screen is gone. The scope's guard around the dialog must
    // keep it from resuming salir_aplicacion; without that, the exit count would be 1.
    app.device.confirms[0].answer(0);
    await app.settle();
    expect(app.device.exited).toBe(0);
  });
});

/*
 * Starts the app on a test harness with scripted platform replies and checks where navigation
 * leads from the bottom bar, the theft and emergency dialog, the dealer menu and two redirecting
 * screens. A typical test opens a screen, clicks a button in the drawn page, waits for the app to
 * settle and compares the current view and query. The bar and dialog tests share the `on` helper;
 * the dealer and redirect tests start the app themselves with their own replies and screens.
 * Replies are registered before the first screen opens, because opening may already ask for them.
 */
import { describe, expect, it } from 'vitest';
import { otherEdition } from '../../editions/others';
import { startApp, testScreen } from '../../test/harness';
import { sectionOf } from './frame';

/**
 * Base store of a logged-in user. `on` spreads a test's own values after these, so a key such as
 * `rollid` is added and a repeated key replaces the one here.
 */
const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };

/**
 * Opens `view` with test screens standing in for the places the buttons lead to. Without an
 * edition number the harness receives undefined and uses its default.
 */
async function on(view: string, query = '', store: Record<string, string> = {}, edition?: number) {
  // `view` may repeat a name in the list, as with 'setup'; turned into an object, the two become
  // one key, so the repetition does no harm.
  const views = [view, 'inicio', 'setup', 'alarmas', 'tecnicos_inicio', 'emergencia', 'alertas_mantenimiento'];
  const app = startApp({
    store: { ...SESSION, ...store },
    screens: Object.fromEntries(views.map((v) => [v, testScreen(v, { frame: v.startsWith('tecnicos') ? 'technician' : 'customer' })])),
    edition: edition ? otherEdition(edition) : undefined,
  });
  // Answers with the same `validated` the test put in the store, or 1 when it gave none, so the
  // stored and the answered value agree from the start.
  app.platform.on('/validate', { error: 0, validated: store.validated ?? 1 });
  await app.open(view, query);
  return app;
}

/**
 * The `!` only quiets the type checker: when no button carries the label the result is undefined,
 * and the technician test relies on that.
 */
const barButton = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('.bar-button')].find((b) => b.textContent?.includes(label))!;

describe('the bottom bar', () => {
  // Columns: button label, starting view, its query, expected view, expected query. Just `carid`
  // is handed on, so 'carid=4&x=1' arrives as 'carid=4', and a start without `carid` arrives with
  // an empty query.
  it.each([
    ['Inicio', 'setup', 'carid=12', 'inicio', 'carid=12'],
    ['Inicio', 'setup', '', 'inicio', ''],
    ['Mensajes', 'inicio', 'carid=3', 'alarmas', 'carid=3'],
    ['Configuración', 'alarmas', 'carid=4&x=1', 'setup', 'carid=4'],
  ])('"%s" on %s?%s opens %s?%s', async (label, from, q, to, toQ) => {
    const app = await on(from, q);
    barButton(app.root, label).click();
    await app.settle();
    expect([app.view, app.ctx.query]).toEqual([to, toQ]);
  });

  it('in the technician role every "Inicio" lands on tecnicos_inicio, and customer screens lose Mensajes and SOS', async () => {
    // `rollid` is compared as the string '5', so that value is what turns the role on.
    const app = await on('setup', 'carid=2', { rollid: '5' });
    expect(app.root.querySelector('.screen')!.classList.contains('role-technician')).toBe(true);
    barButton(app.root, 'Inicio').click();
    await app.settle();
    expect(app.view).toBe('tecnicos_inicio');
    expect(barButton(app.root, 'Mensajes')).toBeUndefined();
    expect(app.root.querySelector('.sos-button')).toBeNull();
    expect(app.root.querySelector<HTMLImageElement>('.top-bar img')!.getAttribute('src')).toBe('Assets/images/header.png');
  });

  it('edition 15 with validated 0: "Inicio" and "Configuración" do nothing', async () => {
    const app = await on('alarmas', '', { validated: '0' }, 15);
    // Set again once the screen is open, so that the two clicks meet '0' whatever the validation
    // during opening left in the store.
    app.ctx.store.set('validated', '0');
    barButton(app.root, 'Inicio').click();
    barButton(app.root, 'Configuración').click();
    await app.settle();
    // Both handlers return before they open anything, so the starting view is still the current
    // one.
    expect(app.view).toBe('alarmas');
  });

  it.each([
    ['alarmas', 'mensajes'],
    ['campanas', 'mensajes'],
    ['setup_password', 'configuracion'],
    ['setup_contactos', 'configuracion'],
    ['bloqueo', 'inicio'],
  ])('on %s the %s button is highlighted', (view, section) => {
    // Asks `sectionOf` directly, without starting an app. Subscreens count towards their parent
    // section, as 'setup_password' does for 'configuracion'.
    expect(sectionOf(view, 'customer')).toBe(section);
  });
});

describe('the theft and emergency dialog', () => {
  it('calls the contact centre with the care phone without blanks', async () => {
    const app = await on('setup');
    app.root.querySelector<HTMLButtonElement>('.sos-button')!.click();
    await app.settle();
    expect(app.text()).toContain('Desea reportar un robo o una emergencia?');
    expect(app.root.querySelector<HTMLImageElement>('.custom-confirm-image')!.getAttribute('src')).toBe('Assets/images/sos_torvik.png');
    await app.click(/Llamar a Contact Center/);
    // The dialled list is compared whole, so a second call or a blank left in the number would
    // fail here.
    expect(app.device.dialled).toEqual(['tel://023456789']);
  });

  // The starting query and the query expected on emergencia. The second row makes sure that a
  // missing `carid` adds no empty parameter.
  it.each([
    ['carid=9', 'carid=9'],
    ['', ''],
  ])('"Alerta S.O.S." on a screen with "%s" opens emergencia with "%s"', async (q, toQ) => {
    const app = await on('setup', q);
    app.root.querySelector<HTMLButtonElement>('.sos-button')!.click();
    await app.settle();
    // The dots are escaped because a bare dot in a pattern matches any character.
    await app.click(/Alerta S\.O\.S\./);
    expect([app.view, app.ctx.query]).toEqual(['emergencia', toQ]);
  });

  it('draws the phone and the bell as images, not as characters a font may lack', async () => {
    const app = await on('setup');
    app.root.querySelector<HTMLButtonElement>('.sos-button')!.click();
    await app.settle();
    // Limited to the buttons of this dialog, so other buttons on the screen do not enter the
    // ordered comparison below. The labels are trimmed there because a blank separates each image
    // from its text.
    const buttons = [...app.root.querySelectorAll<HTMLButtonElement>('.custom-confirm .dlg-buttons button')];
    expect(buttons.map((b) => [b.textContent!.trim(), b.querySelector('img')?.getAttribute('src')])).toEqual([
      ['Llamar a Contact Center', 'Assets/images/icono_telefono.png'],
      ['Alerta S.O.S.', 'Assets/images/icono_campana.png'],
    ]);
    // Nothing outside the Latin range that a font could draw as an empty box.
    for (const b of buttons) expect(b.textContent).toMatch(/^[\u0000-\u024f]*$/);
  });

  it('the close mark dismisses it without effect', async () => {
    const app = await on('setup');
    app.root.querySelector<HTMLButtonElement>('.sos-button')!.click();
    await app.settle();
    app.root.querySelector<HTMLButtonElement>('.custom-confirm .close-mark')!.click();
    // Checked without settling first, so the dialog has to be gone by the time the click returns.
    // The choice handler acts on 1 and 2 alone, hence no call and no change of view.
    expect(app.root.querySelector('.custom-confirm')).toBeNull();
    expect([app.view, app.device.dialled]).toEqual(['setup', []]);
  });
});

describe('the dealer menu', () => {
  it('without carid, "Alertas de mantenimiento" asks for a vehicle and opens its alerts', async () => {
    // The test screen covers just the destination; `concesionarios` is not handed in, and its own
    // title and menu are what the test reads.
    const app = startApp({
      store: SESSION,
      screens: { alertas_mantenimiento: testScreen('alertas_mantenimiento') },
    });
    // Two vehicles of the same tracker type, so the menu cannot settle on one by itself and the
    // picker has something to choose from.
    app.platform.on('/validate', { error: 0 }).on('/status', {
      error: 0,
      data: [
        { carid: 7, patent: 'A', tracker_type: 1 },
        { carid: 8, patent: 'B', tracker_type: 1 },
      ],
    });
    await app.open('concesionarios');
    expect(app.text()).toContain('CONCESIONARIO');
    await app.click('Alertas de mantenimiento');
    expect(app.root.querySelector('.picker-title')!.textContent).toBe('Seleccione un vehículo');
    expect(app.root.querySelector<HTMLImageElement>('.picker-icon')!.getAttribute('src')).toBe('Assets/images/concesionarios.png');
    // Picks the second row, carid 8. Taking the first one would give 'carid=7', so the final check
    // proves that the selection is what travels on.
    app.root.querySelectorAll<HTMLInputElement>('.picker-row input')[1].click();
    await app.settle();
    await app.click('Aceptar');
    expect([app.view, app.ctx.query]).toEqual(['alertas_mantenimiento', 'carid=8']);
  });

  it('with no vehicle of the type, a toast', async () => {
    const app = startApp({ store: SESSION });
    // The sole vehicle has tracker type 2, while the previous test's matching ones have type 1, so
    // the list of candidates ends up empty and no picker is expected.
    app.platform.on('/validate', { error: 0 }).on('/status', { error: 0, data: [{ carid: 7, patent: 'A', tracker_type: 2 }] });
    await app.open('concesionarios');
    await app.click('Alertas de mantenimiento');
    expect(app.device.toasts).toEqual(['No tiene ningún dispositivo de este tipo.']);
  });

  it('"Volver" goes home keeping carid', async () => {
    const app = startApp({ store: SESSION, screens: { inicio: testScreen('inicio') } });
    app.platform.on('/validate', { error: 0 });
    // Opened with a `carid` to show that it survives the way back, unlike in the redirects below.
    await app.open('concesionarios', 'carid=5');
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['inicio', 'carid=5']);
  });
});

describe('the redirect screens', () => {
  // These views pass nothing on: 'carid=3' goes in and the query on inicio is empty, where the
  // bottom bar would have kept it.
  it.each(['vehiculo', 'tiporeporte'])('%s opens inicio without parameters', async (view) => {
    const app = startApp({ store: SESSION, screens: { inicio: testScreen('inicio') } });
    app.platform.on('/validate', { error: 0 });
    await app.open(view, 'carid=3');
    expect([app.view, app.ctx.query]).toEqual(['inicio', '']);
  });
});

/*
 * Drives the alert settings screen through a fake app: settings are read from a canned reply,
 * switches and the speed are changed in the DOM, and the requests sent, toasts and current view
 * are checked. The cases start in openSettings, which registers the replies before it opens the
 * screen, because the screen asks for its settings as it starts. Saves are compared field by
 * field, order included. The later cases cover failed reads and saves, and leaving without saving.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';

/**
 * The stored modo_id goes out as the request field modo, so '2' here is what the first test
 * expects there.
 */
const SESSION = { username: 'ana', token: 'T1', modo_id: '2' };
/**
 * Mixes the forms a flag can take: activo is the number 1 in the first item and the string '1' in
 * the last, and both must read as on. The last caption holds markup that must show up as plain
 * text.
 */
const CONFIG = {
  error: 0,
  msg: 'OK',
  velocidad: 110,
  email: 1,
  mobile: 0,
  items: [
    { id: 3, mensaje_alarma: 'Exceso de velocidad', activo: 1 },
    { id: 7, mensaje_alarma: 'Encendido del motor', activo: 0 },
    { id: 9, mensaje_alarma: 'Alerta de <b>voltaje</b>', activo: '1' },
  ],
};

async function openSettings(reply: FakeReply = CONFIG, query = 'carid=4', save: FakeReply = { error: 0, msg: 'OK' }) {
  const app = startApp({
    store: SESSION,
    screens: { setup: testScreen('setup'), setup_contactos: testScreen('setup_contactos') },
  });
  app.platform.on('/validate', { error: 0 }).on('/GetNotificationsConfig', reply).on('/SetNotificationsConfig', save);
  await app.open('setup_notificaciones', query);
  return app;
}

/**
 * The non-null assertion is type-level only: with a wrong id the test fails at the first property
 * read on null.
 */
const input = (root: HTMLElement, id: string) => root.querySelector<HTMLInputElement>('#' + id)!;
const label = (root: HTMLElement, el: HTMLElement) => root.querySelector(`label[for="${el.id}"]`)!.textContent;
/**
 * Rows come in document order, so index 0 is the item with id 3, 1 is id 7 and 2 is id 9.
 */
const kindSwitches = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>('input[id^="alerta_"]')];

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand; without it
 * the form's state would keep the old speed.
 */
function type(el: HTMLInputElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Returns the name and value pairs of one save request; i picks a later attempt, counted from 0.
 */
const saved = (app: Awaited<ReturnType<typeof openSettings>>, i = 0) => app.platform.sent('/SetNotificationsConfig')[i].fields;

describe('the alert settings screen', () => {
  it('reads the settings with the stored modo and shows them', async () => {
    const app = await openSettings();
    expect(app.platform.sent('/GetNotificationsConfig').map((r) => r.fields)).toEqual([
      [
        ['username', 'ana'],
        ['token', 'T1'],
        ['modo', '2'],
      ],
    ]);
    expect(app.text()).toContain('¿Dónde desea recibir sus notificaciones?');
    expect(app.text()).toContain('¿Qué alertas desea recibir?');
    const email = input(app.root, 'notif_email');
    const mobile = input(app.root, 'notif_mobile');
    expect([label(app.root, email), email.checked, label(app.root, mobile), mobile.checked]).toEqual([
      'Vía e-mail',
      true,
      'En la App',
      false,
    ]);
    const speed = input(app.root, 'velocidad');
    expect([label(app.root, speed), speed.value, speed.min, speed.max, speed.step]).toEqual([
      'Velocidad Maxima (Km/h):',
      '110',
      '40',
      '300',
      '1',
    ]);
    // Captions are compared through textContent, so the literal <b> proves that the markup was
    // escaped and not turned into an element.
    expect(kindSwitches(app.root).map((s) => [label(app.root, s), s.checked, s.getAttribute('role')])).toEqual([
      ['Exceso de velocidad', true, 'switch'],
      ['Encendido del motor', false, 'switch'],
      ['Alerta de <b>voltaje</b>', true, 'switch'],
    ]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // Kind 3 goes from on to off, 7 from off to on, and 9 stays on, which gives ["7","9"]. The ids
  // were numbers in the reply but are sent as strings. Speed 20 lies under the input's min of 40
  // and is still sent, since the form does not validate.
  it('"Guardar" sends the switches and the speed as they stand, then says so and reads them again', async () => {
    const app = await openSettings();
    input(app.root, 'notif_email').click();
    input(app.root, 'notif_mobile').click();
    kindSwitches(app.root)[0].click();
    kindSwitches(app.root)[1].click();
    type(input(app.root, 'velocidad'), '20');
    // The submit handler uses the state of the last render, so the changes have to be rendered
    // before the click.
    await app.settle();
    await app.click('Guardar');
    expect(saved(app)).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['notif_email', '0'],
      ['notif_mobile', '1'],
      ['velocidad', '20'],
      ['alertas', '["7","9"]'],
    ]);
    expect(app.device.toasts).toEqual(['Sus cambios fueron guardados']);
    expect(app.platform.sent('/GetNotificationsConfig')).toHaveLength(2);
    expect([app.view, app.ctx.query]).toEqual(['setup_notificaciones', 'carid=4']);
  });

  // Kinds 3 and 9 are turned off and 7 already was; the field must still be sent, holding an empty
  // JSON array.
  it('with every kind off sends alertas as []', async () => {
    const app = await openSettings();
    kindSwitches(app.root)[0].click();
    kindSwitches(app.root)[2].click();
    await app.settle();
    await app.click('Guardar');
    expect(saved(app).find(([k]) => k === 'alertas')![1]).toBe('[]');
  });

  it.each([
    [
      'refused',
      { error: 2, msg: 'La velocidad máxima debe estar entre 40 y 300 Km/h' },
      'La velocidad máxima debe estar entre 40 y 300 Km/h',
    ],
    ['out of reach', 'transport' as const, 'No se pudo conectar con el servidor.'],
  ])('a save %s shows why and keeps what the user set for another try', async (_n, reply, toast) => {
    const app = await openSettings(CONFIG, 'carid=4', reply);
    input(app.root, 'notif_mobile').click();
    type(input(app.root, 'velocidad'), '320');
    await app.settle();
    await app.click('Guardar');
    expect(app.device.toasts).toEqual([toast]);
    expect(app.ctx.ui.loadingShown).toBe(false);
    // A single read means the failed save did not reload the screen, which would have replaced the
    // user's changes.
    expect(app.platform.sent('/GetNotificationsConfig')).toHaveLength(1);
    expect([input(app.root, 'notif_mobile').checked, input(app.root, 'velocidad').value]).toEqual([true, '320']);
    await app.click('Guardar');
    // The second attempt has to carry the same fields as the first, so the failure altered nothing
    // in the form's state.
    expect(saved(app, 1)).toEqual(saved(app, 0));
  });

  it('a reply without items shows the question with no rows', async () => {
    const app = await openSettings({ error: 0, velocidad: 80, email: 0, mobile: 1 });
    expect(app.text()).toContain('¿Qué alertas desea recibir?');
    expect(kindSwitches(app.root)).toEqual([]);
  });

  it.each([
    ['an error', { error: 9, msg: 'No disponible' }],
    ['an expired session, without closing it', { error: 253, msg: 'Su sesión ha caducado' }],
  ])('on %s toasts its msg and stays with empty settings', async (_n, reply) => {
    // Neither reply reaches the form, so it still shows the blank settings drawn at the start;
    // with code 253 the token must also stay in the store.
    const app = await openSettings(reply);
    expect(app.device.toasts).toEqual([reply.msg]);
    expect(app.view).toBe('setup_notificaciones');
    expect(app.device.store.get('token')).toBe('T1');
    expect([input(app.root, 'notif_email').checked, input(app.root, 'notif_mobile').checked, input(app.root, 'velocidad').value]).toEqual([
      false,
      false,
      '',
    ]);
    expect(kindSwitches(app.root)).toEqual([]);
  });

  it('out of reach goes back to the settings menu', async () => {
    const app = await openSettings('transport');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect([app.view, app.ctx.query]).toEqual(['setup', 'carid=4']);
  });

  it.each([
    ['Volver', 'carid=4', 'setup', 'carid=4'],
    ['Volver', '', 'setup', ''],
    ['Configurar contactos de emergencia', 'carid=4', 'setup_contactos', 'carid=4'],
  ])('"%s" on "%s" opens %s with "%s" and saves nothing', async (button, query, view, toQuery) => {
    const app = await openSettings(CONFIG, query);
    // Leaves an unsaved change behind, so the test shows that these buttons neither submit the
    // form nor save on the way out.
    input(app.root, 'notif_email').click();
    await app.click(button);
    expect([app.view, app.ctx.query]).toEqual([view, toQuery]);
    expect(app.platform.sent('/SetNotificationsConfig')).toEqual([]);
  });
});

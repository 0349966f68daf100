/*
 * Drives the account screens in a real browser: changing a password, recovering one through the
 * outbox, saving emergency contacts, and leaving by the settings menu. A test starts its own
 * journey, keeps it in the shared `j` so that the hook can close it even after a failure, and then
 * acts through the page. Outcomes are read from several sides: the fields sent, the reply's
 * `error`, the toast, the view and the session store. A reply is awaited in two steps, with
 * `nextReply` called before the action that causes the request and awaited after it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
// If `startJourney` throws, `j` is still null and the optional call does nothing. Setting it back
// to null keeps a later test that fails to start from closing this journey a second time.
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** The placeholder of the input that has the focus. */
const focusedPlaceholder = (jj: Journey) =>
  jj.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);

describe('changing the password', () => {
  it('nuevo: a wrong current password, a short new one, then the change, and the new password logs in', async () => {
    j = await startJourney();
    const { page } = j;
    await j.login('nuevo');
    await j.waitForView('inicio');
    await j.open('#/setup_password');
    await j.waitForView('setup_password');
    const actual = page.getByPlaceholder('Contraseña actual');
    const nueva = page.getByPlaceholder('Contraseña nueva');
    const confirmar = page.getByPlaceholder('Confirmar contraseña');
    expect(await focusedPlaceholder(j)).toBe('Contraseña actual');

    // A wrong current password: only that input is emptied, and the session goes on.
    await actual.fill('equivocada');
    await nueva.fill('nueva-clave-1');
    await confirmar.fill('nueva-clave-1');
    const refused = j.nextReply('/changepass');
    await page.getByRole('button', { name: 'Cambiar' }).click();
    const { fields, body } = await refused;
    // The fields are compared as an ordered list of pairs, so a change in their order fails here
    // as much as a change in a value.
    expect(fields).toEqual([
      ['username', 'nuevo'],
      ['token', (await j.store()).token],
      ['oldpass', 'equivocada'],
      ['newpass', 'nueva-clave-1'],
    ]);
    expect(body.error).toBe(253);
    await j.waitForToast('Su contraseña actual no es valida');
    // Only the refused input is emptied; the two new ones keep their text, so the user has just
    // one thing to type again.
    expect([await actual.inputValue(), await nueva.inputValue(), await confirmar.inputValue()]).toEqual([
      '',
      'nueva-clave-1',
      'nueva-clave-1',
    ]);
    expect(await focusedPlaceholder(j)).toBe('Contraseña actual');
    expect(j.view()).toBe('setup_password');
    expect((await j.store()).token).toBeTruthy();

    // Seven characters: both new inputs are emptied, nothing is sent.
    await actual.fill('demo1234');
    await nueva.fill('corta12');
    await confirmar.fill('corta12');
    await page.getByRole('button', { name: 'Cambiar' }).click();
    await j.waitForToast('La clave nueva debe tener al menos 8 caracteres');
    // The reverse of the first refusal: the current password stays and both new inputs go blank,
    // with the focus on the first of them.
    expect([await actual.inputValue(), await nueva.inputValue(), await confirmar.inputValue()]).toEqual(['demo1234', '', '']);
    expect(await focusedPlaceholder(j)).toBe('Contraseña nueva');
    // The one request counted is the earlier attempt with the wrong password. A count of 2 would
    // mean that the short password had left the app.
    expect(j.sent('/changepass')).toHaveLength(1);

    // Enter in the confirmation presses "Cambiar".
    await nueva.fill('nueva-clave-1');
    await confirmar.fill('nueva-clave-1');
    const changed = j.nextReply('/changepass');
    // The current password is not typed again, because the short attempt left 'demo1234' in its
    // input.
    await confirmar.press('Enter');
    expect((await changed).body.error).toBe(0);
    await j.waitForToast('Su contraseña fue cambiada correctamente');
    await j.waitForView('inicio');

    // Log out from the settings menu, then in again.
    await j.open('#/setup');
    await j.waitForView('setup');
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Si' }).click();
    await j.waitForView('login');
    expect((await j.store()).token).toBeUndefined();

    // This reply is awaited before the second login starts, so it can only belong to the attempt
    // with the old password. Any non-zero `error` counts as a refusal.
    const old = j.nextReply('/login');
    await j.login('nuevo', 'demo1234');
    expect((await old).body.error).not.toBe(0);
    await j.login('nuevo', 'nueva-clave-1');
    await j.waitForView('inicio');
  });
});

describe('recovering a password through the outbox', () => {
  it('asks for the link, follows it from /outbox, sets a new password and logs in with it', async () => {
    j = await startJourney();
    const { page } = j;
    await j.open('#/recovery');
    await j.waitForView('recovery');
    await page.getByPlaceholder('Ingrese su email').fill('sofia.ortega@correo.example.com');
    const reply = j.nextReply('/forgetpass');
    // Taken before the click, so the time measured further down covers the request as well as the
    // stay on the screen. It is only a lower bound: a return to the login screen after less than
    // 2400 ms fails, a slower one passes.
    const asked = Date.now();
    await page.getByRole('button', { name: 'Restablecer' }).click();
    const { fields, body } = await reply;
    expect(fields).toEqual([['email', 'sofia.ortega@correo.example.com']]);
    expect(body.error).toBe(0);
    await j.waitForToast('Se envio un mail a su casilla de correo, con un link para restrablecer su contraseña...');
    // After a success the button stays disabled while the screen waits to leave. The test of the
    // unknown address checks the opposite, that the button can be pressed again.
    expect(await page.getByRole('button', { name: 'Restablecer' }).isDisabled()).toBe(true);
    await j.waitForView('login');
    expect(Date.now() - asked).toBeGreaterThanOrEqual(2400);

    await page.goto(j.url + '/outbox');
    // Takes the first article of the outbox; the heading and the recipient checked next confirm
    // that it is the mail just asked for.
    const mail = page.getByRole('article').first();
    expect(await mail.getByRole('heading').textContent()).toBe('Restablecer su contraseña de Torvik Ruzider');
    expect(await mail.textContent()).toContain('Para: sofia.ortega@correo.example.com');
    await mail.getByRole('link', { name: 'Abrir el enlace' }).click();
    await page.getByLabel('Nueva contraseña').fill('sofia-2026!');
    await page.getByLabel('Confirmar contraseña').fill('sofia-2026!');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await page.getByRole('status').filter({ hasText: 'Su contraseña fue cambiada.' }).waitFor();

    // The link is spent.
    await page.goBack();
    // Going back may show the form from the browser's history, so the reload makes the browser ask
    // for the link again and get the answer for a used one.
    await page.reload();
    await page.getByText('El enlace no es válido o ha caducado.').waitFor();

    // The login takes the username while the recovery took the mail address, so getting in shows
    // that the new password landed on the account behind that address.
    await j.login('olvido', 'sofia-2026!');
    await j.waitForView('inicio');
  });

  it('an address without an account keeps the screen and the button', async () => {
    j = await startJourney();
    await j.open('#/recovery');
    await j.waitForView('recovery');
    await j.page.getByPlaceholder('Ingrese su email').fill('nadie@correo.example.com');
    await j.page.getByRole('button', { name: 'Restablecer' }).click();
    await j.waitForToast('El email ingreso no corresponde con ningún usuario...');
    expect(await j.page.getByRole('button', { name: 'Restablecer' }).isEnabled()).toBe(true);
    expect(j.view()).toBe('recovery');
  });
});

describe('emergency contacts', () => {
  it('saved contacts are there again after the screen reloads, and after the app restarts', async () => {
    j = await startJourney();
    const { page } = j;
    await j.login('contactos');
    // One car: the home screen opens itself again with it; a typed address goes after that.
    await page.waitForFunction(() => /^#\/inicio\?carid=\d+/.test(location.hash));
    await j.waitForView('inicio');
    // The stored contacts fill the form when they arrive; typing goes after them.
    const loaded = j.nextReply('/get_contactos');
    // `loaded` is already listening here, because the screen asks for the contacts as it opens.
    await j.open('#/setup_contactos');
    await j.waitForView('setup_contactos');
    await loaded;
    const first = page.getByRole('group', { name: 'Contacto de Emergencia #1' });
    const second = page.getByRole('group', { name: 'Contacto de Emergencia #2' });
    // The selector matches only an overlay without `hidden`, so hiding it counts as "detached"
    // even though the element stays in the page. A timeout is swallowed: this wait only settles
    // the screen, and the checks that follow decide the test.
    await page
      .locator('.loading-overlay:not([hidden])')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    // An empty name at the start proves that the values found later come from this test's own
    // save.
    expect(await first.getByLabel('Nombre y Apellido:').inputValue()).toBe('');

    await first.getByLabel('Nombre y Apellido:').fill('Marta Mendoza');
    await first.getByLabel('Celular:').fill('0991112223');
    await first.getByLabel('Parentesco:').selectOption({ label: 'Pariente' });
    await second.getByLabel('Nombre y Apellido:').fill('Jaime Ruiz');
    await second.getByLabel('Celular:').fill('0987776665');
    await second.getByLabel('Parentesco:').selectOption({ label: 'Amigo' });
    const saved = j.nextReply('/set_contactos');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const { fields, body } = await saved;
    // Only the names and their order are compared here; the values are proved by reading them back
    // after the reloads.
    expect(fields.map(([k]) => k)).toEqual([
      'nombre_1',
      'telefono_1',
      'parentesco_1',
      'nombre_2',
      'telefono_2',
      'parentesco_2',
      'username',
      'token',
    ]);
    expect(body.error).toBe(0);
    // The notice is found by its accessible description, which must be the very message the
    // platform sent.
    await page.getByRole('alertdialog', { description: body.msg as string }).waitFor();

    const reloaded = j.nextReply('/get_contactos');
    // Closing the notice makes the screen fetch the contacts again, so the listener above has to
    // exist before the key is pressed.
    await page.keyboard.press('Escape');
    await reloaded;
    // Run twice, once after the screen's own reload and once after the whole page's, so both are
    // held to the same values.
    const check = async () => {
      expect(await first.getByLabel('Nombre y Apellido:').inputValue()).toBe('Marta Mendoza');
      expect(await first.getByLabel('Celular:').inputValue()).toBe('0991112223');
      expect(await first.getByLabel('Parentesco:').inputValue()).toBe('Pariente');
      expect(await second.getByLabel('Nombre y Apellido:').inputValue()).toBe('Jaime Ruiz');
      expect(await second.getByLabel('Parentesco:').inputValue()).toBe('Amigo');
    };
    // The reply arrives before the form is filled from it. Without this wait `check` could read
    // inputs that are still blank.
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('[name="nombre_1"]')?.value ?? '') !== '');
    await check();

    const again = j.nextReply('/get_contactos');
    // A page reload drops everything the app held in memory. The session has to survive it, since
    // the contacts are requested again without a new login.
    await page.reload();
    await again;
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('[name="nombre_1"]')?.value ?? '') !== '');
    await check();
  });

  it('a refusal of the platform is shown and the inputs stay', async () => {
    j = await startJourney();
    const { page } = j;
    await j.login('contactos');
    // One car: the home screen opens itself again with it; a typed address goes after that.
    await page.waitForFunction(() => /^#\/inicio\?carid=\d+/.test(location.hash));
    await j.waitForView('inicio');
    // The stored contacts fill the form when they arrive; typing goes after them.
    const loaded = j.nextReply('/get_contactos');
    await j.open('#/setup_contactos');
    await j.waitForView('setup_contactos');
    await loaded;
    await page
      .locator('.loading-overlay:not([hidden])')
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
    const first = page.getByRole('group', { name: 'Contacto de Emergencia #1' });
    // Only the phone is filled in; name and relationship are left as they were loaded, and the
    // platform refuses the form.
    await first.getByLabel('Celular:').fill('0991112223');
    const saved = j.nextReply('/set_contactos');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const { body } = await saved;
    expect(body.error).not.toBe(0);
    // The text comes from the reply itself, so the test follows the platform's wording and fixes
    // only the "Error: " prefix.
    await j.waitForToast('Error: ' + body.msg);
    expect(await first.getByLabel('Celular:').inputValue()).toBe('0991112223');
  });
});

describe('the settings menu', () => {
  it('"No" keeps the session; "Salir de la Aplicación" and "Si" close the app', async () => {
    j = await startJourney();
    const { page } = j;
    await j.login('uno');
    await j.waitForView('inicio');
    await page.getByRole('button', { name: 'Configuración' }).click();
    await j.waitForView('setup');
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.textContent()).toContain('¿Estas seguro de cerrar sesión?');
    await confirm.getByRole('button', { name: 'No' }).click();
    expect(j.view()).toBe('setup');
    expect((await j.store()).token).toBeTruthy();
    // Answering "No" must stop before any request: the token is still stored and no logout was
    // sent.
    expect(j.sent('/logout')).toHaveLength(0);

    await page.getByRole('button', { name: 'Salir de la Aplicación' }).click();
    // Filtering by the question makes sure that "Si" answers the exit dialog and not the logout
    // dialog opened just before.
    await page.getByRole('alertdialog').filter({ hasText: '¿Estas seguro de salir?' }).getByRole('button', { name: 'Si' }).click();
    await j.waitForClosed();
  });
});

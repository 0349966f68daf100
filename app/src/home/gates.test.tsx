/*
 * Runs the consent and security-question dialogs inside a whole home screen, which the shared
 * helper opens with `/validate` fields that raise one gate at a time. A case registers the
 * platform's reply, clicks through the DOM, then checks the requests recorded by the test
 * platform, the toasts and alerts recorded by the test device, and whether the dialog is still in
 * the document. A reply has to be registered before the click that sends its request. The clock is
 * faked around each test, so the screen's timers do not run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openHome, where } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the consent dialog', () => {
  it('refuses without the terms ticked, even with the advertising box ticked', async () => {
    const app = await openHome({ validate: { tyc_aceptados: 0 } });
    // Ticking the optional box alone shows that the two boxes are not mixed up: the advertising
    // choice must not pass for acceptance of the terms.
    app.root.querySelector<HTMLInputElement>('#chkPublicidad')!.click();
    await app.click(/Acepto el uso de/);
    expect(app.device.alerts).toEqual(['Debe aceptar los terminos y condiciones de uso']);
    expect(app.root.querySelector('.consent-dialog')).not.toBeNull();
    expect(app.platform.sent('/acepta_tyc')).toHaveLength(0);
  });

  it.each([
    [false, '0'],
    [true, '1'],
  ])('advertising ticked %s sends publicidad %s, closes at once and reloads on success', async (ads, publicidad) => {
    const app = await openHome({ validate: { tyc_aceptados: 0 } });
    let answer!: () => void;
    // The reply is held back. `answer` gets its value when the request arrives, so the state
    // between the click and the reply can be checked first.
    app.platform.on('/acepta_tyc', () => new Promise((r) => (answer = () => r({ error: 0 }))));
    if (ads) app.root.querySelector<HTMLInputElement>('#chkPublicidad')!.click();
    app.root.querySelector<HTMLInputElement>('#chkTYC')!.click();
    await app.click(/Acepto el uso de/);
    // The flag is posted as a number and recorded as text, hence '0' and '1' in the expected
    // fields.
    expect(app.platform.sent('/acepta_tyc')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['publicidad', publicidad],
    ]);
    // The request is still pending here: the dialog has already gone and the loading overlay
    // covers the screen.
    expect(app.root.querySelector('.consent-dialog')).toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(true);
    // Opening the screen has validated already, so the reload is measured as one request more than
    // this count.
    const before = app.platform.sent('/validate').length;
    answer();
    await app.settle();
    expect(app.platform.sent('/validate').length).toBe(before + 1);
    expect(where(app)).toEqual(['inicio', 'carid=7']);
  });

  it.each([
    [{ error: 4, msg: 'No disponible' }, 'Error: No disponible'],
    ['transport' as const, 'No se pudo conectar con el servidor.'],
  ])('a failure (%j) shows "%s" and leaves the home screen usable', async (reply, toast) => {
    const app = await openHome({ validate: { tyc_aceptados: 0 } });
    // 'transport' makes the request fail as a lost connection, while an object is a reply from the
    // platform. Error 4 with "No disponible" is shown as "Error: No disponible".
    app.platform.on('/acepta_tyc', reply);
    app.root.querySelector<HTMLInputElement>('#chkTYC')!.click();
    await app.click(/Acepto el uso de/);
    expect(app.device.toasts).toContain(toast);
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(app.root.querySelector('.consent-dialog')).toBeNull();
    expect(app.view).toBe('inicio');
  });

  it('"Cancelar" logs out', async () => {
    const app = await openHome({ validate: { tyc_aceptados: 0 } });
    app.platform.on('/logout', { error: 0 });
    await app.click('Cancelar');
    expect(app.platform.sent('/logout')).toHaveLength(1);
    expect(app.view).toBe('login');
    // Logging out must also clear the stored session, not just change the view.
    expect(app.ctx.store.get('token')).toBeNull();
  });

  it('the policy words open the privacy page on a phone, and nothing in a plain browser', async () => {
    const app = await openHome({ validate: { tyc_aceptados: 0 } });
    const link = app.root.querySelector<HTMLAnchorElement>('.consent-link')!;
    expect(link.textContent).toBe('términos y condiciones de uso de CORVANA S.A.S.');
    link.click();
    expect(app.device.opened).toEqual(['https://www.torvik.example/privacidad']);
    // The link lies inside the label of this box, so following it must not count as accepting the
    // terms.
    expect(app.root.querySelector<HTMLInputElement>('#chkTYC')!.checked).toBe(false);
    // A plain browser has no app shell to hand the page to.
    (app.device as { kind: string }).kind = 'web';
    // The count stays at the one page opened by the first click.
    link.click();
    expect(app.device.opened).toHaveLength(1);
  });
});

describe('the security question', () => {
  // Values are set without firing events. That is enough because the form reads its inputs at the
  // moment it is submitted.
  const fill = (root: HTMLElement, question: string, answer: string) => {
    root.querySelector<HTMLSelectElement>('#pregunta_secreta')!.value = question;
    root.querySelector<HTMLInputElement>('#respuesta_secreta')!.value = answer;
  };

  // '-1' is the value of the placeholder option. The answer of three spaces shows that blank text
  // counts as empty.
  it.each([
    ['-1', 'Toby', 'Debe seleccionar un pregunta'],
    ['¿Cual es el nombre de tu mascota?', '', 'Debe ingresar una respuesta'],
    ['¿Cual es el nombre de tu mascota?', '   ', 'Debe ingresar una respuesta'],
  ])('question %s with answer "%s": "%s" and nothing sent', async (q, a, toast) => {
    const app = await openHome({ validate: { preguntar_seguridad: 1 } });
    fill(app.root, q, a);
    await app.click('Guardar');
    expect(app.device.toasts).toEqual([toast]);
    expect(app.platform.sent('/pregunta_seguridad')).toHaveLength(0);
  });

  it('offers the placeholder first and the three questions, and limits the answer to 100 characters', async () => {
    const app = await openHome({ validate: { preguntar_seguridad: 1 } });
    const select = app.root.querySelector<HTMLSelectElement>('#pregunta_secreta')!;
    // Value and text are equal for each real question, because the wording itself is what gets
    // posted.
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['-1', 'Seleccione uno...'],
      ['¿Cual fue la marca de tu primer vehículo?', '¿Cual fue la marca de tu primer vehículo?'],
      ['¿Cual es el nombre de tu mascota?', '¿Cual es el nombre de tu mascota?'],
      ['¿Cual es el segundo nombre de tu madre?', '¿Cual es el segundo nombre de tu madre?'],
    ]);
    expect(select.value).toBe('-1');
    expect(app.root.querySelector<HTMLInputElement>('#respuesta_secreta')!.maxLength).toBe(100);
  });

  it('sends the question text and the answer, keeps the dialog on an error and reloads on success', async () => {
    const app = await openHome({ validate: { preguntar_seguridad: 1 } });
    app.platform.on('/pregunta_seguridad', { error: 2, msg: 'Respuesta muy corta' });
    fill(app.root, '¿Cual es el nombre de tu mascota?', 'Toby');
    await app.click('Guardar');
    expect(app.platform.sent('/pregunta_seguridad')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['pregunta_secreta', '¿Cual es el nombre de tu mascota?'],
      ['respuesta_secreta', 'Toby'],
    ]);
    // One toast so far, so the whole list is compared. The next failure adds to the same list and
    // is looked up with `toContain`.
    expect(app.device.toasts).toEqual(['Error: Respuesta muy corta']);
    expect(app.root.querySelector('.security-dialog')).not.toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(false);
    app.platform.on('/pregunta_seguridad', 'transport');
    // Nothing is filled in again: the dialog has kept the question and the answer through the
    // refusal.
    await app.click('Guardar');
    expect(app.device.toasts).toContain('No se pudo conectar con el servidor.');
    expect(app.root.querySelector('.security-dialog')).not.toBeNull();
    app.platform.on('/pregunta_seguridad', { error: 0 });
    const before = app.platform.sent('/validate').length;
    await app.click('Guardar');
    expect(app.platform.sent('/validate').length).toBe(before + 1);
  });
});

/*
 * Checks the emergency-contacts screen from loading to saving, against fake replies for
 * `/get_contactos` and `/set_contactos`. The load reply is registered before the screen opens,
 * because the request goes out as the screen starts; the save reply is registered afterwards,
 * before "Guardar" is clicked. The number of `/get_contactos` requests is the measure of whether
 * the screen was loaded again. Dialogs are closed in three ways, since what follows a dialog must
 * not depend on how it was closed.
 */
import { describe, expect, it } from 'vitest';
import type { AppUnderTest, FakeReply } from '../../test/harness';
import { byLabel, openScreen, screenDialog, type } from './testing';

/**
 * An accepted reply with both slots filled and both relationships among those offered. Tests
 * spread it and override single fields to get the exceptions.
 */
const SAVED = {
  error: 0,
  msg: '',
  nombre_1: 'Lucía Andrade',
  telefono_1: '0991234567',
  parentesco_1: 'Conyugue',
  nombre_2: 'Pedro Andrade',
  telefono_2: '0987654321',
  parentesco_2: 'Hijo/a',
};

/**
 * The two blocks carry the same labels, so a lookup has to be limited to one fieldset, which is
 * found by the number in its legend.
 */
const block = (app: AppUnderTest, n: 1 | 2) =>
  [...app.root.querySelectorAll('fieldset')].find((f) => f.querySelector('legend')?.textContent === `Contacto de Emergencia #${n}`)!;
const controls = (app: AppUnderTest, n: 1 | 2) => ({
  nombre: byLabel(app, 'Nombre y Apellido:', block(app, n)),
  telefono: byLabel(app, 'Celular:', block(app, n)),
  parentesco: byLabel<HTMLSelectElement>(app, 'Parentesco:', block(app, n)),
});
/**
 * Reads the text of the selected option instead of its value, so an unchosen relationship appears
 * as "Seleccione uno..." and not as "0".
 */
const shown = (app: AppUnderTest, n: 1 | 2) => {
  const c = controls(app, n);
  return [c.nombre.value, c.telefono.value, c.parentesco.selectedOptions[0]?.textContent];
};

async function contactos(reply: FakeReply = SAVED, query?: string) {
  return openScreen('setup_contactos', { query, before: (a) => a.platform.on('/get_contactos', reply) });
}

/**
 * Closes the open dialog in the given way. Escape is fired on the inner panel and bubbles, while
 * the backdrop click is fired on the outer element itself, so that its target is the backdrop and
 * not something inside the panel.
 */
function closeBy(app: AppUnderTest, how: 'Aceptar' | 'Escape' | 'backdrop') {
  const d = screenDialog(app)!;
  if (how === 'Aceptar') d.querySelector<HTMLButtonElement>('button')!.click();
  else if (how === 'Escape') d.querySelector('.dlg')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  else d.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  return app.settle();
}

describe('the emergency-contacts screen', () => {
  it('loads the saved contacts into both blocks', async () => {
    const app = await contactos();
    expect(app.platform.sent('/get_contactos')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
    expect(app.root.querySelector('.account-heading')!.textContent).toBe('Contactos de Emergencia');
    expect(shown(app, 1)).toEqual(['Lucía Andrade', '0991234567', 'Conyugue']);
    expect(shown(app, 2)).toEqual(['Pedro Andrade', '0987654321', 'Hijo/a']);
    // The first option has a value that differs from its text; the other four are sent to the
    // platform exactly as they read.
    expect([...controls(app, 1).parentesco.options].map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'Seleccione uno...'],
      ['Conyugue', 'Conyugue'],
      ['Hijo/a', 'Hijo/a'],
      ['Amigo', 'Amigo'],
      ['Pariente', 'Pariente'],
    ]);
    expect(controls(app, 1).nombre.placeholder).toBe('Nombre y Apellido');
    expect(controls(app, 2).telefono.placeholder).toBe('Celular');
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('a stored relationship that is not offered shows "Seleccione uno..." and is saved as "0"', async () => {
    // 'Tía' matches no option, and null is turned into '' which matches none either, so both
    // selects fall back to "0". Saving without touching them then sends "0" for both.
    const app = await contactos({ ...SAVED, parentesco_1: 'Tía', parentesco_2: null });
    expect(shown(app, 1)).toEqual(['Lucía Andrade', '0991234567', 'Seleccione uno...']);
    expect(shown(app, 2)[2]).toBe('Seleccione uno...');
    app.platform.on('/set_contactos', { error: 0, msg: 'Guardado' });
    await app.click('Guardar');
    expect(app.platform.field('/set_contactos', 'parentesco_1')).toBe('0');
    expect(app.platform.field('/set_contactos', 'parentesco_2')).toBe('0');
  });

  it('"Guardar" sends the fields in screen order, then user name and token', async () => {
    const app = await contactos();
    app.platform.on('/set_contactos', { error: 0, msg: 'Guardado' });
    // The blanks around the name are deliberate: they must arrive in the request untouched.
    type(controls(app, 2).nombre, ' Marta Ruiz ');
    type(controls(app, 2).parentesco, 'Amigo');
    await app.click('Guardar');
    // The form's pairs come first and the session's pairs last, the reverse of the order used for
    // `/changepass`.
    expect(app.platform.sent('/set_contactos')[0].fields).toEqual([
      ['nombre_1', 'Lucía Andrade'],
      ['telefono_1', '0991234567'],
      ['parentesco_1', 'Conyugue'],
      ['nombre_2', ' Marta Ruiz '],
      ['telefono_2', '0987654321'],
      ['parentesco_2', 'Amigo'],
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
  });

  it("every field empty is sent as it is, and the platform's refusal is shown with the inputs kept", async () => {
    // The relationships are '' here, yet the request below carries "0", because '' is not the
    // value of an option and the select falls back to "none chosen".
    const empty = { error: 0, msg: '', nombre_1: '', telefono_1: '', parentesco_1: '', nombre_2: '', telefono_2: '', parentesco_2: '' };
    const app = await contactos(empty);
    app.platform.on('/set_contactos', { error: 2, msg: 'Debe ingresar el nombre del contacto #1' });
    // A value typed after loading tells kept inputs from reloaded ones: a second load would put ''
    // back in this field.
    type(controls(app, 1).telefono, '0991112223');
    await app.click('Guardar');
    expect(app.platform.sent('/set_contactos')[0].fields.slice(0, 6)).toEqual([
      ['nombre_1', ''],
      ['telefono_1', '0991112223'],
      ['parentesco_1', '0'],
      ['nombre_2', ''],
      ['telefono_2', ''],
      ['parentesco_2', '0'],
    ]);
    expect(app.device.toasts).toEqual(['Error: Debe ingresar el nombre del contacto #1']);
    expect([app.view, controls(app, 1).telefono.value, app.ctx.ui.loadingShown]).toEqual(['setup_contactos', '0991112223', false]);
    // Still one load, so a refused save did not open the screen again.
    expect(app.platform.sent('/get_contactos')).toHaveLength(1);
  });

  it.each(['Aceptar', 'Escape', 'backdrop'] as const)(
    'after saving, the message without a title; closing it by %s loads the contacts again',
    async (how) => {
      const app = await contactos();
      app.platform.on('/set_contactos', { error: 0, msg: 'Contactos guardados' });
      await app.click('Guardar');
      const d = screenDialog(app)!;
      // The dialog's text is the message followed directly by the button's label, which leaves no
      // room for a title.
      expect(d.textContent).toBe('Contactos guardadosAceptar');
      expect(d.querySelector('h2')).toBeNull();
      // The reload waits for the dialog: one load while the message is open, two once it is
      // closed.
      expect(app.platform.sent('/get_contactos')).toHaveLength(1);
      await closeBy(app, how);
      expect(app.platform.sent('/get_contactos')).toHaveLength(2);
      expect(app.view).toBe('setup_contactos');
      expect(screenDialog(app)).toBeNull();
    },
  );

  it('a transport failure on saving shows the connection text', async () => {
    const app = await contactos();
    app.platform.on('/set_contactos', 'transport');
    await app.click('Guardar');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect([app.view, screenDialog(app), app.ctx.ui.loadingShown]).toEqual(['setup_contactos', null, false]);
  });

  // The order matters here: while the alert is open the view is still the contacts screen, and the
  // move to the alert settings comes after closing, so the user can read the reason first.
  it.each(['Aceptar', 'Escape', 'backdrop'] as const)(
    'a refused load shows the titled alert; closing it by %s opens the alert settings keeping carid',
    async (how) => {
      const app = await contactos({ error: 5, msg: 'No se encontró la cuenta' }, 'carid=7');
      const d = screenDialog(app)!;
      expect(d.querySelector('h2')!.textContent).toBe('Contactos de emergencia:');
      expect(d.querySelector('.dlg-message')!.textContent).toBe('No se encontró la cuenta');
      expect(app.view).toBe('setup_contactos');
      await closeBy(app, how);
      expect([app.view, app.ctx.query]).toEqual(['setup_notificaciones', 'carid=7']);
    },
  );

  // With no reply there is no message to put in an alert, so the toast is shown and the screen
  // changes without waiting for the user.
  it('a transport failure on loading: the toast, then the alert settings', async () => {
    const app = await contactos('transport');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect(app.view).toBe('setup_notificaciones');
  });

  it('"Volver" opens the alert settings keeping carid', async () => {
    const app = await contactos(SAVED, 'carid=3');
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['setup_notificaciones', 'carid=3']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { car, home, openHome, pos, text } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the SOS contacts of a personal tracker', () => {
  async function openSos(
    load: unknown = { error: 0, cant: 4, phone: { phone_1: '0991111111', phone_2: '0992222222', phone_3: '0993333333' } },
  ) {
    const app = await openHome({
      vehicles: [car(7, { tracker_type: 4 })],
      location: { error: 0, datos: [pos({ id_tipo_rastreador: 4, patente: 'Ana María' })] },
    });
    app.platform.on('/PanicLoad', load as Record<string, unknown>);
    home(app).map!.layer!.markers[0].marker.openPopup();
    await app.click('Configurar SOS');
    return app;
  }
  const inputs = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>('.sos-dialog input')];

  it('loads the slots: one row per slot, the first two read-only', async () => {
    const app = await openSos();
    expect(app.platform.sent('/PanicLoad')[0].fields).toEqual([
      ['imei', '356000111'],
      ['carid', '7'],
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
    expect(text(app, '.sos-dialog .dlg-title')).toBe('Configuración de SOS');
    expect([...app.root.querySelectorAll('.sos-row label')].map((l) => l.textContent)).toEqual([
      'Contacto #1',
      'Contacto #2',
      'Contacto #3',
      'Contacto #4',
    ]);
    expect(inputs(app.root).map((i) => [i.value, i.readOnly, i.maxLength])).toEqual([
      ['0991111111', true, 16],
      ['0992222222', true, 16],
      ['0993333333', false, 16],
      ['', false, 16],
    ]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('reads "Cargando..." until the slots arrive', async () => {
    const app = await openHome({
      vehicles: [car(7, { tracker_type: 5 })],
      location: { error: 0, datos: [pos({ id_tipo_rastreador: 5 })] },
    });
    app.platform.on('/PanicLoad', () => new Promise(() => undefined));
    home(app).map!.layer!.markers[0].marker.openPopup();
    await app.click('Configurar SOS');
    expect(text(app, '.sos-loading')).toBe('Cargando...');
    expect(app.ctx.ui.loadingShown).toBe(true);
  });

  it('"Guardar" sends count and every slot, the read-only ones included; success closes and shows msg', async () => {
    const app = await openSos();
    const fourth = inputs(app.root)[3];
    fourth.value = '0994444444';
    // The event runs the row's onInput and so re-renders the form; the typed number must survive
    // that until Guardar reads the inputs.
    fourth.dispatchEvent(new Event('input', { bubbles: true }));
    app.platform.on('/PanicSave', { error: 0, msg: 'Contactos guardados' });
    await app.click('Guardar');
    // The field order is part of the check: count comes from the loaded reply, the session fields
    // follow, and the slots come last, numbered from 1.
    expect(app.platform.sent('/PanicSave')[0].fields).toEqual([
      ['imei', '356000111'],
      ['comando', 'setupsos'],
      ['carid', '7'],
      ['count', '4'],
      ['username', 'ana'],
      ['token', 'T1'],
      ['phone_1', '0991111111'],
      ['phone_2', '0992222222'],
      ['phone_3', '0993333333'],
      ['phone_4', '0994444444'],
    ]);
    expect(app.root.querySelector('.sos-dialog')).toBeNull();
    expect(app.device.alerts).toEqual(['Contactos guardados']);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it.each([
    [{ error: 3, msg: 'Número no válido' }, 'Número no válido'],
    ['transport', 'Se produjo un error interno en el Servidor.'],
  ])('a failed save (%j) alerts "%s" and keeps the dialog', async (reply, alert) => {
    const app = await openSos();
    app.platform.on('/PanicSave', reply as 'transport');
    await app.click('Guardar');
    // The callback that closes the dialog runs on success only, so the user can correct a number
    // and save again.
    expect(app.device.alerts).toEqual([alert]);
    expect(app.root.querySelector('.sos-dialog')).not.toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // Only a message from the reply gets the ERROR: prefix; the text for a transport failure is
  // shown bare.
  it.each([
    [{ error: 5, msg: 'Sin permiso' }, 'ERROR:Sin permiso'],
    ['transport', 'Se produjo un error interno en el Servidor.'],
  ])('a failed load (%j) closes the dialog and alerts "%s"', async (reply, alert) => {
    const app = await openSos(reply);
    expect(app.root.querySelector('.sos-dialog')).toBeNull();
    expect(app.device.alerts).toEqual([alert]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('"Cancelar" closes it without saving', async () => {
    const app = await openSos();
    await app.click('Cancelar');
    expect(app.root.querySelector('.sos-dialog')).toBeNull();
    expect(app.platform.sent('/PanicSave')).toHaveLength(0);
  });
});

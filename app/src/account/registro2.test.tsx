/*
 * Exercises the screen where a logged-in user without vehicles asks to have one linked. It covers
 * the form, the order of the blank checks, the request, the two ways home after an accepted
 * request, the refusals and the logout. Tests of the accepted request use fake timers, because the
 * screen goes home by itself after a delay. Unlike the other registration screen, this one is
 * expected to validate a session when it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUnderTest } from '../../test/harness';
import { byLabel, openScreen, SESSION, type } from './testing';

/**
 * Inputs are found by label, as they have no placeholder on this screen.
 */
function fill(app: AppUnderTest, vin: string, patente: string, telefono: string) {
  type(byLabel(app, 'Nº de Chasis'), vin);
  type(byLabel(app, 'Placa'), patente);
  type(byLabel(app, 'Nº de Celular'), telefono);
}

describe('the vehicle-linking screen', () => {
  it('shows the notice, the labelled inputs and both buttons, without bars, and validates the session', async () => {
    // Opened without options, the app has the session in `SESSION`; the request test below finds
    // its token and user name among the sent fields.
    const app = await openScreen('registro2');
    expect(app.text()).toContain(
      'Aún no dispone de ningún vehículo vinculado a su cuenta. Por favor complete los siguientes datos para poder utilizar nuestros servicios.',
    );
    expect([...app.root.querySelectorAll('u')].map((u) => u.textContent)).toEqual(['Datos del vehículo', 'Datos de contacto']);
    expect(['Nº de Chasis', 'Placa', 'Nº de Celular'].map((l) => byLabel(app, l).value)).toEqual(['', '', '']);
    expect(app.button('Agregar vehículo')).toBeTruthy();
    expect(app.button('Cerrar sesión')).toBeTruthy();
    expect(app.root.querySelector('nav, .sos-button')).toBeNull();
    // The validation request names the view it comes from, which shows that this screen triggered
    // it.
    expect(app.platform.field('/validate', 'viewname')).toBe('registro2');
  });

  // The second case leaves all three fields blank and expects the VIN toast, which fixes the order
  // of the checks. Blanks count as empty in each field.
  it.each([
    ['an empty VIN', '', 'PBA-1234', '0991234567', 'Debe ingresar su VIN', 'Nº de Chasis'],
    ['a VIN of blanks before an empty plate', '   ', '', '', 'Debe ingresar su VIN', 'Nº de Chasis'],
    ['a plate of blanks', '9BGKS48U0MB123456', '  ', '0991234567', 'Debe ingresar su placa', 'Placa'],
    ['no mobile number', '9BGKS48U0MB123456', 'PBA-1234', ' ', 'Debe ingresar su telefono', 'Nº de Celular'],
  ])('%s: its toast with the focus on its input, no request', async (_n, vin, patente, telefono, toast, label) => {
    const app = await openScreen('registro2');
    fill(app, vin, patente, telefono);
    await app.click('Agregar vehículo');
    expect(app.device.toasts).toEqual([toast]);
    expect(document.activeElement).toBe(byLabel(app, label));
    expect(app.platform.sent('/vinculacion')).toHaveLength(0);
  });

  describe('a request that the platform accepts', () => {
    // Installed before the screen opens, so the 5000 ms timer started by the reply is a fake one
    // that the tests can advance.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('sends the trimmed fields, token before user name, then the mode', async () => {
      const app = await openScreen('registro2');
      app.platform.on('/vinculacion', { error: 0, msg: 'Solicitud recibida' });
      // The outer blanks must go, but the VIN's lower case must stay: the screen trims and changes
      // nothing else.
      fill(app, ' 9bgks48u0mb123456 ', ' PBA-1234', '0991234567 ');
      await app.click('Agregar vehículo');
      // An exact comparison, so moving `username` ahead of `token` would fail even with the same
      // values.
      expect(app.platform.sent('/vinculacion')[0].fields).toEqual([
        ['vin', '9bgks48u0mb123456'],
        ['patente', 'PBA-1234'],
        ['telefono', '0991234567'],
        ['token', SESSION.token],
        ['username', SESSION.username],
        ['modo', '1'],
      ]);
    });

    it('shows the message and goes home 5000 ms later without a tap', async () => {
      const app = await openScreen('registro2');
      app.platform.on('/vinculacion', { error: 0, msg: 'Solicitud recibida' });
      fill(app, 'VIN', 'PBA-1234', '0991234567');
      await app.click('Agregar vehículo');
      // An accepted request answers with an alert, while the refusals below use a toast.
      expect(app.device.alerts).toEqual(['Solicitud recibida']);
      expect(app.ctx.ui.loadingShown).toBe(false);
      // Nobody taps the alert in this test. At 4999 ms the screen must still be there, and one
      // more millisecond completes the 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(app.view).toBe('registro2');
      await vi.advanceTimersByTimeAsync(1);
      expect(app.view).toBe('inicio');
    });

    it("the alert's button goes home at once", async () => {
      const app = await openScreen('registro2');
      app.platform.on('/vinculacion', { error: 0, msg: 'Solicitud recibida' });
      fill(app, 'VIN', 'PBA-1234', '0991234567');
      await app.click('Agregar vehículo');
      // No time is advanced here, so reaching the home screen can only come from the tap.
      await app.click('Aceptar');
      expect(app.view).toBe('inicio');
    });
  });

  it.each([
    ['a refusal', { error: 2, msg: 'El VIN ya está vinculado a otra cuenta' }, 'El VIN ya está vinculado a otra cuenta'],
    ['253, which only shows its message here', { error: 253, msg: 'Su sesión ha caducado' }, 'Su sesión ha caducado'],
    ['a transport failure', 'transport' as const, 'No se pudo conectar con el servidor.'],
  ])('%s: a toast and the screen stays', async (_n, reply, toast) => {
    const app = await openScreen('registro2');
    app.platform.on('/vinculacion', reply);
    fill(app, 'VIN', 'PBA-1234', '0991234567');
    await app.click('Agregar vehículo');
    expect(app.device.toasts).toEqual([toast]);
    // The empty alert list separates a refusal from a success, whose message appears in an alert.
    expect([app.view, app.ctx.ui.loadingShown, app.device.alerts]).toEqual(['registro2', false, []]);
    // A 253 must not log the user out from this screen, so no logout request may follow it.
    expect(app.platform.sent('/logout')).toHaveLength(0);
  });

  it('"Cerrar sesión" logs out at once, without asking', async () => {
    const app = await openScreen('registro2');
    app.platform.on('/logout', { error: 0 });
    await app.click('Cerrar sesión');
    expect(app.platform.fieldNames('/logout')).toEqual(['username', 'token']);
    // No confirmation may appear, although the back button of this screen is set to ask.
    expect(app.device.confirms).toEqual([]);
    // Logging out empties the whole store, not just the token.
    expect(app.device.store.data.size).toBe(0);
    expect(app.view).toBe('login');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAWN_LATEST_MS } from '../map/livemap';
import { car, markersOf, openHome, pass, pos, text } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const popupLines = (root: HTMLElement) => [...root.querySelectorAll('.leaflet-popup-content .popup-line')].map((l) => l.textContent);

async function openPopup(app: Awaited<ReturnType<typeof openHome>>) {
  markersOf(app)[0].click();
  await app.settle();
}

describe('the location screen', () => {
  it('a car: plate, engine, voltage and speed, but no odometer', async () => {
    const app = await openHome({ view: 'location' });
    await openPopup(app);
    expect(popupLines(app.root)).toEqual([
      'Placa: P-7',
      'Motor: Apagado',
      'Voltaje: 12.6 v',
      'Velocidad: 0 Km/h',
      'Ubicación: ...',
      'Fecha: 05/03/2026 10:15:00',
      '\u00a0',
    ]);
  });

  it('a personal tracker: name, battery, address and date, without the SOS button', async () => {
    const app = await openHome({ view: 'location', location: { error: 0, datos: [pos({ id_tipo_rastreador: 4, patente: 'Ana María' })] } });
    await openPopup(app);
    expect(popupLines(app.root)).toEqual(['Nombre: Ana María', 'Bateria: 90%', 'Ubicación: ...', 'Fecha: 05/03/2026 10:15:00', '\u00a0']);
    expect(app.root.querySelector('.leaflet-popup-content button')).toBeNull();
  });

  it('starts without waiting for session validation, with the proxied layers and nothing else around the map', async () => {
    const app = await openHome({ view: 'location', validate: () => new Promise(() => undefined) });
    expect(app.platform.sent('/location')).toHaveLength(1);
    expect(markersOf(app)).toHaveLength(1);
    // The map's buttons wait for its first tiles, here for the longest they wait.
    await pass(app, DRAWN_LATEST_MS);
    expect(app.root.querySelectorAll('.leaflet-control-layers-base label').length).toBe(2);
    expect([...app.root.querySelectorAll('.leaflet-control-layers label')].map((l) => l.textContent?.trim())).toEqual([
      'Mapa',
      'Satelite',
      'Hibrido',
    ]);
    for (const s of ['.home-status', '.home-features', '.command-panel', '.parking-panel', '#carselect']) {
      expect(app.root.querySelector(s), s).toBeNull();
    }
  });

  it('sends neither the parking question nor the push token', async () => {
    const app = await openHome({ view: 'location', store: { devicetoken: 'old' } });
    await pass(app, 10_000);
    expect(app.platform.sent('/have_parking')).toHaveLength(0);
    expect(app.platform.sent('/actualizartokenfcm')).toHaveLength(0);
    // One request at opening, one at 5000 and one at 10000 ms: the refresh was running, so the
    // zero counts above do not come from an idle screen.
    expect(app.platform.sent('/location')).toHaveLength(3);
  });

  it('an error reply: the alert, then the home screen; the map stops refreshing', async () => {
    // Two vehicles of the same tracker type never leave exactly one automatic candidate, so the
    // home screen reached at the end keeps an empty query.
    const app = await openHome({ view: 'location', location: { error: 5, msg: 'Vehículo no encontrado' }, vehicles: [car(7), car(9)] });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    expect(app.device.alerts).toEqual(['Vehículo no encontrado']);
    const alert = app.root.querySelector('[role="alertdialog"]')!;
    expect(alert.querySelector('h2')!.textContent).toBe('Torvik Ruzider');
    // Time for four refreshes passes with the alert still open; neither a request nor a change of
    // view may come before Aceptar.
    await pass(app, 20_000);
    expect(app.platform.sent('/location')).toHaveLength(1);
    expect(app.view).toBe('location');
    await app.click('Aceptar');
    expect([app.view, app.ctx.query]).toEqual(['inicio', '']);
  });

  it('a transport failure reloads the screen 5000 ms later', async () => {
    const app = await openHome({ view: 'location', location: 'transport' });
    await pass(app, 4999);
    expect(app.platform.sent('/location')).toHaveLength(1);
    await pass(app, 1);
    expect(app.platform.sent('/location')).toHaveLength(2);
    expect([app.view, app.ctx.query]).toEqual(['location', 'carid=7']);
  });

  it('looks the address up while the popup is open', async () => {
    const app = await openHome({ view: 'location' });
    await openPopup(app);
    await pass(app, 5000);
    expect(text(app, '.leaflet-popup-content .domicilio')).toBe('Av. Amazonas y Naciones Unidas');
    // Three more lookup cycles find the position cached, so the count stays at one.
    await pass(app, 15_000);
    expect(app.platform.sent('/geocoding')).toHaveLength(1);
  });
});

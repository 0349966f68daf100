/*
 * Tests the dealer map from the outside: an app is started against a fake server and a fake phone,
 * and the checks read the page, the recorded requests, the toasts and the view reached.
 * `openDealers` prepares the reply and the phone's position before it opens the screen, because
 * the screen asks for the position as soon as it starts. Leaflet runs for real except for the
 * map's size, so zoom and pixel checks use its own projection. Timers are fake, and the delayed
 * return to the menu is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { startApp, testScreen, type FakeHandler, type FakeReply } from '../../test/harness';
import type { DealerScreen } from './concesionario_cercano';

/**
 * `modo_id` comes back as the `modo` field of the dealer request.
 */
const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };
const HERE = { latitude: -0.1807, longitude: -78.4678 };

/**
 * A complete entry of `agencias`; tests that need another phone or address spread it and override
 * the field.
 */
const dealer = (nombre: string, latitud: number, longitud: number) => ({
  nombre,
  domicilio: `Av. ${nombre} N1-23`,
  telefono: '02 2456 780',
  latitud,
  longitud,
});

beforeEach(() => {
  // The clock is replaced before any app starts, so timers the screen sets are under the test's
  // control.
  vi.useFakeTimers();
  // happy-dom lays nothing out: the map gets the size of a phone's map area.
  // A fresh point each time: Leaflet scales the one it gets in place.
  vi.spyOn(L.Map.prototype, 'getSize').mockImplementation(() => L.point(380, 560));
});
afterEach(() => {
  // Puts Leaflet's own `getSize` back, so the fixed size does not outlive a test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Opens the screen with a found position and `carid=7` unless the options say otherwise.
 */
async function openDealers(
  reply: FakeReply | FakeHandler,
  opts: { query?: string; position?: 'denied' | 'unavailable' | 'timeout' | 'pending' } = {},
) {
  // The menu and login are bare test screens: only arriving there matters. Login and the `/logout`
  // reply exist so that an unwanted logout would show.
  const app = startApp({
    store: SESSION,
    screens: { concesionarios: testScreen('concesionarios'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform.on('/validate', { error: 0 }).on('/get_concesionario_gps', reply).on('/logout', { error: 0 });
  // 'pending' leaves the request open until `answerPosition`; another reason becomes a refusal;
  // with no option the phone is at `HERE`.
  if (opts.position === 'pending') app.device.position = 'pending';
  else if (opts.position) app.device.position = { ok: false, reason: opts.position };
  else app.device.position = { ok: true, position: { ...HERE, accuracy: 8, timestamp: 0 } };
  // `??` keeps an empty query as it is; `||` would turn it into `carid=7` and spoil the "Volver"
  // case without a vehicle.
  await app.open('concesionario_cercano', opts.query ?? 'carid=7');
  return app;
}

type App = Awaited<ReturnType<typeof openDealers>>;
/**
 * Pins come in the order they were added: index 0 is the phone, index 1 the first dealer.
 * `openPopup` counts the same way.
 */
const pins = (app: App) => [...app.root.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')].map((i) => i.getAttribute('src'));
/**
 * The first `map` is the screen's handle, the second Leaflet's own map. The handle exists only
 * after a position was found, so this throws in the pending and refused cases.
 */
const map = (app: App) => app.opening<DealerScreen>('concesionario_cercano')!.map!.map;

async function openPopup(app: App, i: number) {
  app.root.querySelectorAll<HTMLElement>('.leaflet-marker-icon')[i].click();
  await app.settle();
  return app.root.querySelector<HTMLElement>('.leaflet-popup-content')!;
}

describe('the nearest dealer', () => {
  it('asks the phone once, precisely, within 30 s, then sends its position with the edition mode', async () => {
    const app = await openDealers({ error: 0, agencias: [] });
    expect(app.device.positionRequests.map((r) => r.options)).toEqual([{ enableHighAccuracy: true, timeout: 30000 }]);
    // Fields are compared as ordered pairs, so a changed order fails too; the coordinates arrive
    // as text.
    expect(app.platform.sent('/get_concesionario_gps').map((r) => r.fields)).toEqual([
      [
        ['username', 'ana'],
        ['token', 'T1'],
        ['latitud', '-0.1807'],
        ['longitud', '-78.4678'],
        ['modo', '1'],
      ],
    ]);
    expect(app.root.querySelector('h1')!.innerHTML).toBe('Concesionario<br>más cercano');
  });

  it('keeps the overlay up while the phone looks for its position and while the dealers are asked', async () => {
    const app = await openDealers({ error: 0, agencias: [] }, { position: 'pending' });
    expect(app.ctx.ui.loadingShown).toBe(true);
    // The map is built only once the position is known, so there is none to find yet.
    expect(app.root.querySelector('.leaflet-container')).toBeNull();
    app.device.answerPosition({ ok: true, position: { ...HERE, accuracy: 5, timestamp: 0 } });
    await app.settle();
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(app.root.querySelector('.leaflet-container')).not.toBeNull();
  });

  it('with no dealer shows the phone alone, "Su ubicación", centred at zoom 15', async () => {
    const app = await openDealers({ error: 0, agencias: [] });
    expect(pins(app)).toEqual(['Assets/images/marker-icon-2x-black.png']);
    // A single point needs no zooming out, so the 15 of the screen's first view remains.
    expect(map(app).getZoom()).toBe(15);
    // Four digits allow a difference below 0.00005 degrees, roughly 5 metres.
    expect(map(app).getCenter().lat).toBeCloseTo(HERE.latitude, 4);
    expect(map(app).getCenter().lng).toBeCloseTo(HERE.longitude, 4);
    expect((await openPopup(app, 0)).textContent).toBe('Su ubicación');
  });

  it('centres at the zoom the user chose before the answer came', async () => {
    // Keeping the promise's resolver holds the reply back: the map is already there, the dealers
    // are not.
    let release: (r: FakeReply) => void = () => undefined;
    const app = await openDealers(() => new Promise<FakeReply>((r) => (release = r)));
    // Without animation the new view holds at once, before the reply is released.
    map(app).setView([0, -77], 12, { animate: false });
    release({ error: 0, agencias: [] });
    await app.settle();
    expect(map(app).getZoom()).toBe(12);
    expect(map(app).getCenter().lat).toBeCloseTo(HERE.latitude, 4);
  });

  it('draws the dealers in list order and zooms out until all fit with 50 pixels to spare', async () => {
    const near = dealer('Automotores La Carolina', -0.1783, -78.4781);
    const far = dealer('Valle de los Chillos Motors', -0.313, -78.445);
    const app = await openDealers({ error: 0, agencias: [near, far] });
    expect(pins(app)).toEqual([
      'Assets/images/marker-icon-2x-black.png',
      'Assets/images/marker-icon-2x-grey.png',
      'Assets/images/marker-icon-2x-grey.png',
    ]);
    const m = map(app);
    // The points span about 0.135 degrees of latitude. At zoom 15 that is some 3,140 pixels,
    // against 460 usable ones (560 less two margins); at zoom 12 it is about 392 and fits.
    expect(m.getZoom()).toBeLessThan(15);
    // Every point lies at least 50 pixels inside the map's edges.
    for (const [lat, lng] of [
      [HERE.latitude, HERE.longitude],
      [near.latitud, near.longitud],
      [far.latitud, far.longitud],
    ]) {
      const p = m.latLngToContainerPoint([lat, lng]);
      expect(p.x).toBeGreaterThanOrEqual(50);
      expect(p.y).toBeGreaterThanOrEqual(50);
      expect(p.x).toBeLessThanOrEqual(380 - 50);
      expect(p.y).toBeLessThanOrEqual(560 - 50);
    }
    // One level closer and they would not fit.
    m.setZoom(m.getZoom() + 1, { animate: false });
    // One level closer doubles each distance, so the 392 pixels become about 785. The limits 330
    // and 510 are 380 and 560 less the margin.
    const outside = [
      [HERE.latitude, HERE.longitude],
      [near.latitud, near.longitud],
      [far.latitud, far.longitud],
    ].some(([lat, lng]) => {
      const p = m.latLngToContainerPoint([lat, lng]);
      return p.x < 50 || p.y < 50 || p.x > 330 || p.y > 510;
    });
    expect(outside).toBe(true);
  });

  it('a dealer popup: name, address and phone as text, an empty line, and "Ir" opening the maps search', async () => {
    const d = { ...dealer('Autos <b>del</b> Pichincha', -0.153, -78.4895), domicilio: 'Av. 10 de Agosto N52-45', telefono: '02 2410 555' };
    const app = await openDealers({ error: 0, agencias: [d] });
    expect([...app.root.querySelectorAll('.leaflet-marker-icon')].map((i) => i.getAttribute('alt'))).toEqual([
      'Su ubicación',
      'Autos <b>del</b> Pichincha',
    ]);
    const popup = await openPopup(app, 1);
    expect([...popup.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Autos <b>del</b> Pichincha',
      'Av. 10 de Agosto N52-45',
      '02 2410 555',
      '\u00a0',
    ]);
    // The name holds markup on purpose: a `b` element here would mean it was parsed as HTML
    // instead of set as text.
    expect(popup.querySelector('b')).toBeNull();
    const go = popup.querySelector('button')!;
    expect(go.textContent).toBe('Ir');
    go.click();
    // Latitude comes before longitude in the search address.
    expect(app.device.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=-0.153,-78.4895']);
  });

  it.each([
    ['placed', true, []],
    ['refused by the phone', false, ['No se pudo realizar la llamada.']],
  ])('the phone in the popup is a call link through the call service: a call %s', async (_n, placed, toasts) => {
    // The space and the hyphen must vanish from the dialled number, 022410555, while the visible
    // text keeps them.
    const d = { ...dealer('Autos del Pichincha', -0.153, -78.4895), telefono: '02 2410-555' };
    const app = await openDealers({ error: 0, agencias: [d] });
    app.device.callResult = placed;
    const popup = await openPopup(app, 1);
    const link = popup.querySelector<HTMLAnchorElement>('a.dealer-phone')!;
    expect(link.textContent).toBe('02 2410-555');
    expect(link.getAttribute('href')).toBe('tel:022410555');
    expect(link.getAttribute('aria-label')).toBe('Llamar a Autos del Pichincha: 02 2410-555');
    // The event has to be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await app.settle();
    // The browser does not follow the address: the call service places the call.
    expect(click.defaultPrevented).toBe(true);
    expect(app.device.dialled).toEqual([]);
    expect(app.device.calls).toEqual([{ number: '022410555', chooser: false }]);
    expect(app.device.toasts).toEqual(toasts);
  });

  // The script address contains a digit, so looking for a digit somewhere would not be enough to
  // reject it.
  it.each([
    ['no number at all', 'Sin teléfono'],
    ['an empty phone', ''],
    ['a script address', 'javascript:alert(1)'],
  ])('a phone that is %s stays plain text', async (_n, telefono) => {
    const app = await openDealers({ error: 0, agencias: [{ ...dealer('Autos', -0.153, -78.4895), telefono }] });
    const popup = await openPopup(app, 1);
    expect(popup.querySelector('a')).toBeNull();
    // Index 2 is the phone's line, after name and address.
    expect(popup.querySelectorAll('p')[2].textContent).toBe(telefono);
  });

  it('leaves out a dealer without a position', async () => {
    const app = await openDealers({ error: 0, agencias: [{ nombre: 'Sin posición' }, dealer('Con posición', -0.2, -78.5)] });
    // The phone and the one dealer that has coordinates. NaN fails the range comparisons, which is
    // how the other is dropped.
    expect(pins(app)).toHaveLength(2);
  });

  it.each([
    ['an error', { error: 5, msg: 'Algo falló' }, 'No se pudo procesar su solicitud.'],
    ['an expired session, without logging out', { error: 253, msg: 'Su sesión ha caducado' }, 'No se pudo procesar su solicitud.'],
    ['a transport failure', 'transport' as const, 'No se pudo conectar con el servidor.'],
  ])('%s: the toast, and a second later the dealer menu with the carid', async (_n, reply, toast) => {
    const app = await openDealers(reply);
    // The server's own `msg` must not appear, even for the expired session.
    expect(app.device.toasts).toEqual([toast]);
    // 999 ms and then 1 more pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.view).toBe('concesionario_cercano');
    await vi.advanceTimersByTimeAsync(1);
    // The token still in the store shows that code 253 did not end the session.
    expect([app.view, app.ctx.query, app.device.store.get('token')]).toEqual(['concesionarios', 'carid=7', 'T1']);
  });

  it.each([['denied'], ['unavailable'], ['timeout']] as const)(
    'location %s: the toast and at once the dealer menu, nothing asked',
    async (reason) => {
      const app = await openDealers({ error: 0, agencias: [] }, { position: reason });
      expect(app.device.toasts).toEqual([
        'Para acceder a esta función debe permitir el acceso a la ubicación y tener encendido el GPS de su celular.',
      ]);
      // No timer is advanced here: unlike a failed request, a missing position leaves at once.
      expect([app.view, app.ctx.query]).toEqual(['concesionarios', 'carid=7']);
      expect(app.platform.sent('/get_concesionario_gps')).toEqual([]);
    },
  );

  it('"Volver" returns to the dealer menu, with carid when the screen has one', async () => {
    const app = await openDealers({ error: 0, agencias: [] });
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['concesionarios', 'carid=7']);
    // A second app, opened without a vehicle, must return with an empty query, not a leftover
    // `carid`.
    const without = await openDealers({ error: 0, agencias: [] }, { query: '' });
    await without.click('Volver');
    expect([without.view, without.ctx.query]).toEqual(['concesionarios', '']);
  });

  it('leaving while the phone looks for its position ends the wait', async () => {
    const app = await openDealers({ error: 0, agencias: [] }, { position: 'pending' });
    await app.click('Volver');
    // Leaving aborts the signal handed to the position request, so the phone stops looking.
    expect(app.device.positionRequests[0]).toMatchObject({ settled: true, aborted: true });
    expect(app.platform.sent('/get_concesionario_gps')).toEqual([]);
  });
});

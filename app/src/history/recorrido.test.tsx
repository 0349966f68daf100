/*
 * Runs the route history screen inside a fake app and checks what the user and the platform would
 * see. Each test opens the view with a query: with only a carid it shows the form, and with a
 * formato and a day it asks the platform for a report and draws it as trips, map or list. Replies
 * are scripted by path, and results are read from the DOM, the location hash, the device's toasts
 * and alerts, and the Leaflet maps gathered in one shared array. Time is faked, so frames and
 * delays are stepped through by hand.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { ROW_HEIGHT } from './listado';

/**
 * Holds the maps in the order they were made, so maps[0] is the first of the current test and
 * maps.at(-1) the latest. The hook below keeps pushing to this same array, which is why it is
 * emptied through its length and not replaced.
 */
const maps: L.Map[] = [];
// The hook sits on the Leaflet class and runs for each map constructed from then on, so it is
// added once for the module and not per test, where every map would be pushed several times. It
// needs a plain function because Leaflet passes the map as `this`.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

// The timers are faked before a test opens the app, so frames and timeouts requested by the screen
// while it mounts are already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  maps.length = 0;
});
// Removing the stubbed globals keeps the trips' IntersectionObserver from leaking into the tests
// that do not drive one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Starts a signed-in app and opens the history view with the given query. The clock and the
 * replies are set before app.open, because a query with a formato requests its report while
 * opening; tests that press "Aceptar" add their reply later through app.platform.on. Months count
 * from 0 in Date.UTC, so the default is noon on 15 January 2026, the day the form tests expect as
 * today.
 */
async function open(query: string, replies: Record<string, FakeReply> = {}, clockMs = Date.UTC(2026, 0, 15, 12)) {
  const app = startApp({
    store: { username: 'ana', token: 'T1', modo_id: '1' },
    screens: { inicio: testScreen('inicio'), login: testScreen('login') },
  });
  app.device.clockMs = clockMs;
  app.platform.on('/validate', { error: 0, vehicles: [] }).on('/actualizartokenfcm', { error: 0 }).on('/logout', { error: 0 });
  for (const [path, reply] of Object.entries(replies)) app.platform.on(path, reply);
  await app.open('recorrido', query);
  return app;
}

/**
 * Builds one position as the platform sends it, with coordinates and speed as numbers. The
 * overrides are spread last, so they can replace any default, such as the null mensaje that stands
 * for a position without an alert.
 */
const pos = (lat: number, lng: number, over: Record<string, unknown> = {}) => ({
  latitud: lat,
  longitud: lng,
  fecha_txt: '05/03/2024 08:00:00',
  velocidad: 42,
  domicilio: 'Av. Amazonas, Iñaquito, Quito',
  mensaje: null,
  ...over,
});
/**
 * Builds one trip reply. Its figures mix numbers (25.6, 55) and text ('6.3') on purpose of
 * coverage: both kinds must come out on the card as the same plain text.
 */
const trip = (puntos: unknown[], over: Record<string, unknown> = {}) => ({
  dia: '05/03/2024',
  tiempo_txt: '00:14:42',
  velprom: 25.6,
  distancia: '6.3',
  velmax: 55,
  desde_lugar: 'Av. de los Shyris, La Carolina, Quito',
  desde_hora: '06:01',
  hasta_lugar: 'Av. Amazonas, La Carolina, Quito',
  hasta_hora: '06:15',
  puntos,
  ...over,
});
/**
 * Lists the icon file names of a map's markers in the order Leaflet visits its layers, so the
 * expectations check order as well as presence. The `void` only discards the value of push.
 */
const markers = (m: L.Map) => {
  const out: L.Marker[] = [];
  m.eachLayer((l) => void (l instanceof L.Marker && out.push(l)));
  return out.map((x) => (x.options.icon as L.Icon).options.iconUrl!.replace('Assets/images/', ''));
};
/**
 * Any L.Polyline on the map counts, including layers of its subclasses.
 */
const hasLine = (m: L.Map) => {
  let found = false;
  m.eachLayer((l) => void (l instanceof L.Polyline && (found = true)));
  return found;
};

describe('the route history form', () => {
  it('shows today selected, "Trayectos" chosen, and opens that mode for the vehicle with no option touched', async () => {
    const app = await open('carid=7');
    expect(app.text()).toContain('Reportede recorrido');
    expect(app.text()).toContain('Seleccione una fecha:');
    expect(app.text()).toContain('Formato:');
    const selected = app.root.querySelector('.calendar-selected')!;
    expect(selected.getAttribute('aria-label')).toBe('Jueves 15 de Enero de 2026');
    expect([...app.root.querySelectorAll('[data-group="formato"]')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Trayectos', 'true'],
      ['Mapa', 'false'],
      ['Listado', 'false'],
    ]);
    // "Aceptar" navigates to the chosen mode, which asks for its report at once, so the reply has
    // to be in place before the click. The button labelled "Trayectos" travels as formato=tramos,
    // and the month in the hash counts from 1.
    app.platform.on('/tramos', { error: 0, msg: '', data: [] });
    await app.click('Aceptar');
    expect(location.hash).toBe('#/recorrido?carid=7&formato=tramos&dia=15&mes=1&agno=2026');
  });

  // "Mapa" is pressed before "Listado" to show that the second choice replaces the first. The list
  // takes its data from /reportes, while the trips use /tramos.
  it('sends the picked day and presentation; one option at a time', async () => {
    const app = await open('carid=7');
    app.root.querySelector<HTMLButtonElement>('button[aria-label="Lunes 5 de Enero de 2026"]')!.click();
    await app.settle();
    await app.click('Mapa');
    await app.click('Listado');
    expect(app.root.querySelectorAll('[data-group="formato"][aria-pressed="true"]')).toHaveLength(1);
    app.platform.on('/reportes', { error: 0, msg: '', data: [] });
    await app.click('Aceptar');
    expect(location.hash).toBe('#/recorrido?carid=7&formato=listado&dia=5&mes=1&agno=2026');
  });

  it('offers no day after today nor before 1 August 2018', async () => {
    const app = await open('carid=7');
    const day = (label: string) => app.root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
    expect(day('Viernes 16 de Enero de 2026')!.disabled).toBe(true);
    expect(day('Jueves 15 de Enero de 2026')!.disabled).toBe(false);
    expect(app.button('Sig>').disabled).toBe(true);
    const grid = app.root.querySelector('.calendar-grid')!;
    // January 2026 to August 2018 is 89 months, so nine presses can reach it only if Shift with
    // Page Up moves by much more than a month. The title checked afterwards shows that the
    // calendar stops at its first month instead of passing it.
    for (let i = 0; i < 9; i++) {
      grid.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', shiftKey: true, bubbles: true }));
      await app.settle();
    }
    expect(app.root.querySelector('.calendar-title')!.textContent).toBe('Agosto 2018');
    expect(day('Miércoles 1 de Agosto de 2018')!.disabled).toBe(false);
    expect(app.button('<Ant').disabled).toBe(true);
  });

  it('"Volver" goes to the home screen', async () => {
    const app = await open('carid=7');
    await app.click('Volver');
    expect(location.hash).toBe('#/inicio?carid=7');
  });
});

describe('the report requests', () => {
  it('sends the fifth of March to /reportes as agno, mes, dia, the parameters as text', async () => {
    const app = await open('carid=7&formato=mapa&dia=5&mes=3&agno=2024', { '/reportes': { error: 0, msg: '', data: [] } });
    // The fields are compared as ordered pairs, so a changed order or a repeated name would fail
    // too. Month and day go without padding here, unlike the '2024-03-05' sent to /tramos.
    expect(app.platform.sent('/reportes')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
      ['agno', '2024'],
      ['mes', '3'],
      ['dia', '5'],
    ]);
  });

  it('sends the same day to /tramos as 2024-03-05 for both ends', async () => {
    const app = await open('carid=7&formato=tramos&dia=5&mes=3&agno=2024', { '/tramos': { error: 0, msg: '', data: [] } });
    expect(app.platform.sent('/tramos')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
      ['desde', '2024-03-05'],
      ['hasta', '2024-03-05'],
    ]);
  });

  it('shows "No se encontraron registros para su busqueda" for a day without positions; Volver goes to the form', async () => {
    const app = await open('carid=7&formato=listado&dia=5&mes=3&agno=2024', { '/reportes': { error: 0, msg: 'x', data: [] } });
    expect(app.root.querySelector('.history-empty')!.textContent).toBe('No se encontraron registros para su busqueda');
    expect(app.ctx.ui.loadingShown).toBe(false);
    // Going back drops formato and the day from the hash and keeps carid, which is what brings up
    // the form again instead of the same empty report.
    await app.click('Volver');
    expect(location.hash).toBe('#/recorrido?carid=7');
  });

  it('shows the toast of a refusal and leaves nothing but the bars', async () => {
    const app = await open('carid=7&formato=mapa&dia=5&mes=3&agno=2024', { '/reportes': { error: 5, msg: 'Vehículo no encontrado' } });
    expect(app.device.toasts).toEqual(['Vehículo no encontrado']);
    expect(app.ctx.content.textContent).toBe('');
    expect(app.view).toBe('recorrido');
  });

  // Two apps are opened in turn and share one location, so the hash left by the first is checked
  // before the second starts. A 253 removes the stored token and leads to login; a transport
  // failure shows a toast and leads to the home screen with the vehicle kept.
  it('ends the session on 253 and goes home when the platform cannot be reached', async () => {
    const ended = await open('carid=7&formato=tramos&dia=5&mes=3&agno=2024', { '/tramos': { error: 253, msg: 'Su sesión ha caducado' } });
    expect(location.hash).toBe('#/login');
    expect(ended.device.store.data.get('token')).toBeUndefined();
    const app = await open('carid=7&formato=tramos&dia=5&mes=3&agno=2024', { '/tramos': 'transport' });
    expect(app.device.toasts).toContain('No se pudo conectar con el servidor.');
    expect(location.hash).toBe('#/inicio?carid=7');
  });
});

describe('the list of positions', () => {
  // Each position lies 0.00001 degrees from the one before, the smallest step that five decimals
  // can show, and its date text carries its index, so a row found later can be matched to its
  // record.
  const many = (n: number) => Array.from({ length: n }, (_, i) => pos(-0.18 - i * 1e-5, -78.48, { fecha_txt: `fix ${i}` }));

  it('writes the rounded position and the date on each row, the summary above, and the unrounded values in the tap dialog', async () => {
    const app = await open('carid=7&formato=listado&dia=5&mes=3&agno=2024', {
      '/reportes': { error: 0, msg: 'Distancia recorrida: 12.3 Km', data: [pos(-0.1800004, -78.4857123), pos(1.5, 2)] },
    });
    expect(app.root.querySelector('#distancia_recorrida')!.textContent).toBe('Distancia recorrida: 12.3 Km');
    const row = app.root.querySelector<HTMLButtonElement>('.history-row')!;
    // Five decimals turn -0.1800004 into -0.18 and -78.4857123 into -78.48571. The dialog checked
    // below must still give both coordinates as received.
    expect([...row.querySelectorAll('.history-row-top > span')].map((s) => s.textContent)).toEqual(['-0.18,-78.48571', '05/03/2024 08:00:00']);
    expect(row.querySelector('img')!.getAttribute('src')).toBe('Assets/images/msg_gps.png');
    expect(row.textContent).toContain('Av. Amazonas, Iñaquito, Quito');
    row.click();
    await app.settle();
    expect(app.device.alerts).toEqual([
      'Fecha: 05/03/2024 08:00:00\nVelocidad: 42 Km/h\nLatitud: -0.1800004\nLongitud: -78.4857123\nDomicilio: Av. Amazonas, Iñaquito, Quito\n',
    ]);
  });

  it('draws only the rows on screen of 50,000, and any of them is reached by scrolling and answers a tap', async () => {
    const app = await open('carid=7&formato=listado&dia=5&mes=3&agno=2024', { '/reportes': { error: 0, msg: 'm', data: many(50_000) } });
    // The rows are queried afresh on each call, because scrolling replaces the drawn ones and an
    // earlier result would hold elements no longer in the list.
    const rows = () => [...app.root.querySelectorAll<HTMLButtonElement>('.history-row')];
    const list = app.root.querySelector<HTMLElement>('.history-rows')!;
    expect(list.style.height).toBe(50_000 * ROW_HEIGHT + 'px');
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0].closest('li')!.getAttribute('aria-setsize')).toBe('50000');

    // The list is 3,800,000 px high at 76 px a row, and this position is 3,799,240 px, ten rows
    // before its end. The scroll event is dispatched by hand, and the list measures itself in the
    // next animation frame, which the 20 ms let pass.
    app.ctx.content.scrollTop = 49_990 * ROW_HEIGHT;
    app.ctx.content.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(20);
    const last = rows().find((r) => r.dataset.index === '49999')!;
    expect(last.textContent).toContain('fix 49999');
    last.click();
    await app.settle();
    expect(app.device.alerts[0]).toMatch(/^Fecha: fix 49999\n/);
    expect(rows().length).toBeLessThan(40);
  });

  it('moves between rows from the keyboard, drawing the ones it reaches', async () => {
    const app = await open('carid=7&formato=listado&dia=5&mes=3&agno=2024', { '/reportes': { error: 0, msg: 'm', data: many(1000) } });
    const list = app.root.querySelector<HTMLElement>('.history-rows')!;
    // "End" targets row 999, which is not drawn yet: the list has to scroll, draw it and only then
    // focus it. The key goes to the list element, whose handler moves from its own active index,
    // so the following ArrowUp gives 998.
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    await app.settle();
    await vi.advanceTimersByTimeAsync(20);
    expect((document.activeElement as HTMLElement).dataset.index).toBe('999');
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    await app.settle();
    expect((document.activeElement as HTMLElement).dataset.index).toBe('998');
  });
});

describe('the day map', () => {
  it('replays the day: start, alert and end markers, the line, standing on the first position at zoom 18', async () => {
    const app = await open('carid=7&formato=mapa&dia=5&mes=3&agno=2024', {
      '/reportes': {
        error: 0,
        msg: 'Distancia recorrida: 1 Km',
        data: [pos(-0.18, -78.48, { mensaje: 'Ignición: Arranca' }), pos(-0.181, -78.48), pos(-0.182, -78.48, { mensaje: 'Exceso' }), pos(-0.183, -78.48, { mensaje: 'x' })],
      },
    });
    const m = maps.at(-1)!;
    // The first and last positions carry a mensaje as well, yet they get only the start and end
    // icons. Of the four positions, just the third adds an alert marker.
    expect(markers(m)).toEqual(['marker-inicio.png', 'marker-alert.png', 'marker-fin.png']);
    expect(hasLine(m)).toBe(true);
    expect(m.getZoom()).toBe(18);
    expect(m.getCenter().lat).toBeCloseTo(-0.18, 6);
    // the header, the summary and Volver stand above the map
    const page = app.root.querySelector('.history-mapa')!;
    expect([...page.children].map((c) => c.classList[0])).toEqual(['history-heading', 'history-summary', 'btn', 'history-map']);
    expect(page.children[2].textContent).toBe('Volver');
    expect(app.root.querySelector('.leaflet-control-layers')).not.toBeNull();
    // the screen's text, with the credit the tile provider requires
    expect(app.root.querySelector('.leaflet-control-attribution')!.textContent).toBe('Imagenes provistas por Google Maps · Datos del mapa © Google');
  });
});

describe('the trips', () => {
  /** An IntersectionObserver the test drives: it reports what the test says is in view. */
  function stubVisibility() {
    const observed: Element[] = [];
    let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: typeof report) {
          report = cb;
        }
        observe(el: Element) {
          observed.push(el);
        }
        /**
         * Unobserving does nothing here, so `observed` keeps every card ever watched and a test
         * can report the same card again.
         */
        unobserve() {}
        disconnect() {}
      },
    );
    return { observed, show: (els: Element[]) => report!(els.map((target) => ({ target, isIntersecting: true }))) };
  }

  it('shows each trip as received, with its figures, places and times', async () => {
    stubVisibility();
    const app = await open('carid=7&formato=tramos&dia=5&mes=3&agno=2024', {
      '/tramos': { error: 0, msg: 'Distancia recorrida: 6.3 Km en 1 trayecto', data: [trip([pos(-0.18, -78.48), pos(-0.19, -78.49)])] },
    });
    expect(app.root.querySelector('#distancia_recorrida')!.textContent).toBe('Distancia recorrida: 6.3 Km en 1 trayecto');
    const card = app.root.querySelector('.trip-card')!;
    // `:scope >` limits the match to the card's direct children, so lines nested deeper in the
    // card are not counted.
    const lines = [...card.querySelectorAll(':scope > .trip-line')].map((l) => l.textContent);
    expect(lines).toEqual(['05/03/2024', 'Duración: 00:14:42']);
    expect([...card.querySelectorAll(':scope > .trip-figures div')].map((d) => [d.querySelector('dd')!.textContent, d.querySelector('dt')!.textContent])).toEqual([
      ['25.6 Km/h', 'Vel. Prom'],
      ['6.3 Km', 'Recorridos'],
      ['55 Km/h', 'Vel. Max'],
    ]);
    // textContent joins the place and its time without a space, hence 'Quito06:01'.
    expect([...card.querySelectorAll(':scope > .trip-place')].map((p) => p.textContent)).toEqual([
      'Desde: Av. de los Shyris, La Carolina, Quito06:01',
      'Hasta: Av. Amazonas, La Carolina, Quito06:15',
    ]);
  });

  it('makes each small map as its card comes into view, not all at once', async () => {
    const seen = stubVisibility();
    const trips = Array.from({ length: 40 }, (_, i) => trip([pos(-0.18 - i * 0.001, -78.48), pos(-0.181 - i * 0.001, -78.48)]));
    const app = await open('carid=7&formato=tramos&dia=5&mes=3&agno=2024', { '/tramos': { error: 0, msg: 'm', data: trips } });
    const cards = [...app.root.querySelectorAll('.trip-card')];
    expect(cards).toHaveLength(40);
    expect(seen.observed).toHaveLength(40);
    expect(maps).toHaveLength(0);
    seen.show(cards.slice(0, 3));
    // one map per frame, so that a fast scroll does not make several at once
    expect(maps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(maps).toHaveLength(3);
    expect(cards[0].querySelector('.leaflet-container')).not.toBeNull();
    expect(cards[3].querySelector('.leaflet-container')).toBeNull();
    // each small map has no controls but the providers' credit, and lets the page scroll over it
    expect(app.root.querySelector('.leaflet-control-zoom, .leaflet-control-layers')).toBeNull();
    expect(cards[0].querySelector('.leaflet-control-attribution')!.textContent).toContain('© Google');
    expect(maps[0].scrollWheelZoom.enabled()).toBe(false);
    expect(maps[0].dragging.enabled()).toBe(false);
    // Reporting the same three cards again must not make second maps for them, so the count stays
    // at 3.
    seen.show(cards.slice(0, 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(maps).toHaveLength(3);
  });

  it('shows a world map at zoom 2 without markers nor line for a trip without positions, and only the start for one position', async () => {
    const seen = stubVisibility();
    const app = await open('carid=7&formato=tramos&dia=5&mes=3&agno=2024', {
      '/tramos': { error: 0, msg: 'm', data: [trip([]), trip([pos(-0.18, -78.48, { mensaje: 'Ignición: Arranca' })])] },
    });
    seen.show([...app.root.querySelectorAll('.trip-card')]);
    await vi.advanceTimersByTimeAsync(100);
    // The maps are made in the order the cards were reported, so the first belongs to the trip
    // without positions and the second to the one with a single position.
    const [empty, one] = maps;
    expect(empty.getZoom()).toBe(2);
    expect(empty.getCenter()).toMatchObject({ lat: 0, lng: 0 });
    expect(markers(empty)).toEqual([]);
    expect(hasLine(empty)).toBe(false);
    expect(markers(one)).toEqual(['marker-inicio.png']);
    expect(one.getZoom()).toBe(18);
  });

  it('enlarges a card with its controls and the panel, and resizes the map 200 ms after each change', async () => {
    const seen = stubVisibility();
    const app = await open('carid=7&formato=tramos&dia=5&mes=3&agno=2024', {
      '/tramos': { error: 0, msg: 'm', data: [trip([pos(-0.18, -78.48), pos(-0.19, -78.49)])] },
    });
    const card = app.root.querySelector<HTMLElement>('.trip-card')!;
    seen.show([card]);
    await app.settle();
    // The spy is set once the small map exists, so resizes during its creation are not counted. It
    // still calls the real method.
    const resized = vi.spyOn(maps[0], 'invalidateSize');
    // Its symbol is a drawn image, named by the button's label, not a character a font may lack.
    const enlarge = card.querySelector<HTMLButtonElement>('.trip-enlarge')!;
    expect([enlarge.textContent!.trim(), enlarge.querySelector('img')?.getAttribute('src')]).toEqual(['', 'Assets/images/icono_ampliar.png']);
    enlarge.click();
    await app.settle();
    expect(card.classList.contains('enlarged')).toBe(true);
    expect(card.querySelector('.leaflet-control-zoom')).not.toBeNull();
    expect(card.querySelector('.leaflet-control-layers')).not.toBeNull();
    expect(card.querySelector('.leaflet-control-attribution')!.textContent).toContain('© Google');
    expect(maps[0].scrollWheelZoom.enabled()).toBe(true);
    expect(maps[0].dragging.enabled()).toBe(true);
    const panel = card.querySelector('.trip-panel')!;
    expect(panel.querySelector('button')!.textContent).toBe('Cerrar');
    expect(panel.textContent).toContain('25.6 Km/h');
    expect(panel.textContent).toContain('06:15');
    expect(document.activeElement).toBe(panel.querySelector('button'));
    // Stopping at 199 ms and then adding 1 ms pins the delay from both sides: a resize that comes
    // early fails the first check, and one that comes late fails the second.
    await vi.advanceTimersByTimeAsync(199);
    expect(resized).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resized).toHaveBeenCalledTimes(1);

    panel.querySelector<HTMLButtonElement>('button')!.click();
    await app.settle();
    expect(card.classList.contains('enlarged')).toBe(false);
    expect(card.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(maps[0].dragging.enabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // The spy is not reset between the two changes, so 2 means one resize for enlarging and one
    // for closing.
    expect(resized).toHaveBeenCalledTimes(2);
  });
});

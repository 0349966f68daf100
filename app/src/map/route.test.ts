/*
 * Draws routes on real Leaflet maps and reads the result back from the layers and the page: marker
 * kinds, the line and its arrowheads, the opening view of a replay, the button that frames the
 * whole route, and the map credit. Overlay tests make a map with `sizedMap` and mostly set its
 * view before the route is drawn, since pixel distances and clipping depend on it; replay tests
 * give `routeReplay` a bare container and let it do both. Everything is made in the current
 * `scope`, which is replaced after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type * as L from 'leaflet';
import { Scope } from '../core/scope';
import { DEFAULT_SETTINGS } from '../core/settings';
import { createMap, type MapHandle } from './layers';
import { createRouteOverlay, routeMarkerKinds, ROUTE_MARKER_IMAGES, type RoutePoint } from './route';
import { routeReplay } from './replay';
import { FIT_ROUTE_NAME, routeBounds } from './fitroute';
import { asSource } from './route';

/**
 * Without a message a point is no alert. The default date text is built from the coordinates, so a
 * popup's text tells which point it belongs to.
 */
const pt = (lat: number, lng: number, mensaje: string | null = null, fecha_txt = `f${lat},${lng}`): RoutePoint => ({
  lat,
  lng,
  mensaje,
  fecha_txt,
});

/**
 * Replaced after each test, so helpers must read the variable when they are called and not keep
 * the scope it held earlier.
 */
let scope = new Scope();
afterEach(() => {
  // Ending the scope takes down what the test put on its maps while their containers are still in
  // the page; the containers go last.
  scope.dispose();
  scope = new Scope();
  document.body.replaceChildren();
});

/** A map of a known size: the route's line and arrows are cut to what the map shows. */
function sizedContainer(w = 500, h = 300): HTMLElement {
  const el = document.createElement('div');
  // Leaflet takes a map's size from the container's `clientWidth` and `clientHeight`. Properties
  // on the element itself hide the inherited ones, and they must be there before the map is made
  // and measures itself.
  Object.defineProperty(el, 'clientWidth', { value: w });
  Object.defineProperty(el, 'clientHeight', { value: h });
  document.body.append(el);
  return el;
}
function sizedMap(w = 500, h = 300): MapHandle {
  return createMap(scope, sizedContainer(w, h), 'recorrido', { settings: DEFAULT_SETTINGS, proxyPrefix: 'P?url=' });
}
/** The "M" moves of an SVG path: one per drawn part. */
const moves = (layer: L.Layer | null) =>
  ((layer as unknown as { _path?: SVGPathElement })?._path?.getAttribute('d') ?? '').split('M').length - 1;

describe('the markers of a route', () => {
  // Position in the route comes before the message: the first point is the start and the last the
  // end even when they carry one. Between them only a non-empty message makes an alert, so null
  // and an empty string both give no marker.
  it.each([
    [
      'start, end and the alerts between',
      [pt(0, 0, 'x'), pt(0, 1), pt(0, 2, 'Ignición: Apagado'), pt(0, 3, ''), pt(0, 4, 'y')],
      ['start', null, 'alert', null, 'end'],
    ],
    ['one position: the start marker only', [pt(0, 0, 'alerta')], ['start']],
    ['two positions', [pt(0, 0), pt(1, 1, 'alerta')], ['start', 'end']],
    ['none', [], []],
  ] as const)('%s', (_name, points, kinds) => {
    expect(routeMarkerKinds(points)).toEqual(kinds);
  });

  it('carry their images, sizes, anchors and popups as text, start and end above every other marker', () => {
    const handle = sizedMap();
    const r = createRouteOverlay(scope, handle, [
      pt(-0.18, -78.48),
      pt(-0.181, -78.48, '<b>Exceso</b>', '12/11/2025 07:00:00'),
      pt(-0.182, -78.48),
    ]);
    expect(r.markers.map((m) => m.kind)).toEqual(['start', 'alert', 'end']);
    const [start, alert, end] = r.markers.map((m) => m.marker);
    expect(start.options.icon!.options).toMatchObject({
      iconUrl: 'Assets/images/marker-inicio.png',
      iconSize: [30, 50],
      iconAnchor: [12, 50],
      shadowUrl: 'Assets/images/marker-shadow.png',
      shadowSize: [50, 25],
      shadowAnchor: [12, 25],
      popupAnchor: [5, -50],
    });
    expect(end.options.icon!.options).toMatchObject({
      iconUrl: 'Assets/images/marker-fin.png',
      iconAnchor: [12, 50],
      popupAnchor: [5, -50],
    });
    // Compared in full, unlike the start and end icons, so an option added to the alert icon
    // beyond the exported ones fails here.
    expect(alert.options.icon!.options).toEqual(ROUTE_MARKER_IMAGES.alert);
    expect(alert.options.icon!.options).toMatchObject({
      iconUrl: 'Assets/images/marker-alert.png',
      iconSize: [30, 30],
      iconAnchor: [15, 30],
      popupAnchor: [0, 0],
    });
    expect(alert.options.icon!.options.shadowUrl).toBeUndefined();
    // Leaflet stacks markers by their pixel y plus `zIndexOffset`, so without a large offset an
    // alert further south would cover the start or the end.
    expect(start.options.zIndexOffset).toBeGreaterThan(60_000);
    expect(end.options.zIndexOffset).toBeGreaterThan(60_000);
    expect(alert.options.zIndexOffset ?? 0).toBeLessThan(start.options.zIndexOffset!);

    // The popup content is a function that Leaflet calls with the layer when the popup opens;
    // calling it directly gives the element without opening anything.
    const content = (m: L.Marker) => (m.getPopup()!.getContent() as (l: L.Layer) => HTMLElement)(m);
    // The line break is a real element while the message comes out escaped, which shows that it
    // was set as text.
    expect(content(alert).innerHTML).toBe('12/11/2025 07:00:00:<br>&lt;b&gt;Exceso&lt;/b&gt;');
    // A point without a message shows its date alone, with no colon or line break.
    expect(content(start).textContent).toBe('f-0.18,-78.48');
    // Opening goes through Leaflet's own path and shows that the built element, wrapper included,
    // is what lands in the popup.
    alert.openPopup();
    expect(handle.map.getContainer().querySelector('.leaflet-popup-content')!.innerHTML).toBe(
      '<div class="route-popup">12/11/2025 07:00:00:<br>&lt;b&gt;Exceso&lt;/b&gt;</div>',
    );
  });
});

describe('the line of a route', () => {
  it('is black and runs through the points in order, with arrowheads every 50 px from the first point', async () => {
    const handle = sizedMap();
    handle.map.setView([0, 0], 10, { animate: false });
    // 400 px east at zoom 10, within the map
    const east = handle.map.layerPointToLatLng(handle.map.latLngToLayerPoint([0, 0]).add([400, 0]));
    // Centred on the middle of the line, so that its 400 px fit into the 500 px width and no
    // arrowhead is lost to clipping.
    handle.map.setView([0, east.lng / 2], 10, { animate: false });
    const r = createRouteOverlay(scope, handle, [pt(0, 0), pt(0, east.lng / 2), pt(0, east.lng)]);
    await r.drawn;
    expect(r.line!.options).toMatchObject({ color: '#000000' });
    // straight: the middle point is not needed to draw it
    expect(moves(r.line)).toBe(1);
    // Arrowheads stand at 0, 50, 100 and so on up to 400 px: 400 / 50 + 1 = 9, both ends included.
    expect(moves(r.arrows)).toBe(9);
    expect((r.arrows as L.Polyline).options).toMatchObject({ color: '#000000', fill: false });
  });

  it('draws arrowheads only where the map shows the line', async () => {
    const handle = sizedMap();
    handle.map.setView([0, 0], 12, { animate: false });
    // At zoom 12 the world is 256 × 4096 px wide, so these 10° span about 29,127 px, room for some
    // 580 arrowheads. A count below 20 is only possible when the line is cut to the view.
    const r = createRouteOverlay(scope, handle, [pt(0, -5), pt(0, 5)]);
    await r.drawn;
    // the line is thousands of screens long; only the shown part and its margin carry arrows
    const shown = moves(r.arrows);
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(20);
    // 300 px is six arrowhead spacings, so the moved view cuts the line at the same phase and must
    // show the same number. Without animation the move is finished when the next line reads the
    // arrows.
    handle.map.panBy([300, 0], { animate: false });
    expect(moves(r.arrows)).toBe(shown);
  });

  it('draws a day of many thousand points, a simplified copy per zoom', async () => {
    const handle = sizedMap();
    // Latitude swings 0.01° to each side of -0.18 while longitude creeps east by 0.02° in all: a
    // dense wave with far more points than pixels need.
    const points = Array.from({ length: 20_000 }, (_, i) => pt(-0.18 + Math.sin(i / 500) * 0.01, -78.48 + i * 1e-6));
    handle.map.setView([points[0].lat, points[0].lng], 18, { animate: false });
    const r = createRouteOverlay(scope, handle, points);
    await r.drawn;
    // Counts the points the line draws at the current zoom: the length of `index` when it picks
    // from the coordinates, otherwise half of `xy`, which holds x and y in turn.
    const projected = () => {
      const l = (r.line as unknown as { line: { xy: Float64Array; index?: Uint32Array } }).line;
      return l.index ? l.index.length : l.xy.length / 2;
    };
    const drawnAt18 = projected();
    expect(drawnAt18).toBeGreaterThan(1);
    expect(drawnAt18).toBeLessThan(points.length);
    handle.map.setZoom(12, { animate: false });
    expect(projected()).toBeLessThan(drawnAt18);
    // Simplifying must not shrink the bounds: even at zoom 12 the southern edge is still that of
    // the wave, -0.18 - 0.01 = -0.19.
    expect(r.line!.getBounds().getSouth()).toBeCloseTo(-0.19, 3);
  });

  it('draws a long route at once, before its ranking for the other zooms has come', () => {
    const handle = sizedMap();
    const points = Array.from({ length: 6000 }, (_, i) => pt(-0.18 + i * 1e-6, -78.48 + Math.sin(i / 50) * 1e-4));
    handle.map.setView([points[0].lat, points[0].lng], 18, { animate: false });
    const r = createRouteOverlay(scope, handle, points);
    // Nothing is awaited on purpose. The prepared levels arrive by microtask or worker message,
    // and neither can run before this synchronous test ends, so the line must already stand
    // without them.
    expect(moves(r.line)).toBeGreaterThan(0);
    expect(moves(r.arrows)).toBeGreaterThan(0);
  });

  it('keeps in the page only the markers near what the map shows when there are many, and brings the others as it moves', () => {
    const handle = sizedMap();
    // 60 alerts between a start and an end, each 1000 px from the next along the equator at zoom 10
    handle.map.setView([0, 0], 10, { animate: false });
    // Converts through the view of the moment, where 250, 150 is the centre of the map. It gives
    // the intended longitudes only while the map still stands at 0, 0.
    const far = (i: number) => handle.map.containerPointToLatLng([250 + i * 1000, 150]).lng;
    const points = Array.from({ length: 62 }, (_, i) => pt(0, far(i), i > 0 && i < 61 ? 'alerta' : null));
    const r = createRouteOverlay(scope, handle, points);
    // `indexOf` compares by identity, so this relies on each marker keeping the very point object
    // that was passed in.
    const onMap = () => r.markers.filter((m) => handle.map.hasLayer(m.marker)).map((m) => points.indexOf(m.point));
    // The next point is 1000 px from the centre and so 750 px beyond the right edge, too far to be
    // kept near the view.
    expect(onMap()).toEqual([0]);
    // `far(5)` is worked out before the view moves, so it is still the longitude given to point 5.
    handle.map.setView([0, far(5)], 10, { animate: false });
    expect(onMap()).toEqual([5]);
    r.remove();
    expect(onMap()).toEqual([]);
  });

  it('draws nothing for an empty route, and takes everything off with the scope', () => {
    const handle = sizedMap();
    // Leaflet registers each layer of a map in `_layers`, so an unchanged count shows that an
    // empty route adds nothing at all.
    const before = Object.keys((handle.map as unknown as { _layers: object })._layers).length;
    const empty = createRouteOverlay(scope, handle, []);
    expect(empty).toMatchObject({ line: null, arrows: null, markers: [] });
    expect(Object.keys((handle.map as unknown as { _layers: object })._layers)).toHaveLength(before);
    const r = createRouteOverlay(scope, handle, [pt(0, 0), pt(0.01, 0.01, 'a'), pt(0.02, 0.02)]);
    expect(handle.map.hasLayer(r.line!)).toBe(true);
    r.remove();
    expect(handle.map.hasLayer(r.line!)).toBe(false);
    expect(handle.map.hasLayer(r.arrows!)).toBe(false);
    expect(handle.map.hasLayer(r.markers[0].marker)).toBe(false);
  });
});

describe('the route replay', () => {
  it('stands on the first position at zoom 18', () => {
    const { handle, overlay } = routeReplay(scope, sizedContainer(), [pt(-0.18, -78.48), pt(-0.19, -78.49)], { screen: 'recorrido' });
    expect(handle.map.getZoom()).toBe(18);
    expect(handle.map.getCenter().lat).toBeCloseTo(-0.18, 6);
    expect(overlay.markers).toHaveLength(2);
  });

  // With no first position the view is never moved, so the one `createMap` set stays. The `path`
  // selector covers both the line and the arrowheads, which are SVG paths.
  it('leaves an empty route as a world map at zoom 2 with neither markers nor line', () => {
    const container = sizedContainer();
    const { handle, overlay } = routeReplay(scope, container, [], { screen: 'recorrido_tramo', controls: false });
    expect(handle.map.getZoom()).toBe(2);
    expect(handle.map.getCenter()).toMatchObject({ lat: 0, lng: 0 });
    expect(overlay.line).toBeNull();
    expect(container.querySelectorAll('.leaflet-marker-icon, path')).toHaveLength(0);
    expect(container.querySelector('.leaflet-control-zoom')).toBeNull();
  });
});

describe('seeing the whole route', () => {
  // Found by its accessible name within one container, so the buttons of other maps in the page do
  // not interfere.
  const fitButton = (c: HTMLElement) => c.querySelector<HTMLButtonElement>(`button[aria-label="${FIT_ROUTE_NAME}"]`);
  // The first point is the northernmost, so a view centred on it at zoom 18 leaves the other two
  // out.
  const route = [pt(-0.18, -78.48), pt(-0.25, -78.52), pt(-0.3, -78.44)];

  // The second row turns the controls off and still expects the button, because `replayRoute` adds
  // it whatever that option says.
  it.each([
    ['the day map', 'recorrido' as const, true],
    ['a trip map, without its other controls', 'recorrido_tramo' as const, false],
  ])('%s opens on the first position; "Ver recorrido completo" frames every point', (_, screen, controls) => {
    const container = sizedContainer(500, 300);
    const { handle } = routeReplay(scope, container, route, { screen, controls });
    expect(handle.map.getZoom()).toBe(18);
    const button = fitButton(container)!;
    expect([button.title, button.type]).toEqual(['Ver recorrido completo', 'button']);
    button.click();
    const view = handle.map.getBounds();
    for (const p of route) expect(view.contains([p.lat, p.lng])).toBe(true);
    // The route is 0.12° high, about 175 px at zoom 11 but 350 px at zoom 12, on a map 300 px
    // high. A correct frame is therefore at zoom 11 or a little below, well inside these limits.
    expect(handle.map.getZoom()).toBeLessThan(18);
    expect(handle.map.getZoom()).toBeGreaterThan(8);
  });

  it('a route of one point is framed at the closest zoom; an empty one gets no button', () => {
    const one = sizedContainer();
    const { handle } = routeReplay(scope, one, [pt(-0.18, -78.48)], { screen: 'recorrido' });
    // Zoomed out first, because the replay already opens at 18; only then does the 18 below prove
    // that the button did it.
    handle.map.setZoom(10, { animate: false });
    fitButton(one)!.click();
    expect(handle.map.getZoom()).toBe(18);
    const none = sizedContainer();
    routeReplay(scope, none, [], { screen: 'recorrido' });
    expect(fitButton(none)).toBeNull();
  });

  it('the bounds of a route skip unreadable points', () => {
    // The point with an unreadable latitude is dropped whole: its longitude 5 would otherwise be
    // the eastern edge instead of 4.
    const b = routeBounds(asSource([pt(1, 2), pt(Number.NaN, 5), pt(-3, 4)]))!;
    expect([b.getSouth(), b.getWest(), b.getNorth(), b.getEast()]).toEqual([-3, 2, 1, 4]);
    expect(routeBounds(asSource([]))).toBeNull();
  });
});

describe('the credit of the route maps', () => {
  it('a trip map shows it compact: an "i" at the top left that opens and closes the whole line', () => {
    const container = sizedContainer(350, 150);
    // The compact form follows from the screen `recorrido_tramo`, not from `controls`, so the
    // credit stays reachable on a map without controls.
    routeReplay(scope, container, [pt(-0.18, -78.48)], { screen: 'recorrido_tramo', controls: false });
    const button = container.querySelector<HTMLButtonElement>('.map-credit-toggle')!;
    const text = container.querySelector<HTMLElement>('.map-credit .leaflet-control-attribution')!;
    expect([button.textContent, button.getAttribute('aria-label'), button.getAttribute('aria-expanded')]).toEqual([
      'i',
      'Créditos del mapa',
      'false',
    ]);
    expect(button.closest('.leaflet-top.leaflet-left')).not.toBeNull();
    expect(text.hidden).toBe(true);
    button.click();
    expect([text.hidden, button.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(text.textContent).toMatch(/^Imagenes provistas por Google Maps · /);
    // Sent from the text and allowed to bubble, so the key counts while the focus is inside the
    // opened credit, wherever around it the listener sits.
    text.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(text.hidden).toBe(true);
  });

  it('the compact credit follows the layer shown', () => {
    const container = sizedContainer(350, 150);
    const { handle } = routeReplay(scope, container, [pt(-0.18, -78.48)], { screen: 'recorrido_tramo', controls: false });
    // With the controls off the layers are swapped by hand. The pattern below is tied to the start
    // of the text, so a credit left over from the first layer in front of the new one would fail.
    handle.map.removeLayer(handle.baseLayers['Google Street']);
    handle.baseLayers['OSM Mapa'].addTo(handle.map);
    expect(container.querySelector('.map-credit .leaflet-control-attribution')!.textContent).toMatch(/^Open Street Maps · /);
    expect(container.querySelector('.map-credit-toggle')).not.toBeNull();
  });

  it('the day map shows it whole at the bottom left', () => {
    const container = sizedContainer();
    routeReplay(scope, container, [pt(-0.18, -78.48)], { screen: 'recorrido' });
    const line = container.querySelector<HTMLElement>('.leaflet-control-attribution')!;
    expect(line.hidden).toBe(false);
    expect(line.closest('.leaflet-bottom.leaflet-left')).not.toBeNull();
    // The toggle belongs to the compact form only; here the line is open from the start and needs
    // none.
    expect(container.querySelector('.map-credit-toggle')).toBeNull();
  });
});

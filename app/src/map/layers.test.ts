/*
 * Checks the map module from its plain data up to a live Leaflet map. The first groups call the
 * layer set, URL and view-fitting functions directly and compare what they return, filling in tile
 * templates and decoding the proxy query where the final address matters. The last group builds
 * real maps in the document through one `open` helper, and reads the result from the DOM and the
 * returned handle. Its tests share a scope and a handle, which are torn down and renewed after
 * each test. Settings and proxy prefix are passed in explicitly, so the expected addresses do not
 * depend on the current settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { Scope } from '../core/scope';
import { DEFAULT_SETTINGS, parseSettings, type Settings } from '../core/settings';
import {
  ATTRIBUTION_GOOGLE as G,
  ATTRIBUTION_OSM as O,
  ATTRIBUTION_PLATFORM as P,
  CREDIT_ESRI,
  CREDIT_GOOGLE,
  CREDIT_OSM,
  CREDIT_STAMEN,
  createMap,
  encodeProxyTarget,
  fitView,
  layerSet,
  type MapHandle,
  type MapOptions,
  type MapScreen,
} from './layers';

/**
 * Ends in `url=`, so whatever is appended becomes the value of that query parameter; `proxyTarget`
 * relies on this to read it back.
 */
const PREFIX = 'https://plataforma.example/Assets/maps/proxy.aspx?url=';

/**
 * `tileHosts` is merged on its own because a spread is shallow: a patch that names just `esri`
 * would otherwise replace the whole object and drop the other hosts.
 */
function withSettings(patch: Partial<Omit<Settings, 'tileHosts'>> & { tileHosts?: Partial<Settings['tileHosts']> }): Settings {
  return parseSettings({ ...DEFAULT_SETTINGS, ...patch, tileHosts: { ...DEFAULT_SETTINGS.tileHosts, ...patch.tileHosts } });
}

/** What Leaflet requests for a template once it fills in the placeholders. */
function fill(template: string, s = 'a', z = 3, x = 4, y = 2, r = ''): string {
  // Leaflet throws on a placeholder without a value, so `r` is passed even when it is empty;
  // values that the template does not use are ignored. The defaults for z, x and y all differ, so
  // a swapped row and column changes the result.
  return L.Util.template(template, { s, z, x, y, r });
}

/** The upstream address the proxy receives once the query is decoded. */
function proxyTarget(requested: string): string | null {
  // `searchParams.get` would cut the value at a bare `&`, lose what follows `#` and turn `+` into
  // a space, so an address that comes back whole was encoded well enough.
  expect(requested.startsWith(PREFIX)).toBe(true);
  return new URL(requested).searchParams.get('url');
}

describe('layer set per screen', () => {
  const FIVE = ['Google Street', 'Google Satelite', 'Google Hibrido', 'OSM Mapa', 'OSM Satelite'];
  // Each row holds the screen, base names, overlay names, zoom limits, attributions and whether
  // the credit shows. Zooms and attributions run over the base layers first and then the overlays:
  // for `location`, 19 and 17 belong to the two base layers and the last 17 to `Hibrido`.
  const cases: Array<[MapScreen, string[], string[], number[], string[], boolean]> = [
    ['inicio', FIVE, [], [20, 20, 20, 19, 17], [G, G, G, O, O], true],
    ['location', ['Mapa', 'Satelite'], ['Hibrido'], [19, 17, 17], [P, P, P], true],
    ['geocercamapa', ['Mapa', 'Satelite'], ['Hibrido'], [19, 17, 17], [P, P, P], true],
    ['tecnicos_mapa', ['Mapa', 'Satelite'], ['Hibrido'], [19, 17, 17], [P, P, P], true],
    ['emergencia', FIVE, [], [18, 18, 18, 18, 18], [G, G, G, O, P], true],
    ['concesionario_cercano', FIVE, [], [18, 18, 18, 18, 18], [G, G, G, O, P], true],
    ['recorrido', FIVE, [], [18, 18, 18, 18, 18], [G, G, G, O, O], true],
    ['recorrido_tramo', FIVE, [], [18, 18, 18, 18, 18], [G, G, G, O, P], true],
  ];

  it.each(cases)('%s: names, order, zoom limits and attributions', (screen, base, overlays, zooms, attributions, shown) => {
    const set = layerSet(screen, DEFAULT_SETTINGS, PREFIX);
    // Same order as the zoom and attribution columns of the table; putting overlays first would
    // compare the wrong layers.
    const all = [...set.base, ...set.overlays];
    expect(set.base.map((l) => l.name)).toEqual(base);
    expect(set.overlays.map((l) => l.name)).toEqual(overlays);
    expect(all.map((l) => l.maxZoom)).toEqual(zooms);
    expect(all.map((l) => l.attribution)).toEqual(attributions);
    expect(set.showAttribution).toBe(shown);
  });

  it.each(cases)("%s: every layer carries its provider's credit", (screen) => {
    const set = layerSet(screen, DEFAULT_SETTINGS, PREFIX);
    const credits = Object.fromEntries([...set.base, ...set.overlays].map((l) => [l.name, l.credit]));
    // One table serves both variants, since their layer names do not overlap. A layer name added
    // to `layerSet` has to be added here too, or it is compared with undefined and fails.
    const expected: Record<string, string> = {
      'Google Street': CREDIT_GOOGLE,
      'Google Satelite': CREDIT_GOOGLE,
      'Google Hibrido': CREDIT_GOOGLE,
      'OSM Mapa': CREDIT_OSM,
      'OSM Satelite': CREDIT_ESRI,
      Mapa: CREDIT_OSM,
      Satelite: CREDIT_ESRI,
      Hibrido: CREDIT_STAMEN,
    };
    for (const [name, credit] of Object.entries(credits)) expect(credit).toBe(expected[name]);
  });
});

describe('tile addresses', () => {
  it('sends OpenStreetMap, Esri and Stamen through the proxy and lets the proxy read the whole address back', () => {
    const [mapa, satelite] = layerSet('location', DEFAULT_SETTINGS, PREFIX).base;
    const [hibrido] = layerSet('location', DEFAULT_SETTINGS, PREFIX).overlays;
    // The braces must still be literal here, because Leaflet fills them in after the prefix has
    // been added.
    expect(mapa.url).toBe(PREFIX + 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(proxyTarget(fill(mapa.url, 'b'))).toBe('https://b.tile.openstreetmap.org/3/4/2.png');
    // row before column
    expect(proxyTarget(fill(satelite.url))).toBe('https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/2/4');
    expect(proxyTarget(fill(hibrido.url, 'c', 3, 4, 2, '@2x'))).toBe('https://stamen-tiles-c.a.ssl.fastly.net/toner-hybrid/3/4/2@2x.png');
    expect(mapa.subdomains).toEqual(['a', 'b', 'c']);
  });

  // `hostBase` strips the trailing slash, and the service path if the host already ends with it;
  // `esriTemplate` then appends the path once. Both forms of the setting must therefore give the
  // same template.
  it('adds the Esri service path to a bare host but does not repeat it', () => {
    const bare = withSettings({ tileHosts: { esri: 'https://server.arcgisonline.com/' } });
    const expected = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
    expect(layerSet('location', bare, PREFIX).base[1].url).toBe(PREFIX + expected);
    expect(layerSet('location', DEFAULT_SETTINGS, PREFIX).base[1].url).toBe(PREFIX + expected);
  });

  it('encodes only what would break the query value and keeps the placeholders', () => {
    // Carries the characters that matter inside a query value: `&`, `+`, `#` and `%`. Encoding the
    // whole address instead would turn `{z}` into `%7Bz%7D`, which Leaflet would not recognise as
    // a placeholder.
    const upstream = 'https://tiles.example/{z}/{x}/{y}.png?style=a&v=1+2#x%';
    const requested = fill(PREFIX + encodeProxyTarget(upstream));
    expect(proxyTarget(requested)).toBe('https://tiles.example/3/4/2.png?style=a&v=1+2#x%');
  });

  it('asks Google directly with the layer code and the key', () => {
    // The space and the `&` show that the key is encoded: left raw, the `&` would end the key and
    // start another parameter.
    const s = withSettings({ googleMapsKey: 'AIza k&1' });
    const [street, satelite, hibrido, osm] = layerSet('inicio', s, PREFIX).base;
    expect(street.url).toBe('https://mt{s}.google.com/vt/lyrs=m&x={x}&y={y}&z={z}&key=AIza%20k%261');
    expect(fill(satelite.url, '2', 7, 36, 63)).toBe('https://mt2.google.com/vt/lyrs=s&x=36&y=63&z=7&key=AIza%20k%261');
    expect(hibrido.url).toContain('/vt/lyrs=s,h&x={x}');
    // Digits, because the host pattern already contains `mt` before `{s}`; a host without `mt{s}`
    // gets `mt0` to `mt3` instead.
    expect(street.subdomains).toEqual(['0', '1', '2', '3']);
    expect(osm.url.startsWith(PREFIX)).toBe(true);
  });

  it('points the Google layers at the platform when the Google host is empty', () => {
    // With no Google host, `googleTemplate` takes `platformUrl` as the base. The resulting
    // template has no `{s}`, so the subdomain given by `fill` goes unused.
    const s = withSettings({ platformUrl: 'http://10.0.2.2:8080', tileHosts: { google: '' } });
    expect(fill(layerSet('recorrido', s, PREFIX).base[0].url)).toBe('http://10.0.2.2:8080/vt/lyrs=m&x=4&y=2&z=3&key=');
  });
});

describe('fitting the view', () => {
  // 20 degrees of longitude are 455 px wide at zoom 5 and 228 px at zoom 4.
  const wide = [
    { lat: 0, lng: -10 },
    { lat: 0, lng: 10 },
  ];
  // Columns are name, map size, closest zoom, margin and expected zoom. The points span 20 / 360 *
  // 256 = 14.2 units, so 500 px give a scale of 35.2, whose log2 of 5.14 floors to 5. A margin of
  // 50 leaves 400 px, scale 28.1 and log2 4.81, hence 4. With 80 px the margin leaves -20, which
  // is no usable scale, so the minimum zoom applies. Both latitudes are 0, so height sets no
  // limit.
  const cases: Array<[string, { x: number; y: number }, number, number, number]> = [
    ['fits as close as the points allow', { x: 500, y: 500 }, 16, 0, 5],
    ['keeps the 50-pixel margin free', { x: 500, y: 500 }, 16, 50, 4],
    ['never comes closer than the follow zoom', { x: 500, y: 500 }, 3, 0, 3],
    ['falls back to the widest zoom when the margin eats the map', { x: 80, y: 80 }, 16, 50, 0],
  ];
  it.each(cases)('%s', (_name, size, closest, margin, zoom) => {
    expect(fitView(wide, size, closest, margin)?.zoom).toBe(zoom);
  });

  // One point has no width or height, so both scales are Infinity and the margin drops out of the
  // sum. The coordinates are compared loosely because they pass through the projection and back.
  it('puts a single point in the middle at the follow zoom, margin or not', () => {
    for (const margin of [0, 50]) {
      expect(fitView([{ lat: -0.18, lng: -78.48 }], { x: 300, y: 600 }, 12, margin)).toEqual({
        lat: expect.closeTo(-0.18, 9),
        lng: expect.closeTo(-78.48, 9),
        zoom: 12,
      });
    }
  });

  it('centres on the middle of the projected points, not of the degrees', () => {
    const view = fitView(
      [
        { lat: 0, lng: 0 },
        { lat: 60, lng: 0 },
      ],
      { x: 500, y: 500 },
      16,
    );
    // Latitude 0 projects to y = 128 and latitude 60 to about 74.3; their middle, 101.2, converts
    // back to 35.26 degrees. Averaging the degrees would give 30, which lies off the middle of the
    // screen.
    expect(view?.lat).toBeCloseTo(35.26, 2);
  });

  // `centre` relies on this null to return before it moves the map or loads tiles.
  it('has nothing to fit without points', () => {
    expect(fitView([], { x: 500, y: 500 }, 16)).toBeNull();
  });
});

describe('screen map', () => {
  let handle: MapHandle | null = null;
  let scope = new Scope();
  // Reads `scope` at call time, so each test builds on the fresh one set by `afterEach`. The
  // container goes into the document because elements outside it cannot take focus. `more` is
  // spread last and so overrides the other options.
  const open = (screen: MapScreen, controls?: boolean, more: Partial<MapOptions> = {}) => {
    const container = document.createElement('div');
    document.body.append(container);
    handle = createMap(scope, container, screen, { settings: DEFAULT_SETTINGS, proxyPrefix: PREFIX, controls, ...more });
    return { container, handle };
  };
  const tilesOn = (h: MapHandle) => Object.keys(h.baseLayers).filter((n) => h.map.hasLayer(h.baseLayers[n]));

  it('with tilesOnFirstView loads no tile until a view is set', () => {
    const { handle } = open('inicio', true, { tilesOnFirstView: true });
    expect(tilesOn(handle)).toEqual([]);
    handle.centre([{ lat: -0.18, lng: -78.47 }]);
    expect(tilesOn(handle)).toEqual(['Google Street']);
    // The zoom is 16 and not the opening 2, because the follow zoom starts at 16 and its listener
    // is attached after the opening view is set.
    expect(handle.map.getZoom()).toBe(16);
  });

  it.each([
    ['setView', (h: MapHandle) => h.setView(2.301, -76, 15)],
    ['showTiles', (h: MapHandle) => h.showTiles()],
  ])('with tilesOnFirstView, %s puts the first layer on, once', (_, act) => {
    // Each action runs twice: the second call finds a base layer already on the map and must leave
    // it as the one shown.
    const { handle } = open('location', true, { tilesOnFirstView: true });
    act(handle);
    act(handle);
    expect(tilesOn(handle)).toEqual(['Mapa']);
  });

  it('a layer the user chose before the first view stays the one shown', () => {
    const { handle } = open('inicio', true, { tilesOnFirstView: true });
    // Added straight to the map, past the handle. `showTiles` looks for any base layer on the map,
    // not just the first, so this choice must survive the first view.
    handle.baseLayers['OSM Mapa'].addTo(handle.map);
    handle.centre([{ lat: -0.18, lng: -78.47 }]);
    expect(tilesOn(handle)).toEqual(['OSM Mapa']);
  });

  it('centres a point lower by the pixels asked for', () => {
    const { container, handle } = open('location');
    container.style.width = '400px';
    container.style.height = '600px';
    // Leaflet caches the map size, and the container was given its dimensions after the map was
    // built.
    handle.map.invalidateSize();
    handle.centre([{ lat: -0.18, lng: -78.47 }], { lower: 100 });
    const p = handle.map.latLngToContainerPoint([-0.18, -78.47]);
    const size = handle.map.getSize();
    // The map centre is moved up by 100 pixels at the target zoom, which leaves the point 100
    // below the middle. It is measured from `getSize`, so the check holds for whatever size is
    // reported; precision 0 allows for Leaflet's whole-pixel rounding.
    expect(p.y - size.y / 2).toBeCloseTo(100, 0);
    expect(p.x - size.x / 2).toBeCloseTo(0, 0);
  });

  it('puts the layer switcher in the corner asked for', () => {
    const { container } = open('inicio', true, { switcherPosition: 'topleft' });
    expect(container.querySelector('.leaflet-top.leaflet-left .leaflet-control-layers')).not.toBeNull();
    expect(container.querySelector('.leaflet-top.leaflet-right .leaflet-control-layers')).toBeNull();
  });
  // Runs after every test of this group, including those written above it. The handle may already
  // be disposed by the test, and the scope disposes it once more; the handle's own flag makes the
  // repeats harmless.
  afterEach(() => {
    handle?.dispose();
    handle = null;
    scope.dispose();
    scope = new Scope();
    document.body.replaceChildren();
  });

  it('opens at 0, 0, zoom 2 with the first base layer and follows zoom 16', () => {
    const { handle } = open('inicio');
    expect(handle.map.getCenter()).toMatchObject({ lat: 0, lng: 0 });
    expect(handle.map.getZoom()).toBe(2);
    expect(handle.followZoom()).toBe(16);
    const shown = Object.entries(handle.baseLayers).filter(([, l]) => handle.map.hasLayer(l));
    expect(shown.map(([n]) => n)).toEqual(['Google Street']);
  });

  it('lists the layers in the switcher in order, overlays apart', () => {
    const { container } = open('location');
    // Leaflet puts a space before each layer name in the list, hence the trim.
    const names = (sel: string) => [...container.querySelectorAll(`${sel} label span span`)].map((e) => e.textContent?.trim());
    expect(names('.leaflet-control-layers-base')).toEqual(['Mapa', 'Satelite']);
    expect(names('.leaflet-control-layers-overlays')).toEqual(['Hibrido']);
  });

  it.each([
    ['location', P + ' · ' + CREDIT_OSM],
    ['inicio', G + ' · ' + CREDIT_GOOGLE],
    ['recorrido_tramo', G + ' · ' + CREDIT_GOOGLE],
  ] as Array<[MapScreen, string]>)('%s shows the attribution line of its first layer: %s', (screen, text) => {
    const { container } = open(screen);
    const corner = container.querySelector('.leaflet-control-attribution');
    expect(corner?.textContent).toBe(text);
    // At the bottom left.
    expect(corner?.parentElement?.classList.contains('leaflet-left')).toBe(true);
  });

  it('changes the line with the layer shown', () => {
    const { container, handle } = open('inicio');
    // Adding a base layer from code does not take the previous one off, as the switcher does; with
    // both on the map the line would carry both credits.
    handle.map.removeLayer(handle.baseLayers['Google Street']);
    handle.baseLayers['OSM Satelite'].addTo(handle.map);
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).toBe(O + ' · ' + CREDIT_ESRI);
  });

  it('takes the map zoom after every zoom change as the follow zoom', () => {
    const { handle } = open('emergencia');
    handle.setView(2.301, -76, 15);
    expect(handle.followZoom()).toBe(15);
    // Without animation `zoomend` fires before `setZoom` returns, so the follow zoom can be read
    // on the next line.
    handle.map.setZoom(12, { animate: false });
    expect(handle.followZoom()).toBe(12);
  });

  it('centres a single point at the follow zoom', () => {
    const { handle } = open('tecnicos_mapa');
    // Makes 13 the follow zoom, so the result below shows that `centre` uses the latest zoom and
    // not the initial 16.
    handle.map.setZoom(13, { animate: false });
    handle.centre([{ lat: -2.19, lng: -79.89 }], { margin: true });
    expect(handle.map.getZoom()).toBe(13);
    expect(handle.map.getCenter().lat).toBeCloseTo(-2.19, 6);
    expect(handle.map.getCenter().lng).toBeCloseTo(-79.89, 6);
  });

  it('hides the controls of a small map until it is enlarged', () => {
    const { container, handle } = open('recorrido_tramo', false);
    expect(container.querySelector('.leaflet-control-layers, .leaflet-control-zoom')).toBeNull();
    handle.setControls(true);
    expect(container.querySelector('.leaflet-control-layers')).not.toBeNull();
    expect(container.querySelector('.leaflet-control-zoom')).not.toBeNull();
  });

  it('removes the map on dispose, once', () => {
    const { container, handle } = open('location');
    // `afterEach` disposes this handle yet again; after the first call the `disposed` flag returns
    // before Leaflet is touched.
    handle.dispose();
    expect(container.childElementCount).toBe(0);
    expect(() => handle.dispose()).not.toThrow();
  });

  it('names the map and its controls in Spanish', () => {
    const { container } = open('location');
    expect(container.getAttribute('role')).toBe('region');
    expect(container.getAttribute('aria-label')).toBe('Mapa');
    const zoomIn = container.querySelector('.leaflet-control-zoom-in')!;
    const zoomOut = container.querySelector('.leaflet-control-zoom-out')!;
    const toggle = container.querySelector('.leaflet-control-layers-toggle')!;
    // The names arrive by two routes: the zoom buttons get theirs from Leaflet's title options,
    // the toggle from `nameControl` once the switcher is on the map.
    expect([zoomIn, zoomOut, toggle].map((el) => [el.getAttribute('aria-label'), el.getAttribute('title')])).toEqual([
      ['Acercar', 'Acercar'],
      ['Alejar', 'Alejar'],
      ['Capas', 'Capas'],
    ]);
    expect(container.querySelector('.layers-close')?.textContent).toBe('Cerrar');
  });

  it('names the close button of a popup and a pin no screen named', () => {
    const { container, handle } = open('inicio');
    // Made with plain Leaflet and no `alt`, so its name comes from the default that `layers.ts`
    // merges into `L.Marker` when it is loaded.
    const pin = L.marker([0, 0]).addTo(handle.map).bindPopup('Hola');
    expect(pin.getElement()?.getAttribute('alt')).toBe('Marcador');
    // Must come before the lookup: the close button is built when the popup first opens, and the
    // `popupopen` handler names it then.
    pin.openPopup();
    const close = container.querySelector('.leaflet-popup-close-button')!;
    expect(close.getAttribute('aria-label')).toBe('Cerrar');
  });

  it('opens the layer list from the keyboard on the chosen layer; Escape closes it with the focus back on "Capas"', () => {
    const { container } = open('location');
    const toggle = container.querySelector<HTMLElement>('.leaflet-control-layers-toggle')!;
    const layers = container.querySelector('.leaflet-control-layers')!;
    toggle.focus();
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(layers.classList.contains('leaflet-control-layers-expanded')).toBe(true);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect((document.activeElement as HTMLInputElement).checked).toBe(true);
    // Sent from the focused layer input, it has to bubble because the Escape listener sits on the
    // document.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(layers.classList.contains('leaflet-control-layers-expanded')).toBe(false);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(toggle);
  });

  it('"Cerrar" closes the open layer list', () => {
    const { container } = open('inicio');
    const layers = container.querySelector('.leaflet-control-layers')!;
    // A scripted `click()` reports a `detail` of 0, as a keyboard activation does, so the
    // switcher's own click handler opens the list; it ignores clicks with a higher count.
    container.querySelector<HTMLElement>('.leaflet-control-layers-toggle')!.click();
    expect(layers.classList.contains('leaflet-control-layers-expanded')).toBe(true);
    container.querySelector<HTMLButtonElement>('.layers-close')!.click();
    expect(layers.classList.contains('leaflet-control-layers-expanded')).toBe(false);
  });

  it('goes with the screen: the end of the scope removes the map', () => {
    const { container } = open('inicio');
    // `createMap` registers the handle's `dispose` with the scope, so a screen need not remove its
    // map itself.
    scope.dispose();
    expect(container.childElementCount).toBe(0);
  });
});

import { keyboardMap } from './keyboard';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../../assets/map.css';
import { openDialog } from '../core/modal';
import type { Scope } from '../core/scope';
import { platformBase, serverMap, settings, type Settings } from '../core/settings';
import type { MapView } from '../core/views';
import { snapTiles } from './tilesnap';

/**
 * The map layer set every map screen builds from: tile sources, the two
 * variants of the layer switcher, per-screen zoom limits and attributions,
 * the follow zoom and centring.
 */

/** Map screens and their layer choices. `recorrido_tramo` is a trip's small map on `recorrido`. */
/** The views that draw a map, and the trip's mini map of the route history. */
export type MapScreen = MapView | 'recorrido_tramo';

type LayerVariant = 'proxied' | 'five';

interface LayerEntry {
  /** Entry in the layer switcher. */
  name: string;
  /** Leaflet URL template. */
  url: string;
  subdomains: string[];
  maxZoom: number;
  /** The screen's own attribution text. */
  attribution: string;
  /** What the tile provider requires to be shown with its tiles. */
  credit: string;
}

interface LayerSet {
  variant: LayerVariant;
  /** Base layers in switcher order; the first one is shown when the map opens. */
  base: LayerEntry[];
  overlays: LayerEntry[];
  /** Whether the attribution corner is shown at all (on every map: the providers require it). */
  showAttribution: boolean;
}

export const ATTRIBUTION_OSM = 'Open Street Maps';
export const ATTRIBUTION_GOOGLE = 'Imagenes provistas por Google Maps';
export const ATTRIBUTION_PLATFORM = 'Plataforma de Seguimiento Vehicular';

/** The credits the tile providers ask for, shown after the screen's attribution (plain text: no link leaves the app). */
export const CREDIT_OSM = '© colaboradores de OpenStreetMap';
export const CREDIT_ESRI = 'Imágenes © Esri, Maxar, Earthstar Geographics y la comunidad de usuarios de SIG';
export const CREDIT_STAMEN = '© Stadia Maps © Stamen Design © OpenMapTiles © colaboradores de OpenStreetMap';
export const CREDIT_GOOGLE = 'Datos del mapa © Google';

/** The attribution line of a layer: the screen's text, then the provider's credit. */
function attributionLine(e: Pick<LayerEntry, 'attribution' | 'credit'>): string {
  return e.attribution + ' · ' + e.credit;
}

/** Zoom a screen follows until the map's zoom first changes. */
const INITIAL_FOLLOW_ZOOM = 16;
/** Pixels kept free on every side when a screen centres with a margin. */
const CENTRE_MARGIN = 50;

const ESRI_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile';
const ABC = ['a', 'b', 'c'];

type GoogleLayer = 'm' | 's' | 's,h';

/** Drops a trailing slash and, when the host setting already carries it, the service's own path. */
function hostBase(host: string, ownPath = ''): string {
  let base = host.replace(/\/+$/, '');
  if (ownPath && base.toLowerCase().endsWith(ownPath.toLowerCase())) base = base.slice(0, -ownPath.length);
  return base;
}

/**
 * Characters that would end or change the proxy's `url` query value.
 * Leaflet's `{…}` placeholders stay literal so that it can still fill them in.
 */
export function encodeProxyTarget(upstream: string): string {
  return upstream.replace(/[%&#+\s]/g, (c) => encodeURIComponent(c));
}

export function proxied(prefix: string, upstream: string): string {
  return prefix + encodeProxyTarget(upstream);
}

function osmTemplate(s: Settings): string {
  return hostBase(s.tileHosts.osm) + '/{z}/{x}/{y}.png';
}

/** Esri serves row before column. */
function esriTemplate(s: Settings): string {
  return hostBase(s.tileHosts.esri, ESRI_PATH) + ESRI_PATH + '/{z}/{y}/{x}';
}

function stamenTemplate(s: Settings): string {
  return hostBase(s.tileHosts.stamen) + '/toner-hybrid/{z}/{x}/{y}{r}.png';
}

/** Google tiles go straight to the host with the operator's key; an empty host means the platform's own stand-in. */
function googleTemplate(s: Settings, layer: GoogleLayer): string {
  const host = s.tileHosts.google.trim() ? hostBase(s.tileHosts.google, '/vt') : s.platformUrl || platformBase();
  return host + '/vt/lyrs=' + layer + '&x={x}&y={y}&z={z}&key=' + encodeURIComponent(s.googleMapsKey);
}

/** The host pattern `mt{s}` takes digits, a bare `{s}` the whole `mt0`…`mt3`. */
function googleSubdomains(s: Settings): string[] {
  return /mt\{s\}/.test(s.tileHosts.google) ? ['0', '1', '2', '3'] : ['mt0', 'mt1', 'mt2', 'mt3'];
}

interface FiveChoices {
  google: number;
  osmMapa: number;
  osmSatelite: number;
  osmMapaAttribution: string;
  osmSateliteAttribution: string;
}

const FIVE_CHOICES: Record<Exclude<MapScreen, 'location' | 'geocercamapa' | 'tecnicos_mapa'>, FiveChoices> = {
  inicio: {
    google: 20,
    osmMapa: 19,
    osmSatelite: 17,
    osmMapaAttribution: ATTRIBUTION_OSM,
    osmSateliteAttribution: ATTRIBUTION_OSM,
  },
  emergencia: {
    google: 18,
    osmMapa: 18,
    osmSatelite: 18,
    osmMapaAttribution: ATTRIBUTION_OSM,
    osmSateliteAttribution: ATTRIBUTION_PLATFORM,
  },
  concesionario_cercano: {
    google: 18,
    osmMapa: 18,
    osmSatelite: 18,
    osmMapaAttribution: ATTRIBUTION_OSM,
    osmSateliteAttribution: ATTRIBUTION_PLATFORM,
  },
  recorrido: {
    google: 18,
    osmMapa: 18,
    osmSatelite: 18,
    osmMapaAttribution: ATTRIBUTION_OSM,
    osmSateliteAttribution: ATTRIBUTION_OSM,
  },
  recorrido_tramo: {
    google: 18,
    osmMapa: 18,
    osmSatelite: 18,
    osmMapaAttribution: ATTRIBUTION_OSM,
    osmSateliteAttribution: ATTRIBUTION_PLATFORM,
  },
};

/** The layer set of a screen, as data. */
export function layerSet(screen: MapScreen, s: Settings = settings(), proxyPrefix: string = serverMap()): LayerSet {
  if (screen === 'location' || screen === 'geocercamapa' || screen === 'tecnicos_mapa') {
    return {
      variant: 'proxied',
      base: [
        {
          name: 'Mapa',
          url: proxied(proxyPrefix, osmTemplate(s)),
          subdomains: ABC,
          maxZoom: 19,
          attribution: ATTRIBUTION_PLATFORM,
          credit: CREDIT_OSM,
        },
        {
          name: 'Satelite',
          url: proxied(proxyPrefix, esriTemplate(s)),
          subdomains: ABC,
          maxZoom: 17,
          attribution: ATTRIBUTION_PLATFORM,
          credit: CREDIT_ESRI,
        },
      ],
      overlays: [
        {
          name: 'Hibrido',
          url: proxied(proxyPrefix, stamenTemplate(s)),
          subdomains: ABC,
          maxZoom: 17,
          attribution: ATTRIBUTION_PLATFORM,
          credit: CREDIT_STAMEN,
        },
      ],
      showAttribution: true,
    };
  }
  const c = FIVE_CHOICES[screen];
  const google = (name: string, layer: GoogleLayer): LayerEntry => ({
    name,
    url: googleTemplate(s, layer),
    subdomains: googleSubdomains(s),
    maxZoom: c.google,
    attribution: ATTRIBUTION_GOOGLE,
    credit: CREDIT_GOOGLE,
  });
  return {
    variant: 'five',
    base: [
      google('Google Street', 'm'),
      google('Google Satelite', 's'),
      google('Google Hibrido', 's,h'),
      {
        name: 'OSM Mapa',
        url: proxied(proxyPrefix, osmTemplate(s)),
        subdomains: ABC,
        maxZoom: c.osmMapa,
        attribution: c.osmMapaAttribution,
        credit: CREDIT_OSM,
      },
      {
        name: 'OSM Satelite',
        url: proxied(proxyPrefix, esriTemplate(s)),
        subdomains: ABC,
        maxZoom: c.osmSatelite,
        attribution: c.osmSateliteAttribution,
        credit: CREDIT_ESRI,
      },
    ],
    overlays: [],
    // The tile providers ask for their credit on every map that shows their tiles.
    showAttribution: true,
  };
}

// ---- centring ----

export interface LatLngPoint {
  lat: number;
  lng: number;
}

interface FitResult extends LatLngPoint {
  zoom: number;
}

const MAX_LAT = 85.0511287798;

function projectX(lng: number): number {
  return ((lng + 180) / 360) * 256;
}

function projectY(lat: number): number {
  const sin = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
  return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256;
}

function unprojectY(y: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 256;
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/**
 * The view that fits `points` into a map of `size` pixels, keeping `margin`
 * pixels free on every side, never closer than `closestZoom`. A single point
 * lands in the middle at `closestZoom`. Whole zoom levels, as the map snaps.
 */
export function fitView(
  points: readonly LatLngPoint[],
  size: { x: number; y: number },
  closestZoom: number,
  margin = 0,
  minZoom = 0,
): FitResult | null {
  if (points.length === 0) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    const x = projectX(p.lng);
    const y = projectY(p.lat);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const w = maxX - minX;
  const h = maxY - minY;
  const scale = Math.min(w > 0 ? (size.x - 2 * margin) / w : Infinity, h > 0 ? (size.y - 2 * margin) / h : Infinity);
  let zoom: number;
  if (scale === Infinity) zoom = closestZoom;
  else if (!(scale > 0)) zoom = minZoom;
  // Rounded to hundredths first so that float noise does not drop a whole level.
  else zoom = Math.floor(Math.round(Math.log2(scale) * 100) / 100);
  zoom = Math.max(minZoom, Math.min(closestZoom, zoom));
  return { lat: unprojectY((minY + maxY) / 2), lng: (((minX + maxX) / 2) * 360) / 256 - 180, zoom };
}

// ---- the map ----

/** Names of the map and its controls, as screen readers say them and as the tooltips show them. */
const MAP_NAMES = {
  map: 'Mapa',
  zoomIn: 'Acercar',
  zoomOut: 'Alejar',
  layers: 'Capas',
  close: 'Cerrar',
  marker: 'Marcador',
} as const;

// A pin that a screen does not name is still a named button.
L.Marker.mergeOptions({ alt: MAP_NAMES.marker });

function nameControl(el: Element | null | undefined, name: string) {
  if (!el) return;
  el.setAttribute('title', name);
  el.setAttribute('aria-label', name);
}

/**
 * The layer switcher for keyboards and screen readers: its toggle is named and tells whether the
 * list is open, opening it from the keyboard puts the focus on the chosen layer, the list has a
 * "Cerrar" button, and Escape or leaving the list with Tab closes it, the focus back on the toggle.
 */
function accessibleSwitcher(scope: Scope, map: L.Map, switcher: L.Control.Layers): () => void {
  const expanded = () => !!switcher.getContainer()?.classList.contains('leaflet-control-layers-expanded');
  const toggle = () => switcher.getContainer()?.querySelector<HTMLElement>('.leaflet-control-layers-toggle') ?? null;
  const sync = () => toggle()?.setAttribute('aria-expanded', expanded() ? 'true' : 'false');
  const expand = switcher.expand.bind(switcher);
  const collapse = switcher.collapse.bind(switcher);
  switcher.expand = () => {
    expand();
    sync();
    return switcher;
  };
  switcher.collapse = () => {
    collapse();
    sync();
    return switcher;
  };
  const close = (refocus: boolean) => {
    if (!expanded()) return;
    const hadFocus = !!switcher.getContainer()?.contains(document.activeElement);
    switcher.collapse();
    if (refocus || hadFocus) toggle()?.focus();
  };
  scope.listen(document, 'keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== 'Escape' || !expanded() || k.defaultPrevented) return;
    // A dialog over the map has the keyboard; Escape is its.
    const dialog = openDialog();
    if (dialog && !dialog.contains(map.getContainer())) return;
    k.preventDefault();
    close(true);
  });
  // Called each time the switcher goes on the map, since it builds its elements anew then.
  return () => {
    const container = switcher.getContainer();
    const link = toggle();
    if (!container || !link) return;
    nameControl(link, MAP_NAMES.layers);
    link.setAttribute('aria-haspopup', 'true');
    sync();
    const list = container.querySelector('.leaflet-control-layers-list');
    if (list && !list.querySelector('.layers-close')) {
      const btn = L.DomUtil.create('button', 'layers-close', list as HTMLElement);
      btn.type = 'button';
      btn.textContent = MAP_NAMES.close;
      L.DomEvent.on(btn, 'click', () => close(true));
    }
    const fromKeyboard = (e: Event) => {
      if (e.type === 'keydown' && (e as KeyboardEvent).key !== 'Enter' && (e as KeyboardEvent).key !== ' ') return;
      if (e.type === 'keydown') e.preventDefault();
      if (e.type === 'click' && (e as MouseEvent).detail > 0) return;
      switcher.expand();
      const chosen = container.querySelector<HTMLElement>('input:checked') ?? container.querySelector<HTMLElement>('input');
      chosen?.focus();
    };
    L.DomEvent.on(link, 'keydown', fromKeyboard);
    L.DomEvent.on(link, 'click', fromKeyboard);
    L.DomEvent.on(container, 'focusout', (e) => {
      const next = (e as FocusEvent).relatedTarget as Node | null;
      if (next && !container.contains(next)) switcher.collapse();
    });
  };
}

/** Name of the compact credit's button. */
export const CREDIT_BUTTON_NAME = 'Créditos del mapa';

type AttributionInternals = L.Control.Attribution & { _container?: HTMLElement; _update(): void };

/**
 * Leaflet's attribution control behind a button: the credit's text is the control's own (it
 * follows the layer shown), drawn into a box that the button opens and closes.
 */
function compactAttribution(scope: Scope): L.Control.Attribution {
  const control = L.control.attribution({ prefix: false, position: 'topleft' }) as AttributionInternals;
  const base = L.Control.Attribution.prototype as unknown as AttributionInternals;
  let text: HTMLElement | null = null;
  let wrapper: HTMLElement | null = null;
  // The control writes its text into its container: into the box, once the button wraps it.
  control._update = function (this: AttributionInternals) {
    if (!text || !wrapper) return base._update.call(this);
    this._container = text;
    base._update.call(this);
    this._container = wrapper;
  };
  control.onAdd = function (this: AttributionInternals, map: L.Map) {
    text = base.onAdd!.call(this, map);
    text.id = 'credito-' + Math.random().toString(36).slice(2);
    text.hidden = true;
    const box = L.DomUtil.create('div', 'leaflet-control map-credit');
    const button = L.DomUtil.create('button', 'map-credit-toggle', box);
    button.type = 'button';
    button.textContent = 'i';
    nameControl(button, CREDIT_BUTTON_NAME);
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', text.id);
    const show = (open: boolean) => {
      text!.hidden = !open;
      box.classList.toggle('open', open);
      button.setAttribute('aria-expanded', String(open));
    };
    L.DomEvent.on(button, 'click', () => show(!!text!.hidden));
    L.DomEvent.on(box, 'keydown', (e) => {
      if ((e as KeyboardEvent).key !== 'Escape' || text!.hidden) return;
      e.stopPropagation();
      show(false);
      button.focus();
    });
    L.DomEvent.disableClickPropagation(box);
    box.append(text);
    wrapper = box;
    return box;
  };
  scope.own(() => {
    text = null;
    wrapper = null;
  });
  return control;
}

export interface MapOptions {
  /** Zoom buttons and layer switcher; off for the trip maps until they are enlarged. */
  controls?: boolean;
  /** For tests and other deployments; defaults to the current settings. */
  settings?: Settings;
  proxyPrefix?: string;
  /**
   * No tiles until the first view is set (`setView`, `centre` or `showTiles`): a map that waits
   * for a position does not load the world at zoom 2 first.
   */
  tilesOnFirstView?: boolean;
  /** Corner of the layer switcher (default the top right); a function is asked when the switcher is first shown. */
  switcherPosition?: L.ControlPosition | (() => L.ControlPosition);
  /**
   * The providers' credit as a small "i" at the top left that opens it (small maps, where the
   * whole line would cover a good part of the map or lie under the screen's own texts).
   */
  compactCredit?: boolean;
}

export interface MapHandle {
  readonly map: L.Map;
  readonly layerSet: LayerSet;
  /** Base layers and overlays by switcher name, in switcher order. */
  readonly baseLayers: Record<string, L.TileLayer>;
  readonly overlays: Record<string, L.TileLayer>;
  /** The zoom the screen centres at: 16 until the map's zoom first changes, then the last zoom. */
  followZoom(): number;
  /** Sets a fixed view without animation; a changed zoom becomes the follow zoom. */
  setView(lat: number, lng: number, zoom: number): void;
  /**
   * Fits the view to the points with the follow zoom as the closest zoom; `margin` keeps 50 pixels
   * free; `lower` puts them that many pixels below the middle (room for an open popup); `still`
   * moves the map without animation.
   */
  centre(points: readonly LatLngPoint[], opts?: { margin?: boolean; lower?: number; still?: boolean }): void;
  /** Puts the first base layer on the map if none is (the tiles of `tilesOnFirstView`). */
  showTiles(): void;
  /** Shows or hides the zoom buttons and the layer switcher. */
  setControls(visible: boolean): void;
  /** Whether Tab reaches the map and its pins (not while it is a small map in a list). */
  setKeyboard(on: boolean): void;
  /** Removes the map and everything on it before the scope ends. Safe to call twice. */
  dispose(): void;
}

/**
 * Builds a screen's map in `container`: layer set, switcher, follow zoom; opens at 0, 0, zoom 2.
 * The map is removed when the scope ends.
 */
export function createMap(scope: Scope, container: HTMLElement, screen: MapScreen, opts: MapOptions = {}): MapHandle {
  const set = layerSet(screen, opts.settings ?? settings(), opts.proxyPrefix ?? serverMap());
  const still = reducedMotion();
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: false,
    center: [0, 0],
    zoom: 2,
    // Asked for less motion: zooms, fades and glides happen at once.
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
    inertia: !still,
  });
  if (still) withoutGlide(map);
  snapTiles(scope, map, container);
  // Leaflet focuses the map on a press and puts the window's scroll back, not the content's: a map
  // partly scrolled out of view jumped into view under the finger, and the tap on a pin was lost.
  container.focus = (o?: FocusOptions) => HTMLElement.prototype.focus.call(container, { ...o, preventScroll: true });
  container.setAttribute('role', 'region');
  // A screen that names its map (a trip's) keeps that name.
  if (!container.getAttribute('aria-label')) container.setAttribute('aria-label', MAP_NAMES.map);
  const keys = keyboardMap(scope, map);
  // Bottom left, the corner a screen floats nothing over.
  if (set.showAttribution && opts.compactCredit) compactAttribution(scope).addTo(map);
  else if (set.showAttribution) L.control.attribution({ prefix: false, position: 'bottomleft' }).addTo(map);

  const toLayer = (e: LayerEntry) => L.tileLayer(e.url, { subdomains: e.subdomains, maxZoom: e.maxZoom, attribution: attributionLine(e) });
  const baseLayers: Record<string, L.TileLayer> = {};
  for (const e of set.base) baseLayers[e.name] = toLayer(e);
  const overlays: Record<string, L.TileLayer> = {};
  for (const e of set.overlays) overlays[e.name] = toLayer(e);
  const showTiles = () => {
    if (!Object.values(baseLayers).some((l) => map.hasLayer(l))) baseLayers[set.base[0].name].addTo(map);
  };
  if (!opts.tilesOnFirstView) showTiles();

  const zoomButtons = L.control.zoom({ zoomInTitle: MAP_NAMES.zoomIn, zoomOutTitle: MAP_NAMES.zoomOut });
  const switcher = L.control.layers(baseLayers, overlays);
  const switcherAdded = accessibleSwitcher(scope, map, switcher);
  let controlsShown = false;
  let placed = false;
  const setControls = (visible: boolean) => {
    if (visible === controlsShown) return;
    controlsShown = visible;
    if (visible) {
      if (!placed && opts.switcherPosition)
        switcher.setPosition(typeof opts.switcherPosition === 'function' ? opts.switcherPosition() : opts.switcherPosition);
      placed = true;
      zoomButtons.addTo(map);
      switcher.addTo(map);
      switcherAdded();
    } else {
      zoomButtons.remove();
      switcher.remove();
    }
  };
  setControls(opts.controls ?? true);

  // Attached after the opening view, so that zoom 2 is not taken as a zoom change.
  let follow = INITIAL_FOLLOW_ZOOM;
  const onZoomEnd = () => {
    follow = map.getZoom();
  };
  map.on('zoomend', onZoomEnd);
  // Popups build their close button when they first open.
  const onPopupOpen = (e: L.PopupEvent) => nameControl(e.popup.getElement()?.querySelector('.leaflet-popup-close-button'), MAP_NAMES.close);
  map.on('popupopen', onPopupOpen);

  let disposed = false;
  const handle: MapHandle = {
    map,
    layerSet: set,
    baseLayers,
    overlays,
    followZoom: () => follow,
    setView(lat, lng, zoom) {
      map.setView([lat, lng], zoom, { animate: false });
      showTiles();
    },
    centre(points, o = {}) {
      const view = fitView(points, map.getSize(), follow, o.margin ? CENTRE_MARGIN : 0, map.getMinZoom());
      if (!view) return;
      let at = L.latLng(view.lat, view.lng);
      if (o.lower) at = map.unproject(map.project(at, view.zoom).subtract([0, o.lower]), view.zoom);
      map.setView(at, view.zoom, o.still ? { animate: false } : undefined);
      showTiles();
    },
    showTiles,
    setControls,
    setKeyboard: (on) => keys.setActive(on),
    dispose() {
      if (disposed) return;
      disposed = true;
      map.off('zoomend', onZoomEnd);
      map.off('popupopen', onPopupOpen);
      map.remove();
    },
  };
  scope.own(() => handle.dispose());
  return handle;
}

/** Whether the phone asks for less motion. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Pans (a popup brought into view, a small move of `setView`) jump rather than glide. */
function withoutGlide(map: L.Map): void {
  const panBy = map.panBy.bind(map);
  map.panBy = (offset, options) => panBy(offset, { ...options, animate: false });
}

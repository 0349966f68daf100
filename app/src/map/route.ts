import * as L from 'leaflet';
import type { Scope } from '../core/scope';
import { arrowheads, distances, ROUTE_ARROWS, shownParts, withBlocks, type Line } from './arrowheads';
import type { LatLngPoint, MapHandle } from './layers';
import type { MapPiece } from './piece';
import { asLine, LEVEL_ZOOMS, levelAt, type Level } from './levels';
import { levelsOffThread } from './ranking';
import { project, ranks } from './simplify';

/*
 * The route overlay: where a vehicle went, as a line with the direction of travel on it and
 * markers at the start, the end and the alerts on the way. Built with the route history screen.
 */

/** One position of a route; routes are given in time order. */
export interface RoutePoint extends LatLngPoint {
  /** Date and time as the platform wrote it, shown in the marker popups. */
  fecha_txt: string;
  /** An alert raised at this position; empty or null when there is none. */
  mensaje: string | null;
}

/**
 * Which marker a point gets, first matching rule only:
 * - `start`: the first point; image `marker-inicio`, popup `fecha_txt`;
 * - `end`: the last point; image `marker-fin`, popup `fecha_txt`;
 * - `alert`: any other point whose `mensaje` is neither empty nor null; image `marker-alert`,
 *   popup `fecha_txt`, ":", a line break and `mensaje`.
 * Other points get none, so a route of one point has only its start marker and an alert on the
 * first or last point shows no alert marker. Popup texts are set as text, never as markup.
 */
type RouteMarkerKind = 'start' | 'end' | 'alert';

/**
 * The image of a marker kind, from `Assets/images/`. Start and end: 30 × 50 anchored at (12, 50),
 * shadow `marker-shadow` 50 × 25 anchored at (12, 25), popup 5 right of and 50 above the anchor
 * (`popupAnchor` [5, -50]). Alert: 30 × 30 anchored at (15, 30), no shadow, popup at the anchor.
 */
interface RouteMarkerImage {
  iconUrl: string;
  iconSize: [number, number];
  iconAnchor: [number, number];
  shadowUrl?: string;
  shadowSize?: [number, number];
  shadowAnchor?: [number, number];
  popupAnchor: [number, number];
}

interface RouteMarker {
  kind: RouteMarkerKind;
  point: RoutePoint;
  marker: L.Marker;
}

/**
 * A route drawn on a screen's map: one black line through every point in order, open arrowheads
 * (two strokes, not filled) of 8 pixels in black repeated every 50 pixels along the line from its
 * first point, and the markers, start and end above all other markers of the map. An empty route
 * draws nothing. `remove`, or the end of the scope, takes all of it off the map.
 */
export interface RouteOverlay extends MapPiece {
  /** How many points the route has. */
  readonly count: number;
  /** The line; null for an empty route. */
  readonly line: L.Polyline | null;
  /** The arrowheads along the line; null for an empty route. */
  readonly arrows: L.Layer | null;
  /** In the order of their points. */
  readonly markers: readonly RouteMarker[];
  /**
   * Settles once the line is ranked for every zoom. It is drawn at once; a long one is ranked off
   * the page's thread meanwhile.
   */
  readonly drawn: Promise<void>;
}

/**
 * A route read where it is needed: each point's place and alert, and the whole point only for
 * those that get a marker. A day of positions as received stands behind one without a record
 * made per position.
 */
export interface RouteSource {
  readonly length: number;
  lat(i: number): number;
  lng(i: number): number;
  mensaje(i: number): string | null | undefined;
  point(i: number): RoutePoint;
}

/** A list of points as a route source. */
function pointsSource(points: readonly RoutePoint[]): RouteSource {
  return {
    length: points.length,
    lat: (i) => points[i].lat,
    lng: (i) => points[i].lng,
    mensaje: (i) => points[i].mensaje,
    point: (i) => points[i],
  };
}

export const asSource = (route: readonly RoutePoint[] | RouteSource): RouteSource =>
  Array.isArray(route) ? pointsSource(route) : (route as RouteSource);

/**
 * Draws a route on the map for the scope's life. The view is left to the screen (the route
 * replay stands on the first point at zoom 18).
 */
type CreateRouteOverlay = (scope: Scope, handle: MapHandle, route: readonly RoutePoint[] | RouteSource) => RouteOverlay;

const IMAGES = 'Assets/images/';

export const ROUTE_MARKER_IMAGES: Record<RouteMarkerKind, RouteMarkerImage> = {
  start: {
    iconUrl: IMAGES + 'marker-inicio.png',
    iconSize: [30, 50],
    iconAnchor: [12, 50],
    shadowUrl: IMAGES + 'marker-shadow.png',
    shadowSize: [50, 25],
    shadowAnchor: [12, 25],
    popupAnchor: [5, -50],
  },
  end: {
    iconUrl: IMAGES + 'marker-fin.png',
    iconSize: [30, 50],
    iconAnchor: [12, 50],
    shadowUrl: IMAGES + 'marker-shadow.png',
    shadowSize: [50, 25],
    shadowAnchor: [12, 25],
    popupAnchor: [5, -50],
  },
  alert: { iconUrl: IMAGES + 'marker-alert.png', iconSize: [30, 30], iconAnchor: [15, 30], popupAnchor: [0, 0] },
};

/** Names of the markers for screen readers (Leaflet's image `alt`). */
const MARKER_NAMES: Record<RouteMarkerKind, string> = { start: 'Inicio del recorrido', end: 'Fin del recorrido', alert: 'Alerta' };

/** Start and end stand above every other marker of the map, vehicle pins of any alarm level included. */
const ENDS_Z = 1_000_000;

/** Points up to this many are ranked on the page: a trip of a few hundred is quicker so than a message round trip. */
const RANK_ON_PAGE = 4000;

/** The points that get a marker and which one, first matching rule only, in the order of the points. */
function markedPoints(route: RouteSource): { index: number; kind: RouteMarkerKind }[] {
  const last = route.length - 1;
  const out: { index: number; kind: RouteMarkerKind }[] = [];
  for (let i = 0; i <= last; i++) {
    if (i === 0) out.push({ index: i, kind: 'start' });
    else if (i === last) out.push({ index: i, kind: 'end' });
    else {
      const m = route.mensaje(i);
      if (m !== null && m !== undefined && m !== '') out.push({ index: i, kind: 'alert' });
    }
  }
  return out;
}

/** The marker of each point; null for points without one. */
export function routeMarkerKinds(points: readonly RoutePoint[]): (RouteMarkerKind | null)[] {
  const kinds: (RouteMarkerKind | null)[] = points.map(() => null);
  for (const m of markedPoints(pointsSource(points))) kinds[m.index] = m.kind;
  return kinds;
}

/** The popup of a marker, as text: `fecha_txt`, and for an alert ":", a line break and `mensaje`; made when it opens. */
function routePopup(kind: RouteMarkerKind, p: RoutePoint): HTMLElement {
  const div = document.createElement('div');
  div.className = 'route-popup';
  if (kind === 'alert') div.append(`${p.fecha_txt}:`, document.createElement('br'), String(p.mensaje));
  else div.textContent = p.fecha_txt;
  return div;
}

/** Leaflet's own members that the two lines below fill in themselves. */
interface PathInternals {
  _map: L.Map | null;
  _renderer: { _bounds: L.Bounds };
  _parts: L.Point[][];
  _rawPxBounds?: L.Bounds;
  _pxBounds?: L.Bounds;
  _bounds: L.LatLngBounds;
  _updateBounds(): void;
  _updatePath(): void;
}
const internals = (layer: L.Polyline) => layer as unknown as PathInternals;

/** Pixel pairs as Leaflet points. */
function points(xy: Float64Array): L.Point[] {
  const out: L.Point[] = new Array(xy.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = new L.Point(xy[2 * i], xy[2 * i + 1]);
  return out;
}

/** The box of packed x, y pairs. */
function box(xy: Float64Array): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < xy.length; i += 2) {
    if (xy[i] < minX) minX = xy[i];
    if (xy[i] > maxX) maxX = xy[i];
    if (xy[i + 1] < minY) minY = xy[i + 1];
    if (xy[i + 1] > maxY) maxY = xy[i + 1];
  }
  return { minX, minY, maxX, maxY };
}

/**
 * The route's line, kept as its points in the Mercator square. At each zoom it draws the points
 * ranked for that zoom (all of them until the worker has ranked them), and only the segments the
 * map shows become Leaflet points, so neither a zoom nor a pan goes through the whole day in
 * Leaflet's objects.
 */
class RouteLine extends L.Polyline {
  /** The line of the current zoom, its scale and pixel origin. */
  line: Line;
  scale = 1;
  origin = { x: 0, y: 0 };
  private rank: Float64Array | null = null;
  private prepared: Level[] | null = null;
  private all: Line | null = null;
  private levels = new Map<number, Line>();
  private readonly extent: { minX: number; minY: number; maxX: number; maxY: number };

  constructor(
    private readonly world: Float64Array,
    bounds: L.LatLngBounds,
    options: L.PolylineOptions,
  ) {
    super([], options);
    internals(this)._bounds = bounds;
    this.extent = box(world);
    this.line = { xy: world };
  }

  override isEmpty(): boolean {
    return this.world.length === 0;
  }

  /** Ranks for the zooms worked out on the page, each zoom's line made when first shown. */
  setRank(rank: Float64Array): void {
    this.rank = rank;
    this.levels.clear();
    this.redraw();
  }

  /** Every zoom's line, prepared off the page's thread. */
  setLevels(levels: Level[]): void {
    this.prepared = levels;
    this.levels.clear();
    this.redraw();
  }

  private lineAt(zoom: number): Line {
    const z = Math.round(zoom);
    const ready = this.prepared?.[z - LEVEL_ZOOMS.min];
    if (ready) return asLine(this.world, ready);
    if (!this.rank) {
      this.all ??= withBlocks({ xy: this.world, along: distances({ xy: this.world }) });
      return this.all;
    }
    let l = this.levels.get(z);
    if (!l) {
      l = asLine(this.world, levelAt(this.world, this.rank, z));
      this.levels.set(z, l);
    }
    return l;
  }

  _project(): void {
    const self = internals(this);
    const map = self._map;
    if (!map) return;
    const zoom = map.getZoom();
    this.scale = map.options.crs!.scale(zoom);
    this.origin = map.getPixelOrigin();
    this.line = this.lineAt(zoom);
    const e = this.extent;
    const [s, o] = [this.scale, this.origin];
    self._rawPxBounds = new L.Bounds([e.minX * s - o.x, e.minY * s - o.y], [e.maxX * s - o.x, e.maxY * s - o.y]);
    self._updateBounds();
  }

  /** What the map's renderer covers now, in pixels. */
  shown(): { scale: number; origin: { x: number; y: number }; within: { minX: number; minY: number; maxX: number; maxY: number } } {
    const b = internals(this)._renderer._bounds;
    return { scale: this.scale, origin: this.origin, within: { minX: b.min!.x, minY: b.min!.y, maxX: b.max!.x, maxY: b.max!.y } };
  }

  _update(): void {
    const self = internals(this);
    if (!self._map) return;
    self._parts = shownParts(this.line, this.shown()).map(points);
    self._updatePath();
  }
}

/** The arrowheads of a route line, made again for the shown part after every move and zoom. */
class ArrowLayer extends L.Polyline {
  constructor(
    private readonly route: RouteLine,
    options: L.PolylineOptions,
  ) {
    super([], options);
  }

  override isEmpty(): boolean {
    return this.route.isEmpty();
  }

  _project(): void {
    // Nothing of its own to project: the arrows follow the route's line in _update.
    internals(this)._pxBounds = internals(this.route)._pxBounds;
  }

  _update(): void {
    const self = internals(this);
    if (!self._map) return;
    const a = arrowheads(this.route.line, { ...ROUTE_ARROWS, ...this.route.shown() });
    const parts: L.Point[][] = new Array(a.length / 6);
    for (let i = 0; i < parts.length; i++) {
      const o = 6 * i;
      parts[i] = [new L.Point(a[o], a[o + 1]), new L.Point(a[o + 2], a[o + 3]), new L.Point(a[o + 4], a[o + 5])];
    }
    self._parts = parts;
    self._updatePath();
  }
}

/** From this many markers on, only those near the shown part of the map are in the page. */
const MARKERS_BY_VIEW_FROM = 50;

/**
 * The markers of a long route: each one is in the page while it is within half a screen of what
 * the map shows, and taken out beyond, as the map moves. A day with many alerts would otherwise
 * put every one of them in the page, most of them far off screen.
 */
class MarkersByView extends L.Layer {
  private shown = new Set<L.Marker>();

  constructor(private readonly markers: readonly L.Marker[]) {
    super();
  }

  override onAdd(map: L.Map): this {
    map.on('moveend', this.update, this);
    this.update();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.update, this);
    for (const m of this.shown) map.removeLayer(m);
    this.shown.clear();
    return this;
  }

  private update(): void {
    const map = this._map;
    if (!map) return;
    const near = map.getBounds().pad(0.5);
    for (const m of this.markers) {
      const inside = near.contains(m.getLatLng());
      if (inside && !this.shown.has(m)) {
        this.shown.add(m);
        map.addLayer(m);
      } else if (!inside && this.shown.has(m) && !m.isPopupOpen()) {
        this.shown.delete(m);
        map.removeLayer(m);
      }
    }
  }
}

let canvasWorks: boolean | undefined;
/** Whether the page can draw on a canvas (the test runner's page cannot). */
function canDrawCanvas(): boolean {
  if (canvasWorks === undefined) {
    try {
      canvasWorks = !!document.createElement('canvas').getContext('2d');
    } catch {
      canvasWorks = false;
    }
  }
  return canvasWorks;
}

/** The points packed as latitude, longitude pairs, and their bounds. */
function pack(route: RouteSource): { packed: Float64Array; bounds: L.LatLngBounds } {
  const packed = new Float64Array(route.length * 2);
  let s = 90;
  let n = -90;
  let w = 180;
  let e = -180;
  for (let i = 0; i < route.length; i++) {
    const lat = route.lat(i);
    const lng = route.lng(i);
    packed[2 * i] = lat;
    packed[2 * i + 1] = lng;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
    if (lng < w) w = lng;
    if (lng > e) e = lng;
  }
  return { packed, bounds: L.latLngBounds([s, w], [n, e]) };
}

export const createRouteOverlay: CreateRouteOverlay = (scope, handle, given) => {
  const map = handle.map;
  const route = asSource(given);
  const icons = new Map<RouteMarkerKind, L.Icon>();
  const icon = (k: RouteMarkerKind) => {
    let i = icons.get(k);
    if (!i) icons.set(k, (i = L.icon(ROUTE_MARKER_IMAGES[k])));
    return i;
  };
  const markers: RouteMarker[] = [];
  for (const { index, kind } of markedPoints(route)) {
    const p = route.point(index);
    const marker = L.marker([p.lat, p.lng], {
      icon: icon(kind),
      alt: MARKER_NAMES[kind],
      zIndexOffset: kind === 'alert' ? 0 : ENDS_Z,
    }).bindPopup(() => routePopup(kind, p));
    markers.push({ kind, point: p, marker });
  }

  let line: RouteLine | null = null;
  let arrows: ArrowLayer | null = null;
  let arrowCanvas: L.Canvas | null = null;
  let drawn: Promise<void> = Promise.resolve();
  if (route.length > 0) {
    const { packed, bounds } = pack(route);
    const world = project(packed);
    line = new RouteLine(world, bounds, { color: '#000000', weight: 3, opacity: 1, interactive: false, className: 'route-line' });
    // On a canvas of their own where there is one: hundreds of small strokes cost a vector
    // drawing far more to paint.
    arrowCanvas = canDrawCanvas() ? L.canvas({ padding: 0.1 }) : null;
    arrows = new ArrowLayer(line, {
      color: '#000000',
      weight: 2,
      opacity: 1,
      fill: false,
      interactive: false,
      className: 'route-arrows',
      ...(arrowCanvas ? { renderer: arrowCanvas } : {}),
    });
    const l = line;
    const a = arrows;
    if (route.length <= RANK_ON_PAGE) {
      l.setRank(ranks(world));
    } else {
      // Drawn at once from every point the map shows; the ranks for the other zooms follow.
      drawn = scope.guard(levelsOffThread(world)).then((levels) => {
        if (!map.hasLayer(l)) return;
        l.setLevels(levels);
        a.redraw();
      });
    }
    map.addLayer(line);
    map.addLayer(arrows);
  }
  const all = markers.map((m) => m.marker);
  const group = all.length >= MARKERS_BY_VIEW_FROM ? new MarkersByView(all) : L.layerGroup(all);
  if (all.length) map.addLayer(group);

  const off = scope.own(() => {
    if (line) map.removeLayer(line);
    if (arrows) map.removeLayer(arrows);
    if (arrowCanvas) map.removeLayer(arrowCanvas);
    map.removeLayer(group);
  });
  return { count: route.length, line, arrows, markers, drawn, remove: off };
};

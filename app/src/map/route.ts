import * as L from 'leaflet';
import type { Scope } from '../core/scope';
import { arrowheads, ROUTE_ARROWS } from './arrowheads';
import type { LatLngPoint, MapHandle } from './layers';
import type { MapPiece } from './piece';
import { rankOffThread } from './ranking';
import { keptAt, rankRoute, type RouteRanking } from './simplify';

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
export type RouteMarkerKind = 'start' | 'end' | 'alert';

/**
 * The image of a marker kind, from `Assets/images/`. Start and end: 30 × 50 anchored at (12, 50),
 * shadow `marker-shadow` 50 × 25 anchored at (12, 25), popup 5 right of and 50 above the anchor
 * (`popupAnchor` [5, -50]). Alert: 30 × 30 anchored at (15, 30), no shadow, popup at the anchor.
 */
export interface RouteMarkerImage {
  iconUrl: string;
  iconSize: [number, number];
  iconAnchor: [number, number];
  shadowUrl?: string;
  shadowSize?: [number, number];
  shadowAnchor?: [number, number];
  popupAnchor: [number, number];
}

export interface RouteMarker {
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
  readonly points: readonly RoutePoint[];
  /** The line; null for an empty route. */
  readonly line: L.Polyline | null;
  /** The arrowheads along the line; null for an empty route. */
  readonly arrows: L.Layer | null;
  /** In the order of their points. */
  readonly markers: readonly RouteMarker[];
  /** Settles once the line and its arrowheads are on the map (at once for an empty route). */
  readonly drawn: Promise<void>;
}

/**
 * Draws `points` on the map for the scope's life. The view is left to the screen (the route
 * replay stands on the first point at zoom 18).
 */
export type CreateRouteOverlay = (scope: Scope, handle: MapHandle, points: readonly RoutePoint[]) => RouteOverlay;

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
/** Pixels a point may stray from the drawn line before it is kept at a zoom. */
const TOLERANCE_PX = 0.5;

/** The marker of each point, first matching rule only; null for points without one. */
export function routeMarkerKinds(points: readonly RoutePoint[]): (RouteMarkerKind | null)[] {
  const last = points.length - 1;
  return points.map((p, i) => {
    if (i === 0) return 'start';
    if (i === last) return 'end';
    return p.mensaje !== null && p.mensaje !== undefined && p.mensaje !== '' ? 'alert' : null;
  });
}

/** The popup of a marker, as text: `fecha_txt`, and for an alert ":", a line break and `mensaje`. */
export function routePopup(kind: RouteMarkerKind, p: RoutePoint): HTMLElement {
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
  _rings: L.Point[][];
  _parts: L.Point[][];
  _rawPxBounds?: L.Bounds;
  _pxBounds?: L.Bounds;
  _bounds: L.LatLngBounds;
  _updateBounds(): void;
  _updatePath(): void;
}
const internals = (layer: L.Polyline) => layer as unknown as PathInternals;

/**
 * The route's line. It is projected from the ranked points of the current zoom only (a day of
 * positions keeps a few hundred to a few thousand at street level), straight from their
 * Mercator values, so neither a zoom nor a pan touches the whole day again.
 */
class RouteLine extends L.Polyline {
  ranking: RouteRanking | null = null;
  /** The drawn ring at the current zoom as packed pixel pairs, for the arrowheads. */
  ringXY: Float64Array = new Float64Array(0);
  private kept = new Map<number, Uint32Array>();

  constructor(
    private readonly count: number,
    bounds: L.LatLngBounds,
    options: L.PolylineOptions,
  ) {
    super([], options);
    internals(this)._bounds = bounds;
  }

  override isEmpty(): boolean {
    return this.count === 0;
  }

  setRanking(r: RouteRanking): void {
    this.ranking = r;
    this.kept.clear();
    this.redraw();
  }

  private keptAt(zoom: number): Uint32Array {
    let k = this.kept.get(zoom);
    if (!k) {
      k = keptAt(this.ranking!.rank, zoom, TOLERANCE_PX);
      this.kept.set(zoom, k);
    }
    return k;
  }

  _project(): void {
    const self = internals(this);
    const map = self._map;
    self._rings = [];
    this.ringXY = new Float64Array(0);
    if (!map || !this.ranking) {
      self._rawPxBounds = undefined;
      self._pxBounds = undefined;
      return;
    }
    const zoom = map.getZoom();
    const scale = map.options.crs!.scale(zoom);
    const origin = map.getPixelOrigin();
    const world = this.ranking.world;
    const keep = this.keptAt(zoom);
    const ring: L.Point[] = new Array(keep.length);
    const xy = new Float64Array(keep.length * 2);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let k = 0; k < keep.length; k++) {
      const i = keep[k];
      // Rounded as Leaflet rounds a projected point before it takes off the pixel origin.
      const x = Math.round(world[2 * i] * scale) - origin.x;
      const y = Math.round(world[2 * i + 1] * scale) - origin.y;
      ring[k] = new L.Point(x, y);
      xy[2 * k] = x;
      xy[2 * k + 1] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    self._rings = [ring];
    this.ringXY = xy;
    self._rawPxBounds = new L.Bounds([minX, minY], [maxX, maxY]);
    self._updateBounds();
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
    // Nothing of its own to project: the arrows follow the route's drawn ring in _update.
  }

  _update(): void {
    const self = internals(this);
    if (!self._map) return;
    const b = self._renderer._bounds;
    const a = arrowheads(this.route.ringXY, {
      ...ROUTE_ARROWS,
      within: { minX: b.min!.x, minY: b.min!.y, maxX: b.max!.x, maxY: b.max!.y },
    });
    const parts: L.Point[][] = new Array(a.length / 6);
    for (let i = 0; i < parts.length; i++) {
      const o = 6 * i;
      parts[i] = [new L.Point(a[o], a[o + 1]), new L.Point(a[o + 2], a[o + 3]), new L.Point(a[o + 4], a[o + 5])];
    }
    self._parts = parts;
    self._updatePath();
  }
}

/** The points packed as latitude, longitude pairs, and their bounds. */
function pack(points: readonly RoutePoint[]): { packed: Float64Array; bounds: L.LatLngBounds } {
  const packed = new Float64Array(points.length * 2);
  let s = 90;
  let n = -90;
  let w = 180;
  let e = -180;
  points.forEach((p, i) => {
    packed[2 * i] = p.lat;
    packed[2 * i + 1] = p.lng;
    if (p.lat < s) s = p.lat;
    if (p.lat > n) n = p.lat;
    if (p.lng < w) w = p.lng;
    if (p.lng > e) e = p.lng;
  });
  return { packed, bounds: L.latLngBounds([s, w], [n, e]) };
}

export const createRouteOverlay: CreateRouteOverlay = (scope, handle, points) => {
  const map = handle.map;
  const kinds = routeMarkerKinds(points);
  const icons = new Map<RouteMarkerKind, L.Icon>();
  const icon = (k: RouteMarkerKind) => {
    let i = icons.get(k);
    if (!i) icons.set(k, (i = L.icon(ROUTE_MARKER_IMAGES[k])));
    return i;
  };
  const group = L.layerGroup();
  const markers: RouteMarker[] = [];
  kinds.forEach((kind, i) => {
    if (!kind) return;
    const p = points[i];
    const marker = L.marker([p.lat, p.lng], {
      icon: icon(kind),
      alt: MARKER_NAMES[kind],
      zIndexOffset: kind === 'alert' ? 0 : ENDS_Z,
    }).bindPopup(routePopup(kind, p));
    group.addLayer(marker);
    markers.push({ kind, point: p, marker });
  });

  let line: RouteLine | null = null;
  let arrows: ArrowLayer | null = null;
  let drawn: Promise<void> = Promise.resolve();
  if (points.length > 0) {
    const { packed, bounds } = pack(points);
    line = new RouteLine(points.length, bounds, { color: '#000000', weight: 3, opacity: 1, interactive: false, className: 'route-line' });
    arrows = new ArrowLayer(line, { color: '#000000', weight: 2, opacity: 1, fill: false, interactive: false, className: 'route-arrows' });
    map.addLayer(line);
    map.addLayer(arrows);
    const l = line;
    const a = arrows;
    const draw = (r: RouteRanking) => {
      if (!scope.alive || !map.hasLayer(l)) return;
      l.setRanking(r);
      a.redraw();
    };
    if (points.length <= RANK_ON_PAGE) draw(rankRoute(packed));
    else drawn = scope.guard(rankOffThread(packed)).then(draw);
  }
  if (markers.length) map.addLayer(group);

  const off = scope.own(() => {
    if (line) map.removeLayer(line);
    if (arrows) map.removeLayer(arrows);
    map.removeLayer(group);
  });
  return { points, line, arrows, markers, drawn, remove: off };
};

import type * as L from 'leaflet';
import type { Scope } from '../core/scope';
import type { LatLngPoint, MapHandle } from './layers';
import type { MapPiece } from './piece';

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
}

/**
 * Draws `points` on the map for the scope's life. The view is left to the screen (the route
 * replay stands on the first point at zoom 18).
 */
export type CreateRouteOverlay = (scope: Scope, handle: MapHandle, points: readonly RoutePoint[]) => RouteOverlay;

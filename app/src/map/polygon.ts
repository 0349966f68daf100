import * as L from 'leaflet';
import type { Scope } from '../core/scope';
import type { LatLngPoint, MapHandle } from './layers';
import type { MapPiece } from './piece';

/*
 * The polygon overlay: a geofence on the map, and the circle a user draws turned into the
 * polygon the platform stores. Built with the geofence editor.
 */

/**
 * How a geofence is drawn. Line width and fill transparency are the map's defaults.
 */
interface PolygonStyle {
  /** Outline: the theme's map border colour, #fb0910 in this edition. */
  color: string;
  /** Fill: the theme's map background colour, #000000 in this edition. */
  fillColor: string;
}

/**
 * The one polygon of a screen, always its current vertices. `draw` takes the polygon drawn before
 * off the map and draws the vertices as a closed polygon, in drawing order; an empty list draws
 * an empty polygon, which shows nothing. `remove`, or the end of the scope, takes it off the map.
 */
export interface PolygonOverlay extends MapPiece {
  draw(vertices: readonly LatLngPoint[]): void;
  /** The vertices of the last `draw`; empty before the first. */
  readonly vertices: readonly LatLngPoint[];
  /** The polygon on the map; null before the first `draw` and after `remove`. */
  readonly polygon: L.Polygon | null;
}

type CreatePolygonOverlay = (scope: Scope, handle: MapHandle, style: PolygonStyle) => PolygonOverlay;

/**
 * A drawn circle as the regular polygon of 32 vertices the platform stores (`GetPoints`): for i
 * from 0 to 31 and the angle i × 2π / 32, vertex i is (lat − radius × sin(angle),
 * lng + radius × cos(angle)). The first vertex lies due east of the centre, the next ones go
 * clockwise on a north-up map. The radius is in degrees of both axes (the straight-line distance
 * on the degree values from the centre to the tapped edge), so the figure is a circle in degree
 * space, not on the ground. Radius 0 gives 32 copies of the centre.
 */
type CirclePolygon = (centre: LatLngPoint, radius: number) => LatLngPoint[];

/** The geofences of this edition: outlined in the map border colour, filled with the map background colour. */
export const GEOFENCE_STYLE: PolygonStyle = { color: '#fb0910', fillColor: '#000000' };

export const createPolygonOverlay: CreatePolygonOverlay = (scope, handle, style) => {
  let polygon: L.Polygon | null = null;
  let vertices: readonly LatLngPoint[] = [];
  let removed = false;
  const takeOff = () => {
    if (polygon) handle.map.removeLayer(polygon);
    polygon = null;
  };
  const disown = scope.own(() => {
    removed = true;
    takeOff();
  });
  return {
    draw(next) {
      if (removed) return;
      takeOff();
      vertices = next.map((p) => ({ lat: p.lat, lng: p.lng }));
      polygon = L.polygon(
        vertices.map((p) => [p.lat, p.lng] as [number, number]),
        { color: style.color, fillColor: style.fillColor },
      ).addTo(handle.map);
    },
    get vertices() {
      return vertices;
    },
    get polygon() {
      return polygon;
    },
    remove: disown,
  };
};

/** The number of vertices of a drawn circle. */
const CIRCLE_VERTICES = 32;

export const circlePolygon: CirclePolygon = (centre, radius) => {
  const out: LatLngPoint[] = [];
  for (let i = 0; i < CIRCLE_VERTICES; i++) {
    const angle = (i * 2 * Math.PI) / CIRCLE_VERTICES;
    out.push({ lat: centre.lat - radius * Math.sin(angle), lng: centre.lng + radius * Math.cos(angle) });
  }
  return out;
};

/** The radius of a tapped edge: the straight distance on the degree values, not on the ground. */
export function degreeRadius(centre: LatLngPoint, edge: LatLngPoint): number {
  return Math.sqrt((edge.lat - centre.lat) ** 2 + (edge.lng - centre.lng) ** 2);
}

/*
 * Checks the geofence drawing tools against a real Leaflet map: the arithmetic that turns a centre
 * and a radius into 32 vertices, the overlay that replaces its polygon on a new draw, and the tap
 * listener. The map and the overlays hang on one shared `scope`, which is renewed after each test.
 * Ending that scope inside a test stands for leaving the screen, after which polygon and listener
 * must be gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { Scope } from '../core/scope';
import { DEFAULT_SETTINGS } from '../core/settings';
import { createMap } from './layers';
import { circlePolygon, createPolygonOverlay, degreeRadius, GEOFENCE_STYLE } from './polygon';
import { createTapToPlace } from './tapplace';

let scope = new Scope();
// The scope ends before the body is emptied, so its clean-ups run while the map's element is still
// in the document.
afterEach(() => {
  scope.dispose();
  scope = new Scope();
  document.body.replaceChildren();
});
function handle() {
  const el = document.createElement('div');
  document.body.append(el);
  return createMap(scope, el, 'geocercamapa', { settings: DEFAULT_SETTINGS, proxyPrefix: 'P?url=' });
}
const polygons = (m: L.Map) => {
  const out: L.Polygon[] = [];
  m.eachLayer((l) => l instanceof L.Polygon && out.push(l));
  return out;
};

describe('a drawn circle as the stored polygon', () => {
  it('starts due east and goes clockwise: centre 2.3, -76.1 and an edge 0.01° east', () => {
    const centre = { lat: 2.3, lng: -76.1 };
    const v = circlePolygon(centre, degreeRadius(centre, { lat: 2.3, lng: -76.09 }));
    expect(v).toHaveLength(32);
    expect(v[0].lat).toBeCloseTo(2.3, 12);
    expect(v[0].lng).toBeCloseTo(-76.09, 12);
    // Vertex 8 is a quarter turn: 8 × 2π / 32 = π/2, so the sine is 1 and the latitude drops from
    // 2.3 to 2.29, while the longitude stays at the centre's.
    expect(v[8].lat).toBeCloseTo(2.29, 12);
    expect(v[8].lng).toBeCloseTo(-76.1, 12);
    expect(v[1].lat).toBeLessThan(v[0].lat);
  });

  it('measures the radius on the degree values, and gives 32 copies of the centre for radius 0', () => {
    // Legs of 0.03 and 0.04 give √(0.0009 + 0.0016) = 0.05.
    expect(degreeRadius({ lat: 0, lng: 0 }, { lat: 0.03, lng: 0.04 })).toBeCloseTo(0.05, 12);
    expect(circlePolygon({ lat: 1.5, lng: -2.5 }, 0)).toEqual(Array.from({ length: 32 }, () => ({ lat: 1.5, lng: -2.5 })));
  });
});

describe('the polygon overlay', () => {
  it('keeps one polygon on the map, the last vertices drawn, in the geofence colours', () => {
    const h = handle();
    const p = createPolygonOverlay(scope, h, GEOFENCE_STYLE);
    expect(p.polygon).toBeNull();
    p.draw([
      { lat: 0, lng: 0 },
      { lat: 0, lng: 1 },
      { lat: 1, lng: 1 },
    ]);
    p.draw([
      { lat: 2, lng: 2 },
      { lat: 2, lng: 3 },
      { lat: 3, lng: 3 },
      { lat: 3, lng: 2 },
    ]);
    expect(polygons(h.map)).toHaveLength(1);
    expect(p.polygon!.options).toMatchObject({ color: '#fb0910', fillColor: '#000000' });
    expect((p.polygon!.getLatLngs()[0] as L.LatLng[]).map((l) => [l.lat, l.lng])).toEqual([
      [2, 2],
      [2, 3],
      [3, 3],
      [3, 2],
    ]);
    expect(p.vertices).toHaveLength(4);
  });

  it('draws an empty list as an empty polygon, and comes off with remove or the scope', () => {
    const h = handle();
    const p = createPolygonOverlay(scope, h, GEOFENCE_STYLE);
    p.draw([]);
    // `flat` removes the ring level, so the check holds whether Leaflet returns no ring or one
    // empty ring.
    expect(p.polygon!.getLatLngs().flat()).toHaveLength(0);
    p.remove();
    expect(polygons(h.map)).toHaveLength(0);
    p.draw([
      { lat: 0, lng: 0 },
      { lat: 0, lng: 1 },
      { lat: 1, lng: 1 },
    ]);
    // `remove` ends the overlay for good: a later `draw` returns before touching the map, so
    // drawing again takes a new overlay.
    expect(polygons(h.map)).toHaveLength(0);
    const q = createPolygonOverlay(scope, h, GEOFENCE_STYLE);
    q.draw([
      { lat: 0, lng: 0 },
      { lat: 0, lng: 1 },
      { lat: 1, lng: 1 },
    ]);
    scope.dispose();
    expect(q.polygon).toBeNull();
  });
});

describe('tap to place', () => {
  it('hands map taps to the screen until removed', () => {
    const h = handle();
    const taps: unknown[] = [];
    const t = createTapToPlace(scope, h, (p) => taps.push(p));
    h.map.fire('click', { latlng: L.latLng(2.3, -76.1) });
    expect(taps).toEqual([{ lat: 2.3, lng: -76.1 }]);
    t.remove();
    expect(t.listening).toBe(false);
    h.map.fire('click', { latlng: L.latLng(1, 1) });
    expect(taps).toHaveLength(1);
  });

  it('hears nothing once the screen is gone', () => {
    const h = handle();
    const taps: unknown[] = [];
    createTapToPlace(scope, h, (p) => taps.push(p));
    // Fetched before the scope ends, so that a click can still be fired on the map afterwards.
    const map = h.map;
    scope.dispose();
    map.fire('click', { latlng: L.latLng(1, 1) });
    expect(taps).toEqual([]);
  });
});

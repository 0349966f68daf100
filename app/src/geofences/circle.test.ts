/*
 * Pins the two circle helpers to worked numbers. An edge 0.01° east gives radius 0.01, so vertex 0
 * is the edge itself and vertex 8, a quarter turn on, lies 0.01° south of the centre.
 */
import { describe, expect, it } from 'vitest';
import { degreeRadius, GetPoints } from './circle';

describe('a drawn circle as the stored polygon', () => {
  it('starts due east and goes clockwise: centre 2.3, -76.1 and an edge 0.01° east', () => {
    const centre = { lat: 2.3, lng: -76.1 };
    const r = degreeRadius(centre, { lat: 2.3, lng: -76.09 });
    const v = GetPoints(centre.lat, centre.lng, r);
    expect(v).toHaveLength(32);
    expect(v[0].lat).toBeCloseTo(2.3, 12);
    expect(v[0].lng).toBeCloseTo(-76.09, 12);
    expect(v[8].lat).toBeCloseTo(2.29, 12);
    expect(v[8].lng).toBeCloseTo(-76.1, 12);
    // the second vertex lies south of the first: clockwise on a north-up map
    expect(v[1].lat).toBeLessThan(v[0].lat);
  });

  // A 3-4-5 triangle: √(0.03² + 0.04²) = 0.05, with no correction for latitude.
  it('measures the radius on the degree values', () => {
    expect(degreeRadius({ lat: 0, lng: 0 }, { lat: 0.03, lng: 0.04 })).toBeCloseTo(0.05, 12);
  });

  it('gives 32 copies of the centre for radius 0', () => {
    expect(GetPoints(1.5, -2.5, 0)).toEqual(Array.from({ length: 32 }, () => ({ lat: 1.5, lng: -2.5 })));
  });
});

import { mercX, mercY, type Shape } from './world';
import { createRng } from '../sim/random';

/**
 * Made-up street networks for the demo cities, so that the generated tiles
 * where the demo vehicles drive are not empty when zoomed in. They are drawn
 * from a fixed seed: the same streets on every run and on every tile.
 * The built-up areas are drawn over the world outlines: at street level those
 * are too coarse (they put central Guayaquil in the river).
 */

export interface City {
  name: string;
  /** Built-up area, a closed ring. */
  urban: Shape;
  avenues: Shape[];
  streets: Shape[];
}

interface CityPlan {
  name: string;
  lat: number;
  lng: number;
  /** Half extents of the built-up area, degrees along its long and short axis. */
  long: number;
  short: number;
  /** Bearing of the long axis, degrees clockwise from north. */
  bearing: number;
  /** Block size, degrees. */
  block: number;
  avenuesAlong: number;
  avenuesAcross: number;
  seed: number;
}

const PLANS: CityPlan[] = [
  // Quito stretches along its valley, north-north-east.
  {
    name: 'Quito',
    lat: -0.18,
    lng: -78.48,
    long: 0.11,
    short: 0.035,
    bearing: 12,
    block: 0.001,
    avenuesAlong: 5,
    avenuesAcross: 9,
    seed: 17,
  },
  {
    name: 'Guayaquil',
    lat: -2.19,
    lng: -79.92,
    long: 0.075,
    short: 0.045,
    bearing: 0,
    block: 0.0009,
    avenuesAlong: 5,
    avenuesAcross: 6,
    seed: 42,
  },
];

function toShape(points: Array<[number, number]>): Shape {
  const pts = new Float64Array(points.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  points.forEach(([lat, lng], i) => {
    const x = mercX(lng);
    const y = mercY(lat);
    pts[2 * i] = x;
    pts[2 * i + 1] = y;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  });
  return { pts, minX, minY, maxX, maxY };
}

function buildCity(p: CityPlan): City {
  const rand = createRng(p.seed).next;
  const b = (p.bearing * Math.PI) / 180;
  // Local frame: `a` along the long axis (northwards at bearing 0), `c` across it (eastwards).
  const toLatLng = (a: number, c: number): [number, number] => [
    p.lat + a * Math.cos(b) - c * Math.sin(b),
    p.lng + a * Math.sin(b) + c * Math.cos(b),
  ];

  // An irregular ellipse for the built-up edge.
  const phases = [rand() * 6.28, rand() * 6.28, rand() * 6.28];
  const edge = (t: number) =>
    1 + 0.08 * Math.sin(2 * t + phases[0]) + 0.06 * Math.sin(3 * t + phases[1]) + 0.04 * Math.sin(5 * t + phases[2]);
  const inside = (a: number, c: number) => {
    const t = Math.atan2(a / p.long, c / p.short);
    const r = Math.hypot(a / p.long, c / p.short);
    return r <= edge(t);
  };
  const ring: Array<[number, number]> = [];
  for (let i = 0; i < 64; i++) {
    const t = (i / 64) * 2 * Math.PI;
    const r = edge(t);
    ring.push(toLatLng(p.long * r * Math.sin(t), p.short * r * Math.cos(t)));
  }

  // Minor streets: a slightly crooked grid, cut into blocks, a few missing. The blocks of a street
  // lie on one straight line, so each unbroken run of them is kept as one line (some 40,000 blocks
  // held as lines of their own took more memory than the rest of the platform's data together).
  const streets: Shape[] = [];
  const grid = (alongA: boolean) => {
    const span = alongA ? p.short : p.long;
    const length = alongA ? p.long : p.short;
    const lines = Math.ceil((span * 1.2) / p.block);
    for (let i = -lines; i <= lines; i++) {
      const offset = i * p.block + (rand() - 0.5) * p.block * 0.3;
      const tilt = (rand() - 0.5) * 0.04;
      const at = (v: number) => (alongA ? ([v, offset + tilt * v] as const) : ([offset + tilt * v, v] as const));
      let run: [number, number] | null = null;
      const endRun = () => {
        if (!run) return;
        streets.push(toShape([toLatLng(...at(run[0])), toLatLng(...at(run[1]))]));
        run = null;
      };
      for (let s = -length * 1.2; s < length * 1.2; s += p.block) {
        const keep = rand() > 0.08;
        const s2 = s + p.block;
        const [a1, c1] = at(s);
        const [a2, c2] = at(s2);
        if (!keep || !inside((a1 + a2) / 2, (c1 + c2) / 2)) {
          endRun();
          continue;
        }
        if (run) run[1] = s2;
        else run = [s, s2];
      }
      endRun();
    }
  };
  grid(true);
  grid(false);

  // Avenues: long, gently curving lines through the whole area.
  const avenues: Shape[] = [];
  const avenue = (alongA: boolean, offset: number) => {
    const length = alongA ? p.long : p.short;
    const amp = (alongA ? p.short : p.long) * 0.05 * rand();
    const freq = 2 + rand() * 3;
    const phase = rand() * 6.28;
    let run: Array<[number, number]> = [];
    for (let s = -length * 1.3; s <= length * 1.3; s += p.block / 2) {
      const o = offset + amp * Math.sin((s / length) * freq + phase);
      const [a, c] = alongA ? [s, o] : [o, s];
      if (inside(a * 0.97, c * 0.97)) run.push(toLatLng(a, c));
      else if (run.length) {
        if (run.length > 1) avenues.push(toShape(run));
        run = [];
      }
    }
    if (run.length > 1) avenues.push(toShape(run));
  };
  for (let k = 0; k < p.avenuesAlong; k++) avenue(true, p.short * (-0.75 + (1.5 * (k + 0.5)) / p.avenuesAlong));
  for (let k = 0; k < p.avenuesAcross; k++) avenue(false, p.long * (-0.85 + (1.7 * (k + 0.5)) / p.avenuesAcross));

  return { name: p.name, urban: toShape(ring), avenues, streets };
}

let cached: City[] | null = null;

export function cities(): City[] {
  cached ??= PLANS.map(buildCity);
  return cached;
}

import { bearingDeg, distanceM, lerp, segmentDistance, type LatLon } from '../geo/distance';
import { NODES, type NodeName } from '../geo/places';

export type RouteMode = 'drive' | 'walk';

/** One corner of a loop and the leg that leaves it: cruise speed, and whether it has traffic lights. */
type LegDef = readonly [from: NodeName, kmh: number, lights: boolean];

interface RouteDef {
  id: string;
  mode: RouteMode;
  /** Closed loop: the last leg runs back to the first corner. */
  legs: readonly LegDef[];
}

const ROUTE_DEFS: readonly RouteDef[] = [
  {
    id: 'quito-carolina',
    mode: 'drive',
    legs: [
      ['amz_nu', 50, true], // Av. Naciones Unidas
      ['shy_nu', 50, true], // Av. de los Shyris
      ['pz_arg', 40, true], // Av. República
      ['amz_rep', 50, true], // Av. Amazonas
    ],
  },
  {
    id: 'quito-mariscal',
    mode: 'drive',
    legs: [
      ['amz_nu', 50, true], // Av. Amazonas southwards
      ['amz_rep', 50, true],
      ['amz_ore', 45, true],
      ['amz_col', 40, true],
      ['amz_pat', 40, true], // Av. Patria
      ['d6_pat', 55, true], // Av. 6 de Diciembre northwards
      ['d6_col', 55, true],
      ['d6_ore', 55, true],
      ['d6_eloy', 55, true],
      ['d6_nu', 50, true], // Av. Naciones Unidas
      ['shy_nu', 50, true],
    ],
  },
  {
    id: 'quito-occidental',
    mode: 'drive',
    legs: [
      ['d10_pat', 50, true], // Av. 10 de Agosto
      ['d10_mj', 45, true], // Av. Mariana de Jesús
      ['mj_occ', 90, false], // Av. Mariscal Sucre, no lights
      ['occ_s', 45, true], // Av. Pérez Guerrero
      ['pg_amer', 40, true],
    ],
  },
  {
    id: 'quito-universitaria',
    mode: 'walk',
    legs: [
      ['uce_nw', 4.5, false], // Calle Bolivia
      ['uce_ne', 4.5, false], // Av. América
      ['uce_se', 4.5, false], // Calle Jerónimo Leyton
      ['uce_sw', 4.5, false], // Av. Universitaria
    ],
  },
  {
    id: 'gye-centro',
    mode: 'drive',
    legs: [
      ['mal_9oct', 40, true], // Av. 9 de Octubre
      ['cent', 40, true],
      ['o9_mach', 40, true], // Av. Machala
      ['mach_olm', 40, true], // Av. Olmedo
      ['quito_olm', 40, true],
      ['mal_olm', 45, true], // Malecón Simón Bolívar
    ],
  },
  {
    id: 'gye-norte',
    mode: 'drive',
    legs: [
      ['am_s', 75, false], // Av. de las Américas
      ['am_n', 55, true], // Av. Juan Tanca Marengo
      ['ore_n', 55, true],
      ['jtm_w', 45, true], // Av. Las Aguas
      ['cja_w', 70, false], // Av. Carlos Julio Arosemena
      ['cja_e', 45, true], // Av. Pedro Menéndez Gilbert
      ['pmg', 45, true],
    ],
  },
  {
    id: 'gye-kennedy',
    mode: 'drive',
    legs: [
      ['ore_s', 50, true], // Av. Francisco de Orellana
      ['ore_n', 55, true], // Av. Juan Tanca Marengo
      ['am_n', 80, false], // Av. de las Américas
      ['am_s', 40, true], // Av. Luis Plaza Dañín
    ],
  },
];

/** A traffic light along a route: where it stands and how likely it is red. */
export interface StopPoint {
  s: number;
  pRed: number;
}

/** A loop ready for driving: points, distances along it, speeds and lights. */
export interface Route {
  id: string;
  mode: RouteMode;
  /** Corners, the first repeated at the end. */
  points: LatLon[];
  /** Metres from the start to each point. */
  cum: number[];
  length: number;
  legKmh: number[];
  legHeading: number[];
  /** Speed limit through each corner for the turn it makes (Infinity when nearly straight). */
  turnKmh: number[];
  /** Traffic lights by distance along the loop. */
  stops: StopPoint[];
}

/** Lights stand about every block on avenues that have them. */
const BLOCK_M = 260;

function turnLimit(inHeading: number, outHeading: number): number {
  const angle = Math.abs(((outHeading - inHeading + 540) % 360) - 180);
  if (angle < 25) return Infinity;
  if (angle < 60) return 35;
  if (angle < 120) return 22;
  return 15;
}

export function compileRoute(id: string, mode: RouteMode, corners: LatLon[], legKmh: number[], legLights: boolean[]): Route {
  const points = [...corners, corners[0]];
  const cum = [0];
  const legHeading: number[] = [];
  for (let i = 1; i < points.length; i++) {
    cum.push(cum[i - 1] + distanceM(points[i - 1], points[i]));
    legHeading.push(bearingDeg(points[i - 1], points[i]));
  }
  const n = corners.length;
  const turnKmh = corners.map((_, i) => (mode === 'walk' ? Infinity : turnLimit(legHeading[(i - 1 + n) % n], legHeading[i])));
  const stops: StopPoint[] = [];
  for (let i = 0; i < n; i++) {
    if (!legLights[i]) continue;
    const len = cum[i + 1] - cum[i];
    for (let d = BLOCK_M; d < len - BLOCK_M / 2; d += BLOCK_M) stops.push({ s: cum[i] + d, pRed: 0.3 });
    stops.push({ s: cum[i + 1] - 1, pRed: 0.5 });
  }
  stops.sort((a, b) => a.s - b.s);
  return { id, mode, points, cum, length: cum[n], legKmh, legHeading, turnKmh, stops };
}

export const ROUTES: readonly Route[] = ROUTE_DEFS.map((d) =>
  compileRoute(
    d.id,
    d.mode,
    d.legs.map((l) => NODES[l[0]] as LatLon),
    d.legs.map((l) => l[1]),
    d.legs.map((l) => l[2]),
  ),
);

export function routeById(id: string | null | undefined): Route | undefined {
  return id ? ROUTES.find((r) => r.id === id) : undefined;
}

/** The leg that holds distance s (0 ≤ s < length). */
export function legAt(route: Route, s: number): number {
  let leg = 0;
  while (leg < route.legKmh.length - 1 && s >= route.cum[leg + 1]) leg++;
  return leg;
}

/** The position at distance s along the loop. */
export function pointAt(route: Route, s: number, leg = legAt(route, s)): [number, number] {
  const len = route.cum[leg + 1] - route.cum[leg];
  return lerp(route.points[leg], route.points[leg + 1], len > 0 ? (s - route.cum[leg]) / len : 0);
}

/** The distance along the loop of the point nearest to p, and how far p is from the loop. */
export function project(route: Route, p: LatLon): { s: number; d: number } {
  let best = { s: 0, d: Infinity };
  for (let i = 0; i + 1 < route.points.length; i++) {
    const { d, t } = segmentDistance(p, route.points[i], route.points[i + 1]);
    if (d < best.d) best = { s: route.cum[i] + t * (route.cum[i + 1] - route.cum[i]), d };
  }
  if (best.s >= route.length) best.s = 0;
  return best;
}

/** The route of this mode that passes nearest to p. */
export function nearestRoute(mode: RouteMode, p: LatLon): { route: Route; d: number } {
  let best: { route: Route; d: number } | null = null;
  for (const r of ROUTES) {
    if (r.mode !== mode) continue;
    const { d } = project(r, p);
    if (!best || d < best.d) best = { route: r, d };
  }
  if (!best) throw new Error(`no route for ${mode}`);
  return best;
}

/** A block-sized loop around p, for a vehicle far from every known route. */
export function localLoop(mode: RouteMode, p: LatLon): Route {
  const dLat = mode === 'walk' ? 0.0015 : 0.004;
  const dLon = dLat / Math.max(0.2, Math.cos((p[0] * Math.PI) / 180));
  const corners: LatLon[] = [
    [p[0], p[1]],
    [p[0] + dLat, p[1]],
    [p[0] + dLat, p[1] + dLon],
    [p[0], p[1] + dLon],
  ];
  const kmh = mode === 'walk' ? 4.5 : 40;
  return compileRoute(
    `local:${p[0].toFixed(4)},${p[1].toFixed(4)}`,
    mode,
    corners,
    corners.map(() => kmh),
    corners.map(() => mode === 'drive'),
  );
}

import type { Scope } from '../core/scope';
import { createMap, type MapHandle } from './layers';
import { createRouteOverlay, type RouteOverlay, type RoutePoint } from './route';

export interface RouteReplay {
  handle: MapHandle;
  overlay: RouteOverlay;
}

/**
 * The replay of a day or of one trip: the five-layer map of the route history, standing on the
 * first position at zoom 18 (a world map at zoom 2 when there is none), and the route on it.
 * The day map and every trip's small map are one of these; enlarging a trip keeps its own.
 */
export function routeReplay(
  scope: Scope,
  container: HTMLElement,
  points: readonly RoutePoint[],
  opts: { screen: 'recorrido' | 'recorrido_tramo'; controls?: boolean },
): RouteReplay {
  const handle = createMap(scope, container, opts.screen, { controls: opts.controls ?? true });
  // Placed before the route is drawn, so that its points are projected once, at the zoom shown.
  if (points.length > 0) handle.setView(points[0].lat, points[0].lng, 18);
  return { handle, overlay: createRouteOverlay(scope, handle, points) };
}

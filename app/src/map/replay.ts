import type { Scope } from '../core/scope';
import { addFitRouteButton } from './fitroute';
import { createMap, type MapHandle } from './layers';
import { asSource, createRouteOverlay, type RouteOverlay, type RoutePoint, type RouteSource } from './route';

export interface RouteReplay {
  handle: MapHandle;
  overlay: RouteOverlay;
}

type ReplayScreen = 'recorrido' | 'recorrido_tramo';

/**
 * The map of a replay, before its route: the five layers of the route history, at 0, 0, zoom 2.
 * A trip's map is small (and enlarged, its lower part is under the trip's texts): its credit is compact.
 */
export function replayMap(scope: Scope, container: HTMLElement, screen: ReplayScreen, controls = true): MapHandle {
  return createMap(scope, container, screen, { controls, compactCredit: screen === 'recorrido_tramo' });
}

/**
 * Replays a route on its map: the view stands on the first position at zoom 18 (the world at
 * zoom 2 stays when there is none), then the route is drawn, with the map button that shows it whole.
 */
export function replayRoute(scope: Scope, handle: MapHandle, points: readonly RoutePoint[] | RouteSource): RouteOverlay {
  const route = asSource(points);
  // Placed before the route is drawn, so that its points are projected once, at the zoom shown.
  if (route.length > 0) handle.setView(route.lat(0), route.lng(0), 18);
  const overlay = createRouteOverlay(scope, handle, route);
  addFitRouteButton(scope, handle, route);
  return overlay;
}

/**
 * The replay of a day or of one trip: the day map and every trip's small map are one of these;
 * enlarging a trip keeps its own.
 */
export function routeReplay(
  scope: Scope,
  container: HTMLElement,
  points: readonly RoutePoint[] | RouteSource,
  opts: { screen: ReplayScreen; controls?: boolean },
): RouteReplay {
  const handle = replayMap(scope, container, opts.screen, opts.controls ?? true);
  return { handle, overlay: replayRoute(scope, handle, points) };
}

import * as L from 'leaflet';
import type { Scope } from '../core/scope';
import type { MapHandle } from './layers';
import type { RouteSource } from './route';

/** Name of the map button that frames a whole route. */
export const FIT_ROUTE_NAME = 'Ver recorrido completo';

/** Pixels kept free around the route, so that its start and end markers show whole. */
const FIT_PADDING = 30;

/** The box around every point of a route, found in one pass (a day may have 50,000). */
export function routeBounds(route: RouteSource): L.LatLngBounds | null {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (let i = 0; i < route.length; i++) {
    const lat = route.lat(i);
    const lng = route.lng(i);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
  }
  return south <= north ? L.latLngBounds([south, west], [north, east]) : null;
}

const SVG = 'http://www.w3.org/2000/svg';

/** Four corners around a line: "the whole of it in view". Drawn, as a font may lack such a sign. */
function fitIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M3 8V3h5', 'M16 3h5v5', 'M21 16v5h-5', 'M8 21H3v-5', 'M7 16l3-4 3 2 4-6']) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '2');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.append(path);
  }
  return svg;
}

/**
 * A map button that fits the whole route in view (the opening view stays on the first point).
 * A route without a position gets none.
 */
export function addFitRouteButton(scope: Scope, handle: MapHandle, route: RouteSource): L.Control | null {
  if (route.length === 0) return null;
  let bounds: L.LatLngBounds | null | undefined;
  const control = new L.Control({ position: 'topleft' });
  control.onAdd = () => {
    const box = L.DomUtil.create('div', 'leaflet-bar leaflet-control map-fit-route');
    const button = L.DomUtil.create('button', 'map-fit-route-button', box);
    button.type = 'button';
    button.title = FIT_ROUTE_NAME;
    button.setAttribute('aria-label', FIT_ROUTE_NAME);
    button.append(fitIcon());
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.on(button, 'click', () =>
      scope.run(() => {
        bounds ??= routeBounds(route);
        if (!bounds) return;
        const map = handle.map;
        map.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: map.getMaxZoom(), animate: false });
      }),
    );
    return box;
  };
  // It goes with the map, which goes with the scope.
  control.addTo(handle.map);
  return control;
}

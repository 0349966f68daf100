import type * as L from 'leaflet';
import type { Scope } from '../core/scope';
import type { LatLngPoint, MapHandle } from './layers';
import type { MapPiece } from './piece';

/*
 * The tap-to-place handler: taps on the map handed to the screen, which decides what a tap places
 * (the geofence editor: the first tap sets the centre, every later one the edge). Built with the
 * geofence editor.
 */

/** What the screen does with a tapped point, in degrees. */
type TapHandler = (point: LatLngPoint) => void;

/**
 * Taps on the map itself (not on a marker, a popup or a control, and not the end of a drag) reach
 * the handler through the screen's scope, so none arrives after the screen has gone. `remove`, or
 * the end of the scope, stops listening; taps before it is made are not heard.
 */
interface TapToPlace extends MapPiece {
  readonly listening: boolean;
}

type CreateTapToPlace = (scope: Scope, handle: MapHandle, onTap: TapHandler) => TapToPlace;

export const createTapToPlace: CreateTapToPlace = (scope, handle, onTap) => {
  let listening = true;
  // Leaflet's click on the map: not fired after a drag, nor for markers, popups or controls,
  // which stop it; a tap on a drawn polygon reaches the map like one beside it.
  const click = (e: L.LeafletMouseEvent) => {
    if (listening) scope.run(onTap, { lat: e.latlng.lat, lng: e.latlng.lng });
  };
  handle.map.on('click', click);
  const stop = scope.own(() => {
    listening = false;
    handle.map.off('click', click);
  });
  return {
    get listening() {
      return listening;
    },
    remove: stop,
  };
};

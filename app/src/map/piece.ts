import type * as L from 'leaflet';
import type { Scope } from '../core/scope';

/**
 * Something a screen draws on its map. It goes on the map when it is made and comes off when the
 * screen's scope ends; `remove` takes it off earlier. Removing it twice does nothing.
 */
export interface MapPiece {
  remove(): void;
}

/** Puts a Leaflet layer on the map, or into a group, for as long as the scope lives. */
export function onMap(scope: Scope, target: L.Map | L.LayerGroup, layer: L.Layer): MapPiece {
  target.addLayer(layer);
  return { remove: scope.own(() => target.removeLayer(layer)) };
}

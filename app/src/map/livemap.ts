import type * as L from 'leaflet';
import type { ScreenCtx } from '../core/screen';
import { AddressCache, AddressLookup } from './address';
import { LivePosition } from './liveposition';
import { createMap, type MapHandle } from './layers';
import type { PositionRecord } from './position';
import { VehicleLayer } from './vehiclelayer';

export interface LiveMap {
  handle: MapHandle;
  layer: VehicleLayer;
  live: LivePosition;
  lookup: AddressLookup;
  cache: AddressCache;
}

interface LiveMapOptions {
  /** Widest popup, so that it stays clear of what the screen floats over the map. */
  popupMaxWidth?: number;
  /** Pixels at the top of the map that an open popup keeps clear. */
  clearTop?: () => number;
  /** Corner of the layer switcher, away from the screen's own buttons. */
  switcherPosition?: L.ControlPosition;
}

/**
 * A map that follows one vehicle: the map, its marker, the refresh chain and the address
 * lookup, all owned by the screen's scope. Nothing runs until `start`. No tile is loaded before
 * the first reply: it puts the map on the vehicle (or, without a position, shows the world).
 */
export function liveMap(
  ctx: ScreenCtx,
  container: HTMLElement,
  screen: 'inicio' | 'location',
  popup: (record: PositionRecord, cache: AddressCache) => HTMLElement,
  opts: LiveMapOptions = {},
): LiveMap & { start(): void } {
  const carid = ctx.read('carid').value;
  const handle = createMap(ctx.scope, container, screen, { tilesOnFirstView: true, switcherPosition: opts.switcherPosition });
  const cache = new AddressCache();
  const layer = new VehicleLayer(ctx.scope, handle, (rec) => popup(rec, cache), {
    popupMaxWidth: opts.popupMaxWidth,
    clearTop: opts.clearTop,
  });
  const live = new LivePosition({ scope: ctx.scope, api: ctx.api, carid });
  const lookup = new AddressLookup({ scope: ctx.scope, api: ctx.api, cache, root: () => container });
  live.on('update', (records) => {
    layer.apply(records, [carid]);
    handle.showTiles();
  });
  return {
    handle,
    layer,
    live,
    lookup,
    cache,
    start() {
      live.start();
      lookup.start();
    },
  };
}

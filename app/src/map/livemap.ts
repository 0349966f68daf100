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

/**
 * A map that follows one vehicle: the map, its marker, the refresh chain and the address
 * lookup, all owned by the screen's scope. Nothing runs until `start`.
 */
export function liveMap(
  ctx: ScreenCtx,
  container: HTMLElement,
  screen: 'inicio' | 'location',
  popup: (record: PositionRecord, cache: AddressCache) => HTMLElement,
  popupMaxWidth?: number,
): LiveMap & { start(): void } {
  const carid = ctx.read('carid').value;
  const handle = createMap(ctx.scope, container, screen);
  const cache = new AddressCache();
  const layer = new VehicleLayer(ctx.scope, handle, (rec) => popup(rec, cache), popupMaxWidth);
  const live = new LivePosition({ scope: ctx.scope, api: ctx.api, carid });
  const lookup = new AddressLookup({ scope: ctx.scope, api: ctx.api, cache, root: () => container });
  live.on('update', (records) => layer.apply(records, [carid]));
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

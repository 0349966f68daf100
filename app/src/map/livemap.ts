import type * as L from 'leaflet';
import type { ScreenCtx } from '../core/screen';
import type { Scope } from '../core/scope';
import { AddressCache, AddressLookup } from './address';
import { LivePosition } from './liveposition';
import { createMap, type MapHandle } from './layers';
import type { PositionRecord } from './position';
import { VehicleLayer } from './vehiclelayer';

export interface LiveMap {
  /** The map, from the first reply on (null before it). */
  readonly handle: MapHandle | null;
  readonly layer: VehicleLayer | null;
  live: LivePosition;
  lookup: AddressLookup;
  cache: AddressCache;
}

interface LiveMapOptions {
  /** Widest popup, so that it stays clear of what the screen floats over the map. */
  popupMaxWidth?: number;
  /** Pixels at the top of the map that an open popup keeps clear. */
  clearTop?: () => number;
  /** Corner of the layer switcher, away from the screen's own buttons; asked when the switcher is first shown. */
  switcherPosition?: L.ControlPosition | (() => L.ControlPosition);
  /** Gives the container its size right before the map is made in it (the map reads its size then). */
  fit?: () => void;
  /** The map's first tiles are drawn (or took too long): the screen may draw what waited for them. */
  onDrawn?: (handle: MapHandle) => void;
}

/** The longest the map's buttons and what else waits for the first tiles wait for them. */
export const DRAWN_LATEST_MS = 300;

/**
 * The first tiles show as they come instead of fading in over 200 ms: they are what the screen
 * waits for. Leaflet asks the map's own `_fadeAnimated` for each tile as it loads; the returned
 * function puts the fading back for the tiles after.
 */
function withoutFirstFade(handle: MapHandle): () => void {
  const map = handle.map as unknown as { _fadeAnimated?: boolean };
  if (!map._fadeAnimated) return () => undefined;
  map._fadeAnimated = false;
  return () => {
    map._fadeAnimated = true;
  };
}

/**
 * Runs `fn` once the tiles of the map's first view are drawn: after the shown layer has loaded
 * them (or failed to), in the task after the frame that shows them; at the latest after
 * `DRAWN_LATEST_MS`, as with a slow tile server.
 */
function whenDrawn(scope: Scope, handle: MapHandle, fn: () => void): void {
  const layer = Object.values(handle.baseLayers).find((l) => handle.map.hasLayer(l));
  let frame = 0;
  const go = () => {
    cancel();
    stop();
    layer?.off('load', loaded);
    scope.run(fn);
  };
  const loaded = () => {
    if (!frame) frame = requestAnimationFrame(() => scope.after(0, go));
  };
  const cancel = scope.after(DRAWN_LATEST_MS, go);
  const stop = scope.own(() => {
    if (frame) cancelAnimationFrame(frame);
  });
  layer?.on('load', loaded);
}

/**
 * A map that follows one vehicle: the map, its marker, the refresh chain and the address
 * lookup, all owned by the screen's scope. Nothing runs until `start`. The map is made with the
 * first reply and put on the vehicle at once (without a position, on the world), so that its
 * tiles are asked for in the task the position comes in; its buttons and layer list follow once
 * those tiles are drawn.
 */
export function liveMap(
  ctx: ScreenCtx,
  container: HTMLElement,
  screen: 'inicio' | 'location',
  popup: (record: PositionRecord, cache: AddressCache) => HTMLElement,
  opts: LiveMapOptions = {},
): LiveMap & { start(): void } {
  const carid = ctx.read('carid').value;
  const cache = new AddressCache();
  const live = new LivePosition({ scope: ctx.scope, api: ctx.api, carid });
  const lookup = new AddressLookup({ scope: ctx.scope, api: ctx.api, cache, root: () => container });
  let handle: MapHandle | null = null;
  let layer: VehicleLayer | null = null;
  const make = (): { handle: MapHandle; layer: VehicleLayer } => {
    opts.fit?.();
    const h = createMap(ctx.scope, container, screen, { tilesOnFirstView: true, controls: false, switcherPosition: opts.switcherPosition });
    const l = new VehicleLayer(ctx.scope, h, (rec) => popup(rec, cache), {
      popupMaxWidth: opts.popupMaxWidth,
      clearTop: opts.clearTop,
    });
    return { handle: h, layer: l };
  };
  live.on('update', (records) => {
    const first = !handle;
    if (!handle || !layer) ({ handle, layer } = make());
    layer.apply(records, [carid]);
    handle.showTiles();
    if (!first) return;
    const made = handle;
    const fadeAgain = withoutFirstFade(made);
    whenDrawn(ctx.scope, made, () => {
      fadeAgain();
      made.setControls(true);
      opts.onDrawn?.(made);
    });
  });
  return {
    get handle() {
      return handle;
    },
    get layer() {
      return layer;
    },
    live,
    lookup,
    cache,
    start() {
      live.start();
      lookup.start();
    },
  };
}

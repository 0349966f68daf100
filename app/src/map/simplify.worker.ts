/// <reference lib="webworker" />
import { rankRoute } from './simplify';

/** Ranks the points of one route at a time, off the page's thread. */
self.onmessage = (e: MessageEvent<{ id: number; latlngs: Float64Array }>) => {
  const { id, latlngs } = e.data;
  const { world, rank } = rankRoute(latlngs);
  (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, world, rank }, [world.buffer, rank.buffer]);
};

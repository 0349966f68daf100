/// <reference lib="webworker" />
import { ranks } from './simplify';

/** Ranks the projected points of one route at a time, off the page's thread. */
self.onmessage = (e: MessageEvent<{ id: number; world: Float64Array }>) => {
  const { id, world } = e.data;
  const rank = ranks(world);
  (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, rank }, [rank.buffer]);
};

/// <reference lib="webworker" />
import { allLevels } from './levels';

/** Prepares every zoom's drawn line of one route at a time, off the page's thread. */
self.onmessage = (e: MessageEvent<{ id: number; world: Float64Array }>) => {
  const { id, world } = e.data;
  const levels = allLevels(world);
  const buffers = levels.flatMap((l) => [l.index.buffer, l.along.buffer, l.blocks.buffer]);
  (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, levels }, buffers);
};

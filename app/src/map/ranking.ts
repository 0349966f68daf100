import { allLevels, type Level } from './levels';

/*
 * The one worker that prepares long routes for every map of the app: each zoom's drawn line
 * (`levels.ts`, `simplify.ts`). Where workers
 * are missing (the test runner) or fail, the same work runs on the page, after the current task.
 */

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { world: Float64Array; done: (levels: Level[]) => void }>();

function inline(world: Float64Array, done: (levels: Level[]) => void): void {
  queueMicrotask(() => done(allLevels(world)));
}

function start(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./simplify.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<{ id: number; levels: Level[] }>) => {
      const job = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      job?.done(e.data.levels);
    };
    worker.onerror = () => {
      worker?.terminate();
      worker = null;
      for (const job of waiting.values()) inline(job.world, job.done);
      waiting.clear();
    };
  }
  return worker;
}

/** Starts the worker ahead of the first route, so that its start does not delay the first levels. */
export function warmRanking(): void {
  start();
}

/** Every zoom's drawn line of a route (from `LEVEL_ZOOMS.min`), worked out off the page's thread. */
export function levelsOffThread(world: Float64Array): Promise<Level[]> {
  return new Promise((done) => {
    const w = start();
    if (!w) return inline(world, done);
    const id = nextId++;
    // The worker gets a copy: the line keeps drawing from its own.
    const copy = world.slice();
    waiting.set(id, { world, done });
    w.postMessage({ id, world: copy }, [copy.buffer]);
  });
}

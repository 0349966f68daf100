import { ranks } from './simplify';

/*
 * The one worker that ranks route points for every map of the app (`simplify.ts`). Where workers
 * are missing (the test runner) or fail, the same work runs on the page, after the current task.
 */

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { world: Float64Array; done: (rank: Float64Array) => void }>();

function inline(world: Float64Array, done: (rank: Float64Array) => void): void {
  queueMicrotask(() => done(ranks(world)));
}

function start(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./simplify.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<{ id: number; rank: Float64Array }>) => {
      const job = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      job?.done(e.data.rank);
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

/** Starts the worker ahead of the first route, so that its start does not delay the first ranking. */
export function warmRanking(): void {
  start();
}

/** The ranks of a route's projected points, worked out off the page's thread. */
export function rankOffThread(world: Float64Array): Promise<Float64Array> {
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

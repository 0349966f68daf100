import { rankRoute, type PackedLatLngs, type RouteRanking } from './simplify';

/*
 * The one worker that ranks route points for every map of the app. Where workers are missing (the
 * test runner) or fail, the same work runs on the page, after the current task.
 */

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { latlngs: PackedLatLngs; done: (r: RouteRanking) => void }>();

function inline(latlngs: PackedLatLngs, done: (r: RouteRanking) => void): void {
  queueMicrotask(() => done(rankRoute(latlngs)));
}

function start(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./simplify.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<{ id: number } & RouteRanking>) => {
      const job = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      job?.done({ world: e.data.world, rank: e.data.rank });
    };
    worker.onerror = () => {
      worker?.terminate();
      worker = null;
      for (const job of waiting.values()) inline(job.latlngs, job.done);
      waiting.clear();
    };
  }
  return worker;
}

/** Starts the worker ahead of the first route, so that its start does not delay the first drawing. */
export function warmRanking(): void {
  start();
}

/** Ranks a route's points (`simplify.ts`) off the page's thread. */
export function rankOffThread(latlngs: PackedLatLngs): Promise<RouteRanking> {
  return new Promise((done) => {
    const w = start();
    if (!w) return inline(latlngs, done);
    const id = nextId++;
    // The worker gets a copy: the caller keeps its points.
    const copy = latlngs.slice();
    waiting.set(id, { latlngs, done });
    w.postMessage({ id, latlngs: copy }, [copy.buffer]);
  });
}

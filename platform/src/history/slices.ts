/**
 * Heavy replies (a day of positions is 50,000 rows and 8 MB of JSON) are built in slices: each
 * turn of the event loop gives all of them together about a millisecond, one step of each in
 * turn, so that every other request is served between two slices. At most `MAX_BUILDS` are built
 * at once (the others wait their turn, holding nothing), and one session may have at most
 * `PER_SESSION` under way.
 */

/** Work per turn of the event loop, for all builds together. */
const SLICE_MS = 1;
export const MAX_BUILDS = 6;
export const PER_SESSION = 2;

/** A build: each call does a short step and says whether it is done. */
export type Step = () => boolean;

interface Running {
  step: Step;
  resolve(): void;
  reject(err: unknown): void;
}

export interface SliceRunner {
  /** Runs the build to its end, or refuses with null when the session has `PER_SESSION` under way. */
  run(session: number, start: () => Step): Promise<void> | null;
  /** Builds under way or waiting. */
  readonly pending: number;
}

export function createSliceRunner(o: { sliceMs?: number; maxBuilds?: number; perSession?: number } = {}): SliceRunner {
  const sliceMs = o.sliceMs ?? SLICE_MS;
  const maxBuilds = o.maxBuilds ?? MAX_BUILDS;
  const perSession = o.perSession ?? PER_SESSION;
  const bySession = new Map<number, number>();
  const active: Running[] = [];
  const waiting: (() => void)[] = [];
  let scheduled = false;

  const schedule = () => {
    if (scheduled || active.length === 0) return;
    scheduled = true;
    setImmediate(turn);
  };
  function turn() {
    scheduled = false;
    const end = performance.now() + sliceMs;
    let i = 0;
    while (active.length > 0 && performance.now() < end) {
      if (i >= active.length) i = 0;
      const job = active[i];
      let done: boolean;
      try {
        done = job.step();
      } catch (err) {
        active.splice(i, 1);
        job.reject(err);
        continue;
      }
      if (done) {
        active.splice(i, 1);
        job.resolve();
      } else i += 1;
    }
    schedule();
  }

  return {
    run(session, start) {
      const mine = bySession.get(session) ?? 0;
      if (mine >= perSession) return null;
      bySession.set(session, mine + 1);
      const release = () => {
        const left = (bySession.get(session) ?? 1) - 1;
        if (left > 0) bySession.set(session, left);
        else bySession.delete(session);
        const next = waiting.shift();
        if (next) next();
      };
      return new Promise<void>((resolve, reject) => {
        const begin = () => {
          let step: Step;
          try {
            step = start();
          } catch (err) {
            reject(err);
            return;
          }
          active.push({ step, resolve, reject });
          schedule();
        };
        if (active.length < maxBuilds) begin();
        else waiting.push(begin);
      }).finally(release);
    },
    get pending() {
      return active.length + waiting.length;
    },
  };
}

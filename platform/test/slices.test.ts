/*
 * Checks the runner that advances several builds step by step, under a limit on concurrent builds
 * and another per session. A build is a function that starts the work and returns a step function,
 * which is called until it returns true. The promise from run() settles when that build ends or
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { createSliceRunner } from '../src/history/slices';

describe('building in slices', () => {
  /** A build of `steps` steps that notes how many builds are under way at each of its steps. */
  function build(steps: number, seen: number[], live: { n: number }) {
    return () => {
      live.n += 1;
      let left = steps;
      return () => {
        seen.push(live.n);
        // Counts down so that the last step both lowers live and returns true; with 3 steps the
        // results are false, false, true.
        left -= 1;
        if (left === 0) live.n -= 1;
        return left === 0;
      };
    };
  }

  it('builds at most so many at once, the others waiting their turn, and ends every one', async () => {
    const runner = createSliceRunner({ maxBuilds: 2, perSession: 10 });
    const seen: number[] = [];
    const live = { n: 0 };
    const runs = Array.from({ length: 5 }, (_, i) => runner.run(i, build(3, seen, live)));
    expect(runner.pending).toBe(5);
    await Promise.all(runs);
    // A peak of 2 proves the limit is reached but not passed; 5 builds of 3 steps give the 15
    // entries.
    expect(Math.max(...seen)).toBe(2);
    expect(seen).toHaveLength(15);
    expect(runner.pending).toBe(0);
  });

  it('refuses a session its third build at once, and takes one again once one is done', async () => {
    const runner = createSliceRunner();
    const live = { n: 0 };
    const first = [runner.run(7, build(2, [], live)), runner.run(7, build(2, [], live))];
    // Refusal is an immediate null, not a rejected promise, and counts per session: 8 still gets
    // in while 7 is full.
    expect(runner.run(7, build(1, [], live))).toBeNull();
    expect(runner.run(8, build(1, [], live))).not.toBeNull();
    await Promise.all(first);
    await expect(runner.run(7, build(1, [], live))).resolves.toBeUndefined();
  });

  it('gives a build that fails its error and goes on with the others', async () => {
    const runner = createSliceRunner({ maxBuilds: 1 });
    const failing = runner.run(1, () => () => {
      throw new Error('roto');
    });
    const next = runner.run(2, build(2, [], { n: 0 }));
    await expect(failing).rejects.toThrow('roto');
    await expect(next).resolves.toBeUndefined();
  });
});

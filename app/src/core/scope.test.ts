/*
 * Checks what a scope lets run and what it ends. The callbacks push a word into an array, so one
 * comparison covers both which of them ran and in what order. The timer cases move a fake clock by
 * hand; the leaving case needs no clock, since clean-ups run synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './scope';

describe('a screen scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends its timers, listeners and clean-ups when disposed, and drops late replies', async () => {
    const s = new Scope();
    const seen: string[] = [];
    s.after(100, () => seen.push('after'));
    s.every(50, () => seen.push('every'));
    const target = new EventTarget();
    s.listen(target, 'ping', () => seen.push('ping'));
    s.own(() => seen.push('disposed'));
    let resolve!: (v: string) => void;
    const late = s.guard(new Promise<string>((r) => (resolve = r)));
    late.then((v) => seen.push(v));
    // At 60 ms the 50 ms interval has fired once and the 100 ms timer not yet, so `every` is the
    // only entry before the scope ends.
    vi.advanceTimersByTime(60);
    s.dispose();
    target.dispatchEvent(new Event('ping'));
    resolve('late reply');
    // The async form also lets promise callbacks run, so a reply that got past `guard` would show
    // up in `seen`.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(['every', 'disposed']);
  });

  it('lets go of a fired timer, so a chain of timers keeps nothing behind', () => {
    const s = new Scope();
    let runs = 0;
    const next = () => s.after(10, () => (++runs < 1000 ? next() : undefined));
    next();
    vi.advanceTimersByTime(20_000);
    expect(runs).toBe(1000);
    expect((s as unknown as { disposers: unknown[] }).disposers).toHaveLength(0);
  });

  it('reports an error that escapes a callback instead of throwing it', () => {
    const errors: unknown[] = [];
    const s = new Scope((e) => errors.push(e));
    s.after(1, () => {
      throw new Error('boom');
    });
    vi.advanceTimersByTime(5);
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom']);
  });
});

describe('leaving a screen', () => {
  it('ends everything but what it drew, which comes down when asked; dispose takes both at once', () => {
    const done: string[] = [];
    const left = new Scope();
    left.ownDrawing(() => done.push('view'));
    left.own(() => done.push('timer'));
    left.ownDrawing(() => done.push('root'));
    const takeDown = left.leave();
    expect([left.alive, done]).toEqual([false, ['timer']]);
    // Registered after the end: at once, as any clean-up.
    left.ownDrawing(() => done.push('late'));
    takeDown();
    takeDown();
    // `late` ran at registration, ahead of the drawings, which come down last drawn first. The
    // second `takeDown` adds nothing, because a clean-up runs once.
    expect(done).toEqual(['timer', 'late', 'root', 'view']);
    const gone = new Scope();
    gone.ownDrawing(() => done.push('drawn'));
    gone.own(() => done.push('owned'));
    gone.dispose();
    expect(done.slice(4)).toEqual(['owned', 'drawn']);
  });
});

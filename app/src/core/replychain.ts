import type { Api, Body, Fields, OkReply } from './api';
import type { Scope } from './scope';

/**
 * - `idle`: made, not started;
 * - `requesting`: a request is under way;
 * - `waiting`: the next request is scheduled;
 * - `reloading`: a transport failure happened, the screen reloads when the timer ends;
 * - `stopped`: an error reply or the screen ended the chain; nothing more happens.
 */
export type ChainState = 'idle' | 'requesting' | 'waiting' | 'reloading' | 'stopped';

interface ChainEvents<T> {
  /** A reply, as the chain reads it; the next refresh is already scheduled. */
  update: (value: T) => void;
  /** An error reply; the chain has stopped. */
  error: (reply: OkReply) => void;
  /** The reload time after a transport failure has passed. */
  reload: () => void;
  state: (state: ChainState) => void;
}

export interface ChainOptions<T> {
  scope: Scope;
  api: Api;
  path: string;
  /** The request's fields after the session's. */
  fields: () => Fields;
  read: (body: Body) => T;
  /** From one reply to the next request. */
  refreshMs: number;
  /** From a transport failure to the screen's reload. */
  reloadMs: number;
  /** A request without a reply within the limit's time is given up as a transport failure. */
  limit?: ReplyLimit;
}

/** The first wait for a reply, and the longest. */
export const REPLY_LIMIT_FIRST_MS = 15_000;
export const REPLY_LIMIT_MAX_MS = 60_000;

/**
 * How long one kind of request waits for its reply before it is given up: 15 s, twice as long
 * after each give-up in a row (up to 60 s), 15 s again once a reply comes in time. A give-up
 * reloads the screen, so the count lives beside the app rather than in the screen that gave up:
 * on a slow network each try waits longer instead of starting the same losing wait again.
 */
export class ReplyLimit {
  private wait = REPLY_LIMIT_FIRST_MS;

  /** The wait for the next request, in ms. */
  get ms(): number {
    return this.wait;
  }

  /** A request was given up without its reply. */
  gaveUp(): void {
    this.wait = Math.min(this.wait * 2, REPLY_LIMIT_MAX_MS);
  }

  /** A reply came in time. */
  answered(): void {
    this.wait = REPLY_LIMIT_FIRST_MS;
  }
}

const limits = new Map<string, ReplyLimit>();

/** The limit of one kind of request (by name, such as its path), the same for every screen. */
export function replyLimit(name: string): ReplyLimit {
  let l = limits.get(name);
  if (!l) limits.set(name, (l = new ReplyLimit()));
  return l;
}

/** Every kind back to its first wait: an app that starts afresh. */
export function resetReplyLimits(): void {
  limits.clear();
}

type Listeners<T> = { [K in keyof ChainEvents<T>]: Set<ChainEvents<T>[K]> };

/**
 * A refresh as a chain of one request at a time: each reply schedules the next request, so a slow
 * reply delays the next. It owns its timers; they go through the screen's scope and so end with the
 * screen. Screens hear it through events and drive it with `start` and `stop`.
 */
export class ReplyChain<T> {
  private current: ChainState = 'idle';
  private cancelTimer: (() => void) | null = null;
  /** Replies of requests sent before a stop are not heard. */
  private generation = 0;
  private readonly listeners: Listeners<T> = { update: new Set(), error: new Set(), reload: new Set(), state: new Set() };

  constructor(private readonly o: ChainOptions<T>) {
    o.scope.own(() => this.stop());
  }

  get state(): ChainState {
    return this.current;
  }

  on<K extends keyof ChainEvents<T>>(type: K, fn: ChainEvents<T>[K]): () => void {
    const set = this.listeners[type] as Set<ChainEvents<T>[K]>;
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Runs the first refresh now; later ones follow by themselves. */
  start(): void {
    if (this.current !== 'idle') return;
    this.request();
  }

  /** Ends the chain for good. */
  stop(): void {
    if (this.current === 'stopped') return;
    this.generation++;
    this.clearTimer();
    this.enter('stopped');
  }

  private emit<K extends keyof ChainEvents<T>>(type: K, ...args: Parameters<ChainEvents<T>[K]>): void {
    for (const fn of [...this.listeners[type]]) {
      this.o.scope.run(fn as (...a: Parameters<ChainEvents<T>[K]>) => void, ...args);
    }
  }

  private enter(state: ChainState): void {
    this.current = state;
    this.emit('state', state);
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /**
   * The one timer of the chain. The scope keeps a clean-up for every timer until the screen
   * ends, even one that has fired; a fired timer drops its own, so a long stay costs nothing.
   */
  private later(ms: number, fn: () => void): void {
    this.clearTimer();
    const cancel = this.o.scope.after(ms, () => {
      cancel();
      if (this.cancelTimer === cancel) this.cancelTimer = null;
      fn();
    });
    this.cancelTimer = cancel;
  }

  private request(): void {
    this.clearTimer();
    const gen = ++this.generation;
    this.enter('requesting');
    const { api, path, read, refreshMs, reloadMs, limit } = this.o;
    void api.standard(
      path,
      [...api.session(), ...this.o.fields()],
      {
        read,
        overlay: false,
        alive: () => gen === this.generation && this.current === 'requesting',
        // Every refusal, 253 included, is the listener's to show.
        on253: 'error',
        error: (_text, r) => {
          limit?.answered();
          this.stop();
          this.emit('error', r);
        },
        limit: limit?.ms,
        transport: (failure) => {
          if (failure.givenUp) limit?.gaveUp();
          this.enter('reloading');
          // Counted from the failure itself: the first reply may have failed while the screen was
          // still waiting for the session's validation.
          const left = (failure.since ?? Date.now()) + reloadMs - Date.now();
          if (left <= 0) this.emit('reload');
          else
            this.later(left, () => {
              if (this.current === 'reloading') this.emit('reload');
            });
        },
      },
      (value) => {
        limit?.answered();
        // Scheduled before the reply is applied, so a failing listener cannot break the chain.
        this.enter('waiting');
        this.later(refreshMs, () => {
          if (this.current === 'waiting') this.request();
        });
        this.emit('update', value);
      },
    );
  }
}

import type { Api, OkReply } from '../core/api';
import type { Scope } from '../core/scope';
import { readPositions, type PositionRecord } from './position';

/** Time from one `/location` reply to the next request. */
export const REFRESH_MS = 5000;
/** Time from a transport failure to the screen's reload. */
export const RELOAD_MS = 5000;
/**
 * A `/location` without a reply this long after it went out is given up: a request lost with the
 * network would otherwise hold the chain for good. It then counts as failed since its sending,
 * so the reload follows at once (its 5000 ms have passed).
 *
 * Worst case from "network back" (every request sent from then on answers within 3 s) to a fresh
 * position, with the screen's `/validate` and first `/location` going out together on a reload:
 * - a failure came by then: the reload is due 5 s after the failure itself (also when the first
 *   reply waited for the session's validation), its requests answer by 5 + 3 = 8 s;
 * - a request lost just before: given up after 6 s, reload at once, answered by 6 + 3 = 9 s
 *   (a reload's validation without a reply is given up after the same 6 s by the home screen);
 * - the next refresh due: sent by 5 s, answered by 8 s.
 */
export const REPLY_LIMIT_MS = 6000;

/**
 * - `idle`: made, not started;
 * - `requesting`: a `/location` request is under way;
 * - `waiting`: the next request is scheduled;
 * - `reloading`: a transport failure happened, the screen reloads when the timer ends;
 * - `stopped`: an error reply or the screen ended the chain; nothing more happens.
 */
export type LiveState = 'idle' | 'requesting' | 'waiting' | 'reloading' | 'stopped';

interface LiveEvents {
  /** A reply with its records; the next refresh is already scheduled. */
  update: (records: PositionRecord[]) => void;
  /** An error reply; the chain has stopped. */
  error: (reply: OkReply) => void;
  /** The reload time after a transport failure has passed. */
  reload: () => void;
  state: (state: LiveState) => void;
}

interface LiveOptions {
  scope: Scope;
  api: Api;
  /** The screen's vehicle, as an integer. */
  carid: number;
}

type Listeners = { [K in keyof LiveEvents]: Set<LiveEvents[K]> };

/**
 * The live position of one vehicle as a chain: each reply schedules the next request, so a
 * slow reply delays the next. It owns its timers; they go through the screen's scope and so
 * end with the screen. Screens hear it through events and drive it with `start` and `stop`.
 */
export class LivePosition {
  private current: LiveState = 'idle';
  private cancelTimer: (() => void) | null = null;
  /** Replies of requests sent before a stop are not heard. */
  private generation = 0;
  private readonly listeners: Listeners = { update: new Set(), error: new Set(), reload: new Set(), state: new Set() };

  constructor(private readonly o: LiveOptions) {
    o.scope.own(() => this.stop());
  }

  get state(): LiveState {
    return this.current;
  }

  on<K extends keyof LiveEvents>(type: K, fn: LiveEvents[K]): () => void {
    const set = this.listeners[type] as Set<LiveEvents[K]>;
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

  private emit<K extends keyof LiveEvents>(type: K, ...args: Parameters<LiveEvents[K]>): void {
    for (const fn of [...this.listeners[type]]) {
      this.o.scope.run(fn as (...a: Parameters<LiveEvents[K]>) => void, ...args);
    }
  }

  private enter(state: LiveState): void {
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
    void this.o.api.standard(
      '/location',
      [...this.o.api.session(), ['carid', this.o.carid]],
      {
        read: (b) => readPositions(b.datos),
        overlay: false,
        alive: () => gen === this.generation && this.current === 'requesting',
        // Every refusal, 253 included, is the listener's to show.
        on253: 'error',
        error: (_text, r) => {
          this.stop();
          this.emit('error', r);
        },
        limit: REPLY_LIMIT_MS,
        transport: (failure) => {
          this.enter('reloading');
          // Counted from the failure itself: the first reply may have failed while the screen was
          // still waiting for the session's validation.
          const left = (failure.since ?? Date.now()) + RELOAD_MS - Date.now();
          if (left <= 0) this.emit('reload');
          else
            this.later(left, () => {
              if (this.current === 'reloading') this.emit('reload');
            });
        },
      },
      (records) => {
        // Scheduled before the records are applied, so a failing listener cannot break the chain.
        this.enter('waiting');
        this.later(REFRESH_MS, () => {
          if (this.current === 'waiting') this.request();
        });
        this.emit('update', records);
      },
    );
  }
}

import type { Api, OkReply } from '../core/api';
import type { Scope } from '../core/scope';
import { readUnitReport, type UnitReport } from './avl';

/** From one `/tech_detalle` reply to the next request. */
export const REFRESH_MS = 5000;
/** From a transport failure to the screen's reload. */
export const RELOAD_MS = 5000;

/**
 * - `idle`: made, not started;
 * - `requesting`: a `/tech_detalle` request is under way;
 * - `waiting`: the next request is scheduled;
 * - `reloading`: a transport failure happened; the screen reloads when the timer ends;
 * - `stopped`: an error reply or the screen ended the chain.
 */
type RefreshState = 'idle' | 'requesting' | 'waiting' | 'reloading' | 'stopped';

interface RefreshEvents {
  /** A reply: the unit's report, or null while it has not reported. The next refresh is scheduled. */
  update: (report: UnitReport | null) => void;
  /** An error reply; the chain has stopped. */
  error: (reply: OkReply) => void;
  /** The reload time after a transport failure has passed. */
  reload: () => void;
}

type Listeners = { [K in keyof RefreshEvents]: Set<RefreshEvents[K]> };

/**
 * The installed unit's last report as a chain: each reply of `/tech_detalle` schedules the next
 * request, so a slow reply delays the next. Its timers go through the screen's scope.
 */
export class UnitRefresh {
  private current: RefreshState = 'idle';
  private cancelTimer: (() => void) | null = null;
  private generation = 0;
  private readonly listeners: Listeners = { update: new Set(), error: new Set(), reload: new Set() };

  constructor(private readonly o: { scope: Scope; api: Api; fields: () => [string, string | number | null][] }) {
    o.scope.own(() => this.stop());
  }

  get state(): RefreshState {
    return this.current;
  }

  on<K extends keyof RefreshEvents>(type: K, fn: RefreshEvents[K]): () => void {
    const set = this.listeners[type] as Set<RefreshEvents[K]>;
    set.add(fn);
    return () => set.delete(fn);
  }

  start(): void {
    if (this.current === 'idle') this.request();
  }

  stop(): void {
    if (this.current === 'stopped') return;
    this.generation++;
    this.clearTimer();
    this.current = 'stopped';
  }

  private emit<K extends keyof RefreshEvents>(type: K, ...args: Parameters<RefreshEvents[K]>): void {
    for (const fn of [...this.listeners[type]]) this.o.scope.run(fn as (...a: Parameters<RefreshEvents[K]>) => void, ...args);
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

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
    this.current = 'requesting';
    void this.o.api.standard(
      '/tech_detalle',
      [...this.o.api.session(), ...this.o.fields()],
      {
        read: (b) => readUnitReport(b.avl),
        overlay: false,
        alive: () => gen === this.generation && this.current === 'requesting',
        on253: 'error',
        error: (_text, r) => {
          this.stop();
          this.emit('error', r);
        },
        transport: () => {
          this.current = 'reloading';
          this.later(RELOAD_MS, () => {
            if (this.current === 'reloading') this.emit('reload');
          });
        },
      },
      (report) => {
        this.current = 'waiting';
        this.later(REFRESH_MS, () => {
          if (this.current === 'waiting') this.request();
        });
        this.emit('update', report);
      },
    );
  }
}

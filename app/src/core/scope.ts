/**
 * Everything one opening of a screen owns: timers, listeners, pending replies, dialogs.
 * Disposing the scope ends them all, so nothing of a left screen can touch the next one.
 */
export class Scope {
  private disposers: (() => void)[] = [];
  /** The clean-ups that take down what the screen drew. */
  private drawings: (() => void)[] = [];
  private readonly controller = new AbortController();
  private live = true;

  constructor(private readonly onError: (err: unknown) => void = (e) => console.error(e)) {}

  get alive(): boolean {
    return this.live;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs a callback of this screen, reporting what escapes it as the app's uncaught errors are. */
  run<A extends unknown[]>(fn: (...a: A) => void, ...args: A): void {
    if (!this.live) return;
    try {
      fn(...args);
    } catch (err) {
      this.onError(err);
    }
  }

  after(ms: number, fn: () => void): () => void {
    // A fired timer lets go of its clean-up, so a long chain of timers does not pile them up.
    const id = setTimeout(() => {
      cancel();
      this.run(fn);
    }, ms);
    const cancel = this.own(() => clearTimeout(id));
    return cancel;
  }

  every(ms: number, fn: () => void): () => void {
    const id = setInterval(() => this.run(fn), ms);
    return this.own(() => clearInterval(id));
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    fn: (e: Event) => void,
    opts?: AddEventListenerOptions,
  ): () => void {
    const h = (e: Event) => this.run(fn, e);
    target.addEventListener(type, h, opts);
    return this.own(() => target.removeEventListener(type, h, opts));
  }

  /** Registers a clean-up; returns a function that runs it early. */
  own(dispose: () => void): () => void {
    return this.register(dispose, false);
  }

  /**
   * Registers the taking down of something the screen drew (a view, its elements): a clean-up
   * like the others, which a screen left with `leave` keeps for a moment.
   */
  ownDrawing(takeDown: () => void): () => void {
    return this.register(takeDown, true);
  }

  private register(dispose: () => void, drawing: boolean): () => void {
    if (!this.live) {
      dispose();
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      if (drawing) this.drawings = this.drawings.filter((d) => d !== once);
      else this.disposers = this.disposers.filter((d) => d !== once);
      dispose();
    };
    (drawing ? this.drawings : this.disposers).push(once);
    return once;
  }

  /** A promise that never settles once the screen is gone, so late replies are dropped. */
  guard<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => this.live && resolve(v),
        (e) => this.live && reject(e),
      );
    });
  }

  dispose(): void {
    this.leave()();
  }

  /**
   * Ends everything of the screen as `dispose` does but what it drew, which stays where it is
   * until the returned function takes it down: the next screen sends its requests before the
   * page pays for taking this one apart.
   */
  leave(): () => void {
    if (!this.live) return () => undefined;
    this.live = false;
    this.controller.abort();
    this.runAll(this.disposers);
    this.disposers = [];
    const drawings = this.drawings;
    this.drawings = [];
    return () => this.runAll(drawings);
  }

  private runAll(list: (() => void)[]): void {
    for (const d of [...list].reverse()) {
      try {
        d();
      } catch (err) {
        this.onError(err);
      }
    }
  }
}

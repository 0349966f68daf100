import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { RequestError } from './http/body';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The OWASP work factor for scrypt: N 2^17, r 8, p 1 (128 MiB and about half a second per hash). */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/**
 * A far cheaper factor for test suites, which register and log in hundreds of times; never for an
 * account anyone uses. A platform started with it upgrades nothing to OWASP and vice versa only on login.
 */
export const TEST_ONLY_SCRYPT: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

const KEYLEN = 64;
/** Stored costs above these are not ours: refused instead of tying up memory. */
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

/** Node refuses scrypt above 32 MiB unless told: 128·N·r bytes for the work, plus slack. */
function maxmem(c: ScryptCost): number {
  return 128 * c.N * c.r * c.p + 32 * 1024 * 1024;
}

function scryptAsync(password: string, salt: Buffer, c: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEYLEN, { N: c.N, r: c.r, p: c.p, maxmem: maxmem(c) }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * Hashes a password with a fresh random salt: `scrypt$N$r$p$salt$hash` (base64url parts). The work
 * runs on libuv's thread pool, so the server keeps answering other requests meanwhile.
 */
export async function hashPassword(password: string, cost: ScryptCost = OWASP_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The cost a stored hash was made with, or null when it is not one of ours. */
export function hashCost(stored: string): ScryptCost | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r < 1 || r > MAX_R || p < 1 || p > MAX_P) {
    return null;
  }
  return { N, r, p };
}

/** Whether a stored hash is weaker than `cost` and should be made again on the next successful login. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const c = hashCost(stored);
  return !c || c.N < cost.N || c.r < cost.r || c.p < cost.p;
}

/** Checks a password against a stored hash in constant time; any malformed hash fails. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = hashCost(stored);
  if (!cost) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length !== KEYLEN) return false;
  try {
    const key = await scryptAsync(password, salt, cost);
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

const dummies = new Map<string, Promise<string>>();

/**
 * A hash of a password nobody has, at `cost`, checked when the user name is unknown so that a wrong
 * name takes as long as a wrong password. Made once per cost.
 */
export function dummyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.N}.${cost.r}.${cost.p}`;
  let h = dummies.get(key);
  if (!h) {
    h = hashPassword(randomBytes(16).toString('hex'), cost);
    dummies.set(key, h);
  }
  return h;
}

/** A new session token: 32 random bytes, base64url (43 characters). */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** What the sessions table keeps instead of the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('base64url');
}

/** Compares two texts in constant time (for equal lengths). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The refusal of a hash when too many wait already: answered at once rather than after everyone else's. */
export class HashQueueFull extends RequestError {
  constructor() {
    super(6, 'El servidor está ocupado. Intente nuevamente en unos segundos.', 200);
  }
}

export interface HashQueueOptions {
  /** Hashes run at once; the rest of libuv's thread pool stays free for files and the like. */
  concurrency: number;
  /** Hashes of one client running at once, so that one client cannot take every slot. */
  perClient: number;
  /** Hashes waiting, in all and per client; past either a new one is refused. */
  maxQueued: number;
  maxQueuedPerClient: number;
  /**
   * The longest a new hash should wait for its turn, by the hashes' recent durations: past it a new one
   * is refused too (at OWASP's cost a few hashes make a second; at the test suites' cost, never).
   */
  maxWaitMs: number;
  /** The clock hashes are timed by (milliseconds). */
  now?: () => number;
}

interface Waiting {
  client: string;
  start(): void;
}

/**
 * Runs scrypt hashes a few at a time. Each hash holds a thread of libuv's pool for its whole run, so
 * unbounded, a burst of logins would leave file reads, compression and DNS waiting behind it. Waiting
 * hashes start in arrival order, skipping a client that already has its share running.
 */
export class HashQueue {
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  private readonly waiting: Waiting[] = [];
  private readonly waitingBy = new Map<string, number>();
  /** Recent duration of one hash (a moving average), 0 before the first. */
  private hashMs = 0;
  constructor(readonly options: HashQueueOptions) {}

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `work` in its turn; rejects at once with `HashQueueFull` when the queue is full. */
  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const o = this.options;
    if (this.running < o.concurrency && (this.runningBy.get(client) ?? 0) < o.perClient) return this.start(client, work);
    const wait = ((this.waiting.length + 1) * this.hashMs) / o.concurrency;
    if (this.waiting.length >= o.maxQueued || (this.waitingBy.get(client) ?? 0) >= o.maxQueuedPerClient || wait > o.maxWaitMs) {
      return Promise.reject(new HashQueueFull());
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ client, start: () => this.start(client, work).then(resolve, reject) });
      bump(this.waitingBy, client, 1);
    });
  }

  private start<T>(client: string, work: () => Promise<T>): Promise<T> {
    this.running++;
    bump(this.runningBy, client, 1);
    const now = this.options.now ?? performance.now.bind(performance);
    const started = now();
    const done = () => {
      const ms = now() - started;
      this.hashMs = this.hashMs === 0 ? ms : 0.8 * this.hashMs + 0.2 * ms;
      this.running--;
      bump(this.runningBy, client, -1);
      this.next();
    };
    let p: Promise<T>;
    try {
      p = work();
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.finally(done);
  }

  private next(): void {
    while (this.running < this.options.concurrency) {
      const i = this.waiting.findIndex((w) => (this.runningBy.get(w.client) ?? 0) < this.options.perClient);
      if (i < 0) return;
      const [w] = this.waiting.splice(i, 1);
      bump(this.waitingBy, w.client, -1);
      w.start();
    }
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

/** libuv's thread pool as this process has it (`UV_THREADPOOL_SIZE`, read when the pool first starts). */
export function threadPoolSize(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

/**
 * At most half the pool for hashes, and no more than two at once (each takes a core and, at OWASP's
 * cost, 128 MiB); the rest of the pool reads files, compresses and looks up names.
 */
export function defaultHashQueueOptions(pool = threadPoolSize()): HashQueueOptions {
  const concurrency = Math.max(1, Math.min(2, Math.floor(pool / 2)));
  return { concurrency, perClient: Math.max(1, Math.floor(concurrency / 2)), maxQueued: 64, maxQueuedPerClient: 16, maxWaitMs: 1000 };
}

/** The one queue of the process: the thread pool is the process's too. */
export const hashQueue = new HashQueue(defaultHashQueueOptions());

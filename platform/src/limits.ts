/**
 * Limits on guessing: failed logins, recovery mails and registrations are counted per key (an
 * account, a client address). Past a few free tries each further one must wait a growing delay,
 * and past a ceiling the key is refused for a while. Counts live in memory: a restart forgets them,
 * which only gives a guesser a fresh start after the platform restarted.
 */

/** The refusal of a request that came too soon or too often. */
export const TOO_MANY = 6;

export interface AttemptRule {
  /** Tries counted before any wait. */
  free: number;
  /** The first wait, doubled with each further try. */
  baseDelayMs: number;
  /** The longest wait between two tries. */
  maxDelayMs: number;
  /** After this many tries the key is refused for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** A key left alone this long starts again from zero. */
  forgetAfterMs: number;
}

export interface AttemptLimits {
  /** Failed logins of one account from one client address: slowed, then refused for a while. */
  loginPair: AttemptRule;
  /** Failed logins of one account from any address: only slowed, and only for addresses that failed on it. */
  loginAccount: AttemptRule;
  /** Failed logins from one client address. */
  loginAddress: AttemptRule;
  /** Recovery mails asked for one e-mail address. */
  recovery: AttemptRule;
  /** Recovery mails asked from one client address. */
  recoveryAddress: AttemptRule;
  /** Registrations (accepted or not) from one client address. */
  registration: AttemptRule;
  /** Wrong secrets of a logged-in user (the current password of a change, the identity number of a validation). */
  secretPair: AttemptRule;
  secretAccount: AttemptRule;
  secretAddress: AttemptRule;
}

const MINUTE = 60_000;

/** An account's own counter slows guesses down and never locks: a lock would be anyone's to set off. */
const NEVER_LOCKED: AttemptRule = {
  free: 10,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockAfter: Number.POSITIVE_INFINITY,
  lockMs: 0,
  forgetAfterMs: 15 * MINUTE,
};

export const DEFAULT_LIMITS: AttemptLimits = {
  loginPair: { free: 5, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 10, lockMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
  loginAccount: NEVER_LOCKED,
  loginAddress: { free: 20, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 50, lockMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
  recovery: { free: 3, baseDelayMs: 30_000, maxDelayMs: 5 * MINUTE, lockAfter: 10, lockMs: 60 * MINUTE, forgetAfterMs: 60 * MINUTE },
  recoveryAddress: { free: 10, baseDelayMs: 5000, maxDelayMs: 5 * MINUTE, lockAfter: 30, lockMs: 60 * MINUTE, forgetAfterMs: 60 * MINUTE },
  registration: { free: 10, baseDelayMs: 5000, maxDelayMs: 5 * MINUTE, lockAfter: 30, lockMs: 60 * MINUTE, forgetAfterMs: 60 * MINUTE },
  secretPair: { free: 5, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 10, lockMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
  secretAccount: NEVER_LOCKED,
  secretAddress: { free: 20, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 50, lockMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
};

interface Entry {
  count: number;
  last: number;
  lockedUntil: number;
}

/** Keys kept at most; the least recently seen go first, so a flood of addresses cannot fill the memory. */
const MAX_KEYS = 50_000;

export type Verdict = { ok: true } | { ok: false; waitMs: number; locked: boolean };

/** Counts tries per key under one rule. */
export class AttemptCounter {
  private readonly entries = new Map<string, Entry>();
  constructor(
    private readonly rule: AttemptRule,
    private readonly now: () => number,
  ) {}

  private entry(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const t = this.now();
    if (e.lockedUntil <= t && t - e.last >= this.rule.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Whether a try may go ahead now. */
  check(key: string): Verdict {
    const e = this.entry(key);
    if (!e) return { ok: true };
    const t = this.now();
    if (e.lockedUntil > t) return { ok: false, waitMs: e.lockedUntil - t, locked: true };
    if (e.count < this.rule.free) return { ok: true };
    const delay = Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** (e.count - this.rule.free));
    const readyAt = e.last + delay;
    return readyAt > t ? { ok: false, waitMs: readyAt - t, locked: false } : { ok: true };
  }

  /** Counts one try (a failed login, a mail sent, a registration). */
  count(key: string): void {
    const t = this.now();
    const e = this.entry(key) ?? { count: 0, last: t, lockedUntil: 0 };
    if (e.lockedUntil && e.lockedUntil <= t) {
      // A lock that ran out leaves the key one step short of the next lock.
      e.count = this.rule.lockAfter - 1;
      e.lockedUntil = 0;
    }
    e.count++;
    e.last = t;
    if (e.count >= this.rule.lockAfter) e.lockedUntil = t + this.rule.lockMs;
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Gives one counted try back (a reservation that turned out a success, or was never carried out). */
  uncount(key: string): void {
    const e = this.entry(key);
    if (!e) return;
    e.count--;
    if (e.count <= 0) this.entries.delete(key);
    else if (e.count < this.rule.lockAfter) e.lockedUntil = 0;
  }

  /** Whether tries of the key are on record. */
  has(key: string): boolean {
    return this.entry(key) !== undefined;
  }

  /** Forgets a key (a correct login). */
  clear(key: string): void {
    this.entries.delete(key);
  }
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/** The Spanish refusal for a verdict that is not ok. */
export function tooManyText(v: { waitMs: number; locked: boolean }, what: 'login' | 'secret' | 'recovery' | 'registration'): string {
  if (what === 'secret') {
    return v.locked
      ? `Demasiados intentos fallidos. Por seguridad, esta verificación queda bloqueada durante ${waitText(v.waitMs)}.`
      : `Demasiados intentos fallidos. Espere ${waitText(v.waitMs)} antes de intentar nuevamente.`;
  }
  if (what === 'login') {
    return v.locked
      ? `Demasiados intentos fallidos. Por seguridad, el ingreso queda bloqueado durante ${waitText(v.waitMs)}.`
      : `Demasiados intentos fallidos. Espere ${waitText(v.waitMs)} antes de intentar nuevamente.`;
  }
  if (what === 'recovery') return `Demasiadas solicitudes de recuperación. Intente nuevamente en ${waitText(v.waitMs)}.`;
  return `Demasiados registros desde este equipo. Intente nuevamente en ${waitText(v.waitMs)}.`;
}

/** The three counters that guard one kind of secret. */
export interface GuessCounters {
  pair: AttemptCounter;
  account: AttemptCounter;
  address: AttemptCounter;
}

/** A try that may go ahead, counted already: it ends as a success, a failure, or not carried out. */
export interface Guess {
  ok: true;
  /** The secret was right: the account starts afresh from this address, and the try is given back. */
  succeeded(): void;
  /** The secret was not checked after all (the hash was refused): the try is given back. */
  abandoned(): void;
}

/**
 * Counts a try of a secret before it is checked, so that parallel tries see each other and no more
 * are checked than the limits allow. Refused: the pair (account, address) slowed or locked, the address
 * slowed or locked, or the account slowed, the last only for an address that failed on this account,
 * so the owner at an address of his own always gets in, however many others guess.
 */
export function beginGuess(c: GuessCounters, account: string, address: string): Guess | (Verdict & { ok: false }) {
  const pairKey = `${account}\0${address}`;
  const failing = c.pair.has(pairKey);
  const verdict = worst(c.pair.check(pairKey), c.address.check(address), failing ? c.account.check(account) : { ok: true });
  if (!verdict.ok) return verdict;
  c.pair.count(pairKey);
  c.address.count(address);
  c.account.count(account);
  let ended = false;
  const giveBack = (clearPair: boolean) => {
    if (ended) return;
    ended = true;
    if (clearPair) c.pair.clear(pairKey);
    else c.pair.uncount(pairKey);
    c.address.uncount(address);
    c.account.uncount(account);
  };
  return { ok: true, succeeded: () => giveBack(true), abandoned: () => giveBack(false) };
}

/** The counters of one platform. */
export interface Limiters {
  login: GuessCounters;
  /** `/changepass` and `/validate_zumo`, keyed by what is guessed and the user. */
  secrets: GuessCounters;
  recoveryEmail: AttemptCounter;
  recoveryAddress: AttemptCounter;
  registration: AttemptCounter;
}

export function createLimiters(limits: Partial<AttemptLimits> | undefined, now: () => number): Limiters {
  const l = { ...DEFAULT_LIMITS, ...limits };
  return {
    login: {
      pair: new AttemptCounter(l.loginPair, now),
      account: new AttemptCounter(l.loginAccount, now),
      address: new AttemptCounter(l.loginAddress, now),
    },
    secrets: {
      pair: new AttemptCounter(l.secretPair, now),
      account: new AttemptCounter(l.secretAccount, now),
      address: new AttemptCounter(l.secretAddress, now),
    },
    recoveryEmail: new AttemptCounter(l.recovery, now),
    recoveryAddress: new AttemptCounter(l.recoveryAddress, now),
    registration: new AttemptCounter(l.registration, now),
  };
}

/** The client's address as the socket has it (a forwarding header is the client's to invent). */
export function clientAddress(req: { socket: { remoteAddress?: string } }): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** The first refusal among several verdicts, the longest wait winning. */
export function worst(...verdicts: Verdict[]): Verdict {
  let out: Verdict = { ok: true };
  for (const v of verdicts) {
    if (v.ok) continue;
    if (out.ok || v.waitMs > out.waitMs) out = v;
  }
  return out;
}

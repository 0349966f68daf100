import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

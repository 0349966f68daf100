/*
 * Checks the demo accounts' password hashes, which come ready-made at the production cost and are
 * computed at any other. One platform seeded at the production cost serves the group, and the last
 * test calls the hashing function without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, demoPasswordHashes } from '../src/db/seed';
import { DEMO_PASSWORD_HASHES } from '../src/db/seed-hashes';
import { hashCost, OWASP_SCRYPT, TEST_ONLY_SCRYPT, verifyPassword } from '../src/security';
import { testPlatform } from './helpers';

describe('the demo accounts’ passwords', () => {
  let t: Awaited<ReturnType<typeof testPlatform>>;
  beforeAll(async () => {
    t = await testPlatform({ passwordCost: OWASP_SCRYPT });
  });
  afterAll(() => t.close());

  it('ships a hash of its own at the production cost for every demo account', () => {
    expect(Object.keys(DEMO_PASSWORD_HASHES).sort()).toEqual(DEMO_ACCOUNTS.map((a) => a.username).sort());
    for (const hash of Object.values(DEMO_PASSWORD_HASHES)) expect(hashCost(hash)).toEqual(OWASP_SCRYPT);
    // Part 4 of the `$`-separated hash is the salt, after scheme, N, r and p. A set as large as
    // the list means that no two accounts share one.
    const salts = Object.values(DEMO_PASSWORD_HASHES).map((h) => h.split('$')[4]);
    expect(new Set(salts).size).toBe(salts.length);
  });

  it('seeds a platform at the production cost with the shipped hashes, which the login takes', async () => {
    const stored = t.platform.db.prepare('SELECT username, password_hash FROM users').all() as {
      username: string;
      password_hash: string;
    }[];
    // Compares the whole users table, so an extra user or a hash computed afresh would fail here.
    expect(Object.fromEntries(stored.map((r) => [r.username, r.password_hash]))).toEqual(DEMO_PASSWORD_HASHES);
    const reply = await t.api('/login', { username: 'tecnico', password: DEMO_PASSWORD, type: 3, device_token: 'x', app_version: 12 });
    expect(reply.error).toBe(0);
    expect((await t.api('/login', { username: 'uno', password: 'demo12345', type: 3, device_token: 'x', app_version: 12 })).error).toBe(1);
  }, 20_000);

  it('hashes them one after another at any other cost', async () => {
    // The hashing is finished when this resolves; what it gives is a plain lookup by user name.
    const hashOf = await demoPasswordHashes(TEST_ONLY_SCRYPT);
    const made = DEMO_ACCOUNTS.map((a) => hashOf(a.username));
    for (const h of made) expect(hashCost(h)).toEqual(TEST_ONLY_SCRYPT);
    // The password is the same for all, so only separate salts can make the hashes differ.
    expect(new Set(made).size).toBe(made.length);
    expect(await verifyPassword(DEMO_PASSWORD, made[0])).toBe(true);
  });
});

/*
 * Covers the life of a login session: opening it, checking its token on later calls, letting it
 * expire and closing it. Most tests share one platform and its clock, which the expiry test moves
 * forward 40 days for whatever runs after it, so tests that need a live session log in themselves.
 * The last test runs on a database file of its own, because it closes the platform and opens the
 * same data again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LAST_USE_WRITE_MS } from '../src/api/session-store';
import { testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeAll(async () => {
  t = await testPlatform();
});
afterAll(() => t.close());

describe('/login', () => {
  it('opens a session and answers every field the login screen stores', async () => {
    const reply = await t.api('/login', { username: 'demo', password: 'demo1234', type: 1, device_token: 'fcm-phone-1', app_version: 12 });
    expect(reply).toMatchObject({
      error: 0,
      username: 'demo',
      displayname: 'Carlos Andrade',
      devicetoken: 'fcm-phone-1',
      timezone: 'America/Guayaquil',
      has_controls: 1,
      devices_type: 1,
      rollid: '2',
    });
    expect(typeof reply.msg).toBe('string');
    // 43 base64url characters carry 32 bytes, so the token has at least that length.
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });

  it('stores the device token, the platform type and the edition of the phone on the session', async () => {
    await t.api('/login', { username: 'uno', password: 'demo1234', type: 2, device_token: 'fcm-ios-7', app_version: 12 });
    // Earlier sessions of the same user may be in the table, so the newest comes first. The
    // edition is sent as a number and read back as text.
    const row = t.platform.db
      .prepare(
        'SELECT s.device_token, s.platform_type, s.app_version FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ? ORDER BY s.id DESC',
      )
      .get('uno');
    expect(row).toEqual({ device_token: 'fcm-ios-7', platform_type: 2, app_version: '12' });
  });

  it('matches the user name trimmed and in any case, and returns it as stored', async () => {
    const reply = await t.api('/login', { username: '  DeMo ', password: 'demo1234', type: 3, device_token: 'no mobile', app_version: 12 });
    expect(reply.error).toBe(0);
    expect(reply.username).toBe('demo');
  });

  // The password must match to the letter, blanks and case included, unlike the user name. Each
  // case gets the same reply, so it does not tell whether the user exists.
  it.each([
    ['a wrong password', 'demo', 'demo12345'],
    ['the password in another case', 'demo', 'DEMO1234'],
    ['the password with blanks around it', 'demo', ' demo1234'],
    ['an unknown user', 'nadie', 'demo1234'],
    ['an empty password', 'demo', ''],
    ['an empty user name', '', 'demo1234'],
    ['SQL in the user name', "demo' OR '1'='1", 'demo1234'],
  ])('refuses %s with error 1', async (_case, username, password) => {
    const reply = await t.api('/login', { username, password, type: 3, device_token: 'no mobile', app_version: 12 });
    expect(reply).toEqual({ error: 1, msg: 'Usuario o contraseña incorrectos' });
  });

  it('keeps passwords as salted scrypt hashes, never as text', () => {
    const rows = t.platform.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(6);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
      expect(r.password_hash).not.toContain('demo1234');
    }
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length); // a salt per user
  });

  it('keeps only a hash of the session token', async () => {
    const { session } = await t.login('demo');
    // Dumps every column of every session, so the token would be found wherever it had been
    // stored.
    const dump = JSON.stringify(t.platform.db.prepare('SELECT * FROM sessions').all());
    expect(dump).not.toContain(session.token);
  });

  it('gives every login a new token', async () => {
    const a = await t.login('demo');
    const b = await t.login('demo');
    expect(a.session.token).not.toBe(b.session.token);
  });

  it('answers the technician with rollid "5"', async () => {
    const { reply } = await t.login('tecnico');
    expect(reply.rollid).toBe('5');
  });
});

describe('session token', () => {
  const expired = { error: 253, msg: 'Su sesión ha caducado' };

  it('refuses a wrong, missing or empty token with 253', async () => {
    const { session } = await t.login('demo');
    expect(await t.api('/validate', { username: 'demo', token: session.token + 'x', viewname: 'inicio' })).toEqual(expired);
    expect(await t.api('/validate', { username: 'demo', viewname: 'inicio' })).toEqual(expired);
    expect(await t.api('/validate', { username: 'demo', token: '', viewname: 'inicio' })).toEqual(expired);
    // A good token without a user name is refused as well: the two are checked together.
    expect(await t.api('/status', { token: session.token })).toEqual(expired);
  });

  it("refuses one user's token sent with another user's name", async () => {
    const uno = await t.login('uno');
    expect(await t.api('/status', { username: 'demo', token: uno.session.token })).toEqual(expired);
  });

  it('accepts the user name in another case, as the login does', async () => {
    const { session } = await t.login('demo');
    expect((await t.api('/status', { username: 'DEMO', token: session.token })).error).toBe(0);
  });

  it('expires a session left unused for 30 days, and keeps one in use alive', async () => {
    const idle = await t.login('uno');
    const busy = await t.login('uno');
    // The use on day 20 moves the busy session's end to day 50, so it is alive on day 40. The idle
    // one ended on day 30.
    t.clock.now += 20 * 86_400_000;
    expect((await busy.call('/status')).error).toBe(0);
    t.clock.now += 20 * 86_400_000;
    expect((await busy.call('/status')).error).toBe(0);
    expect(await idle.call('/status')).toEqual(expired);
  });

  it('ends only the session that logs out', async () => {
    const phone = await t.login('demo');
    const browser = await t.login('demo');
    expect(await phone.call('/logout')).toEqual({ error: 0, msg: 'Sesion cerrada' });
    expect(await phone.call('/validate', { viewname: 'inicio' })).toEqual(expired);
    expect((await browser.call('/validate', { viewname: 'inicio' })).error).toBe(0);
  });
});

describe('the last use of a session', () => {
  it('is written at most once a minute, and the expiry kept in memory holds after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sessions-'));
    // The database must be a file, so that the second platform finds the sessions of the first.
    const dbPath = join(dir, 'platform.db');
    const ttl = 60 * 60 * 1000;
    let p = await testPlatform({ dbPath, sessionTtlMs: ttl });
    try {
      const clock = p.clock;
      const { call, session } = await p.login('demo');
      const t0 = clock.now;
      // Reads the row as it is on disk, which may lag behind the expiry held in memory. It goes
      // through `p`, so it follows whichever platform is open.
      const stored = () =>
        p.platform.db.prepare('SELECT last_seen_at, expires_at FROM sessions ORDER BY id DESC LIMIT 1').get() as {
          last_seen_at: number;
          expires_at: number;
        };
      // Ten seconds after the login the call is answered, but the row keeps the login's times
      // because the last write is too recent.
      clock.now = t0 + 10_000;
      expect((await call('/validate')).error).toBe(0);
      expect(stored()).toEqual({ last_seen_at: t0, expires_at: t0 + ttl });
      // Now more than `LAST_USE_WRITE_MS` has passed since the row was written, so this use
      // reaches the disk.
      clock.now = t0 + LAST_USE_WRITE_MS + 10_000;
      expect((await call('/validate')).error).toBe(0);
      expect(stored()).toEqual({ last_seen_at: clock.now, expires_at: clock.now + ttl });
      // This use comes 30 seconds after that write and stays in memory, leaving the row 30 seconds
      // behind.
      clock.now += 30_000;
      const lastUse = clock.now;
      expect((await call('/validate')).error).toBe(0);
      // Never more than a minute behind memory, should the platform stop without closing.
      expect(lastUse + ttl - stored().expires_at).toBeLessThanOrEqual(LAST_USE_WRITE_MS);
      // Closing has to write the pending use. With the older row the session would end at `lastUse
      // + ttl - 30_000`, which is 29 seconds before the first check after the restart.
      await p.close();

      p = await testPlatform({ dbPath, sessionTtlMs: ttl });
      const again = (fields: Record<string, string>) => p.api('/validate', fields);
      // The new platform has its own clock, so the time must be set on `p.clock`; `clock` still
      // belongs to the closed one.
      p.clock.now = lastUse + ttl - 1000;
      expect((await again(session)).error).toBe(0);
      // The call just answered moved the end to `lastUse + 2 * ttl - 1000`. This step brings the
      // clock to `lastUse + 2 * ttl`, one second past it.
      p.clock.now += ttl + 1000;
      expect(await again(session)).toEqual({ error: 253, msg: 'Su sesión ha caducado' });
    } finally {
      // Closes the platform that `p` holds at this point, before its database directory is
      // deleted.
      await p.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

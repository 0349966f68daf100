/*
 * Checks how failed logins, recovery mails and registrations are slowed down, first through the
 * API and then on the counter and the guess check beneath it. Waits are never sat out: the tests
 * move a clock by hand, `t.clock.now` for a platform or a local `now` for a bare counter, so each
 * expected wait follows exactly from the steps before it. Counts build up within a platform, which
 * is why each API test starts a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AttemptCounter, beginGuess, tooManyText } from '../src/limits';
import { testPlatform } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>> | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Needs `t` set by the running test. All calls come from the same client address, so failures on
 * different names still add up for that address.
 */
function login(username: string, password: string) {
  return t!.api('/login', { username, password, type: 3, device_token: 'no mobile', app_version: 12 });
}

describe('failed logins of one account', () => {
  it('slow down after five, with growing waits, and a correct login after the wait works', async () => {
    t = await testPlatform();
    for (let i = 0; i < 5; i++) expect(await login('demo', `mala${i}`)).toEqual({ error: 1, msg: 'Usuario o contraseña incorrectos' });
    // The sixth try right away is refused before the password is even looked at, the right one too.
    expect(await login('demo', 'demo1234')).toEqual({
      error: 6,
      msg: 'Demasiados intentos fallidos. Espere 1 segundo antes de intentar nuevamente.',
    });
    // Exactly the wait that was named: at its end the next try is let through.
    t.clock.now += SECOND;
    expect((await login('demo', 'mala5')).error).toBe(1);
    // The sixth failure doubles the wait to 2 seconds. The try refused above added nothing to the
    // count, and neither does this one, for the next failure leads to 4 seconds.
    expect((await login('demo', 'demo1234')).msg).toBe('Demasiados intentos fallidos. Espere 2 segundos antes de intentar nuevamente.');
    t.clock.now += 2 * SECOND;
    expect((await login('demo', 'mala6')).error).toBe(1);
    expect((await login('demo', 'mala7')).msg).toBe('Demasiados intentos fallidos. Espere 4 segundos antes de intentar nuevamente.');
    t.clock.now += 4 * SECOND;
    expect(await login('demo', 'demo1234')).toMatchObject({ error: 0, username: 'demo' });
    // A correct login starts the account afresh.
    expect((await login('demo', 'mala8')).error).toBe(1);
    // Had the old seven failures still counted, the failure just before would have brought a
    // longer wait and this try a refusal with code 6.
    expect((await login('demo', 'mala9')).error).toBe(1);
  });

  it('are refused for a while after ten, whatever the password, and work again afterwards', async () => {
    t = await testPlatform();
    for (let i = 0; i < 10; i++) {
      expect((await login('uno', `mala${i}`)).error).toBe(1);
      // The waits after the fifth to ninth failure are 1, 2, 4, 8 and 16 seconds, all under 30, so
      // each of the ten tries reaches the password check.
      t.clock.now += 30 * SECOND;
    }
    expect(await login('uno', 'demo1234')).toEqual({
      error: 6,
      msg: 'Demasiados intentos fallidos. Por seguridad, el ingreso queda bloqueado durante 15 minutos.',
    });
    // The loop already moved the clock 30 seconds past the tenth failure, so this is 14.5 minutes
    // into the block. The one minute added further down passes the 15.
    t.clock.now += 14 * MINUTE;
    expect((await login('uno', 'demo1234')).error).toBe(6);
    // Other accounts are not held up by it.
    expect((await login('demo', 'demo1234')).error).toBe(0);
    t.clock.now += MINUTE;
    expect((await login('uno', 'demo1234')).error).toBe(0);
  });

  it('count the account in any case and with blanks, as the login matches it', async () => {
    t = await testPlatform();
    // Five spellings that all mean one account. Counted apart, each would have a single failure
    // and the right password after them would get in.
    for (const name of ['demo', 'DEMO', ' Demo ', 'dEmO', 'demo ']) expect((await login(name, 'mala')).error).toBe(1);
    expect((await login('Demo', 'demo1234')).error).toBe(6);
  });
});

describe('failed logins from one client address', () => {
  it('slow down after twenty, whichever names they try', async () => {
    t = await testPlatform();
    // A new name each time keeps every account far below its own limit, so what refuses the next
    // login can only be the count for the address.
    for (let i = 0; i < 20; i++) expect((await login(`nadie${i}`, 'mala')).error).toBe(1);
    const refused = await login('demo', 'demo1234');
    expect(refused).toEqual({ error: 6, msg: 'Demasiados intentos fallidos. Espere 1 segundo antes de intentar nuevamente.' });
    t.clock.now += SECOND;
    expect((await login('demo', 'demo1234')).error).toBe(0);
  });
});

describe('recovery mails and registrations', () => {
  it('/forgetpass: three mails for one address, then a growing wait', async () => {
    t = await testPlatform();
    const ask = () => t!.api('/forgetpass', { email: 'sofia.ortega@correo.example.com' });
    for (let i = 0; i < 3; i++) expect((await ask()).error).toBe(0);
    expect(await ask()).toEqual({ error: 6, msg: 'Demasiadas solicitudes de recuperación. Intente nuevamente en 30 segundos.' });
    const mails = t.platform.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox').get() as { n: number };
    // The refused fourth request must not have put a mail in the outbox.
    expect(mails.n).toBe(3);
    t.clock.now += 30 * SECOND;
    expect((await ask()).error).toBe(0);
    // The fourth mail doubles the wait from 30 to 60 seconds, which the text gives as one minute.
    expect((await ask()).msg).toBe('Demasiadas solicitudes de recuperación. Intente nuevamente en 1 minuto.');
  });

  it('/registro: ten from one client address, then a growing wait', async () => {
    t = await testPlatform();
    // Each registration has an address of its own, so no refusal can stem from an email already
    // taken.
    const register = (i: number) =>
      t!.api('/registro', { nombre: 'Luis', apellido: 'Prueba', email: `luis${i}@correo.example.com`, password: 'una clave larga' });
    for (let i = 0; i < 10; i++) expect((await register(i)).error).toBe(0);
    expect(await register(10)).toEqual({ error: 6, msg: 'Demasiados registros desde este equipo. Intente nuevamente en 5 segundos.' });
    t.clock.now += 5 * SECOND;
    expect((await register(11)).error).toBe(0);
  });
});

describe('the attempt counter', () => {
  // Waiting starts at the second try with 1000 ms and doubles with each further one up to 4000:
  // tries 3 and 4 give 2000 and 4000, and try 5 would give 8000 but is capped. From the sixth on,
  // the lock of 60,000 replaces the wait.
  const rule = { free: 2, baseDelayMs: 1000, maxDelayMs: 4000, lockAfter: 6, lockMs: 60_000, forgetAfterMs: 600_000 };
  it.each([
    // tries counted (one a second apart), then the verdict right after the last one
    [1, { ok: true }],
    [2, { ok: false, waitMs: 1000, locked: false }],
    [3, { ok: false, waitMs: 2000, locked: false }],
    [4, { ok: false, waitMs: 4000, locked: false }],
    [5, { ok: false, waitMs: 4000, locked: false }],
    [6, { ok: false, waitMs: 60_000, locked: true }],
  ])('after %i tries: %o', (tries, verdict) => {
    let now = 0;
    const c = new AttemptCounter(rule, () => now);
    // `count` records a try without asking `check`, so tries can pile up here though a wait is
    // already running. They lie one millisecond apart.
    for (let i = 0; i < tries; i++) {
      c.count('k');
      now += 1;
    }
    // Takes back the last step, so that the check falls on the very instant of the last try and
    // the whole wait is still left.
    now -= 1;
    expect(c.check('k')).toEqual(verdict);
    expect(c.check('otra')).toEqual({ ok: true });
  });

  it('forgets a key left alone long enough, and one that is cleared', () => {
    let now = 0;
    const c = new AttemptCounter(rule, () => now);
    for (let i = 0; i < 4; i++) c.count('k');
    now += 600_000;
    expect(c.check('k')).toEqual({ ok: true });
    for (let i = 0; i < 4; i++) c.count('j');
    // The clock stands still after these four tries, so without the clearing a wait of 4000 ms
    // would still be running.
    c.clear('j');
    expect(c.check('j')).toEqual({ ok: true });
  });

  it.each([
    [{ waitMs: 59_000, locked: false }, 'Demasiados intentos fallidos. Espere 59 segundos antes de intentar nuevamente.'],
    [{ waitMs: 61_000, locked: true }, 'Demasiados intentos fallidos. Por seguridad, el ingreso queda bloqueado durante 2 minutos.'],
  ])('words a wait of %o as "%s"', (v, text) => {
    // Seconds are used below a minute. A lock is given in whole minutes, rounded up: 61 seconds
    // read as 2 minutes, so nobody is told to come back too early.
    expect(tooManyText(v, 'login')).toBe(text);
  });
});

describe('a guess counted before its check', () => {
  const rule = { free: 2, baseDelayMs: 1000, maxDelayMs: 4000, lockAfter: 4, lockMs: 60_000, forgetAfterMs: 600_000 };
  // Three counters on one clock: for account and address together, for the account and for the
  // address. The account's never locks, because an infinite `lockAfter` is never reached;
  // otherwise failures from elsewhere could shut the owner out.
  const counters = (now: () => number) => ({
    pair: new AttemptCounter(rule, now),
    account: new AttemptCounter({ ...rule, lockAfter: Number.POSITIVE_INFINITY }, now),
    address: new AttemptCounter({ ...rule, free: 3 }, now),
  });

  it.each([
    ['failed', 'failed', { ok: false, waitMs: 1000, locked: false }],
    ['given back when not checked', 'abandoned', { ok: true }],
    ['given back and the pair cleared on a success', 'succeeded', { ok: true }],
  ] as const)('%s', (_name, end, third) => {
    const c = counters(() => 0);
    for (let i = 0; i < 2; i++) {
      const g = beginGuess(c, 'demo', '10.0.0.1');
      if (!g.ok) throw new Error('refused');
      // `beginGuess` has already counted the guess, so a failure needs no further call. The other
      // two outcomes must be reported, or the guess would stay on the counters.
      if (end !== 'failed') g[end]();
    }
    const v = beginGuess(c, 'demo', '10.0.0.1');
    // An accepted guess also carries its methods, so it is cut down to `ok` before comparing.
    expect(v.ok ? { ok: true } : v).toEqual(third);
  });

  it('holds the account back only at an address that failed on it', () => {
    let now = 0;
    const c = counters(() => now);
    // Two addresses fail twice each on the account: four on the account.
    for (const a of ['10.0.0.1', '10.0.0.2']) {
      for (let i = 0; i < 2; i++) {
        beginGuess(c, 'demo', a);
        // Five seconds exceed the longest wait of 4, so none of these guesses is held back and all
        // four are counted.
        now += 5000;
      }
    }
    // A fresh address is let through however many failed (the owner's own), and counts on the account.
    expect(beginGuess(c, 'demo', '10.0.0.3').ok).toBe(true);
    // The clock is now at 23 s and the account's fifth guess was at 20 s. Its wait, 8 s capped to
    // 4, has 1 s left, while the first address's last failure was at 5 s and its pair's wait of 1
    // s is long over.
    now += 3000;
    // The first address is past its pair's wait, not past the account's (five failed: 4 s).
    expect(beginGuess(c, 'demo', '10.0.0.1')).toEqual({ ok: false, waitMs: 1000, locked: false });
    now += 1000;
    expect(beginGuess(c, 'demo', '10.0.0.1').ok).toBe(true);
  });
});

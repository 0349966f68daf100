/*
 * Checks how the platform holds out against guessed secrets and floods of logins, through real
 * parallel requests and on a `HashQueue` directly. Several clients are played by sending from
 * different loopback addresses, because attempts are limited both per account and per address.
 * Each platform test starts its own platform, and the waits and locks run on its movable clock, so
 * they pass only when a test adds to `t.clock.now`. The flood and answer-time tests measure real
 * time instead. `hashQueue` is one object for the whole process, so a test that replaces part of
 * it must put it back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RECOVERY_ANSWER_MS } from '../src/api/account';
import { SEED_VINS } from '../src/db/seed';
import { HashQueue, HashQueueFull, hashQueue } from '../src/security';
import { type Json, testPlatform } from './helpers';

/**
 * May be null because tests without a platform leave it unset; clearing it after each test keeps
 * an already closed platform from being closed again.
 */
let t: Awaited<ReturnType<typeof testPlatform>> | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** A form POST to the API from a given loopback address, so that tests can be several clients. */
function postFrom(from: string, path: string, fields: Record<string, string | number>): Promise<Json> {
  const url = new URL(t!.platform.url);
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        path: `/api2/${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const loginFrom = (from: string, username: string, password: string) =>
  postFrom(from, '/login', { username, password, type: 3, device_token: 'no mobile', app_version: 12 });

/**
 * Counts the replies by error code: five with error 1 and 94 with error 6 give `{ 1: 5, 6: 94 }`.
 * A code that did not occur has no key, so comparing the whole object also rules out unexpected
 * codes.
 */
const errors = (replies: Json[]) => {
  const n: Record<number, number> = {};
  for (const r of replies) n[r.error as number] = (n[r.error as number] ?? 0) + 1;
  return n;
};

describe('parallel guesses', () => {
  it('of one account check no more passwords than the limit, and the right one sent last is refused', async () => {
    t = await testPlatform();
    // All requests are started before any reply is awaited. A limit that counted a failure only
    // after its hash was done would let far more than five through.
    const guesses = Array.from({ length: 99 }, (_, i) => loginFrom('127.0.0.1', 'contactos', `g${i}`));
    const last = loginFrom('127.0.0.1', 'contactos', 'demo1234');
    const replies = await Promise.all(guesses);
    // 5 + 94 = 99: five guesses had their password checked and the others were turned away, as was
    // the right password sent after them.
    expect(errors(replies)).toEqual({ 1: 5, 6: 94 });
    expect(await last).toEqual({ error: 6, msg: 'Demasiados intentos fallidos. Espere 1 segundo antes de intentar nuevamente.' });
  });

  it('from one address on many accounts check no more than the address limit', async () => {
    t = await testPlatform();
    // Each name is tried once, so no limit on a single account can be what refuses them.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => loginFrom('127.0.0.1', `nadie${i}`, 'mala')));
    // Twenty tries are free; a hash refused for a full queue is given back, so never more are checked.
    expect(replies.filter((r) => r.error === 1).length).toBeLessThanOrEqual(20);
    expect(replies.every((r) => r.error === 1 || r.error === 6)).toBe(true);
  });

  it('from one address do not keep the owner out from his own address', async () => {
    t = await testPlatform();
    const attack = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom('127.0.0.2', 'uno', `mala${i}`)));
    // The first five guesses are checked; the rest of the 30 are not.
    expect(errors(attack)[1]).toBe(5);
    for (let i = 0; i < 5; i++) {
      // A minute is longer than the wait in force at each of these steps, so each guess is checked
      // again and fails. With the five from before that makes ten failures, after which the
      // address is locked for this account.
      t.clock.now += 60_000;
      expect((await loginFrom('127.0.0.2', 'uno', `otra${i}`)).error).toBe(1);
    }
    // The attacking address is locked now, the right password too.
    expect((await loginFrom('127.0.0.2', 'uno', 'demo1234')).msg).toBe(
      'Demasiados intentos fallidos. Por seguridad, el ingreso queda bloqueado durante 15 minutos.',
    );
    expect(await loginFrom('127.0.0.3', 'uno', 'demo1234')).toMatchObject({ error: 0, username: 'uno' });
    // And the owner's address, after a mistake of its own, is only slowed down, never locked.
    expect((await loginFrom('127.0.0.3', 'uno', 'mal tecleada')).error).toBe(1);
    // Half a minute is enough to outlast the delay after a single mistake; the clock would not
    // move by itself.
    t.clock.now += 30_000;
    expect(await loginFrom('127.0.0.3', 'uno', 'demo1234')).toMatchObject({ error: 0 });
  });
});

describe('the hash queue', () => {
  it('runs a few at once, one per client while others wait, and refuses past its length', async () => {
    // Small numbers so that each limit is reached with a few calls: two places to run, one of them
    // per client, and two to wait. No hash has a time limit for waiting here.
    const q = new HashQueue({ concurrency: 2, perClient: 1, maxQueued: 2, maxQueuedPerClient: 2, maxWaitMs: Infinity });
    const started: string[] = [];
    const gates: (() => void)[] = [];
    // Returns a job that the queue calls when its turn comes. The job notes its name and then
    // stays open until its entry in `gates` is called, so `gates` is in order of start and not of
    // arrival.
    const work = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        gates.push(() => resolve(name));
      });
    const a1 = q.run('a', work('a1'));
    const a2 = q.run('a', work('a2'));
    const a3 = q.run('a', work('a3'));
    // `a1` is running and `a2` and `a3` wait, so client a has used up its two waiting places.
    await expect(q.run('a', work('a4'))).rejects.toBeInstanceOf(HashQueueFull);
    const b1 = q.run('b', work('b1'));
    // The two jobs of client a fill the whole waiting line, and both running places are taken, so
    // even a client with nothing in the queue is refused.
    await expect(q.run('c', work('c1'))).rejects.toThrow('El servidor está ocupado. Intente nuevamente en unos segundos.');
    // a1 runs; a2 waits for a's share, b1 takes the second place.
    expect(started).toEqual(['a1', 'b1']);
    // Ends `a1`. Client a's share is free again and `a2` moves up, while `b1` keeps the other
    // place.
    gates[0]();
    await a1;
    expect(started).toEqual(['a1', 'b1', 'a2']);
    // At this point these are the gates of `b1` and `a2`. `a3` has not started and has no gate
    // yet.
    for (const g of gates.slice(1)) g();
    await Promise.all([a2, b1]);
    // The fourth to start was `a3`, which got its turn once `a2` had ended.
    gates[3]();
    expect(await a3).toBe('a3');
    // Refused and finished jobs must leave nothing behind in the counts, or places would be lost
    // for good.
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses a hash that would wait longer than allowed, by how long the last ones took', async () => {
    let now = 0;
    // Lengths of 64 are far out of reach here, so only the expected wait can refuse. The queue
    // reads the time from `now`, which the test moves itself.
    const q = new HashQueue({ concurrency: 2, perClient: 2, maxQueued: 64, maxQueuedPerClient: 64, maxWaitMs: 1000, now: () => now });
    // A job that seems to take `ms`: it moves the queue's clock forward and ends at once, so
    // nothing really waits.
    const hash = (ms: number) => () =>
      new Promise<void>((resolve) => {
        now += ms;
        resolve();
      });
    // Before any hash was timed only the lengths count; then 500 ms a hash, two at once.
    await q.run('a', hash(500));
    const gate: (() => void)[] = [];
    const slow = () => new Promise<void>((resolve) => gate.push(resolve));
    // These two stay open until their gates are called and hold both places.
    const running = [q.run('a', slow), q.run('b', slow)];
    // At 500 ms a hash and two at a time, the first two of these would wait about 500 ms and the
    // next two about 1000, which is still allowed. One more would wait about 1500 and is refused.
    const waiting = [1, 2, 3, 4].map((i) => q.run(`c${i}`, hash(500)));
    await expect(q.run('d', hash(500))).rejects.toBeInstanceOf(HashQueueFull);
    // The refused job was not added to the line.
    expect(q.load).toEqual({ running: 2, waiting: 4 });
    for (const g of gate) g();
    await Promise.all([...running, ...waiting]);
  });

  it('leaves a login from another address and the files answering while 200 logins are hashed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'guessing-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    // A work factor at which 200 hashes keep four threads busy for a good part of a second.
    t = await testPlatform({ passwordCost: { N: 2 ** 13, r: 8, p: 1 }, staticDir: dir });
    // Declared outside the `try` so that the `finally` can wait for it, also when a check fails
    // before the flood has begun.
    let flood: Promise<Json>[] = [];
    try {
      // Takes a promise whose request is already under way; the clock starts right after the call
      // that made it.
      const timed = async <T>(p: Promise<T>) => {
        const t0 = performance.now();
        const value = await p;
        return { value, ms: performance.now() - t0 };
      };
      // A login and a file, best of three, each taking its own time: its hash, the machine's load.
      const bestOfThree = async (more: () => boolean) => {
        // If the flood is over before the first round, these stay infinite and the comparisons
        // below fail, so the test cannot pass without having measured anything.
        const best = { login: Infinity, file: Infinity };
        // `more` is asked only before a round, so a round begun during the flood is still counted
        // if the flood ends meanwhile.
        for (let i = 0; i < 3 && more(); i++) {
          const [login, file] = await Promise.all([
            timed(loginFrom('127.0.0.2', 'demo', 'demo1234')),
            timed(fetch(`${t!.platform.url}/index.html`).then((r) => r.status)),
          ]);
          expect(login.value).toMatchObject({ error: 0 });
          expect(file.value).toBe(200);
          best.login = Math.min(best.login, login.ms);
          best.file = Math.min(best.file, file.ms);
        }
        return best;
      };
      // Not timed, so that the one-off costs of a first login do not make `alone` look slower than
      // it is.
      await loginFrom('127.0.0.2', 'demo', 'demo1234');
      // Without the flood first, so that what is measured after is the delay the flood adds.
      const alone = await bestOfThree(() => true);
      let answered = 0;
      flood = Array.from({ length: 200 }, (_, i) =>
        loginFrom('127.0.0.1', `nadie${i}`, 'mala').then((r) => {
          answered++;
          return r;
        }),
      );
      // The flood has arrived (some of it is answered) and its hashes are running.
      await expect.poll(() => answered > 0 && hashQueue.load.running > 0, { timeout: 10_000 }).toBe(true);
      // The best of three while the flood lasts, so that a machine busy with other work does not decide.
      const best = await bestOfThree(() => answered < flood.length);
      // Waiting behind the flood's hashes would add their whole run; the flood may add no more than 100 ms.
      expect(best.login - alone.login).toBeLessThan(100);
      expect(best.file - alone.file).toBeLessThan(100);
      const replies = await Promise.all(flood);
      // Error 6 also means too many failed attempts, so the message is compared as well to be sure
      // that a full queue was the reason.
      expect(replies.some((r) => r.error === 6 && r.msg === 'El servidor está ocupado. Intente nuevamente en unos segundos.')).toBe(true);
    } finally {
      // Waits for every request of the flood, failed ones too, before `afterEach` closes the
      // platform. Otherwise a failed check would leave requests open and their rejections
      // unhandled.
      await Promise.allSettled(flood);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('checks of secrets of a logged-in user', () => {
  // Each case gives a path, the fields of guess number i and the error for a wrong secret. The
  // last two digits of `cedula` are i % 10 and i % 7, so i = 12 gives 1700000025; the pair repeats
  // only after 70 steps, and the 60 guesses all differ.
  it.each([
    ['/changepass', (i: number) => ({ oldpass: `mala${i}`, newpass: 'otra clave larga' }), 253],
    ['/validate_zumo', (i: number) => ({ email: '', cedula: `17000000${i % 10}${i % 7}`, vin: SEED_VINS['GSC-5678'] }), 1],
  ] as const)('%s checks five guesses of 60 in parallel, then slows down and locks', async (path, fields, wrong) => {
    t = await testPlatform();
    const { call } = await t.login('demo');
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => call(path, fields(i))));
    // 5 + 55 = 60. As with the login, the limit has to hold while the checks are still running.
    expect(errors(replies)).toEqual({ [wrong]: 5, 6: 55 });
    expect(replies.find((r) => r.error === 6)!.msg).toBe('Demasiados intentos fallidos. Espere 1 segundo antes de intentar nuevamente.');
    for (let i = 0; i < 5; i++) {
      // Steps past the wait each time, so that these five guesses are checked too and bring the
      // failures to ten. The next one meets the lock.
      t.clock.now += 60_000;
      expect((await call(path, fields(i))).error).toBe(wrong);
    }
    expect((await call(path, fields(0))).msg).toBe(
      'Demasiados intentos fallidos. Por seguridad, esta verificación queda bloqueada durante 15 minutos.',
    );
    // The login is another check: it stays open.
    expect((await t.api('/login', { username: 'demo', password: 'demo1234', type: 3, device_token: '', app_version: 12 })).error).toBe(0);
  });

  it('a right secret starts the user afresh', async () => {
    t = await testPlatform();
    const { call } = await t.login('demo');
    // One failure short of the five after which attempts are refused.
    for (let i = 0; i < 4; i++) expect((await call('/changepass', { oldpass: 'mala', newpass: 'otra clave larga' })).error).toBe(253);
    expect((await call('/changepass', { oldpass: 'demo1234', newpass: 'otra clave larga' })).error).toBe(0);
    // All five must be checked again. If the four earlier failures still counted, the second of
    // these would be the sixth and get error 6 instead.
    for (let i = 0; i < 5; i++) expect((await call('/changepass', { oldpass: 'mala', newpass: 'x' })).error).toBe(253);
  });
});

describe('recovery and registration', () => {
  it('/registro hashes the password also for a taken e-mail, so both answers take as long', async () => {
    t = await testPlatform();
    const register = (email: string) => t!.api('/registro', { nombre: 'Ana', apellido: 'Prueba', email, password: 'una clave larga' });
    // The platform runs in this same process and uses this very object, so replacing its `run`
    // counts the server's hashes. The cast is needed to assign to a method with a looser type.
    const queue = hashQueue as unknown as { run: (...a: unknown[]) => unknown };
    const run = queue.run;
    let hashes = 0;
    // A `function` and not an arrow, so that `this` is the queue and can be handed on to the
    // original.
    queue.run = function (this: unknown, ...a: unknown[]) {
      hashes++;
      return run.apply(this, a);
    };
    try {
      // Refused for the taken e-mail, and still one hash was run; the successful registration
      // below adds exactly one more.
      expect(await register('sofia.ortega@correo.example.com')).toEqual({ error: 2, msg: 'Ya existe una cuenta con ese e-mail' });
      expect(hashes).toBe(1);
      expect((await register('ana.nueva@correo.example.com')).error).toBe(0);
      expect(hashes).toBe(2);
    } finally {
      // Restored even after a failed check, as later tests in this process share the queue.
      queue.run = run;
    }
  });

  it('/forgetpass answers a known and an unknown e-mail after the same time', async () => {
    t = await testPlatform();
    const timed = async (email: string) => {
      // Real time and not `t.clock`, because the delay is one that the caller actually waits
      // through.
      const t0 = performance.now();
      const reply = await t!.api('/forgetpass', { email });
      return { reply, ms: performance.now() - t0 };
    };
    const known = await timed('sofia.ortega@correo.example.com');
    const unknown = await timed('nadie@correo.example.com');
    expect(known.reply).toEqual({ error: 0, msg: 'Se envió un correo con un enlace para restablecer su contraseña' });
    expect(unknown.reply).toEqual({ error: 1, msg: 'El email ingresado no corresponde a ningún usuario' });
    // Both answers must take at least the fixed time, whether or not there was an account to write
    // to. The millisecond taken off allows for timers that fire a fraction early.
    for (const r of [known, unknown]) expect(r.ms).toBeGreaterThanOrEqual(RECOVERY_ANSWER_MS - 1);
  });
});

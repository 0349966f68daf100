/*
 * Checks that a command sent again with the same request id is carried out once and answered with
 * its first reply. The real command handlers are wrapped in counters, so a test compares what was
 * sent with what was carried out, while a relay that loses answers forces clients to send again.
 * Further tests cover copies arriving together, a restart on the same database file, which
 * endpoints take part, and the fingerprint that tells whether a repeated id comes with the same
 * fields.
 */
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commandRoutes } from '../src/api/commands';
import { ACTING_ENDPOINTS, fingerprint, isActing } from '../src/api/idempotency';
import type { Route, RouteTable } from '../src/api/router';
import { TEST_ONLY_SCRYPT } from '../src/security';
import { startPlatform, type Platform } from '../src/server';
import { testPlatform, type Json } from './helpers';

/**
 * Holds the database of the restart test, which must be a file to outlive the first platform.
 */
const dir = mkdtempSync(join(tmpdir(), 'platform-once-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let t: Awaited<ReturnType<typeof testPlatform>> | null = null;
// Each test that sets `t` gets a fresh platform, closed here even when the test failed. Setting it
// back to null keeps the hook from closing the same one twice after a test that starts its own.
afterEach(async () => {
  await t?.close();
  t = null;
});

/** The real command endpoints, counting how many times each is carried out. */
function countedCommands(): { routes: RouteTable; carried: Map<string, number> } {
  const carried = new Map<string, number>();
  const routes: RouteTable = {};
  for (const [path, route] of Object.entries(commandRoutes)) {
    // Everything but the handler is taken over from the real route, so the platform treats the
    // wrapped command like the original.
    routes[path] = {
      ...route,
      handler: (ctx) => {
        // Counted before the handler runs, so a command that then fails counts as carried out too.
        // A path never called has no entry, not a 0.
        carried.set(path, (carried.get(path) ?? 0) + 1);
        return route.handler(ctx);
      },
    } satisfies Route;
  }
  return { routes, carried };
}

/**
 * A TCP relay in front of the platform that drops, at random, a connection once the platform has
 * answered and before the answer reaches the client: the command was carried out, the client saw
 * nothing, as when a kept-alive connection dies under a request.
 */
async function droppingRelay(target: number, dropRate: number, seed: number) {
  // A small linear congruential generator instead of Math.random: the same seed gives the same
  // series of draws. Which answer meets which draw still depends on the order in which they
  // arrive.
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  let dropped = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    // Each client connection gets its own connection to the platform, so destroying one pair
    // leaves the others alone.
    const upstream = connect({ host: '127.0.0.1', port: target });
    sockets.add(client).add(upstream);
    // Requests pass untouched; only the way back is disturbed. A lost request would be the easy
    // case, as nothing was carried out.
    client.on('data', (d) => upstream.write(d));
    upstream.on('data', (d) => {
      // One draw per chunk coming from the platform. By then the command has run, so dropping the
      // pair here leaves the client unsure of what happened.
      if (random() < dropRate) {
        dropped++;
        client.destroy();
        upstream.destroy();
      } else client.write(d);
    });
    // When either side ends or fails, both go. The "error" listeners are also needed because a
    // socket error nobody listens to would bring down the test process.
    const end = () => (client.destroy(), upstream.destroy());
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  // Port 0 lets the system choose a free one, read back from the server below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    // A getter, so that callers read the count at that moment; a plain property would keep the 0
    // it had when the relay was made.
    get dropped() {
      return dropped;
    },
    // The sockets are destroyed first because `server.close` calls back only after the last
    // connection has ended, and kept-alive ones would hold it up.
    close: () => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))),
  };
}

/** One POST over a kept-alive agent; rejects when the connection is lost before an answer. */
function post(port: number, agent: Agent, path: string, fields: Record<string, string>, requestId?: string): Promise<Json> {
  // Encoded before the request is made, since the header needs its length in bytes, which exceeds
  // the number of characters if any lie outside ASCII.
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api2/${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(requestId ? { 'x-request-id': requestId } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as Json));
        res.on('error', reject);
      },
    );
    // A connection lost before the answer surfaces here, and this rejection is what makes
    // `sendUntilAnswered` try again.
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends a request until an answer comes back, with the same id each time, as a browser re-sends it. */
async function sendUntilAnswered(port: number, agent: Agent, path: string, fields: Record<string, string>, id: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      // Any parsed reply ends the loop, one with an error code too; only a failed request leads to
      // another attempt.
      return { reply: await post(port, agent, path, fields, id), attempts: attempt };
    } catch (err) {
      // Gives up at the 51st failure in a row, so a platform that is really down ends the test
      // instead of looping forever.
      if (attempt > 50) throw err;
    }
  }
}

describe('commands carried out once per request id', () => {
  it('over connections dropped at random, each command is carried out exactly once and answered with its first reply', async () => {
    const { routes, carried } = countedCommands();
    t = await testPlatform({ routes });
    const { session } = await t.login('demo');
    const car = t.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number };
    const relay = await droppingRelay(t.platform.port, 0.35, 20260310);
    // At most four connections for 120 commands: most wait for a free one and then reuse it, so
    // connections that have already carried answers are among those dropped.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const sent = { '/engine': 0, '/unlock': 0 };
    let resends = 0;
    try {
      const jobs = Array.from({ length: 120 }, async (_, i) => {
        // Two of three commands go to /engine and the third to /unlock, 80 and 40 in all, with the
        // engine status alternating between jobs.
        const path = i % 3 === 2 ? '/unlock' : '/engine';
        const fields =
          path === '/engine' ? { ...session, carid: String(car.id), status: i % 2 ? '1' : '0' } : { ...session, carid: String(car.id) };
        sent[path]++;
        // The id belongs to the job, not to the attempt: each resend repeats it, and no two jobs
        // share one.
        const { reply, attempts } = await sendUntilAnswered(relay.port, agent, path, fields, `orden-${i}-${'x'.repeat(8)}`);
        resends += attempts - 1;
        expect(reply.error).toBe(0);
      });
      await Promise.all(jobs);
    } finally {
      agent.destroy();
      await relay.close();
    }
    // Guards the test itself: without enough lost answers and resends, the equal counts below
    // would prove nothing.
    expect(relay.dropped).toBeGreaterThan(20);
    expect(resends).toBeGreaterThan(20);
    // Fewer than sent would mean a lost command, more a repeated one. The comparison covers all
    // counted paths, so a command nobody sent would show as well.
    expect(Object.fromEntries(carried)).toEqual(sent);
  }, 30_000);

  it('carries out a request without an id as before, each time it comes', async () => {
    const { routes, carried } = countedCommands();
    t = await testPlatform({ routes });
    const { call } = await t.login('demo');
    const car = t.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number };
    await call('/unlock', { carid: car.id });
    await call('/unlock', { carid: car.id });
    // Without an id two equal requests can't be told from a wish to do it twice, so both run.
    expect(carried.get('/unlock')).toBe(2);
  });

  it('answers two copies arriving at once with one carrying out, and an id sent with other fields with a refusal', async () => {
    const { routes, carried } = countedCommands();
    t = await testPlatform({ routes });
    const { session } = await t.login('demo');
    const car = t.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number };
    // No connection is reused, so the two copies travel side by side instead of one after the
    // other.
    const agent = new Agent({ keepAlive: false });
    const fields = { ...session, carid: String(car.id), status: '0' };
    const [a, b] = await Promise.all([
      post(t.platform.port, agent, '/engine', fields, 'mismo-id-0001'),
      post(t.platform.port, agent, '/engine', fields, 'mismo-id-0001'),
    ]);
    expect(a).toEqual(b);
    expect(carried.get('/engine')).toBe(1);
    // Only the status differs from the first request. Answering with the stored reply would tell
    // the client that the opposite order was carried out, so it is refused.
    expect(await post(t.platform.port, agent, '/engine', { ...fields, status: '1' }, 'mismo-id-0001')).toEqual({
      error: 2,
      msg: 'La solicitud repetida no coincide con la original',
    });
    // Another user with the same id is another request.
    const uno = await t.login('uno');
    const unoCar = t.platform.db.prepare("SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = 'uno'").get() as {
      id: number;
    };
    await post(t.platform.port, agent, '/engine', { ...uno.session, carid: String(unoCar.id), status: '0' }, 'mismo-id-0001');
    // The count rises by just one, for the other user: the refused request before it never reached
    // the handler.
    expect(carried.get('/engine')).toBe(2);
    // Replies are kept in the database, so the session token must not end up in them.
    expect(
      t.platform.db
        .prepare('SELECT reply FROM request_replies')
        .all()
        .map((r) => String((r as { reply: string }).reply)),
    ).not.toContainEqual(expect.stringContaining(session.token));
  });

  it('remembers the first reply across a restart of the platform', async () => {
    const dbPath = join(dir, 'reinicio.db');
    const first = countedCommands();
    let p: Platform = await startPlatform({ dbPath, routes: first.routes, passwordCost: TEST_ONLY_SCRYPT, logError: () => undefined });
    const agent = new Agent({ keepAlive: false });
    const login = await post(p.port, agent, '/login', {
      username: 'demo',
      password: 'demo1234',
      type: '3',
      device_token: '',
      app_version: '12',
    });
    const car = p.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number };
    const fields = { username: 'demo', token: login.token as string, carid: String(car.id) };
    const before = await post(p.port, agent, '/unlock', fields, 'antes-del-reinicio');
    // Closed before the second start, so that what the second platform knows comes from the file
    // alone.
    await p.close();
    const second = countedCommands();
    p = await startPlatform({ dbPath, routes: second.routes, passwordCost: TEST_ONLY_SCRYPT, logError: () => undefined });
    try {
      expect(await post(p.port, agent, '/unlock', fields, 'antes-del-reinicio')).toEqual(before);
      // The second platform has its own counters. No entry for /unlock means the equal reply was
      // remembered, not produced by running the command anew.
      expect(second.carried.get('/unlock')).toBeUndefined();
    } finally {
      await p.close();
    }
  });

  it.each([
    '/engine',
    '/unlock',
    '/sosmovil',
    '/tech_comando',
    '/takephoto',
    '/Add_ubicacion_compartida',
    '/copiloto_set',
    '/cp_set',
    '/save_geocerca',
  ])('counts %s among the endpoints that act, in any case', (path) => {
    expect(isActing(path)).toBe(true);
    // Acting paths are matched whatever their case, so a differently written path can't slip past
    // the check for repeats.
    expect(isActing(path.toUpperCase())).toBe(true);
    expect(ACTING_ENDPOINTS).toContain(path);
  });

  it.each(['/location', '/validate', '/login', '/registro', '/status', '/geocoding'])('does not keep the replies of %s', (path) => {
    expect(isActing(path)).toBe(false);
  });
});

describe('the fingerprint of a request', () => {
  // Path and third argument stay fixed, so a difference between two results can come only from the
  // fields.
  const f = (...pairs: [string, string][]) => fingerprint('/SetConfPuntajes', new Map(pairs), new Map());
  it.each([
    [
      'a NUL inside a value against two fields',
      [['a', '1\0b=2']],
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['an "=" inside a name against one in the value', [['a=b', 'c']], [['a', 'b=c']]],
    ['an empty field against none', [['a', '']], []],
    [
      'fields in another order',
      [
        ['a', '1'],
        ['b', '2'],
      ],
      [
        ['b', '2'],
        ['a', '1'],
      ],
    ],
  ] as [string, [string, string][], [string, string][]][])('tells %s apart', (_name, x, y) => {
    // Fields simply joined as name=value with NUL between them would collide: a="1\0b=2" and the
    // pair a=1, b=2 give the same text, as do "a=b"="c" and "a"="b=c". Order and empty fields
    // count as well.
    expect(f(...x)).not.toBe(f(...y));
  });

  it('is the same for the same fields, and leaves secrets out', () => {
    // Two requests that differ only in the password have the same fingerprint.
    expect(f(['a', '1'], ['password', 'uno'])).toBe(f(['a', '1'], ['password', 'otro']));
    expect(f(['a', '1'])).not.toBe(fingerprint('/setconfpuntajes2', new Map([['a', '1']]), new Map()));
  });
});

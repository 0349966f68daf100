/*
 * Drives a `LivePosition` chain against a fake platform on fake time, so each wait can be checked
 * to the millisecond. `machine` builds one screen's worth of objects and starts nothing; a test
 * calls `live.start()`, moves the clock, and releases replies through `reply`. What the chain
 * sends collects in `pending`, what it announces in `seen`, and its state changes in `states`. The
 * reply limits outlive a single machine, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Scope } from '../core/scope';
import { LocalStore } from '../core/store';
import { memoryStore } from '../../test/harness';
import { REPLY_LIMIT_FIRST_MS, resetReplyLimits } from '../core/replychain';
import { LivePosition, type LiveState } from './liveposition';

type Answer = { status: number; text: string } | 'transport';

/** A platform whose replies the test releases one by one, with the time they take. */
function held() {
  // Requests leave this list only through `reply`. Its length counts those still unanswered,
  // including ones the chain has already given up.
  const pending: { body: string; answer: (a: Answer) => void }[] = [];
  const http = {
    postForm: (_url: string, body: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        // A transport failure rejects with a `TypeError`, as `fetch` does when the network fails,
        // while any HTTP answer resolves.
        pending.push({ body, answer: (a) => (a === 'transport' ? reject(new TypeError('Failed to fetch')) : resolve(a)) });
      }),
    get: () => Promise.reject(new TypeError('unused')),
    postMultipart: () => Promise.reject(new TypeError('unused')),
  };
  const reply = async (json: unknown | 'transport') => {
    // The oldest request is answered first. With none under way the helper throws, so a test
    // cannot pass on a reply that nobody asked for.
    const p = pending.shift();
    if (!p) throw new Error('no request under way');
    p.answer(json === 'transport' ? 'transport' : { status: 200, text: JSON.stringify(json) });
    // Moves no time but lets the promise callbacks run, so the caller can check the outcome right
    // away and later waits still count from this moment.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { http, pending, reply };
}

function machine() {
  const platform = held();
  const scope = new Scope();
  const store = new LocalStore(memoryStore({ username: 'ana', token: 'T' }));
  const api = new Api({
    http: platform.http,
    base: () => 'http://p/api2/',
    store,
    scope,
    onTransportFailure: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    toast: () => undefined,
    logout: () => undefined,
  });
  const live = new LivePosition({ scope, api, carid: 7 });
  const seen: string[] = [];
  const states: LiveState[] = [];
  // Only the number of records is noted, since these tests are about the chain's timing and not
  // the content of the positions.
  live.on('update', (r) => seen.push('update:' + r.length));
  live.on('error', (r) => seen.push('error:' + r.msg));
  live.on('reload', () => seen.push('reload'));
  live.on('state', (s) => states.push(s));
  return { live, api, scope, seen, states, ...platform };
}

const OK = { error: 0, datos: [{ carid: 7, latitud: -0.18, longitud: -78.48 }] };

beforeEach(() => {
  vi.useFakeTimers();
  // A give-up in one test would otherwise leave a 30 s limit for the next, which expects 15 s.
  resetReplyLimits();
});
afterEach(() => vi.useRealTimers());

describe('the position refresh chain', () => {
  it('sends username, token and the carid as an integer', () => {
    const m = machine();
    m.live.start();
    // There is no wait after `start()`, so this also shows that the first request goes out
    // synchronously.
    expect(m.pending.map((p) => p.body)).toEqual(['username=ana&token=T&carid=7']);
    expect(m.live.state).toBe('requesting');
  });

  it('asks again 5000 ms after each reply, so a slow reply delays the next request', async () => {
    const m = machine();
    m.live.start();
    // The request goes out at 0 ms and is answered at 3000 ms, so the next is due at 8000 ms and
    // not at 5000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    await m.reply(OK);
    expect(m.seen).toEqual(['update:1']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(m.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.pending).toHaveLength(1);
    // Nothing more is sent while the reply is under way, up to the reply limit.
    await vi.advanceTimersByTimeAsync(REPLY_LIMIT_FIRST_MS - 1);
    // One millisecond before the limit the request still stands, so the reply below counts as in
    // time.
    expect(m.pending).toHaveLength(1);
    await m.reply(OK);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.pending).toHaveLength(1);
    expect(m.states).toEqual(['requesting', 'waiting', 'requesting', 'waiting', 'requesting']);
  });

  it('after a transport failure asks nothing more and calls for a reload 5000 ms later', async () => {
    const m = machine();
    m.live.start();
    await m.reply('transport');
    expect(m.live.state).toBe('reloading');
    await vi.advanceTimersByTimeAsync(4999);
    expect(m.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.seen).toEqual(['reload']);
    // The chain calls for the reload once and leaves it to its listener; it neither repeats the
    // call nor sends again by itself.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.pending).toHaveLength(0);
    expect(m.seen).toEqual(['reload']);
  });

  it('gives up a request without a reply after 15 s and calls for the reload at once; its late reply is not heard', async () => {
    const m = machine();
    m.live.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(m.live.state).toBe('requesting');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.live.state).toBe('reloading');
    // The 5 s to the reload count from the sending, and 15 s have already passed, so nothing is
    // left to wait.
    expect(m.seen).toEqual(['reload']);
    await m.reply(OK);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.seen).toEqual(['reload']);
    expect(m.pending).toHaveLength(0);
  });

  it('counts the reload from the failure itself when the reply was sent early and failed before it was asked for', async () => {
    const m = machine();
    // Sent ahead with the same fields the chain uses; the chain then takes over this request
    // instead of sending its own.
    m.api.early('/location', [...m.api.session(), ['carid', 7]]);
    await m.reply('transport');
    // The screen asks for the reply 3 s later (its session validation took that long).
    await vi.advanceTimersByTimeAsync(3000);
    m.live.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.live.state).toBe('reloading');
    // Failed at 0 ms and asked for at 3000 ms, so 2000 ms of the 5000 remain: 1999 pass in silence
    // and one more brings the reload.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.seen).toEqual(['reload']);
  });

  it('an early request that got no reply is given up 15 s after it went out, not after it was asked for', async () => {
    const m = machine();
    m.api.early('/location', [...m.api.session(), ['carid', 7]]);
    await vi.advanceTimersByTimeAsync(4000);
    m.live.start();
    // 4000 + 10,999 = 14,999 ms since the sending, one short of the limit.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(m.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.seen).toEqual(['reload']);
    // The one entry is the early request itself, never answered; a second request from `start()`
    // would make it two.
    expect(m.pending).toHaveLength(1);
  });

  /** One screen opening after another, as the reloads make them: how long each waited before its give-up. */
  async function waits(script: ('lost' | 'reply' | 'error' | 'transport')[]): Promise<(number | string)[]> {
    const out: (number | string)[] = [];
    for (const step of script) {
      // A new machine for each step, as after a reload: only the reply limit carries over from the
      // step before.
      const m = machine();
      const from = Date.now();
      m.live.start();
      if (step === 'lost') {
        // Whole-second steps measure the wait exactly because the expected limits are multiples of
        // 1000 ms.
        while (m.live.state === 'requesting') await vi.advanceTimersByTimeAsync(1000);
        out.push(Date.now() - from);
      } else {
        await m.reply(step === 'reply' ? OK : step === 'error' ? { error: 5, msg: 'x' } : 'transport');
        out.push(step);
      }
      // Ends this screen's chain, so its scheduled request or reload cannot run during the next
      // step.
      m.scope.dispose();
    }
    return out;
  }

  // After one give-up the limit stands at 30 s. A reply, even with an error code, takes it back to
  // 15 s, while a transport failure leaves it at 30 s.
  it.each([
    ['doubles after each give-up in a row, up to 60 s', ['lost', 'lost', 'lost', 'lost', 'lost'], [15_000, 30_000, 60_000, 60_000, 60_000]],
    ['goes back to 15 s after a reply in time', ['lost', 'lost', 'reply', 'lost'], [15_000, 30_000, 'reply', 15_000]],
    ['an error reply came in time too', ['lost', 'error', 'lost'], [15_000, 'error', 15_000]],
    ['a failure that came by itself keeps the wait where it stood', ['lost', 'transport', 'lost'], [15_000, 'transport', 30_000]],
  ])('the reply limit %s, across reloads', async (_, script, expected) => {
    expect(await waits(script as ('lost' | 'reply' | 'error' | 'transport')[])).toEqual(expected);
  });

  it.each([
    ['an error code', { error: 5, msg: 'Vehículo no encontrado' }, 'error:Vehículo no encontrado'],
    ['an expired session', { error: 253, msg: 'Su sesión ha caducado' }, 'error:Su sesión ha caducado'],
    ['no error code at all', { datos: [] }, 'error:'],
  ])('a reply with %s stops the chain for good', async (_, body, event) => {
    const m = machine();
    m.live.start();
    await m.reply(body);
    expect(m.seen).toEqual([event]);
    expect(m.live.state).toBe('stopped');
    // Twelve refresh intervals pass without a request, so the chain has ended and is not merely
    // delayed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.pending).toHaveLength(0);
  });

  it('a stop drops the reply under way and cancels what was scheduled', async () => {
    const m = machine();
    m.live.start();
    m.live.stop();
    await m.reply(OK);
    expect(m.seen).toEqual([]);
    // The first machine was stopped while requesting; this one is stopped while waiting, when the
    // next request is already scheduled.
    const n = machine();
    n.live.start();
    await n.reply(OK);
    n.live.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(n.pending).toHaveLength(0);
  });

  it('ends with the screen: disposing the scope cancels the next request', async () => {
    const m = machine();
    m.live.start();
    await m.reply(OK);
    m.scope.dispose();
    expect(m.live.state).toBe('stopped');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.pending).toHaveLength(0);
  });

  it('a listener that throws does not break the chain', async () => {
    const m = machine();
    // Added after the listener of `machine`, so the same update reaches both.
    m.live.on('update', () => {
      throw new Error('boom');
    });
    // The listener's error ends up in `console.error`; replacing it keeps the test output quiet
    // and lets the report be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    m.live.start();
    await m.reply(OK);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.pending).toHaveLength(1);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a reply whose datos is not a list counts as no records', async () => {
    const m = machine();
    m.live.start();
    await m.reply({ error: 0, datos: 'nada' });
    // With `error` 0 this is still an update, with an empty list, and not an error that would stop
    // the chain.
    expect(m.seen).toEqual(['update:0']);
  });
});

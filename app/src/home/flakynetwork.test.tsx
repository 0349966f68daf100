import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type AppUnderTest, type FakeHandler, type FakeReply } from '../../test/harness';
import { slide } from '../commands/testing';
import { seededRandom } from '../device/random';
import type { Home } from './inicio';
import { car, pos } from './testing';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * A network that fails one request in ten at once, delays the others by up to 3 s, and goes
 * away altogether during `outages` ([start, length] from the start of the hour).
 */
function flakyNetwork(seed: number, outages: [number, number][]) {
  // Seeded, so that the hour is the same on every run.
  const rnd = seededRandom(seed);
  const start = Date.now();
  const elapsed = () => Date.now() - start;
  const down = (t: number) => outages.some(([from, length]) => t >= from && t < from + length);
  const counts = { sent: 0, failed: 0 };
  /** When the network last failed a request. */
  let lastFailure = -Infinity;
  /** When each request was sent, by path. */
  const sentAt = new Map<string, number[]>();
  const wrap =
    (reply: () => FakeReply): FakeHandler =>
    async (req) => {
      counts.sent++;
      sentAt.set(req.path, [...(sentAt.get(req.path) ?? []), elapsed()]);
      const fails = rnd() < 0.1;
      const delay = Math.floor(rnd() * 3 * SECOND);
      if (down(elapsed()) || fails) {
        counts.failed++;
        lastFailure = elapsed();
        return 'transport';
      }
      await new Promise((r) => setTimeout(r, delay));
      if (down(elapsed())) {
        counts.failed++;
        lastFailure = elapsed();
        return 'transport';
      }
      return reply();
    };
  return { wrap, elapsed, counts, sentAt, lastFailure: () => lastFailure };
}

const OUTAGES: [number, number][] = [
  [6 * MINUTE, 40 * SECOND],
  [14 * MINUTE, 90 * SECOND],
  [23 * MINUTE, 20 * SECOND],
  [31 * MINUTE, 3 * MINUTE],
  [42 * MINUTE, 60 * SECOND],
  [51 * MINUTE, 30 * SECOND],
];

/** The latitude the open home screen's marker shows, or null without a map. */
function shownLatitude(app: AppUnderTest): number | null {
  const view = app.opening<Home>('inicio');
  return view?.map?.layer?.markers[0]?.marker.getLatLng().lat ?? null;
}

describe('the live map on a flaky network', () => {
  it('for an hour: comes back after every outage, never sends a request twice, piles nothing up', async () => {
    const net = flakyNetwork(20260310, OUTAGES);
    const app = startApp({
      store: { username: 'ana', token: 'T1', modo_id: '1', devicetoken: 'tok-device-1' },
      screens: { login: testScreen('login', { frame: 'none' }) },
    });
    // Every reply a new position: the latitude tells which reply the map shows.
    const served = new Map<number, number>();
    let step = 0;
    app.platform
      .on(
        '/validate',
        net.wrap(() => ({ error: 0, vehicles: [car(7)] })),
      )
      .on(
        '/location',
        net.wrap(() => {
          const latitud = +(-0.18 - ++step * 1e-5).toFixed(6);
          served.set(latitud, net.elapsed());
          return { error: 0, datos: [pos({ latitud })] };
        }),
      )
      .on(
        '/have_parking',
        net.wrap(() => ({ error: 0, count: 0 })),
      )
      .on(
        '/geocoding',
        net.wrap(() => ({ texto: 'Av. Amazonas y Naciones Unidas' })),
      )
      .on(
        '/actualizartokenfcm',
        net.wrap(() => ({ error: 0 })),
      );
    await app.open('inicio', 'carid=7');

    /** For each outage: from the network's return (its last failure after the outage) to the map showing a new position. */
    const recoveries: number[] = [];
    let elementsAfterFirstMinute = 0;
    let maxElements = 0;
    const TICK = 250;
    for (let t = 0; t < HOUR; t += TICK) {
      await vi.advanceTimersByTimeAsync(TICK);
      const now = net.elapsed();
      if (now === MINUTE) elementsAfterFirstMinute = app.root.querySelectorAll('*').length;
      if (now > MINUTE) maxElements = Math.max(maxElements, app.root.querySelectorAll('*').length);
      // For each outage that has ended: when the map first shows a position served after it.
      const pending = OUTAGES.filter(([from, length]) => now >= from + length).length;
      if (recoveries.length < pending) {
        const [from, length] = OUTAGES[recoveries.length];
        const lat = shownLatitude(app);
        const at = lat === null ? undefined : served.get(lat);
        if (at !== undefined && at >= from + length) recoveries.push(now - Math.max(from + length, net.lastFailure()));
      }
    }

    // Every outage was followed by the map again, within 10 s of the network being back.
    expect(recoveries).toHaveLength(OUTAGES.length);
    for (const r of recoveries) expect(r).toBeLessThanOrEqual(10 * SECOND);
    // Figures of the hour, for the record.
    console.info(
      `flaky hour: ${net.counts.sent} requests, ${net.counts.failed} failed; map back after outages in ${recoveries
        .map((r) => (r / SECOND).toFixed(1) + ' s')
        .join(', ')}; elements ${elementsAfterFirstMinute} → at most ${maxElements}; timers ${vi.getTimerCount()}`,
    );
    expect(net.counts.failed / net.counts.sent).toBeGreaterThan(0.1);

    // The app never sends a request twice: every request has an id of its own.
    const ids = app.platform.requests.map((r) => r.headers['X-Request-Id']);
    expect(new Set(ids).size).toBe(ids.length);
    // One refresh chain at a time: never two /location requests within a second of each other.
    const times = net.sentAt.get('/location') ?? [];
    expect(times.length).toBeGreaterThan(300);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(SECOND);
    // Nothing piles up: the page keeps its size, and only the current screen's timers run.
    expect(maxElements).toBeLessThanOrEqual(elementsAfterFirstMinute + 20);
    expect(app.root.querySelectorAll('.leaflet-container')).toHaveLength(1);
    expect(vi.getTimerCount()).toBeLessThan(15);
  }, 120_000);

  /**
   * The network comes back just after its last fault, and every reply from then on takes 3 s:
   * `fail` requests fail at once, `lose` ones never answer (both by path, in turn). A failure
   * costs the 5 s of the reload; a lost request its whole reply limit (15 s), then the reload at once.
   */
  it.each([
    // The worst case by reading the code before: the reload's early /location fails at once while its
    // validation, already on its way, takes 3 s; the failure was only acted on after the validation.
    ['the reload’s /location fails while its validation takes 3 s', { fail: ['/location', '/location'], lose: [] }, 10 * SECOND],
    ['a /location is lost with the network and never answered', { fail: [], lose: ['/location'] }, 18 * SECOND],
    ['the reload’s validation and /location are both lost', { fail: ['/location'], lose: ['/validate', '/location'] }, 18 * SECOND],
  ])('with 3 s replies, the map has a fresh position soon after the network’s return when %s', async (_, script, bound) => {
    const fail = [...script.fail];
    const lose = [...script.lose];
    let faulty = false;
    let back = -1;
    let step = 0;
    const served = new Map<number, number>();
    const app = startApp({
      store: { username: 'ana', token: 'T1', modo_id: '1', devicetoken: 'tok-device-1' },
      screens: { login: testScreen('login', { frame: 'none' }) },
    });
    const net =
      (reply: () => FakeReply): FakeHandler =>
      async (req) => {
        if (faulty) {
          const i = fail.indexOf(req.path);
          const j = i === -1 ? lose.indexOf(req.path) : -1;
          if (i !== -1) fail.splice(i, 1);
          if (j !== -1) lose.splice(j, 1);
          if (i !== -1 || j !== -1) {
            if (fail.length === 0 && lose.length === 0) back = Date.now();
            if (i !== -1) return 'transport';
            return new Promise<FakeReply>(() => undefined);
          }
        }
        await new Promise((r) => setTimeout(r, 3 * SECOND));
        return reply();
      };
    app.platform
      .on(
        '/validate',
        net(() => ({ error: 0, vehicles: [car(7)] })),
      )
      .on(
        '/location',
        net(() => {
          const latitud = +(-0.18 - ++step * 1e-5).toFixed(6);
          served.set(latitud, Date.now());
          return { error: 0, datos: [pos({ latitud })] };
        }),
      )
      .fallback(net(() => ({ error: 0, count: 0, texto: 'Av. Amazonas' })));
    await app.open('inicio', 'carid=7');
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(shownLatitude(app)).not.toBeNull();

    faulty = true;
    let fresh = -1;
    for (let t = 0; t < 60 * SECOND && fresh < 0; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      const lat = shownLatitude(app);
      const at = lat === null ? undefined : served.get(lat);
      if (back >= 0 && at !== undefined && at >= back) fresh = Date.now();
    }
    expect(back).toBeGreaterThanOrEqual(0);
    expect(fresh).toBeGreaterThan(back);
    expect(fresh - back).toBeLessThanOrEqual(bound);
  });

  it('never carries a command out twice: each slide sends one /engine, whatever the network does', async () => {
    const net = flakyNetwork(77, [[3 * MINUTE, 2 * MINUTE]]);
    const app = startApp({
      store: { username: 'ana', token: 'T1', modo_id: '1' },
      screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
    });
    let carried = 0;
    app.platform
      .on(
        '/validate',
        net.wrap(() => ({ error: 0, validated: 1 })),
      )
      .on(
        '/engine',
        net.wrap(() => {
          carried++;
          return { error: 0, msg: 'OK' };
        }),
      );
    let slides = 0;
    for (let i = 0; i < 60; i++) {
      await app.open('bloqueo', 'carid=7');
      await vi.advanceTimersByTimeAsync(4 * SECOND);
      await app.click('Bloquear');
      await slide(app, 1);
      slides++;
      // Time for the reply (up to 3 s) and the return home (2500 ms).
      await vi.advanceTimersByTimeAsync(6 * SECOND);
    }
    const engine = app.platform.sent('/engine');
    expect(engine).toHaveLength(slides);
    expect(new Set(engine.map((r) => r.headers['X-Request-Id'])).size).toBe(slides);
    expect(carried).toBeLessThanOrEqual(slides);
    expect(carried).toBeGreaterThan(slides / 2);
  }, 60_000);
});

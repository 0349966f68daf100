import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Route } from 'playwright-core';
import { startJourney } from '../e2e/harness';

const DIST = resolve(import.meta.dirname, '../dist');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** The page's clock moves in steps this long; the network's delays are released between them. */
const STEP = 250;

/** A small seeded generator, so that every run meets the same network. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const OUTAGES: [number, number][] = [
  [6 * MINUTE, 40 * SECOND],
  [14 * MINUTE, 90 * SECOND],
  [23 * MINUTE, 20 * SECOND],
  [31 * MINUTE, 3 * MINUTE],
  [42 * MINUTE, 60 * SECOND],
  [51 * MINUTE, 30 * SECOND],
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};

/**
 * The home map in the real browser for one simulated hour (the page's clock driven by hand) on a
 * network that fails one request in ten, delays the others by up to 3 s and goes away six times:
 * how soon the map has a fresh position once the network is back, whether any request went twice,
 * and the heap, nodes and listeners from the second minute to the last.
 */
export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('Build the app first: npx vite build');
  const minutes = Number(process.env.FLAKY_MINUTES ?? 60);
  const j = await startJourney();
  try {
    const page = j.page;
    await j.context.clock.install();
    await j.login('uno');
    await j.waitForView('inicio');
    await page.locator('.home-map .leaflet-marker-icon').waitFor();

    const rnd = random(20260310);
    let simNow = 0;
    let lastFailure = -Infinity;
    const down = (t: number) => OUTAGES.some(([from, length]) => t >= from && t < from + length);
    const held: { due: number; route: Route }[] = [];
    const ids = new Map<string, number>();
    const counts = { sent: 0, failed: 0 };
    await page.route(
      (u) => u.pathname.startsWith('/api2/'),
      async (route) => {
        counts.sent++;
        const id = route.request().headers()['x-request-id'] ?? '';
        ids.set(id, (ids.get(id) ?? 0) + 1);
        const fails = rnd() < 0.1 && !healthy;
        const delay = Math.floor(rnd() * 3 * SECOND);
        if ((down(simNow) && !healthy) || fails) {
          counts.failed++;
          lastFailure = simNow;
          await route.abort('failed');
          return;
        }
        held.push({ due: simNow + delay, route });
      },
    );
    const release = async () => {
      const ready = held.filter((h) => h.due <= simNow);
      for (const h of ready) held.splice(held.indexOf(h), 1);
      await Promise.all(
        ready.map((h) => {
          if (down(simNow)) {
            counts.failed++;
            lastFailure = simNow;
            return h.route.abort('failed').catch(() => undefined);
          }
          return h.route.continue().catch(() => undefined);
        }),
      );
    };
    // A /location reply that reached the page: the map has a fresh position.
    const freshAt: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/location') && r.ok()) freshAt.push(simNow);
    });

    const cdp = await j.context.newCDPSession(page);
    const sample = async () => {
      // The console keeps the failed requests' lines; they are the browser's, not the app's.
      await cdp.send('Runtime.discardConsoleEntries');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
    };

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    /** Moves the page on with the network answering everything (delays only), so the map stands as it should. */
    let healthy = false;
    const settle = async (ms: number) => {
      healthy = true;
      for (const until = simNow + ms; simNow < until; simNow += STEP) {
        await page.clock.runFor(STEP);
        for (const h of held.splice(0)) await h.route.continue().catch(() => undefined);
      }
      healthy = false;
    };
    // Two minutes of a good network first: the code is compiled and the map stands before the first sample.
    simNow = -2 * MINUTE;
    await settle(2 * MINUTE);
    simNow = 0;
    const start = await sample();
    let middle: Awaited<ReturnType<typeof sample>> | null = null;
    const recoveries: number[] = [];
    const t0 = Date.now();
    for (simNow = 0; simNow < minutes * MINUTE; simNow += STEP) {
      await page.clock.runFor(STEP);
      await release();
      if (simNow === (minutes / 2) * MINUTE) middle = await sample();
      const ended = OUTAGES.filter(([from, length]) => from + length <= simNow && from + length <= minutes * MINUTE);
      if (recoveries.length < ended.length) {
        const [from, length] = ended[recoveries.length];
        const back = Math.max(from + length, lastFailure);
        const fresh = freshAt.find((t) => t >= from + length);
        if (fresh !== undefined && lastFailure <= fresh) recoveries.push(fresh - back);
      }
    }
    // The page settles on a network that is back for good.
    await settle(30 * SECOND);
    const end = await sample();
    const seconds = (Date.now() - t0) / 1000;
    const twice = [...ids.values()].filter((n) => n > 1).length;
    const state = await page.evaluate(() => ({
      view: location.hash,
      maps: document.querySelectorAll('.leaflet-container').length,
      markers: document.querySelectorAll('.home-map .leaflet-marker-icon').length,
    }));
    const from = start;
    const ratio = (a: number, b: number) => +(b / a).toFixed(3);
    const report = [
      `Live map for ${minutes} simulated minutes (${seconds.toFixed(0)} s of real time): ${counts.sent} requests, ${counts.failed} failed, delays up to 3 s, ${OUTAGES.length} outages`,
      `map back after the network: ${recoveries.map((r) => (r / SECOND).toFixed(1) + ' s').join(', ')} (median ${(median(recoveries) / SECOND).toFixed(1)} s, longest ${(Math.max(...recoveries) / SECOND).toFixed(1)} s)`,
      `requests sent twice (same X-Request-Id): ${twice}`,
      `JS heap after GC before the hour, at its middle and after it: ${[from, middle ?? from, end].map((x) => (x.heap / 1048576).toFixed(2)).join(' → ')} MB; DOM nodes ${from.nodes} → ${end.nodes}; listeners ${from.listeners} → ${end.listeners}`,
      `at the end: ${state.view}, ${state.maps} map, ${state.markers} marker`,
    ].join('\n');
    return {
      report,
      figures: {
        'flaky.recoveryMax': +(Math.max(...recoveries) / SECOND).toFixed(2),
        'flaky.sentTwice': twice,
        // The second half against the first: what the page keeps once its code is warm.
        'flaky.heap': ratio((middle ?? from).heap, end.heap),
        'flaky.nodes': ratio(from.nodes, end.nodes),
        'flaky.listeners': ratio(from.listeners, end.listeners),
      },
    };
  } finally {
    await j.close();
  }
}

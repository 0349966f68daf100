import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Route } from 'playwright-core';
import { closeBrowser, startJourney } from '../e2e/harness';
import { seededRandom } from '../app/src/device/random';

const DIST = resolve(import.meta.dirname, '../dist');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** The page's clock moves in steps this long; the network's delays are released between them. */
const STEP = 250;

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

    // Seeded, so that every run meets the same network.
    const rnd = seededRandom(20260310);
    let simNow = 0;
    /** The last failure of any request: the network is back from then on. */
    let lastFailure = -Infinity;
    const down = (t: number) => OUTAGES.some(([from, length]) => t >= from && t < from + length);
    const held: { due: number; route: Route }[] = [];
    const ids = new Map<string, number>();
    const counts = { sent: 0, failed: 0, location: 0, locationFailed: 0 };
    const isLocation = (route: Route) => new URL(route.request().url()).pathname.endsWith('/location');

    /**
     * A fault of the map: from a failed `/location` or `/validate` (the chain turns into a reload)
     * to the next position drawn that was served after the network's return.
     */
    let fault: { start: number } | null = null;
    const outageRecoveries: number[] = [];
    const runRecoveries: number[] = [];
    const fail = async (route: Route) => {
      counts.failed++;
      lastFailure = simNow;
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('/location')) counts.locationFailed++;
      if (!fault && (path.endsWith('/location') || path.endsWith('/validate'))) fault = { start: simNow };
      await route.abort('failed').catch(() => undefined);
    };

    // Each /location reply names its own model, which the home header shows in the same update
    // that moves the marker: the header tells which reply the map has drawn.
    let served = 0;
    const servedAt = new Map<number, number>();
    const pass = async (route: Route) => {
      if (!isLocation(route)) return route.continue().catch(() => undefined);
      try {
        const res = await route.fetch();
        const text = await res.text();
        let body: { datos?: unknown } | null = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        if (!body || !Array.isArray(body.datos)) return await route.fulfill({ response: res, body: text });
        const n = ++served;
        servedAt.set(n, simNow);
        for (const d of body.datos) if (d && typeof d === 'object') (d as { modelo?: string }).modelo = `M#${n}`;
        return await route.fulfill({ response: res, body: JSON.stringify(body) });
      } catch {
        return undefined;
      }
    };
    let drawnToken = 0;
    const drawn = async (): Promise<number> => {
      const text = await page.evaluate(() => document.querySelector('.home-vehicle')?.textContent ?? null).catch(() => null);
      const m = /M#(\d+)/.exec(text ?? '');
      return m ? Number(m[1]) : 0;
    };
    /** After each step: a fault ends with the first position drawn that was served after the network came back. */
    const checkDrawn = async () => {
      if (served <= drawnToken) return;
      const n = await drawn();
      if (n <= drawnToken) return;
      drawnToken = n;
      const at = servedAt.get(n) ?? -Infinity;
      if (!fault || at < lastFailure || at < fault.start) return;
      const outage = OUTAGES.find(([from, length]) => from + length > fault!.start && from <= simNow);
      const back = Math.max(lastFailure, outage ? outage[0] + outage[1] : -Infinity);
      // The page's clock stands at the end of the step when the header is read.
      (outage ? outageRecoveries : runRecoveries).push(simNow + STEP - back);
      fault = null;
    };

    let healthy = false;
    await page.route(
      (u) => u.pathname.startsWith('/api2/'),
      async (route) => {
        counts.sent++;
        if (isLocation(route)) counts.location++;
        const id = route.request().headers()['x-request-id'] ?? '';
        ids.set(id, (ids.get(id) ?? 0) + 1);
        const fails = rnd() < 0.1 && !healthy;
        const delay = Math.floor(rnd() * 3 * SECOND);
        if ((down(simNow) && !healthy) || fails) return fail(route);
        held.push({ due: simNow + delay, route });
      },
    );
    const release = async () => {
      const ready = held.filter((h) => h.due <= simNow);
      for (const h of ready) held.splice(held.indexOf(h), 1);
      await Promise.all(ready.map((h) => (down(simNow) && !healthy ? fail(h.route) : pass(h.route))));
    };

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
    const settle = async (ms: number) => {
      healthy = true;
      for (const until = simNow + ms; simNow < until; simNow += STEP) {
        await page.clock.runFor(STEP);
        for (const h of held.splice(0)) await pass(h.route);
      }
      healthy = false;
    };
    // Two minutes of a good network first: the code is compiled and the map stands before the first sample.
    simNow = -2 * MINUTE;
    await settle(2 * MINUTE);
    simNow = 0;
    const sentBefore = { ...counts };
    const start = await sample();
    let middle: Awaited<ReturnType<typeof sample>> | null = null;
    const t0 = Date.now();
    for (simNow = 0; simNow < minutes * MINUTE; simNow += STEP) {
      await page.clock.runFor(STEP);
      await release();
      await checkDrawn();
      if (simNow === (minutes / 2) * MINUTE) middle = await sample();
    }
    // The page settles on a network that is back for good; a fault still open ends here too.
    for (const until = simNow + 30 * SECOND; simNow < until; simNow += STEP) {
      healthy = true;
      await page.clock.runFor(STEP);
      for (const h of held.splice(0)) await pass(h.route);
      await checkDrawn();
    }
    healthy = false;
    const end = await sample();
    const seconds = (Date.now() - t0) / 1000;
    const twice = [...ids.values()].filter((n) => n > 1).length;
    const state = await page.evaluate(() => ({
      view: location.hash,
      maps: document.querySelectorAll('.leaflet-container').length,
      markers: document.querySelectorAll('.home-map .leaflet-marker-icon').length,
    }));
    const hour = {
      sent: counts.sent - sentBefore.sent,
      failed: counts.failed - sentBefore.failed,
      location: counts.location - sentBefore.location,
      locationFailed: counts.locationFailed - sentBefore.locationFailed,
    };
    const recoveries = [...outageRecoveries, ...runRecoveries];
    const secs = (xs: number[]) => xs.map((r) => (r / SECOND).toFixed(1)).join(', ');
    const summary = (xs: number[]) =>
      xs.length ? `median ${(median(xs) / SECOND).toFixed(1)} s, longest ${(Math.max(...xs) / SECOND).toFixed(1)} s` : 'none';
    const ratio = (a: number, b: number) => +(b / a).toFixed(3);
    const mid = middle ?? start;
    const report = [
      `Live map for ${minutes} simulated minutes (${seconds.toFixed(0)} s of real time): ${hour.sent} requests (${hour.location} /location), ${hour.failed} failed (${hour.locationFailed} /location), delays up to 3 s, ${OUTAGES.filter(([f]) => f < minutes * MINUTE).length} outages`,
      `fresh position drawn after the network's return, outages: ${secs(outageRecoveries)} (${summary(outageRecoveries)})`,
      `fresh position drawn after the network's return, ${runRecoveries.length} runs of failed requests: ${summary(runRecoveries)}`,
      `all ${recoveries.length} faults: ${summary(recoveries)}; over 10 s: ${recoveries.filter((r) => r >= 10 * SECOND).length}; faults still open at the end: ${fault ? 1 : 0}`,
      `requests sent twice (same X-Request-Id): ${twice}`,
      `JS heap after GC at the start, middle and end: ${[start, mid, end].map((x) => (x.heap / 1048576).toFixed(2)).join(' → ')} MB (second half ${((end.heap / mid.heap - 1) * 100).toFixed(1)} %); DOM nodes ${start.nodes} → ${mid.nodes} → ${end.nodes}; listeners ${start.listeners} → ${mid.listeners} → ${end.listeners}`,
      `at the end: ${state.view}, ${state.maps} map, ${state.markers} marker`,
    ].join('\n');
    return {
      report,
      figures: {
        // A fault never closed counts as longer than any bound.
        'flaky.recoveryMax': fault ? 999 : +(Math.max(0, ...recoveries) / SECOND).toFixed(2),
        'flaky.sentTwice': twice,
        // The second half against the first: what the page keeps once its code is warm.
        'flaky.heap': ratio(mid.heap, end.heap),
        'flaky.nodes': ratio(start.nodes, end.nodes),
        'flaky.listeners': ratio(start.listeners, end.listeners),
      },
    };
  } finally {
    await j.close();
    // The shared browser would keep the process alive after the last bench.
    await closeBrowser();
  }
}

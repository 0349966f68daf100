import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startPlatform } from '../platform/src/server';
import { loginAndChoose, mb, soakBrowser, table, waitForCycles } from './pagekit';

const DIST = resolve(import.meta.dirname, '../dist');
/**
 * The refresh periods (5000 ms: the position and the address lookup) run this many times faster;
 * other page timers keep their length, so the 15 s a reply may take stays what it is.
 */
const SPEED_UP = 1000;
const PERIOD_MS = 5000;
/** Cycles before the first sample: the code is compiled and the console buffer full by then. */
const WARM_UP = Number(process.env.HOMEMAP_WARM_UP ?? 1000);

interface Sample {
  heap: number;
  nodes: number;
  listeners: number;
  elements: number;
}

/**
 * The home map over many refresh cycles in the real browser: a demo car that the simulator
 * keeps driving, its popup open, page timers sped up. JavaScript heap and DOM must stay flat.
 */
export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('Build the app first: npx vite build');
  const cycles = Number(process.env.HOMEMAP_CYCLES ?? 2000);
  const platform = await startPlatform({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    offlineTiles: true,
    logError: () => undefined,
    settings: { device: 'sim', platformUrl: '' },
  });
  const browser = await soakBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 760, height: 900 }, locale: 'es-EC' });
    // Given as text: the runner's compiler would wrap a function with helpers the page lacks.
    await context.addInitScript(`(() => {
      const factor = ${SPEED_UP};
      const setT = window.setTimeout.bind(window);
      const setI = window.setInterval.bind(window);
      const scaled = (ms) => (Number(ms) === ${PERIOD_MS} ? ms / factor : ms);
      window.setTimeout = (fn, ms, ...args) => setT(fn, scaled(ms), ...args);
      window.setInterval = (fn, ms, ...args) => setI(fn, scaled(ms), ...args);
      if (!sessionStorage.getItem('bench-seeded')) {
        sessionStorage.setItem('bench-seeded', '1');
        localStorage.setItem('sim:platform', 'Android');
        localStorage.setItem('sim:push-available', '1');
      }
    })();`);
    const page = await context.newPage();
    const car = platform.db.prepare("SELECT id, lat, lon FROM vehicles WHERE patent = 'PBA-1234'").get() as {
      id: number;
      lat: number;
      lon: number;
    };
    const move = platform.db.prepare('UPDATE vehicles SET lat = ?, lon = ?, speed = 40, ignition = 1 WHERE id = ?');
    // A loop of about 200 m around where the car was seeded, one point per cycle.
    const drive = (n: number) => {
      const a = (n % 360) * (Math.PI / 180);
      move.run(+(car.lat + 0.001 * Math.sin(a)).toFixed(6), +(car.lon + 0.001 * Math.cos(a)).toFixed(6), car.id);
    };
    let locations = 0;
    let geocodings = 0;
    page.on('response', (r) => {
      const u = r.url();
      if (u.includes('/location')) {
        locations++;
        // The car drives on to a new position for every refresh, so each cycle moves the
        // marker, replaces the popup and asks for a new address.
        drive(locations);
      } else if (u.includes('/geocoding')) geocodings++;
    });

    await loginAndChoose(page, platform.url, 'PBA-1234');
    const pin = page.getByRole('button', { name: 'PBA-1234' });
    // Enter on the focused pin opens its popup, as a tap does, without chasing a moving target.
    await pin.press('Enter');
    await page.locator('.leaflet-popup-content .vehicle-popup').waitFor();
    await page.evaluate(() => {
      (window as unknown as { benchPin: Element }).benchPin = document.querySelector('.home-map .leaflet-marker-icon')!;
    });

    const cdp = await context.newCDPSession(page);
    const sample = async (): Promise<Sample> => {
      for (let i = 0; i < 3; i++) await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
      return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, elements };
    };

    await waitForCycles(page, '/location', () => locations, WARM_UP);
    const start = await sample();
    const from = locations;
    const t0 = Date.now();
    await waitForCycles(page, '/location', () => locations, from + cycles);
    const seconds = (Date.now() - t0) / 1000;
    const end = await sample();
    const state = await page.evaluate(() => ({
      sameMarker: (window as unknown as { benchPin: Element }).benchPin.isConnected,
      markers: document.querySelectorAll('.home-map .leaflet-marker-icon').length,
      popups: document.querySelectorAll('.leaflet-popup').length,
      view: location.hash,
    }));
    const done = locations - from;

    const report = [
      `Home map: ${done} refresh cycles of a demo car moving every cycle, popup open, refresh periods ×${SPEED_UP} faster (${seconds.toFixed(1)} s, ${((seconds * 1000) / done).toFixed(1)} ms per cycle; ${geocodings} address lookups)`,
      '',
      table([
        ['JS heap used (after GC)', start.heap, end.heap, mb],
        ['DOM nodes (CDP)', start.nodes, end.nodes, String],
        ['elements in the document', start.elements, end.elements, String],
        ['JS event listeners', start.listeners, end.listeners, String],
      ]),
      '',
      `marker kept across cycles: ${state.sameMarker ? 'yes' : 'no'}; markers ${state.markers}, open popups ${state.popups}; screen ${state.view}`,
    ].join('\n');
    const ratio = (a: number, b: number) => +(b / a).toFixed(3);
    return {
      report,
      figures: {
        'homemap.heap': ratio(start.heap, end.heap),
        'homemap.nodes': ratio(start.nodes, end.nodes),
        'homemap.listeners': ratio(start.listeners, end.listeners),
        // Kept markers and popups beyond the one of each: 0 when nothing piles up.
        'homemap.extraPieces': Math.max(0, state.markers - 1) + Math.max(0, state.popups - 1) + (state.sameMarker ? 0 : 1),
        'homemap.msPerCycle': +((seconds * 1000) / done).toFixed(2),
      },
    };
  } finally {
    await browser.close();
    await platform.close();
  }
}

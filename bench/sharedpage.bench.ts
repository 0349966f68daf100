/*
 * Soaks the public shared-location page in a browser and compares memory figures taken before and
 * after a long run of refreshes. The page's own polling drives the test: each position answer is
 * counted, and the handler then writes the car's next position to the database. That counter also
 * tells when the warm-up and the measured stretch are over. A reference to the first pin, kept in
 * the page, shows at the end whether the element survived.
 */
import { newShareCode } from '../platform/src/api/sharing';
import { startPlatform } from '../platform/src/server';
import { mb, soakBrowser, table, waitForCycles } from './pagekit';

/**
 * Answers to wait for before the first sample, so that what the page allocates while starting does
 * not count as growth.
 */
const WARM_UP = Number(process.env.SHARED_WARM_UP ?? 300);

/**
 * The public page of a shared location over many refresh cycles in the real browser, the vehicle
 * on a new position every cycle: the pin is moved, not remade, and heap and DOM stay flat.
 */
export async function run(): Promise<string> {
  const cycles = Number(process.env.SHARED_CYCLES ?? 1500);
  const platform = await startPlatform({ port: 0, dbPath: ':memory:', offlineTiles: true, logError: () => undefined, sharedRefreshMs: 5 });
  const browser = await soakBrowser();
  try {
    const car = platform.db.prepare("SELECT id, user_id, lat, lon FROM vehicles WHERE patent = 'PBA-1234'").get() as {
      id: number;
      user_id: number;
      lat: number;
      lon: number;
    };
    const code = newShareCode();
    // The share is written straight to the table, without the API; the same code then opens the
    // page. This has to happen before `goto`.
    platform.db
      .prepare('INSERT INTO location_shares (vehicle_id, user_id, code, minutes, created_at, expires_at) VALUES (?, ?, ?, 0, ?, NULL)')
      .run(car.id, car.user_id, code, Date.now());
    const move = platform.db.prepare('UPDATE vehicles SET lat = ?, lon = ? WHERE id = ?');
    let answers = 0;
    const page = await browser.newPage({ viewport: { width: 600, height: 700 } });
    // Moves one degree per answer, measured from the seeded position, so rounding does not add up
    // over laps. At answer 90 the latitude is 0.001 above the seed and the longitude is back at
    // it; answer 360 starts a new lap.
    page.on('response', (r) => {
      if (!r.url().includes('/shared/posicion')) return;
      answers++;
      // A loop of about 200 m around where the car was seeded, one point per cycle.
      const a = (answers % 360) * (Math.PI / 180);
      move.run(+(car.lat + 0.001 * Math.sin(a)).toFixed(6), +(car.lon + 0.001 * Math.cos(a)).toFixed(6), car.id);
    });
    await page.goto(`${platform.url}/shared?token=${code}`);
    await page.locator('.leaflet-marker-icon').waitFor();
    // Needs the wait above, or there would be no pin to remember. It is stored on `window` because
    // the later `evaluate` call shares nothing else with this one.
    await page.evaluate(() => {
      (window as unknown as { benchPin: Element }).benchPin = document.querySelector('.leaflet-marker-icon')!;
    });
    const cdp = await page.context().newCDPSession(page);
    const sample = async () => {
      // `gc` exists in the page only when the browser was launched with it exposed. Collecting
      // first keeps garbage not yet freed out of the heap and node figures.
      for (let i = 0; i < 3; i++) await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
    };
    await waitForCycles(page, '/shared/posicion', () => answers, WARM_UP);
    const start = await sample();
    const from = answers;
    const t0 = Date.now();
    // The counter is not reset after the warm-up, so the target is relative: from 300, with 1500
    // cycles, it waits for answer 1800.
    await waitForCycles(page, '/shared/posicion', () => answers, from + cycles);
    const seconds = (Date.now() - t0) / 1000;
    const end = await sample();
    // `isConnected` turns false if the remembered pin was taken out of the document, even when a
    // new one looks the same.
    const kept = await page.evaluate(() => ({
      same: (window as unknown as { benchPin: Element }).benchPin.isConnected,
      pins: document.querySelectorAll('.leaflet-marker-icon').length,
    }));
    const done = answers - from;
    return [
      `Public shared page: ${done} refresh cycles, the car on a new position every cycle (${seconds.toFixed(1)} s, ${((seconds * 1000) / done).toFixed(1)} ms per cycle)`,
      '',
      table([
        ['JS heap used (after GC)', start.heap, end.heap, mb],
        ['DOM nodes (CDP)', start.nodes, end.nodes, String],
        ['JS event listeners', start.listeners, end.listeners, String],
      ]),
      '',
      `pin kept across cycles: ${kept.same ? 'yes' : 'no'}; pins on the map ${kept.pins}`,
    ].join('\n');
  } finally {
    // The browser goes first, so the page stops polling before its server closes.
    await browser.close();
    await platform.close();
  }
}

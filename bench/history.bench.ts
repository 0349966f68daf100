/*
 * Times the route history's screens in a real browser against an in-memory platform and returns a
 * text report with a set of figures. The first loop in `run` measures a bare Leaflet page and then
 * the day map; the second opens the list and the trips, one after the other, on a fresh app page.
 * Draw times come from performance marks, frame lengths from a recorder that must be installed
 * before an interaction and read after it. Samples gather in arrays, one entry per run, and become
 * medians at the end. One platform and one browser serve all the runs.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MARK_DATA, MARK_DRAWN, MARK_LEVELS, MARK_ROUTE } from '../app/src/history/records';
import { chromiumPath } from '../e2e/harness';
import { startPlatform, type Platform } from '../platform/src/server';
import { LONG_DAY } from '../platform/src/sim/longday';
import { routeBarePage } from './bare-leaflet';
import { loginAndChoose } from './pagekit';

const DIST = resolve(import.meta.dirname, '../dist');
/** The CPU is slowed this many times, as a mid-range phone runs. */
const THROTTLE = 4;
/**
 * Must be a positive whole number: with 0 the loops are skipped, the arrays stay empty and the
 * medians come out as NaN.
 */
const RUNS = Number(process.env.HISTORY_RUNS ?? 5);
/**
 * Shared by the bare page and the app, so that both are laid out in a window of the same size.
 */
const VIEWPORT = { width: 760, height: 900 };

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count takes the mean of the
 * middle two: [4, 1, 3, 2] gives m = 2 and (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => `${Math.round(n)} ms`;

/** In the page: records the time between frames from now on; `benchFrames()` stops and gives them. */
const FRAME_RECORDER = `(() => {
  const gaps = [];
  let last = performance.now();
  let on = true;
  const tick = (t) => { gaps.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.benchFrames = () => { on = false; return gaps; };
})()`;
/** In the page: resolves once two frames have passed and the page has been idle a moment. */
const SETTLED = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 350))))`;

/**
 * The rate holds for this one page, so each new page needs its own call. The callers make it after
 * loading or login, which therefore run at full speed.
 */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** Pans the map under `selector` by four drags, then zooms it out six steps and in again; the longest frames of each. */
async function panAndZoom(page: Page, selector: string): Promise<{ pan: number; zoom: number; zoomSteps: number[] }> {
  // The element must be visible by now: `boundingBox` gives null for a hidden one, and the next
  // line would throw.
  const box = (await page.locator(selector).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.evaluate(FRAME_RECORDER);
  // Right, down, left and up add up to 0, 0, so apart from any glide after release the map ends
  // where it began, and the zoom steps start from about the same view.
  for (const [dx, dy] of [
    [200, 0],
    [0, 200],
    [-200, 0],
    [0, -200],
  ]) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Twelve intermediate moves spread the drag over several mouse events; a single jump would
    // give the map just one position to draw.
    await page.mouse.move(cx + dx, cy + dy, { steps: 12 });
    await page.mouse.up();
    await page.evaluate(SETTLED);
  }
  // One recorder spans the four drags and the waits after them, so this is the single longest gap
  // of the whole pan.
  const pan = Math.max(...((await page.evaluate('window.benchFrames()')) as number[]));
  const zoomSteps: number[] = [];
  for (const button of [...Array(6).fill('.leaflet-control-zoom-out'), ...Array(6).fill('.leaflet-control-zoom-in')]) {
    // Reading the gaps stopped the previous recorder, so each click needs a new one. This also
    // keeps a slow step out of the figure of the next.
    await page.evaluate(FRAME_RECORDER);
    await page.locator(`${selector} ${button}`).click();
    await page.evaluate(SETTLED);
    zoomSteps.push(Math.max(...((await page.evaluate('window.benchFrames()')) as number[])));
  }
  return { pan, zoom: Math.max(...zoomSteps), zoomSteps };
}

interface Session {
  username: string;
  token: string;
}

/**
 * Logs in over HTTP without a page. The bare page has no login screen to go through, so `run`
 * hands it this name and token along with the day to ask for.
 */
async function apiLogin(platform: Platform): Promise<Session> {
  const reply = (await (
    await fetch(`${platform.url}/api2//login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'demo', password: 'demo1234', type: '3', device_token: 'no mobile', app_version: '12' }),
    })
  ).json()) as Session;
  return { username: reply.username, token: reply.token };
}

/** A page of the app logged in as the demo owner, its vehicle chosen, ready to open a screen. */
async function appPage(browser: Browser, platform: Platform): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-EC' });
  // An init script runs on each load of the page, before the app's own code. The session flag lets
  // it write the settings just once, so a reload would not undo what the app has stored since.
  await context.addInitScript(`(() => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    localStorage.setItem('sim:platform', 'Android');
    localStorage.setItem('sim:push-available', '1');
    localStorage.setItem('sim:biometric', 'success');
  })()`);
  const page = await context.newPage();
  await loginAndChoose(page, platform.url, LONG_DAY.patent);
  // `loginAndChoose` returns right after the last click. Without this wait, the app's own move to
  // the home screen could come after the hash that `openMode` sets and replace it.
  await page.waitForFunction(() => location.hash.startsWith('#/inicio?carid='));
  return page;
}

/** Opens a mode of the heavy day and waits until it is drawn; the screen's own marks give its times. */
async function openMode(page: Page, carid: number, formato: string) {
  // The list and the trips are opened on the same page. Marks left from the first opening would
  // end the wait below at once and give the second one the old times.
  await page.evaluate(`performance.clearMarks(); performance.clearResourceTimings();`);
  const { year, month, day } = LONG_DAY;
  // Changing just the hash keeps the app loaded, so the times hold no page load.
  await page.evaluate(`location.hash = '#/recorrido?carid=${carid}&formato=${formato}&dia=${day}&mes=${month}&agno=${year}'`);
  // A function, not a text: the app's page evaluates no strings (its policy has no 'unsafe-eval').
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK_DRAWN, { timeout: 120_000 });
  // Times count from the data mark, except `fromReply`, which counts from the end of the last
  // matching reply. With the reply at 900, data at 1000, route at 1400 and drawn at 1600, draw is
  // 600, script 400 and fromReply 700. A missing route mark or reply gives NaN instead of an
  // error.
  return (await page.evaluate(`(() => {
    const data = performance.getEntriesByName('${MARK_DATA}')[0].startTime;
    const drawn = performance.getEntriesByName('${MARK_DRAWN}')[0].startTime;
    const route = performance.getEntriesByName('${MARK_ROUTE}')[0];
    const reply = performance.getEntriesByType('resource').filter((e) => e.name.includes('reportes') || e.name.includes('tramos')).pop();
    return { draw: drawn - data, script: route ? route.startTime - data : NaN, fromReply: reply ? drawn - reply.responseEnd : NaN };
  })()`)) as { draw: number; script: number; fromReply: number };
}

/**
 * The route history's heavy day in the real browser, CPU slowed 4×: the day map against a bare
 * Leaflet 1.9 page drawing the same 50,000 points as one polyline (draw time, longest frames
 * while panning and zooming), the list of 50,000 rows, and the 40 trips with their small maps.
 */
export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('Build the app first: npx vite build');
  const platform = await startPlatform({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    offlineTiles: true,
    heavyDay: true,
    logError: () => undefined,
    settings: { device: 'sim', platformUrl: '' },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding'],
  });
  try {
    // The id is given by the database, so it is looked up by the plate that the heavy day belongs
    // to.
    const carid = (platform.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(LONG_DAY.patent) as { id: number }).id;
    const session = await apiLogin(platform);
    const fields = {
      ...session,
      carid: String(carid),
      agno: String(LONG_DAY.year),
      mes: String(LONG_DAY.month),
      dia: String(LONG_DAY.day),
    };
    // The braces without a dollar sign stay in the text as they are: they are the places Leaflet
    // fills in for each tile.
    const tiles = `${platform.url}/vt/lyrs=m&x={x}&y={y}&z={z}&key=`;

    const bare = { draw: [] as number[], script: [] as number[], pan: [] as number[], zoom: [] as number[], steps: [] as number[] };
    const ours = {
      draw: [] as number[],
      script: [] as number[],
      levels: [] as number[],
      pan: [] as number[],
      zoom: [] as number[],
      steps: [] as number[],
    };
    let points = 0;
    for (let i = 0; i < RUNS; i++) {
      // The two pages take turns, so that both meet the same machine.
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(await routeBarePage(page, platform.url, tiles));
      await throttle(page);
      // The fields are written into the script as a JSON literal, and `evaluate` waits for the
      // promise if the call returns one.
      const r = (await page.evaluate(`window.benchDraw(${JSON.stringify(fields)})`)) as { ms: number; script: number; points: number };
      points = r.points;
      bare.draw.push(r.ms);
      bare.script.push(r.script);
      await page.evaluate(SETTLED);
      const f = await panAndZoom(page, '#map');
      bare.pan.push(f.pan);
      bare.zoom.push(f.zoom);
      // Of the twelve step figures the median is kept here, so one slow step does not sway it;
      // `zoom` above keeps the worst step.
      bare.steps.push(median(f.zoomSteps));
      // Closed before the app's page opens, so that the bare map takes no processor time from it.
      await context.close();

      const app = await appPage(browser, platform);
      await throttle(app);
      const m = await openMode(app, carid, 'mapa');
      ours.draw.push(m.draw);
      ours.script.push(m.script);
      // Panning and zooming are timed once the route is prepared for every zoom.
      await app.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK_LEVELS, { timeout: 120_000 });
      ours.levels.push(
        (await app.evaluate(
          `performance.getEntriesByName('${MARK_LEVELS}')[0].startTime - performance.getEntriesByName('${MARK_DATA}')[0].startTime`,
        )) as number,
      );
      await app.evaluate(SETTLED);
      const g = await panAndZoom(app, '.history-map');
      ours.pan.push(g.pan);
      ours.zoom.push(g.zoom);
      ours.steps.push(median(g.zoomSteps));
      await app.context().close();
    }

    // The list and the trips: fresh pages, throttled from the opening of the screen.
    const listRuns = { draw: [] as number[], fromReply: [] as number[], tap: [] as number[], lastTap: [] as number[], rows: 0 };
    const tripRuns = {
      draw: [] as number[],
      fromReply: [] as number[],
      mapsAtFirst: [] as number[],
      mapsAtEnd: [] as number[],
      scroll: [] as number[],
      cards: 0,
    };
    for (let i = 0; i < RUNS; i++) {
      const app = await appPage(browser, platform);
      await throttle(app);
      const l = await openMode(app, carid, 'listado');
      listRuns.draw.push(l.draw);
      listRuns.fromReply.push(l.fromReply);
      // Clicks the fourth row and looks for the dialog one frame later. The time includes that
      // frame and the click that closes the dialog again.
      const tap = (await app.evaluate(`(async () => {
        const rows = document.querySelectorAll('.history-row');
        const t = performance.now();
        rows[3].click();
        await new Promise((r) => requestAnimationFrame(() => r()));
        const ok = !!document.querySelector('.sys-dialog');
        document.querySelector('.sys-dialog button')?.click();
        return { ms: performance.now() - t, ok, drawn: rows.length };
      })()`)) as { ms: number; ok: boolean; drawn: number };
      if (!tap.ok) throw new Error('the tap dialog did not open');
      listRuns.tap.push(tap.ms);
      listRuns.rows = Math.max(listRuns.rows, tap.drawn);
      // The two frames and 50 ms after the scroll let the rows of the new place be drawn before
      // the last one is picked. The clock starts after that wait, so scrolling is not part of the
      // time.
      const lastTap = (await app.evaluate(`(async () => {
        const content = document.querySelector('.screen .content');
        content.scrollTop = content.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))));
        const rows = document.querySelectorAll('.history-row');
        const last = rows[rows.length - 1];
        const t = performance.now();
        last.click();
        await new Promise((r) => requestAnimationFrame(() => r()));
        const ok = !!document.querySelector('.sys-dialog') && document.querySelector('.sys-dialog p').textContent.startsWith('Fecha: ');
        document.querySelector('.sys-dialog button')?.click();
        return { ms: performance.now() - t, ok, index: last.dataset.index };
      })()`)) as { ms: number; ok: boolean; index: string };
      // Rows count from 0, so the last is 49,999. Anything from 49,989 up passes, and 49,988
      // throws.
      if (!lastTap.ok || Number(lastTap.index) < 50_000 - 1 - 10) throw new Error(`the last row was not reached (${lastTap.index})`);
      listRuns.lastTap.push(lastTap.ms);

      const t = await openMode(app, carid, 'tramos');
      tripRuns.draw.push(t.draw);
      tripRuns.fromReply.push(t.fromReply);
      await app.evaluate(SETTLED);
      tripRuns.cards = (await app.evaluate(`document.querySelectorAll('.trip-card').length`)) as number;
      // Counted before scrolling and again after it; a rise shows that small maps are made as
      // their cards come near, not all at the opening.
      tripRuns.mapsAtFirst.push((await app.evaluate(`document.querySelectorAll('.trip-card .leaflet-container').length`)) as number);
      await app.evaluate(FRAME_RECORDER);
      for (let k = 0; k < 30; k++) {
        // The wheel acts on what lies under the pointer, so the pointer must be over the list of
        // cards. Thirty turns of 600 pixels ask for 18,000 pixels in all, with a frame between
        // turns.
        await app.mouse.move(VIEWPORT.width / 4, VIEWPORT.height / 2);
        await app.mouse.wheel(0, 600);
        await app.evaluate(`new Promise((r) => requestAnimationFrame(() => r()))`);
      }
      await app.evaluate(SETTLED);
      tripRuns.scroll.push(Math.max(...((await app.evaluate('window.benchFrames()')) as number[])));
      tripRuns.mapsAtEnd.push((await app.evaluate(`document.querySelectorAll('.trip-card .leaflet-container').length`)) as number);
      await app.context().close();
    }

    // The ratio is the day map over the bare page, so above 1 the day map is slower: 400 ms
    // against 500 ms gives 1.25.
    const row = (name: string, a: number, b: number) => [name, ms(a), ms(b), (b / a).toFixed(2)];
    const table = [
      ['', 'bare Leaflet 1.9', 'day map', 'day map / bare'],
      row('draw, until painted (arrowheads and markers included for the day map)', median(bare.draw), median(ours.draw)),
      row('  of which the script, until the route is on the map', median(bare.script), median(ours.script)),
      row('longest frame while panning', median(bare.pan), median(ours.pan)),
      row('longest frame while zooming out and in', median(bare.zoom), median(ours.zoom)),
      row('longest frame of a zoom step (median step)', median(bare.steps), median(ours.steps)),
    ];
    const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
    const text = table.map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   ')).join('\n');
    const report = [
      `Route history of ${LONG_DAY.day}/${LONG_DAY.month}/${LONG_DAY.year}: ${points} positions, CPU ×${THROTTLE} slower, medians of ${RUNS} runs`,
      '',
      text,
      '',
      `day map: every zoom's line ready off the page's thread ${ms(median(ours.levels))} after the reply was read`,
      `list of ${points} rows: drawn ${ms(median(listRuns.draw))} after the reply was read (${ms(median(listRuns.fromReply))} after it arrived, reading the reply included); ` +
        `at most ${listRuns.rows} rows in the page; a tap opens its dialog in ${ms(median(listRuns.tap))}, on the last row after scrolling to it in ${ms(median(listRuns.lastTap))}`,
      `${tripRuns.cards} trips: drawn ${ms(median(tripRuns.draw))} after the reply was read (${ms(median(tripRuns.fromReply))} after it arrived); ` +
        `small maps made at first ${median(tripRuns.mapsAtFirst)}, after scrolling to the end ${median(tripRuns.mapsAtEnd)}; longest frame while scrolling ${ms(median(tripRuns.scroll))}`,
    ].join('\n');
    // The same ratio as in the table, but as a number with at most three decimals, taken from the
    // unrounded medians.
    const over = (a: number, b: number) => +(b / a).toFixed(3);
    return {
      report,
      figures: {
        'history.drawRatio': over(median(bare.draw), median(ours.draw)),
        'history.panRatio': over(median(bare.pan), median(ours.pan)),
        'history.zoomRatio': over(median(bare.zoom), median(ours.zoom)),
        'history.listDrawMs': +median(listRuns.draw).toFixed(1),
        'history.tripsDrawMs': +median(tripRuns.draw).toFixed(1),
        'history.listRows': listRuns.rows,
        'history.tripMapsAtFirst': median(tripRuns.mapsAtFirst),
      },
    };
  } finally {
    // The browser goes first, so that no open page is still asking the platform for something
    // while it closes.
    await browser.close();
    await platform.close();
  }
}

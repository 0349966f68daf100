import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';
import { startPlatform, type Platform } from '../platform/src/server';
import { TEST_ONLY_SCRYPT } from '../platform/src/security';

const DIST = resolve(import.meta.dirname, '../dist');
const PAGES = resolve(import.meta.dirname, 'pages');
/** CPU slowed down as on a mid-range phone. */
const CPU_THROTTLE = 4;
const ROUNDS = Number(process.env.FIRSTMAP_ROUNDS ?? 7);
/**
 * The stand-in platform hashes passwords at OWASP's scrypt cost, which alone takes a good part of
 * the login; `FIRSTMAP_HASH=light` runs it with the test suites' cheap cost, to see the app's own share.
 */
const LIGHT_HASH = process.env.FIRSTMAP_HASH === 'light';
const VIEWPORT = { width: 760, height: 900 };
/** The zoom the home map opens the car at. */
const FOLLOW_ZOOM = 16;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The two comparison pages, built by Vite as the app is. */
async function buildPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'firstmap-'));
  for (const name of ['blank', 'leaflet']) {
    await build({
      root: join(PAGES, name),
      base: './',
      logLevel: 'silent',
      configFile: false,
      build: { outDir: join(out, name), emptyOutDir: true, target: 'es2020' },
      oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    });
  }
  return out;
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

/**
 * Notes in the page, as `window.__marks`, the moment (ms since the page's start) each condition
 * is first drawn: the start of the first frame that paints it (checked at every frame, before its
 * paint). `click` is when "Iniciar Sesión" is clicked.
 */
const MARKS_SCRIPT = `(() => {
  const marks = (window.__marks = {});
  const loaded = (img) => img.complete && img.naturalWidth > 0;
  const tilesDone = (root) => {
    const tiles = [...root.querySelectorAll('img.leaflet-tile')];
    const current = tiles.filter((t) => /[?&]z=${FOLLOW_ZOOM}(&|$)/.test(t.src));
    return current.length > 0 && current.every((t) => loaded(t) && t.classList.contains('leaflet-tile-loaded'));
  };
  const checks = {
    blank: () => !!document.getElementById('ready'),
    form: () => !!document.querySelector('.login-form button[type=submit]') && !document.querySelector('.loading-overlay:not([hidden])'),
    marker: () => {
      const pin = document.querySelector('.leaflet-marker-icon');
      return !!pin && loaded(pin);
    },
    map: () => {
      const pin = document.querySelector('.leaflet-marker-icon');
      const map = pin && pin.closest('.leaflet-container');
      return !!map && loaded(pin) && tilesDone(map);
    },
  };
  const check = (now) => {
    for (const k in checks) if (marks[k] === undefined && checks[k]()) marks[k] = now;
  };
  document.addEventListener('click', (e) => {
    if (marks.click === undefined && e.target instanceof Element && e.target.closest('.login-form button[type=submit]')) marks.click = performance.now();
  }, true);
  const frame = (now) => {
    check(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function throttledPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-EC' });
  await context.addInitScript(MARKS_SCRIPT);
  await context.addInitScript(`(() => {
    if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('sim:platform', 'Android');
      localStorage.setItem('sim:push-available', '1');
    }
  })();`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { context, page };
}

async function mark(page: Page, name: string): Promise<number> {
  const h = await page.waitForFunction((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n], name, {
    timeout: 60_000,
    polling: 100,
  });
  return (await h.jsonValue()) as number;
}

interface Round {
  blank: number;
  form: number;
  bare: { marker: number; map: number };
  app: { marker: number; map: number };
  login: number;
}

interface Place {
  lat: number;
  lng: number;
  w: number;
  h: number;
}

async function blankPage(browser: Browser, pagesUrl: string): Promise<number> {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(pagesUrl + '/blank/');
    return await mark(page, 'blank');
  } finally {
    await context.close();
  }
}

/** The login form ready, then from "Iniciar Sesión" to the one-car user's car on the map. */
async function appRun(
  browser: Browser,
  platform: Platform,
): Promise<{ form: number; marker: number; map: number; login: number; place: Place; tiles: string[] }> {
  const { context, page } = await throttledPage(browser);
  try {
    const tiles: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && /[?&]z=\d+/.test(r.url())) tiles.push(r.url());
    });
    // How long the platform took over the login, from the request sent to its reply's end.
    let login = Number.NaN;
    page.on('requestfinished', (r) => {
      if (!r.url().endsWith('/login')) return;
      const t = r.timing();
      login = t.responseEnd - t.requestStart;
    });
    await page.goto(platform.url + '/#/login');
    const form = await mark(page, 'form');
    // A person takes a while to type; the click comes once the page has settled.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    await page.fill('#login-usuario', 'uno');
    await page.fill('#login-password', 'demo1234');
    // A plain mouse click where the button is: no query of the page's roles and names (which the
    // bare page would not pay for) in the time measured.
    const button = (await page.locator('.login-form button[type=submit]').boundingBox())!;
    await page.waitForTimeout(300);
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    const click = await mark(page, 'click');
    const marker = (await mark(page, 'marker')) - click;
    const map = (await mark(page, 'map')) - click;
    const place = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.home-map')!;
      return { w: el.clientWidth, h: el.clientHeight };
    });
    const car = platform.db.prepare("SELECT lat, lon FROM vehicles WHERE patent = 'PCD-4821'").get() as { lat: number; lon: number };
    return { form, marker, map, login, place: { lat: car.lat, lng: car.lon, ...place }, tiles };
  } finally {
    await context.close();
  }
}

async function barePage(browser: Browser, pagesUrl: string, platform: Platform, place: Place): Promise<{ marker: number; map: number }> {
  const { context, page } = await throttledPage(browser);
  try {
    const q = new URLSearchParams({
      lat: String(place.lat),
      lng: String(place.lng),
      z: String(FOLLOW_ZOOM),
      w: String(place.w),
      h: String(place.h),
      tiles: platform.url + '/vt/lyrs=m&x={x}&y={y}&z={z}&key=',
      pin: platform.url + '/Assets/images/marker-icon-2x-grey.png',
    });
    await page.goto(pagesUrl + '/leaflet/?' + q.toString());
    return { marker: await mark(page, 'marker'), map: await mark(page, 'map') };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => n.toFixed(0).padStart(5) + ' ms';

/**
 * The first screens as a new user meets them, with the CPU throttled 4× (Chromium through CDP),
 * against two bare pages measured in the same run: the login form drawn (overlay gone) against a
 * blank Vite + Preact page drawn, and from "Iniciar Sesión" to the car's pin drawn on its map
 * against a bare Leaflet page's pin (and, apart, the pin with its tiles). The car stands still, so
 * both maps show the same tiles. Each page opens in a fresh browser context (nothing cached).
 */
export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('Build the app first: npx vite build');
  const out = await buildPages();
  const pages = await serve(out);
  const platform = await startPlatform({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    offlineTiles: true,
    logError: () => undefined,
    settings: { device: 'sim', platformUrl: '' },
    // No simulator: the car stays where it is, so the bare page shows the same tiles as the app.
    simulate: false,
    ...(LIGHT_HASH ? { passwordCost: TEST_ONLY_SCRYPT } : {}),
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const rounds: Round[] = [];
    let tileCount = 0;
    let worldTiles = 0;
    // The first round fills the tile cache and compiles the platform's paths; it is not counted.
    for (let i = 0; i <= ROUNDS; i++) {
      const blank = await blankPage(browser, pages.url);
      const app = await appRun(browser, platform);
      const bare = await barePage(browser, pages.url, platform, app.place);
      tileCount = app.tiles.length;
      worldTiles = app.tiles.filter((t) => !new RegExp(`[?&]z=${FOLLOW_ZOOM}(&|$)`).test(t)).length;
      if (i > 0) rounds.push({ blank, form: app.form, bare, app: { marker: app.marker, map: app.map }, login: app.login });
    }
    const m = {
      blank: median(rounds.map((r) => r.blank)),
      form: median(rounds.map((r) => r.form)),
      bareMarker: median(rounds.map((r) => r.bare.marker)),
      bareMap: median(rounds.map((r) => r.bare.map)),
      appMarker: median(rounds.map((r) => r.app.marker)),
      appMap: median(rounds.map((r) => r.app.map)),
      login: median(rounds.map((r) => r.login)),
    };
    // Each round's pages ran one after the other, under the same load: ratios are taken per
    // round, and their median reported.
    const formRatio = median(rounds.map((r) => r.form / r.blank));
    const markerRatio = median(rounds.map((r) => r.app.marker / r.bare.marker));
    const mapRatio = median(rounds.map((r) => r.app.map / r.bare.map));
    const appShare = median(rounds.map((r) => (r.app.map - r.login) / r.bare.map));
    const report = [
      `First screens, CPU throttled ${CPU_THROTTLE}× (medians of ${ROUNDS} rounds, one fresh browser context each; ratios per round)`,
      '',
      `blank Vite + Preact page, drawn:            ${ms(m.blank)}`,
      `login form drawn:                           ${ms(m.form)}   ratio ${formRatio.toFixed(2)} (goal ≤ 1.5)`,
      `bare Leaflet page, pin shown:               ${ms(m.bareMarker)}`,
      `bare Leaflet page, pin and tiles shown:     ${ms(m.bareMap)}`,
      `"Iniciar Sesión" to the car's pin:          ${ms(m.appMarker)}   ratio ${markerRatio.toFixed(2)} (goal ≤ 1.5)`,
      `"Iniciar Sesión" to the pin and its tiles:  ${ms(m.appMap)}   ratio ${mapRatio.toFixed(2)}`,
      `  of which the platform's /login:           ${ms(m.login)}   (${LIGHT_HASH ? 'light test cost' : 'OWASP scrypt cost'}; without it, ratio ${appShare.toFixed(2)})`,
      '',
      `tiles the app asked for: ${tileCount}, of them at another zoom than the car's: ${worldTiles}`,
    ].join('\n');
    const figures = {
      'firstmap.formRatio': +formRatio.toFixed(2),
      'firstmap.mapRatio': +mapRatio.toFixed(2),
    };
    return { report, figures };
  } finally {
    await browser.close();
    await platform.close();
    pages.server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';
import { startPlatform, type Platform } from '../platform/src/server';
import { TEST_ONLY_SCRYPT } from '../platform/src/security';

/** The build measured; `FIRSTMAP_DIST` names another (an earlier build, to compare under the same load). */
const DIST = process.env.FIRSTMAP_DIST ? resolve(process.env.FIRSTMAP_DIST) : resolve(import.meta.dirname, '../dist');
const PAGES = resolve(import.meta.dirname, 'pages');
/** CPU slowed down as on a mid-range phone. */
const CPU_THROTTLE = 4;
const ROUNDS = Number(process.env.FIRSTMAP_ROUNDS ?? 11);
/** A phone's screen. */
const VIEWPORT = { width: 390, height: 844 };
/** The zoom the home map opens the car at. */
const FOLLOW_ZOOM = 16;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The comparison pages, built by Vite as the app is. */
async function buildPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'firstmap-'));
  for (const name of ['blank', 'leaflet', 'plain']) {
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
 * paint). `click` is when "Iniciar Sesión" is clicked. A field is ready when it is visible, enabled
 * and writable, not covered by anything (what is at its middle is the field), and nothing makes it
 * inert: it takes typing.
 */
const MARKS_SCRIPT = `(() => {
  const marks = (window.__marks = {});
  const loaded = (img) => img.complete && img.naturalWidth > 0;
  const ready = (field) => {
    if (!field || field.disabled || field.readOnly || field.closest('[inert]')) return false;
    if (!field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = field.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === field;
  };
  const tilesDone = (root) => {
    const tiles = [...root.querySelectorAll('img.leaflet-tile')];
    const current = tiles.filter((t) => /[?&]z=${FOLLOW_ZOOM}(&|$)/.test(t.src));
    return current.length > 0 && current.every((t) => loaded(t) && t.classList.contains('leaflet-tile-loaded'));
  };
  const checks = {
    blank: () => ready(document.getElementById('ready')),
    form: () => ready(document.getElementById('login-usuario')),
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

interface Place {
  lat: number;
  lng: number;
  w: number;
  h: number;
}

interface Pin {
  marker: number;
  map: number;
}

/** One round: each page once, one after the other, under the same load. */
interface Round {
  blank: number;
  form: number;
  bare: Pin;
  /** By hash cost of the platform: the app and the plain page from "Iniciar Sesión". */
  app: Record<Hash, Pin & { login: number }>;
  plain: Record<Hash, Pin & { login: number }>;
}

/**
 * The stand-in platform hashes passwords at OWASP's scrypt cost, which alone takes a good part of
 * the login; each round runs on two platforms, one with that cost and one with the test suites'
 * cheap cost (`light`), which leaves the app's own time.
 */
type Hash = 'light' | 'owasp';
const HASHES: Hash[] = ['light', 'owasp'];

async function blankPage(browser: Browser, pagesUrl: string): Promise<number> {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(pagesUrl + '/blank/');
    return await mark(page, 'blank');
  } finally {
    await context.close();
  }
}

/** How long the platform took over the login, from the request sent to its reply's end. */
function loginTime(page: Page): () => number {
  let login = Number.NaN;
  page.on('requestfinished', (r) => {
    if (!r.url().endsWith('/login')) return;
    const t = r.timing();
    login = t.responseEnd - t.requestStart;
  });
  return () => login;
}

/** A person takes a while to type; the click comes once the page has settled. */
async function logIn(page: Page): Promise<number> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await page.fill('#login-usuario', 'uno');
  await page.fill('#login-password', 'demo1234');
  // A plain mouse click where the button is: no query of the page's roles and names (which the
  // plain pages would not pay for) in the time measured.
  const button = (await page.locator('.login-form button[type=submit]').boundingBox())!;
  await page.waitForTimeout(300);
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  return mark(page, 'click');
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
    const login = loginTime(page);
    await page.goto(platform.url + '/#/login');
    const form = await mark(page, 'form');
    const click = await logIn(page);
    const marker = (await mark(page, 'marker')) - click;
    const map = (await mark(page, 'map')) - click;
    const place = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.home-map')!;
      return { w: el.clientWidth, h: el.clientHeight };
    });
    const car = platform.db.prepare("SELECT lat, lon FROM vehicles WHERE patent = 'PCD-4821'").get() as { lat: number; lon: number };
    return { form, marker, map, login: login(), place: { lat: car.lat, lng: car.lon, ...place }, tiles };
  } finally {
    await context.close();
  }
}

/** The address of a comparison page: the car's place, the map's size, the platform's tiles and pin. */
function pageQuery(platform: Platform, place: Place): string {
  return new URLSearchParams({
    lat: String(place.lat),
    lng: String(place.lng),
    z: String(FOLLOW_ZOOM),
    w: String(place.w),
    h: String(place.h),
    tiles: platform.url + '/vt/lyrs=m&x={x}&y={y}&z={z}&key=',
    pin: platform.url + '/Assets/images/marker-icon-2x-grey.png',
  }).toString();
}

/** The bare Leaflet page: handed the position, it draws the pin on its tiles at once. */
async function barePage(browser: Browser, pagesUrl: string, platform: Platform, place: Place): Promise<Pin> {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(pagesUrl + '/leaflet/?' + pageQuery(platform, place));
    return { marker: await mark(page, 'marker'), map: await mark(page, 'map') };
  } finally {
    await context.close();
  }
}

/**
 * The plain page, from "Iniciar Sesión" to the pin and its tiles; it asks the platform what the app
 * asks, so it is served at the platform's address.
 */
async function plainPage(browser: Browser, pagesDir: string, platform: Platform, place: Place): Promise<Pin & { login: number }> {
  const { context, page } = await throttledPage(browser);
  try {
    const base = `${platform.url}/__bench/plain/`;
    await page.route(`${base}**`, (route) => {
      const name = new URL(route.request().url()).pathname.slice('/__bench/plain/'.length) || 'index.html';
      const file = resolve(pagesDir, 'plain', name);
      if (!file.startsWith(resolve(pagesDir, 'plain')) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
    });
    const login = loginTime(page);
    await page.goto(base + '?' + pageQuery(platform, place));
    const click = await logIn(page);
    const marker = (await mark(page, 'marker')) - click;
    const map = (await mark(page, 'map')) - click;
    return { marker, map, login: login() };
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

/** The median of per-round ratios, with their least and greatest. */
interface Spread {
  median: number;
  min: number;
  max: number;
}
const spread = (xs: number[]): Spread => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });
const ratio = (s: Spread) => `${s.median.toFixed(2)} [${s.min.toFixed(2)}–${s.max.toFixed(2)}]`;

/** The demo platform of the bench, with the given hash cost. */
function benchPlatform(hash: Hash): Promise<Platform> {
  return startPlatform({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    offlineTiles: true,
    logError: () => undefined,
    settings: { device: 'sim', platformUrl: '' },
    // No simulator: the car stays where it is, so the other pages show the same tiles as the app.
    simulate: false,
    ...(hash === 'light' ? { passwordCost: TEST_ONLY_SCRYPT } : {}),
  });
}

/**
 * The first screens as a new user meets them, with the CPU throttled 4× (Chromium through CDP) on a
 * phone-sized window, against pages measured in the same rounds: the login form ready against a blank
 * Vite + Preact page's one field ready; from "Iniciar Sesión" to the car's pin with its tiles against
 * the plain page (the app's requests, then Leaflet), with each hash cost, and against the bare Leaflet
 * page that is handed the position. The car stands still, so every map shows the same tiles. Each page
 * opens in a fresh browser context (nothing cached); pages are interleaved and ratios taken per round.
 */
export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('Build the app first: npx vite build');
  const out = await buildPages();
  const pages = await serve(out);
  const platforms = { light: await benchPlatform('light'), owasp: await benchPlatform('owasp') } satisfies Record<Hash, Platform>;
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
      const app = {} as Round['app'];
      const plain = {} as Round['plain'];
      let form = Number.NaN;
      let place: Place | null = null;
      for (const hash of HASHES) {
        const a = await appRun(browser, platforms[hash]);
        if (hash === 'light') {
          form = a.form;
          tileCount = a.tiles.length;
          worldTiles = a.tiles.filter((t) => !new RegExp(`[?&]z=${FOLLOW_ZOOM}(&|$)`).test(t)).length;
        }
        place ??= a.place;
        app[hash] = { marker: a.marker, map: a.map, login: a.login };
        plain[hash] = await plainPage(browser, out, platforms[hash], a.place);
      }
      const bare = await barePage(browser, pages.url, platforms.light, place!);
      if (i > 0) rounds.push({ blank, form, bare, app, plain });
    }
    const med = (f: (r: Round) => number) => median(rounds.map(f));
    const per = (f: (r: Round) => number) => spread(rounds.map(f));
    const formRatio = per((r) => r.form / r.blank);
    const plainRatio = { light: per((r) => r.app.light.map / r.plain.light.map), owasp: per((r) => r.app.owasp.map / r.plain.owasp.map) };
    const plainMarker = per((r) => r.app.light.marker / r.plain.light.marker);
    const bareRatio = per((r) => r.app.light.map / r.bare.map);
    const bareMarker = per((r) => r.app.light.marker / r.bare.marker);
    const bareOwasp = per((r) => r.app.owasp.map / r.bare.map);
    const report = [
      `First screens, CPU throttled ${CPU_THROTTLE}×, ${VIEWPORT.width} × ${VIEWPORT.height} (${ROUNDS} interleaved rounds, one fresh browser context per page; medians, ratios per round with [min–max])`,
      '',
      `blank Vite + Preact page, its field ready:           ${ms(med((r) => r.blank))}`,
      `login form ready:                                    ${ms(med((r) => r.form))}   ratio ${ratio(formRatio)} (goal ≤ 1.5)`,
      '',
      `"Iniciar Sesión" → the car's pin with its tiles, test-cost hash`,
      `  plain page (the app's requests, then Leaflet):     ${ms(med((r) => r.plain.light.map))}   (pin alone ${ms(med((r) => r.plain.light.marker))})`,
      `  app:                                               ${ms(med((r) => r.app.light.map))}   ratio ${ratio(plainRatio.light)} (goal ≤ 1.5; pin alone ${ratio(plainMarker)})`,
      `"Iniciar Sesión" → the car's pin with its tiles, OWASP hash`,
      `  plain page:                                        ${ms(med((r) => r.plain.owasp.map))}   (its /login ${ms(med((r) => r.plain.owasp.login))})`,
      `  app:                                               ${ms(med((r) => r.app.owasp.map))}   ratio ${ratio(plainRatio.owasp)} (its /login ${ms(med((r) => r.app.owasp.login))})`,
      '',
      `bare Leaflet page handed the position, pin shown:    ${ms(med((r) => r.bare.marker))}`,
      `  pin and tiles shown:                               ${ms(med((r) => r.bare.map))}`,
      `  app (test-cost hash) over it:                      pin ${ratio(bareMarker)}, pin and tiles ${ratio(bareRatio)}`,
      `  app (OWASP hash) over it:                          pin and tiles ${ratio(bareOwasp)}`,
      '',
      `tiles the app asked for: ${tileCount}, of them at another zoom than the car's: ${worldTiles}`,
    ].join('\n');
    const figures = {
      'firstmap.formRatio': +formRatio.median.toFixed(2),
      'firstmap.plainRatio': +plainRatio.light.median.toFixed(2),
      'firstmap.plainRatioOwasp': +plainRatio.owasp.median.toFixed(2),
      'firstmap.mapRatio': +bareRatio.median.toFixed(2),
    };
    return { report, figures };
  } finally {
    await browser.close();
    await Promise.all(Object.values(platforms).map((p) => p.close()));
    pages.server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

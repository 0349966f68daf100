/*
 * Measures how much JavaScript and CSS the built app makes a browser load, gzip-compressed. For
 * each device setting, run has loginFiles open the login screen in Chromium and note which files
 * arrive, then adds up their sizes from the build on disk. It then walks the whole build in the
 * same way and sets the web login's share against it. The build must already be in dist.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startPlatform } from '../platform/src/server';

const DIST = resolve(import.meta.dirname, '../dist');

/**
 * Each file is compressed on its own, so the totals are sums of separate gzip sizes.
 */
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** The JavaScript and CSS files a browser fetches until the login form is shown. */
async function loginFiles(device: 'web' | 'sim'): Promise<string[]> {
  // Port 0 lets the system pick a free port, and the in-memory database leaves nothing behind.
  const platform = await startPlatform({ port: 0, dbPath: ':memory:', staticDir: DIST, logError: () => undefined, settings: { device } });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    const files = new Set<string>();
    // Registered before the page opens, or the first files would be missed; the set keeps a file
    // fetched twice from counting twice.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\.(js|css)$/.test(path)) files.add(join(DIST, path));
    });
    await page.goto(platform.url + '/#/login');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
    // Scripts and styles still loading when the button appears are counted too.
    await page.waitForLoadState('networkidle');
    return [...files].sort();
  } finally {
    await browser.close();
    await platform.close();
  }
}

/**
 * Sizes, gzip-compressed, of what the login screen loads and of the whole build, and the first
 * screen's share of the whole (the rest arrives with the screens that need it).
 */
export async function run(): Promise<{ report: string; figures: Record<string, number> }> {
  const lines = ['Bundle size (gzip -9)', ''];
  const figures: Record<string, number> = {};
  for (const device of ['web', 'sim'] as const) {
    const files = await loginFiles(device);
    const js = files.filter((f) => f.endsWith('.js')).reduce((a, f) => a + gz(f), 0);
    const css = files.filter((f) => f.endsWith('.css')).reduce((a, f) => a + gz(f), 0);
    figures[`login.${device}.js`] = js;
    figures[`login.${device}.css`] = css;
    lines.push(
      `login screen, ${device} phone services: JS ${kb(js)}, CSS ${kb(css)} (${files.length} files: ${files.map((f) => relative(DIST, f)).join(', ')})`,
    );
  }
  const all = walk(DIST).filter((f) => /\.(js|css)$/.test(f));
  const js = all.filter((f) => f.endsWith('.js')).reduce((a, f) => a + gz(f), 0);
  const css = all.filter((f) => f.endsWith('.css')).reduce((a, f) => a + gz(f), 0);
  figures['build.js'] = js;
  figures['build.css'] = css;
  // With 40 KiB at the web login and 160 KiB in the whole build this is 0.25, reported as 25.0 %.
  figures['firstScreen.ratio'] = +((figures['login.web.js'] + figures['login.web.css']) / (js + css)).toFixed(4);
  lines.push(`whole build: JS ${kb(js)}, CSS ${kb(css)} (${all.length} files)`);
  lines.push(`first screen (web): ${(figures['firstScreen.ratio'] * 100).toFixed(1)} % of the whole build`);
  return { report: lines.join('\n'), figures };
}

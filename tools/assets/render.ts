/**
 * Renders the SVG sources under `tools/assets/svg/` to PNG files under
 * `app/public/Assets/images/`, keeping the relative path and name
 * (`svg/obd2/check.svg` becomes `Assets/images/obd2/check.png`).
 *
 *   npx tsx tools/assets/render.ts            # every image
 *   npx tsx tools/assets/render.ts bar_ msg_  # only names that start with these
 *
 * Each image is drawn in the system Chromium at exactly the width and height
 * of its SVG root, on a transparent page. Animated sources listed in
 * KEEP_AS_SVG are also copied unchanged, so the app can show the moving one.
 */
import { chromium } from 'playwright-core';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SRC = join(here, 'svg');
const OUT = resolve(here, '../../app/public/Assets/images');

/** Animated images: the SVG itself is the asset; the PNG is a still frame. */
const KEEP_AS_SVG = new Set(['loading.svg']);

/** Moment of the animation that the still frame shows, in seconds. */
const STILL_FRAME_AT = 0.3;

/**
 * Full-screen backgrounds also come as WebP at the size a phone shows them (`-540.webp`, about
 * one screen at 1×) and twice that (`-1080.webp`), for the styles' `image-set`; the PNG stays for
 * what asks for it by name.
 */
const WEBP_WIDTHS: Record<string, number[]> = {
  'bg_login_torvik.svg': [540, 1080],
  'bg_recovery_torvik.svg': [540, 1080],
};
const WEBP_QUALITY = 0.8;

async function listSvg(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listSvg(full)));
    else if (entry.name.endsWith('.svg')) found.push(full);
  }
  return found.sort();
}

function sizeOf(svg: string, file: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(root)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> root needs integer width and height`);
  return { width, height };
}

async function main(): Promise<void> {
  const prefixes = process.argv.slice(2);
  const files = (await listSvg(SRC)).filter((f) => {
    const name = relative(SRC, f);
    return prefixes.length === 0 || prefixes.some((p) => name.startsWith(p));
  });
  if (files.length === 0) throw new Error('no SVG source matches');

  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let total = 0;
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const file of files) {
      const name = relative(SRC, file);
      const svg = await readFile(file, 'utf8');
      const { width, height } = sizeOf(svg, name);
      const target = join(OUT, name.replace(/\.svg$/, '.png'));
      await mkdir(dirname(target), { recursive: true });

      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      await page.evaluate(async (at) => {
        await document.fonts.ready;
        const root = document.querySelector('svg');
        if (root && typeof root.pauseAnimations === 'function') {
          root.pauseAnimations();
          root.setCurrentTime(at);
        }
      }, STILL_FRAME_AT);
      await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      const bytes = (await stat(target)).size;
      total += bytes;

      for (const w of WEBP_WIDTHS[name] ?? []) {
        const h = Math.round((height * w) / width);
        // Drawn by the browser from the PNG just made, so both show the same picture.
        const png = (await readFile(target)).toString('base64');
        const webp = await page.evaluate(
          async ({ png, w, h, q }) => {
            const img = new Image();
            img.src = 'data:image/png;base64,' + png;
            await img.decode();
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            const g = canvas.getContext('2d')!;
            g.imageSmoothingQuality = 'high';
            g.drawImage(img, 0, 0, w, h);
            const url = canvas.toDataURL('image/webp', q);
            if (!url.startsWith('data:image/webp')) throw new Error('this browser cannot encode WebP');
            return url.slice(url.indexOf(',') + 1);
          },
          { png, w, h, q: WEBP_QUALITY },
        );
        const out = target.replace(/\.png$/, `-${w}.webp`);
        await writeFile(out, Buffer.from(webp, 'base64'));
        const size = (await stat(out)).size;
        total += size;
        console.log(
          `${relative(OUT, out).padEnd(40)} ${String(w).padStart(4)} x ${String(h).padEnd(4)} ${(size / 1024).toFixed(1).padStart(6)} KB`,
        );
      }

      if (KEEP_AS_SVG.has(name)) {
        const copy = join(OUT, name);
        await copyFile(file, copy);
        total += (await stat(copy)).size;
      }
      console.log(
        `${name.replace(/\.svg$/, '.png').padEnd(40)} ${String(width).padStart(4)} x ${String(height).padEnd(4)} ${(bytes / 1024).toFixed(1).padStart(6)} KB`,
      );
    }
  } finally {
    await browser.close();
  }
  console.log(`${files.length} images, ${(total / 1024).toFixed(1)} KB`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

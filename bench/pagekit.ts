import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

/** A browser for the soaks: the page may run the collector itself, and a hidden page keeps its pace. */
export function soakBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--js-flags=--expose-gc',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-renderer-backgrounding',
    ],
  });
}

export const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB';

/** Start and end of each figure of a soak, side by side with their ratio. */
export function table(rows: [string, number, number, (n: number) => string][]): string {
  const out = [['', 'start', 'end', 'end/start']];
  for (const [name, a, b, fmt] of rows) out.push([name, fmt(a), fmt(b), (b / a).toFixed(3)]);
  const widths = out[0].map((_, c) => Math.max(...out.map((r) => r[c].length)));
  return out.map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   ')).join('\n');
}

/** Waits until `count()` reaches `target`, one reply of the refresh (its address holds `path`) at a time. */
export async function waitForCycles(page: Page, path: string, count: () => number, target: number): Promise<void> {
  const deadline = Date.now() + 10 * 60_000;
  while (count() < target) {
    if (Date.now() > deadline) throw new Error(`only ${count()} of ${target} refresh cycles`);
    await page.waitForResponse((r) => r.url().includes(path), { timeout: 30_000 });
  }
}

/**
 * Logs the demo owner in on an open page of the app and chooses one of the vehicles in the
 * picker; resolves on the home screen of that vehicle.
 */
export async function loginAndChoose(page: Page, platformUrl: string, patent: string): Promise<void> {
  await page.goto(platformUrl + '/#/login');
  await page.getByLabel('Usuario').waitFor();
  await page
    .locator('.loading-overlay:not([hidden])')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill('demo1234');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  const picker = page.getByRole('dialog', { name: 'Seleccione un vehículo' });
  await picker.getByLabel(patent).check();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
}

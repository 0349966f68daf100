import { afterAll, afterEach, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** A congested 2G link: every request waits this long before its answer starts. */
const LATENCY_MS = 6500;
/** The refresh periods (5000 ms) run this many times faster; the reply limits keep their length. */
const SPEED_UP = 10;

it('on a link with 6.5 s of latency the home map appears and refreshes, and no request is given up', async () => {
  j = await startJourney();
  const { page, context } = j;
  await context.addInitScript(`(() => {
    const setT = window.setTimeout.bind(window);
    const setI = window.setInterval.bind(window);
    const scaled = (ms) => (Number(ms) === 5000 ? ms / ${SPEED_UP} : ms);
    window.setTimeout = (fn, ms, ...args) => setT(fn, scaled(ms), ...args);
    window.setInterval = (fn, ms, ...args) => setI(fn, scaled(ms), ...args);
  })()`);
  await j.open('#/login');
  await j.waitForView('login');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });

  const answered: Record<string, number> = {};
  page.on('response', (res) => {
    if (!res.url().includes('/api2/')) return;
    const path = new URL(res.url()).pathname.replace(/^.*\/api2\/+/, '/');
    answered[path] = (answered[path] ?? 0) + 1;
  });
  const started = Date.now();
  await j.login('uno');
  await page.locator('.home-map .leaflet-marker-icon').waitFor({ timeout: 45_000 });
  const appeared = Date.now() - started;
  const first = answered['/location'] ?? 0;
  expect(first).toBeGreaterThan(0);
  // The next refresh: another reply, on the same screen.
  const deadline = Date.now() + 25_000;
  while ((answered['/location'] ?? 0) <= first && Date.now() < deadline) await page.waitForTimeout(100);
  const refreshed = Date.now() - started;

  // Every request waited for its reply: the validations of the screen without and with the car
  // (it reopens itself with the only one), no reload, each /location answered but the one under way.
  expect(j.sent('/validate')).toHaveLength(2);
  expect(answered['/validate']).toBe(2);
  expect(j.sent('/location').length - (answered['/location'] ?? 0)).toBeLessThanOrEqual(1);
  expect(j.view()).toBe('inicio');
  expect(await page.locator('.home-map .leaflet-marker-icon').count()).toBe(1);
  console.info(`6.5 s latency: map after ${(appeared / 1000).toFixed(1)} s, refreshed after ${(refreshed / 1000).toFixed(1)} s`);
}, 90_000);

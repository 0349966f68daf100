/*
 * Checks the app as an installable page: its manifest and icons, what its service worker stores,
 * and an opening without network. The long test follows one browser through the worker's life,
 * from the first visit, where it only fills the cache, through a reload that puts it in charge, to
 * a logged-in session and a reload offline. The order matters, as each stage relies on the one
 * before.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** The addresses the service worker keeps, relative to the platform. */
async function cached(journey: Journey): Promise<string[]> {
  // Runs in the page, where the caches are. It goes through every cache by name, keeps the path
  // with its query, and sorts the result so the order of storing does not matter.
  return journey.page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname + new URL(req.url).search);
    }
    return out.sort();
  });
}

describe('the installable web app', () => {
  it('is served with its manifest and icons', async () => {
    j = await startJourney();
    const manifest = await fetch(`${j.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const body = (await manifest.json()) as { icons: { src: string }[] };
    // Each icon's address is joined to the platform's with a slash, so the manifest is expected to
    // list them relative to its root.
    for (const icon of body.icons) expect((await fetch(`${j.url}/${icon.src}`)).status).toBe(200);
  });

  it('keeps the app shell, never a platform reply, and opens without the network', async () => {
    j = await startJourney({ serviceWorkers: true });
    await j.open('#/login');
    await j.waitForView('login');
    // Ready resolves once a worker is active, so its install step is over before the cache is
    // read. The registration is dropped, as only plain values are of use outside the page.
    await j.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const shell = await cached(j);
    expect(shell).toContain('/');
    expect(shell).toContain('/index.html');
    expect(shell.filter((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toHaveLength(1);
    // The shell, not the whole app: the home screen's code is there, the other screens' only once opened.
    expect(shell.filter((p) => /^\/assets\/inicio-[\w-]+\.js$/.test(p))).toHaveLength(1);
    expect(shell.filter((p) => /^\/assets\/(recorrido|puntaje|tecnicos_editar|geocerca)-/.test(p))).toEqual([]);

    // The page that installed it goes on without it; it is in charge from the next load on, and a
    // session's requests go straight to the network, the worker not even woken.
    expect(await j.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await j.page.reload();
    await j.page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await j.login('demo');
    await j.waitForView('inicio');
    // The browser lists a request here once it has ended, so the session's check is complete
    // before the cache is looked at again.
    await j.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api2//validate')));
    // Leaves time for a late write to the cache, which the next lines would then catch.
    await j.page.waitForTimeout(200);
    const after = await cached(j);
    expect(after.filter((p) => /^\/(api2|uploads|sim|shared)\b/.test(p) || p.includes('proxy.aspx'))).toEqual([]);
    const routed = await j.page.evaluate(() =>
      (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { workerMatchedSourceType?: string })[]).map((e) => ({
        path: new URL(e.name).pathname,
        source: e.workerMatchedSourceType ?? '',
      })),
    );
    const platform = routed.filter((e) => /^\/(api2|vt)\//.test(e.path));
    // Shows first that the two requests are in the list; without it the empty result on the next
    // line would prove nothing.
    expect(platform.map((e) => e.path)).toEqual(expect.arrayContaining(['/api2//login', '/api2//validate']));
    // The source is "network" when the worker's routing sent the request straight on. A browser
    // that reports no source gives the empty text, which fails here.
    expect(platform.filter((e) => e.source !== 'network')).toEqual([]);
    expect(routed.filter((e) => e.path.startsWith('/assets/') && e.source === 'network')).toEqual([]);

    await j.context.setOffline(true);
    await j.page.reload();
    // With the network off, the document and its scripts can come only from what was stored, so a
    // drawn screen is proof enough.
    await j.page.waitForFunction(() => !!document.querySelector('.screen[data-view]'));
    expect(await j.page.locator('#app').count()).toBe(1);
    await j.context.setOffline(false);
  });
});

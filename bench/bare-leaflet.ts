/*
 * Builds a page that holds nothing but a Leaflet map and serves it to a Playwright page by
 * intercepting requests, as a yardstick for drawing a day's positions. routeBarePage installs the
 * route and returns the address, which its caller then opens. The page's script leaves the map in
 * window.benchMap and a timing function in window.benchDraw, which fetches the positions before
 * its clock starts, so the network is not in the figures.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/** The reference page: Leaflet 1.9 alone, one tile layer, the day's positions as one polyline. */
export function barePage(tileTemplate: string): string {
  // In benchDraw, `script` covers the synchronous Leaflet calls, while `ms` also waits for a
  // timeout set inside an animation frame, which runs once that frame's callbacks are done.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="leaflet.css"><script src="leaflet.js"></script>
<style>html,body{margin:0;height:100%}#map{position:absolute;top:0;left:0;right:0;bottom:0}</style></head>
<body><div id="map"></div><script>
const map = L.map('map').setView([0, 0], 2);
L.tileLayer(${JSON.stringify(tileTemplate)}, { maxZoom: 18, subdomains: ['mt0', 'mt1', 'mt2', 'mt3'] }).addTo(map);
window.benchMap = map;
window.benchDraw = async (fields) => {
  const reply = await fetch('/api2//reportes', { method: 'POST', body: new URLSearchParams(fields) });
  const body = await reply.json();
  const t0 = performance.now();
  const latlngs = body.data.map((p) => [p.latitud, p.longitud]);
  map.setView(latlngs[0], 18);
  L.polyline(latlngs, { color: '#000000' }).addTo(map);
  const script = performance.now() - t0;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { ms: performance.now() - t0, script, points: latlngs.length };
};
</script></body></html>`;
}

/** Serves the reference page and Leaflet's files under the platform's address, so that it may call the API. */
export async function routeBarePage(page: Page, base: string, tileTemplate: string): Promise<string> {
  const url = `${base}/__bench/bare.html`;
  await page.route(`${base}/__bench/**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    if (name === 'bare.html') return route.fulfill({ contentType: 'text/html', body: barePage(tileTemplate) });
    if (name === 'leaflet.js' || name === 'leaflet.css') {
      return route.fulfill({
        contentType: name.endsWith('.js') ? 'text/javascript' : 'text/css',
        body: readFileSync(resolve(leafletDir, name)),
      });
    }
    // Other names under the prefix end here instead of going on to the platform.
    return route.fulfill({ status: 404, body: '' });
  });
  return url;
}

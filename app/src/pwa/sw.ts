/// <reference lib="webworker" />
/**
 * The service worker of the web build: the app shell is kept at install so the app opens without
 * the network; platform replies always go to the network and are never kept.
 */
import { cacheRule, networkRoutes, type RouterRule } from './rules';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the files of the shell and a name that changes with them. */
declare const __APP_SHELL__: string[];
declare const __SHELL_VERSION__: string;

const CACHE = `torvik-shell-${__SHELL_VERSION__}`;

/** The browser's router (`addRoutes`), where there is one; older browsers wake the worker for every request. */
type RoutingInstall = ExtendableEvent & { addRoutes?: (rules: unknown[]) => Promise<void> };

/** Platform requests skip the worker: the ones the fetch handler would pass through anyway. */
async function routeAroundWorker(event: RoutingInstall): Promise<void> {
  const Pattern = (self as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
  if (!event.addRoutes || !Pattern) return;
  const rules = networkRoutes(new URL(self.registration.scope)).map((r: RouterRule) =>
    r.condition.urlPattern ? { ...r, condition: { urlPattern: new Pattern(r.condition.urlPattern) } } : r,
  );
  try {
    await event.addRoutes(rules);
  } catch {
    // A browser that knows only URL conditions refuses the whole list: the paths alone, then.
    await event.addRoutes(rules.filter((r) => !('requestMethod' in r.condition))).catch(() => undefined);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      routeAroundWorker(event),
      caches
        .open(CACHE)
        .then((c) => c.addAll(__APP_SHELL__))
        .then(() => self.skipWaiting()),
    ]),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // No claim: the page that installed the worker goes on without it (its requests would all
      // wait on a worker that just started); it is in charge from the next load on.
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('torvik-shell-') && k !== CACHE).map((k) => caches.delete(k)))),
  );
});

async function fromCacheFirst(req: Request): Promise<Response> {
  const cached = await caches.match(req);
  if (cached) return cached;
  const res = await fetch(req);
  if (res.ok && res.type === 'basic') {
    const copy = res.clone();
    void caches.open(CACHE).then((c) => c.put(req, copy));
  }
  return res;
}

async function fromNetworkFirst(req: Request, fallback?: string): Promise<Response> {
  try {
    const res = await fetch(req);
    if (res.ok && res.type === 'basic') {
      const copy = res.clone();
      void caches.open(CACHE).then((c) => c.put(req, copy));
    }
    return res;
  } catch (err) {
    const cached = (await caches.match(req)) ?? (fallback ? await caches.match(fallback) : undefined);
    if (cached) return cached;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const rule = cacheRule(req.method, new URL(req.url), new URL(self.registration.scope));
  if (rule === 'network') return;
  if (rule === 'shell') event.respondWith(fromCacheFirst(req));
  else event.respondWith(fromNetworkFirst(req, rule === 'page' ? new URL('./', self.registration.scope).href : undefined));
});

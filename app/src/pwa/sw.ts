/// <reference lib="webworker" />
/**
 * The service worker of the web build: the app shell is kept at install so the app opens without
 * the network; platform replies always go to the network and are never kept.
 */
import { cacheRule } from './rules';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the files of the shell and a name that changes with them. */
declare const __APP_SHELL__: string[];
declare const __SHELL_VERSION__: string;

const CACHE = `torvik-shell-${__SHELL_VERSION__}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(__APP_SHELL__))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('torvik-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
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

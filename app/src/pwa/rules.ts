/**
 * What the service worker does with a request. It keeps the app shell (the page, its scripts,
 * styles and images) so the app starts without the network, and never keeps anything the platform
 * answers for a user: API replies, documents, pushes, shared pages, tiles.
 */
type CacheRule = 'shell' | 'page' | 'fresh' | 'network';

/** Paths of the platform that are never cached, whatever their method. */
const PLATFORM_DIRS = ['api2', 'uploads', 'sim', 'shared', 'outbox', 'reset', 'vt'];
const PLATFORM_PATHS = new RegExp(`^/(${PLATFORM_DIRS.join('|')})(/|$)|^/assets/maps/proxy\\.aspx$`, 'i');

/**
 * The rule for a request from the app: `shell` served from the cache first, `page` (the app's page)
 * and `fresh` (the deployment settings, replaceable without a rebuild) from the network first with
 * the cache when it is away, `network` untouched.
 */
export function cacheRule(method: string, url: URL, scope: URL): CacheRule {
  if (method !== 'GET' || url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return 'network';
  const path = '/' + url.pathname.slice(scope.pathname.length);
  if (PLATFORM_PATHS.test(path) || url.search) return 'network';
  if (path === '/' || path === '/index.html') return 'page';
  if (path === '/settings.json' || path === '/manifest.webmanifest') return 'fresh';
  if (/^\/(assets|Assets)\//.test(path)) return 'shell';
  return 'network';
}

/** A rule of the browser's own router for a worker (`InstallEvent.addRoutes`), its URL pattern as parts. */
export interface RouterRule {
  condition: { urlPattern?: { pathname: string }; requestMethod?: string };
  source: 'network';
}

/**
 * The requests the browser sends straight to the network without waking the worker: POSTs, and
 * the platform's own paths under the scope. The fetch handler would only pass each through
 * (`network` above), after a round trip to the worker that the first map would wait on.
 */
export function networkRoutes(scope: URL): RouterRule[] {
  const base = scope.pathname;
  const paths = [...PLATFORM_DIRS.flatMap((d) => [`${base}${d}`, `${base}${d}/*`]), `${base}Assets/maps/proxy.aspx`];
  return [
    { condition: { requestMethod: 'POST' }, source: 'network' },
    ...paths.map((pathname): RouterRule => ({ condition: { urlPattern: { pathname } }, source: 'network' })),
  ];
}

/**
 * The Content Security Policy of the app's page: scripts only from the platform (no inline script,
 * no eval), no framing by other pages (the slide-to-confirm cannot be clickjacked), requests and
 * images only to the platform and the tile hosts the app draws maps from.
 */

/** The origin of an address, or null when it is not an http(s) one. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The hosts of a tile address pattern: `https://mt{s}.google.com/vt` is mt0 … mt3, a bare `{s}`
 * the subdomains the map fills in (as `map/layers.ts` does for the Google layers).
 */
export function tileOrigins(pattern: string, subdomains: readonly string[]): string[] {
  const p = pattern.trim();
  if (!p) return [];
  const out = new Set<string>();
  for (const s of p.includes('{s}') ? subdomains : ['']) {
    const o = originOf(p.replace('{s}', s));
    if (o) out.add(o);
  }
  return [...out];
}

function googleSubdomains(pattern: string): string[] {
  return /mt\{s\}/.test(pattern) ? ['0', '1', '2', '3'] : ['mt0', 'mt1', 'mt2', 'mt3'];
}

/** The policy for the settings the page is served with (`platformUrl`, `tileHosts.google`). */
export function appPolicy(settings: Record<string, unknown>): string {
  const platform = typeof settings.platformUrl === 'string' ? originOf(settings.platformUrl) : null;
  const tileHosts = (settings.tileHosts ?? {}) as Record<string, unknown>;
  const google = typeof tileHosts.google === 'string' ? tileHosts.google : 'https://mt{s}.google.com/vt';
  const googleOrigins = tileOrigins(google, googleSubdomains(google));
  const self = ["'self'", ...(platform ? [platform] : [])];
  // The OBD-II bridge of the simulated phone is a WebSocket on the platform.
  const sockets = platform ? [platform.replace(/^http/, 'ws')] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // Style attributes of the platform's formatted texts; no style elements.
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', [...self, ...googleOrigins, 'data:', 'blob:']],
    ['media-src', [...self, 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...self, ...sockets]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([k, v]) => `${k} ${[...new Set(v)].join(' ')}`).join('; ');
}

/** Headers of the app's page besides its policy. */
export const PAGE_HEADERS: Record<string, string> = {
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

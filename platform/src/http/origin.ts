/**
 * Who the platform is: its own host names and addresses, and its own origin. A page that reaches
 * the platform through DNS rebinding sends its own name in `Host`; a page of another site that
 * opens a WebSocket or posts a form sends its own `Origin`. Both are refused.
 */
import { hostname, networkInterfaces } from 'node:os';
import { RequestError } from './body';

export interface OwnNames {
  /** Whether a `Host` header names this platform (any port; absent is allowed: no browser omits it). */
  hostAllowed(host: string | undefined): boolean;
  /** Whether an `Origin` is one of this platform's own (scheme, own name and the port it listens on). */
  originAllowed(origin: string | undefined): boolean;
}

export interface OwnNamesOptions {
  /** The port the platform listens on (read when asked: it is known only once listening). */
  port(): number;
  /** The listening address when it is a specific one. */
  listenHost?: string;
  /** Further names under which the platform is reached (`PLATFORM_HOSTS`: a DNS name, a proxy's). */
  names?: readonly string[];
  /** Further origins whose pages may use the platform's own pages (`PLATFORM_ORIGINS`, e.g. a dev server). */
  origins?: readonly string[];
}

/** A host name as compared: lower case, without brackets or a final dot. */
export function normalName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

/** The name part of a `Host` header ("[::1]:8080" → "::1"), or null when it is not one. */
export function hostName(header: string): string | null {
  const h = header.trim().toLowerCase();
  const m = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h) ?? /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(h);
  return m ? normalName(m[1]) : null;
}

/** `PLATFORM_HOSTS`-like lists: names separated by commas or blanks. */
export function namesFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

function machineNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  try {
    names.add(normalName(hostname()));
  } catch {
    // a machine without a name is reached by its addresses
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) names.add(normalName(a.address.replace(/%.*$/, '')));
  }
  return names;
}

const REREAD_MS = 10_000;

export function ownNames(o: OwnNamesOptions): OwnNames {
  const extra = new Set((o.names ?? []).map(normalName));
  if (o.listenHost && o.listenHost !== '0.0.0.0' && o.listenHost !== '::') extra.add(normalName(o.listenHost));
  const origins = new Set((o.origins ?? []).map((x) => x.trim().replace(/\/+$/, '').toLowerCase()));
  let names = machineNames();
  let readAt = Date.now();
  const known = (name: string): boolean => {
    if (extra.has(name) || names.has(name)) return true;
    // An address the machine took since (a new network) counts once it is there.
    if (Date.now() - readAt > REREAD_MS) {
      names = machineNames();
      readAt = Date.now();
      return names.has(name);
    }
    return false;
  };
  return {
    hostAllowed(host) {
      if (host === undefined || host === '') return true;
      const name = hostName(host);
      return name !== null && known(name);
    },
    originAllowed(origin) {
      if (!origin) return false;
      const o2 = origin.trim().toLowerCase();
      if (origins.has(o2)) return true;
      let url: URL;
      try {
        url = new URL(o2);
      } catch {
        return false;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
      return port === o.port() && known(normalName(url.hostname));
    },
  };
}

/**
 * Refuses a request that another site's page sent: an `Origin` that is not the platform's own, "null"
 * included (a sandboxed frame, a page opened from a file or a data: address). A request with no
 * `Origin` at all is a link followed or an address typed, which no site can forge.
 */
export function checkOrigin(req: { headers: { origin?: string } }, originAllowed: OwnNames['originAllowed']): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !originAllowed(origin)) throw new RequestError(403, 'Origen no permitido', 403);
}

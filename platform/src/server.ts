import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ACCOUNT_PAGES, accountPage } from './api/account-pages';
import { TECH_PAGES, techPage } from './api/technician-pages';
import { CONTACT_OUTBOX_PATH, contactOutboxPage } from './api/contact-pages';
import { defaultRoutes } from './api/index';
import { authenticate, createRouter, type RouteTable, type RouterDeps } from './api/router';
import { sessionStore } from './api/session-store';
import { attachElm327Bridge, hostsFromEnv, portsFromEnv } from './elm327bridge';
import { migrate, serverSecret } from './db/schema';
import { demoPasswordHashes, isEmpty, seedDemo } from './db/seed';
import { catchUpTechnician } from './db/seed-technician';
import { parseBody, readBody, RequestError } from './http/body';
import { appPolicy, PAGE_HEADERS } from './http/csp';
import { mergeSettings, readSettingsFile, serveStatic, serveUpload } from './http/files';
import { namesFromEnv, ownNames } from './http/origin';
import { createLimiters, type AttemptLimits } from './limits';
import { baseHeaders, sendError, sendJson } from './http/reply';
import { attachMedia, createMediaStore, MEDIA_PREFIX } from './media';
import { REPO_ROOT } from './paths';
import { takePush } from './push';
import { OWASP_SCRYPT, type ScryptCost } from './security';
import { seedLongDay } from './sim/longday';
import { isSharedPath, sharedPage } from './shared/page';
import { createSimulator, type Simulator } from './sim/simulator';
import { createGoogleStandIn, createTileProxy } from './tiles/proxy';

export { queuePush, queuePushToUser, takePush, type PushPayload } from './push';

export interface PlatformOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; default 127.0.0.1 (`main.ts` too, unless `HOST` says otherwise). */
  host?: string;
  /**
   * Names besides this machine's own names and addresses under which the platform is reached (a DNS
   * name, a proxy's); requests whose `Host` names anything else are refused. Default `PLATFORM_HOSTS`.
   */
  hostNames?: string[];
  /** Origins besides the platform's own whose pages may open the bridge and the account pages; default `PLATFORM_ORIGINS`. */
  origins?: string[];
  /**
   * The scrypt work factor of new password hashes; default OWASP's. Test suites pass
   * `TEST_ONLY_SCRYPT` so that hundreds of logins stay quick.
   */
  passwordCost?: ScryptCost;
  /** Limits on failed logins, recovery mails and registrations (over the defaults of `limits.ts`). */
  limits?: Partial<AttemptLimits>;
  /** Serve the build's source maps; default off. */
  serveSourceMaps?: boolean;
  /** SQLite file, or ':memory:' (the default). */
  dbPath?: string;
  /** The built app; default <repo>/dist. */
  staticDir?: string;
  /** Merged (deeply) over the static settings.json when serving /settings.json. */
  settings?: Record<string, unknown>;
  /** Disk cache of the tile proxy; default <repo>/.tile-cache. */
  tileCacheDir?: string;
  /** Draw tiles locally instead of asking the tile services. */
  offlineTiles?: boolean;
  /** The clock in milliseconds, for tests. */
  now?: () => number;
  /** Seed the demo accounts when the database has none (default true). */
  seed?: boolean;
  /** With the demo accounts, the heavy day of history (50,000 positions, `sim/longday.ts`); `main.ts` asks for it. */
  heavyDay?: boolean;
  /** How long a session lives after its last request; default 30 days. */
  sessionTtlMs?: number;
  /** Extra or replacing endpoints, for tests and experiments. */
  routes?: RouteTable;
  /** Where internal failures are reported; default console.error. Never given request fields. */
  logError?: (message: string, err: unknown) => void;
  /**
   * Run the vehicle simulator on its own clock ticks (default off, so tests stay deterministic;
   * `main.ts` turns it on). Either way `platform.sim.step(ms)` advances it by hand.
   */
  simulate?: boolean | { tickMs?: number; seed?: number };
  /** Lets other machines read the mail outbox (it holds live reset links); default only this one. */
  publicOutbox?: boolean;
  /** Hosts besides loopback that the ELM327 TCP bridge may reach; default `ELM327_BRIDGE_HOSTS`. */
  elm327BridgeHosts?: string[];
  /** Ports besides 35000 (the Wi-Fi adapters') that the bridge may reach; default `ELM327_BRIDGE_PORTS`. */
  elm327BridgePorts?: number[];
  /**
   * Folder of the installation photos and videos; default `media/` beside the database file, or a
   * temporary folder (removed on close) for an in-memory database.
   */
  mediaDir?: string;
  /** Lets other machines see the installation pages under /tecnico (default: only this one). */
  publicTechPages?: boolean;
  /** How often the public page of a shared location asks for the position; default 5000 ms. */
  sharedRefreshMs?: number;
}

export interface Platform {
  url: string;
  port: number;
  db: import('better-sqlite3').Database;
  /** The vehicle simulator over this database. */
  sim: Simulator;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The tile proxy's target: everything after `url=`. The app appends the tile's address
 * without encoding it; an encoded address ends at the next "&".
 */
export function tileTarget(rawQuery: string): string | null {
  const m = /(?:^|&)url=/.exec(rawQuery);
  if (!m) return null;
  let raw = rawQuery.slice(m.index + m[0].length);
  if (/^https?%3a/i.test(raw)) raw = raw.split('&')[0];
  try {
    const target = decodeURIComponent(raw);
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? target : null;
  } catch {
    return null;
  }
}

/** Starts the stand-in platform: the API, the built app, settings, uploads, tiles and the push outbox. */
export async function startPlatform(opts: PlatformOptions = {}): Promise<Platform> {
  const now = opts.now ?? Date.now;
  const dbPath = opts.dbPath ?? ':memory:';
  if (dbPath !== ':memory:' && dbPath !== '') mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:' && dbPath !== '') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const media = createMediaStore({
    dir: opts.mediaDir ?? (dbPath !== ':memory:' && dbPath !== '' ? resolve(dirname(resolve(dbPath)), 'media') : undefined),
    secret: serverSecret(db),
  });
  attachMedia(db, media);
  const passwordCost = opts.passwordCost ?? OWASP_SCRYPT;
  if (opts.seed !== false && isEmpty(db)) {
    // Hashed (or taken as shipped) before the seed, which is one transaction.
    const hashOf = await demoPasswordHashes(passwordCost);
    if (isEmpty(db)) {
      seedDemo(db, now(), hashOf);
      if (opts.heavyDay) seedLongDay(db);
    }
  } else if (opts.seed !== false) catchUpTechnician(db, now());

  const logError = opts.logError ?? ((message: string, err: unknown) => console.error(`[platform] ${message}:`, err));
  const simOpts = typeof opts.simulate === 'object' ? opts.simulate : {};
  const sim = createSimulator({ db, now, seed: simOpts.seed, tickMs: simOpts.tickMs, logError });
  const staticDir = resolve(opts.staticDir ?? resolve(REPO_ROOT, 'dist'));
  const settingsFiles = [resolve(staticDir, 'settings.json'), resolve(REPO_ROOT, 'app/public/settings.json')];
  const tileProxy = createTileProxy({
    cacheDir: opts.tileCacheDir ?? resolve(REPO_ROOT, '.tile-cache'),
    offline: opts.offlineTiles ?? false,
  });
  // Google's tiles are fetched by the browser directly; the demo points that host here.
  const googleStandIn = createGoogleStandIn();
  const secret = serverSecret(db);
  const routerDeps: RouterDeps = {
    db,
    now,
    secret,
    sessionTtlMs: opts.sessionTtlMs ?? 30 * DAY_MS,
    passwordCost,
    limits: createLimiters(opts.limits, now),
    logError,
  };
  const dispatch = createRouter({ ...defaultRoutes(), ...(opts.routes ?? {}) }, routerDeps);
  const host = opts.host ?? '127.0.0.1';
  let port = 0;
  const names = ownNames({
    port: () => port,
    listenHost: host,
    names: opts.hostNames ?? namesFromEnv(process.env.PLATFORM_HOSTS),
    origins: opts.origins ?? namesFromEnv(process.env.PLATFORM_ORIGINS),
  });
  const currentSettings = async () => mergeSettings(await readSettingsFile(settingsFiles), opts.settings ?? {});
  const pageHeaders = async () => ({ 'content-security-policy': appPolicy(await currentSettings()), ...PAGE_HEADERS });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/')) return sendError(req, res, 400, 'Dirección no válida', 400);
    const qmark = rawUrl.indexOf('?');
    const path = qmark < 0 ? rawUrl : rawUrl.slice(0, qmark);
    const query = qmark < 0 ? '' : rawUrl.slice(qmark + 1);
    const method = req.method ?? 'GET';
    // A page of another site that rebound its name to this machine sends that name.
    if (!names.hostAllowed(req.headers.host)) return sendError(req, res, 421, 'Host no permitido', 421);

    if (method === 'OPTIONS') {
      res.writeHead(204, baseHeaders(req));
      res.end();
      return;
    }
    if (/^\/api2(\/|$)/i.test(path)) return dispatch(req, res, path.slice(5), query);

    // The mail outbox and the password-reset form, pages of their own (the reset form posts).
    if (ACCOUNT_PAGES.has(path)) {
      return accountPage(
        req,
        res,
        { db, now, publicOutbox: opts.publicOutbox, passwordCost, originAllowed: names.originAllowed },
        path,
        query,
      );
    }
    if (path === '/sim/push') return simPush(req, res);
    if (TECH_PAGES.has(path))
      return techPage(req, res, { db, now, publicPages: opts.publicTechPages, originAllowed: names.originAllowed }, path, query);
    if (path.startsWith(MEDIA_PREFIX)) return media.serve(req, res, path.slice(MEDIA_PREFIX.length), query, now());
    if (path === CONTACT_OUTBOX_PATH)
      return contactOutboxPage(req, res, { db, publicOutbox: opts.publicOutbox, originAllowed: names.originAllowed });
    const readOnly = method === 'GET' || method === 'HEAD';
    if (!readOnly) return sendError(req, res, 405, 'Método no permitido', 405, { allow: 'GET, HEAD' });

    if (path === '/settings.json') return sendJson(req, res, await currentSettings());
    if (path.startsWith('/uploads/')) return serveUpload(req, res, db, path.slice('/uploads/'.length), { secret, now: now() });
    if (isSharedPath(path)) return sharedPage(req, res, { db, now, refreshMs: opts.sharedRefreshMs }, path, query);
    if (path.toLowerCase() === '/assets/maps/proxy.aspx') {
      const target = tileTarget(query);
      if (!target) return sendError(req, res, 400, 'Dirección de mapa no válida', 400);
      try {
        await tileProxy(req, res, target);
      } catch (err) {
        logError('tile proxy failed', err);
        if (!res.headersSent) sendError(req, res, 502, 'No se pudo obtener el mapa', 502);
        else res.destroy();
      }
      return;
    }
    if (path === '/vt' || path.startsWith('/vt/')) return googleStandIn(req, res);
    return serveStatic(req, res, staticDir, path, { sourceMaps: opts.serveSourceMaps ?? false, pageHeaders });
  }

  /**
   * The push messages queued for a simulated phone: a POST with the session (`username`, `token`)
   * whose phone holds `device_token`; taking them removes them.
   */
  async function simPush(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendError(req, res, 405, 'Método no permitido', 405, { allow: 'POST' });
    const fields = parseBody(req, await readBody(req, 16 * 1024)).fields;
    const auth = authenticate(routerDeps, fields.get('username') ?? '', fields.get('token') ?? '');
    if (!auth) return sendError(req, res, 253, 'Su sesión ha caducado');
    const deviceToken = fields.get('device_token')?.trim();
    if (!deviceToken) return sendError(req, res, 2, 'Falta el token del dispositivo');
    if (deviceToken !== auth.session.device_token) return sendError(req, res, 2, 'El token del dispositivo no corresponde a esta sesión');
    return sendJson(req, res, { error: 0, msg: 'OK', messages: takePush(db, deviceToken) });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (err instanceof RequestError) return sendError(req, res, err.error, err.msg, err.status);
      logError(`error serving ${req.method} ${(req.url ?? '').split('?')[0]}`, err);
      if (!res.headersSent) sendError(req, res, 500, 'Error interno del servidor', 500);
      else res.destroy();
    });
  });
  // Requests that are not even HTTP get a JSON answer too, never a bare close or an HTML page.
  server.on('clientError', (_err, socket) => {
    if (!socket.writable) return socket.destroy();
    const body = JSON.stringify({ error: 400, msg: 'Solicitud no válida' });
    socket.end(
      `HTTP/1.1 400 Bad Request\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });

  const bridge = attachElm327Bridge(server, {
    allowedHosts: opts.elm327BridgeHosts ?? hostsFromEnv(process.env.ELM327_BRIDGE_HOSTS),
    allowedPorts: opts.elm327BridgePorts ?? portsFromEnv(process.env.ELM327_BRIDGE_PORTS),
    logError,
    hostAllowed: names.hostAllowed,
    originAllowed: names.originAllowed,
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  if (opts.simulate) sim.start();
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    sim,
    close() {
      sim.stop();
      closed ??= new Promise<void>((resolveClose) => {
        bridge.close();
        server.close(() => {
          sessionStore(db).flush();
          db.close();
          media.dispose();
          resolveClose();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

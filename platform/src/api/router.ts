import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import {
  createBodySlots,
  DEFAULT_BODY_LIMIT,
  parseForm,
  readRequestBody,
  removeUploads,
  RequestError,
  type UploadedFile,
} from '../http/body';
import { sendJson } from '../http/reply';
import { clientAddress, type Limiters } from '../limits';
import { prepared } from '../db/statements';
import { mediaOf } from '../media';
import { safeEqual, type ScryptCost } from '../security';
import { signUploadAddresses } from '../uploads';
import { type SessionLookup, sessionStore } from './session-store';
import { fingerprint, ID_REUSED, isActing, readRequestId, REQUEST_ID_HEADER, ReplyStore } from './idempotency';

/** A refusal of an endpoint: answered as `{error, msg}` with HTTP 200, as the app expects. */
export class ApiError extends RequestError {
  constructor(error: number, msg: string) {
    super(error, msg, 200);
  }
}

export const SESSION_EXPIRED = { error: 253, msg: 'Su sesión ha caducado' } as const;

/** The request fields, read by name. */
export class Fields {
  constructor(private readonly map: Map<string, string>) {}
  has(name: string): boolean {
    return this.map.has(name);
  }
  /** The field's text as sent, or the fallback when absent. */
  str(name: string, fallback = ''): string {
    return this.map.get(name) ?? fallback;
  }
  /** The field as an integer, or null when absent, empty or not a whole number ("NaN" included). */
  int(name: string): number | null {
    const v = this.map.get(name)?.trim();
    return v && /^-?\d{1,15}$/.test(v) ? Number(v) : null;
  }
  names(): string[] {
    return [...this.map.keys()];
  }
}

export interface UserRow {
  id: number;
  username: string;
  username_key: string;
  display_name: string;
  email: string;
  role: number;
  timezone: string;
  has_controls: number;
  devices_type: number;
  has_camera: number;
  validated: number;
  is_default: number;
  preguntar_seguridad: number;
  preguntar_contactos: number;
  tyc_aceptados: number;
}

/** A live session as the store finds it by its token. */
export type SessionRow = SessionLookup;

export interface Reply {
  error: number;
  msg: string;
  [field: string]: unknown;
}

/** What every handler gets. */
export interface PublicContext {
  db: Database;
  fields: Fields;
  files: Map<string, UploadedFile>;
  /** The logged-in user when the request carried a valid `username` + `token`. */
  user: UserRow | null;
  session: SessionRow | null;
  /** The server's clock, in milliseconds. */
  now(): number;
  /** Key for HMACs that must survive a restart. */
  secret: string;
  sessionTtlMs: number;
  /** The scrypt work factor of new password hashes. */
  passwordCost: ScryptCost;
  /** Counters of failed logins, recovery mails and registrations. */
  limits: Limiters;
  req: IncomingMessage;
  ok(msg: string, payload?: Record<string, unknown>): Reply;
  fail(error: number, msg: string, payload?: Record<string, unknown>): Reply;
}

/** The context of an endpoint that needs a session: the user is known. */
export interface ApiContext extends PublicContext {
  user: UserRow;
  session: SessionRow;
}

export type Method = 'GET' | 'POST';

export interface Route {
  /** True: `username` + `token` must name a live session (else 253). */
  auth: boolean;
  methods: readonly Method[];
  /** Largest body accepted, in bytes. */
  maxBody: number;
  handler(ctx: PublicContext): Reply | Promise<Reply>;
}

interface RouteOptions {
  methods?: readonly Method[];
  maxBody?: number;
}

/** An endpoint of a logged-in user (the common envelope). */
export function endpoint(handler: (ctx: ApiContext) => Reply | Promise<Reply>, opts: RouteOptions = {}): Route {
  return {
    auth: true,
    methods: opts.methods ?? ['POST'],
    maxBody: opts.maxBody ?? DEFAULT_BODY_LIMIT,
    handler: handler as Route['handler'],
  };
}

/** An endpoint without the session fields (`/login`, `/geocoding`, the search lists ...). */
export function publicEndpoint(handler: (ctx: PublicContext) => Reply | Promise<Reply>, opts: RouteOptions = {}): Route {
  return { auth: false, methods: opts.methods ?? ['POST'], maxBody: opts.maxBody ?? DEFAULT_BODY_LIMIT, handler };
}

/** Endpoint path ("/login") to route. */
export type RouteTable = Record<string, Route>;

export interface RouterDeps {
  db: Database;
  now(): number;
  secret: string;
  sessionTtlMs: number;
  passwordCost: ScryptCost;
  limits: Limiters;
  /** Where internal failures are reported (never with request fields). */
  logError(message: string, err: unknown): void;
}

const isThenable = (v: unknown): v is Promise<Reply> => !!v && typeof (v as Promise<Reply>).then === 'function';

export function ok(msg: string, payload: Record<string, unknown> = {}): Reply {
  return { error: 0, msg, ...payload };
}

export function fail(error: number, msg: string, payload: Record<string, unknown> = {}): Reply {
  return { error, msg, ...payload };
}

const USER_COLUMNS = `u.id, u.username, u.username_key, u.display_name, u.email, u.role, u.timezone, u.has_controls,
  u.devices_type, u.has_camera, u.validated, u.is_default, u.preguntar_seguridad, u.preguntar_contactos, u.tyc_aceptados`;

/** The user name as /login matches it: trimmed, lower case. */
export function usernameKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * Finds the live session of `username` + `token`, sliding its expiry forward, or null.
 * An expired session is removed on the way.
 */
export function authenticate(deps: RouterDeps, username: string, token: string): { user: UserRow; session: SessionRow } | null {
  if (!username || !token || token.length > 200) return null;
  const store = sessionStore(deps.db);
  const found = store.find(token);
  if (!found) return null;
  const user = prepared<[number], UserRow>(deps.db, `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).get(found.user_id);
  if (!user || !safeEqual(user.username_key, usernameKey(username))) return null;
  const now = deps.now();
  if (found.expires_at <= now) {
    store.expired(found.id);
    return null;
  }
  const expires = now + deps.sessionTtlMs;
  store.used(found.id, now, expires);
  found.expires_at = expires;
  return { user, session: found };
}

/** Strips the slashes the app puts around endpoint paths: "//login/" → "/login". */
export function endpointPath(rest: string): string {
  return '/' + rest.replace(/^\/+|\/+$/g, '');
}

/** Builds the API dispatcher over a route table; endpoint names also match case-insensitively. */
export function createRouter(routes: RouteTable, deps: RouterDeps) {
  const lower = new Map<string, Route>();
  for (const [path, route] of Object.entries(routes)) lower.set(path.toLowerCase(), route);
  const kept = new ReplyStore(deps.db);
  const bodySlots = createBodySlots();
  const uploadDir = () => {
    try {
      return mediaOf(deps.db).dir;
    } catch {
      return undefined;
    }
  };
  /** Acting requests under way, by scope and id: a copy that arrives meanwhile waits for the first. */
  const running = new Map<string, Promise<{ print: string; reply: Reply }>>();

  /**
   * Runs an acting request once per request id. A synchronous handler's writes and its kept reply
   * are one transaction, so a crash leaves either both or neither.
   */
  async function once(route: Route, ctx: PublicContext, path: string, scope: string, id: string, print: string): Promise<Reply> {
    const key = `${scope}\0${id}`;
    const first = running.get(key);
    if (first) {
      const done = await first;
      return done.print === print ? done.reply : fail(ID_REUSED.error, ID_REUSED.msg);
    }
    const hit = kept.find(scope, id, deps.now());
    if (hit) return hit.fingerprint === print ? (hit.reply as Reply) : fail(ID_REUSED.error, ID_REUSED.msg);
    const run = (async () => {
      const db = deps.db;
      db.exec('SAVEPOINT request_once');
      let result: Reply | Promise<Reply>;
      try {
        result = route.handler(ctx);
        if (!isThenable(result)) kept.keep(scope, id, path, print, result, deps.now());
        db.exec('RELEASE request_once');
      } catch (err) {
        db.exec('ROLLBACK TO request_once');
        db.exec('RELEASE request_once');
        throw err;
      }
      if (isThenable(result)) {
        const reply = await result;
        kept.keep(scope, id, path, print, reply, deps.now());
        return { print, reply };
      }
      return { print, reply: result };
    })();
    running.set(key, run);
    try {
      return (await run).reply;
    } finally {
      running.delete(key);
    }
  }

  return async function dispatch(req: IncomingMessage, res: ServerResponse, rest: string, rawQuery: string): Promise<void> {
    const path = endpointPath(rest);
    const route = Object.hasOwn(routes, path) ? routes[path] : lower.get(path.toLowerCase());
    let files = new Map<string, UploadedFile>();
    let release: (() => void) | null = null;
    /** The body was refused before it was read to its end: the connection cannot carry another request. */
    let unread = false;
    /** Gives the body's slot back and removes the uploads no handler took, before the reply goes. */
    const settle = async () => {
      release?.();
      release = null;
      const left = files;
      files = new Map();
      if (left.size > 0) await removeUploads(left);
    };
    try {
      if (!route) throw new ApiError(404, 'Servicio no encontrado');
      const method = req.method === 'GET' || req.method === 'POST' ? req.method : null;
      if (!method || !route.methods.includes(method)) {
        throw new RequestError(405, 'Método no permitido', 405);
      }
      let fields: Map<string, string>;
      let early: { username: string; token: string; auth: ReturnType<typeof authenticate> } | null = null;
      if (method === 'GET') {
        fields = parseForm(rawQuery);
      } else {
        // A large body takes a slot while it is read and handled; a session is checked as soon as
        // its fields have arrived, so that a body without one is not read to its end.
        const declared = Number(req.headers['content-length']);
        if (route.maxBody > DEFAULT_BODY_LIMIT && !(declared <= DEFAULT_BODY_LIMIT)) {
          release = bodySlots.take(clientAddress(req));
          if (!release) {
            unread = true;
            throw new ApiError(6, 'Hay demasiados envíos de archivos en curso; intente de nuevo en unos segundos');
          }
        }
        unread = true;
        const parsed = await readRequestBody(req, {
          limit: route.maxBody,
          tmpDir: uploadDir(),
          sessionWithin: route.auth && route.maxBody > DEFAULT_BODY_LIMIT ? DEFAULT_BODY_LIMIT : undefined,
          onSession: route.auth
            ? (username, token) => {
                early = { username, token, auth: authenticate(deps, username, token) };
                if (!early.auth) throw new ApiError(SESSION_EXPIRED.error, SESSION_EXPIRED.msg);
              }
            : undefined,
        });
        unread = false;
        fields = parsed.fields;
        files = parsed.files;
      }
      const f = new Fields(fields);
      const username = f.str('username');
      const token = f.str('token');
      let auth: ReturnType<typeof authenticate> = null;
      if (route.auth || (username && token)) {
        const seen = early as { username: string; token: string; auth: ReturnType<typeof authenticate> } | null;
        auth = seen && seen.username === username && seen.token === token ? seen.auth : authenticate(deps, username, token);
        if (!auth) throw new ApiError(SESSION_EXPIRED.error, SESSION_EXPIRED.msg);
      }
      const ctx: PublicContext = {
        db: deps.db,
        fields: f,
        files,
        user: auth?.user ?? null,
        session: auth?.session ?? null,
        now: deps.now,
        secret: deps.secret,
        sessionTtlMs: deps.sessionTtlMs,
        passwordCost: deps.passwordCost,
        limits: deps.limits,
        req,
        ok,
        fail,
      };
      const requestId = method === 'POST' && isActing(path) ? readRequestId(req.headers[REQUEST_ID_HEADER]) : null;
      let reply: Reply;
      if (requestId) {
        const scope = auth ? `u:${auth.user.id}` : `a:${clientAddress(req)}`;
        reply = await once(route, ctx, path, scope, requestId, fingerprint(path, fields, files));
      } else {
        reply = await route.handler(ctx);
      }
      // Documents of the user go out at addresses that cannot be guessed and expire.
      if (auth) reply = signUploadAddresses(deps.db, deps.secret, auth.user.id, reply, deps.now());
      await settle();
      sendJson(req, res, reply);
    } catch (err) {
      await settle();
      if (err instanceof RequestError) {
        const extra: Record<string, string> = err.status === 413 || unread ? { connection: 'close' } : {};
        if (err.status === 405) extra.allow = (route?.methods ?? []).join(', ');
        sendJson(req, res, { error: err.error, msg: err.msg }, err.status, extra);
      } else {
        deps.logError(`error in ${path}`, err);
        sendJson(req, res, { error: 500, msg: 'Error interno del servidor' }, 500);
      }
    } finally {
      await settle();
    }
  };
}

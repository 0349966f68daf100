import type { Http, MultipartPart } from '../device/types';
import type { Scope } from './scope';
import type { LocalStore } from './store';

type FieldValue = string | number | boolean | null | undefined;
/** Request fields in wire order. */
export type Fields = [string, FieldValue][];

/** The parts of a multipart upload, in wire order. */
export interface Upload {
  parts: MultipartPart[];
}

export interface OkReply {
  ok: true;
  /** The reply's `error` read as a number (a numeric text counts as its number). */
  error: number;
  msg: string;
  body: Record<string, unknown>;
}
export interface TransportFailure {
  ok: false;
  /**
   * When the failure counts from (`Date.now()` time): when it came, or, for a request given up
   * for want of a reply (`limit`), when it went out. Absent on a reply only parsed.
   */
  since?: number;
  /** Given up for want of a reply within its `limit`. */
  givenUp?: boolean;
}
export type Reply = OkReply | TransportFailure;

export const TRANSPORT_FAILURE_TEXT = 'No se pudo conectar con el servidor.';

/** Text of one field: absent values are empty, unreadable numbers "NaN". */
function fieldText(v: FieldValue): string {
  if (v === null || v === undefined) return '';
  return String(v);
}

export function encodeFields(fields: Fields): string {
  return fields.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(fieldText(v))).join('&');
}

/** The `error` of a reply as a number; text codes such as "0" are accepted. */
export function errorCode(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** An HTTP error status, or a reply that is not a JSON object, is a transport failure. */
export function parseReply(status: number, text: string): Reply {
  if (status < 200 || status >= 300) return { ok: false };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { ok: false };
  const b = body as Record<string, unknown>;
  const msg = b.msg === undefined || b.msg === null ? '' : String(b.msg);
  return { ok: true, error: errorCode(b.error), msg, body: b };
}

/** The reply's body as it came. */
export type Body = Record<string, unknown>;

/** The error text when a refusal comes without `msg`. */
const EMPTY_MSG_TEXT = 'No se pudo completar la operación.';

/** A handler of one outcome; a promise it returns is waited for before the request resolves. */
export type Handler<A extends unknown[] = []> = (...a: A) => unknown;

/**
 * How one request deviates from the standard failure handling. Left out, every option is the
 * standard: overlay shown and hidden as the reply arrives, 253 logs out, another error toasts
 * its `msg` (or the empty-msg text), a transport failure toasts the connection text.
 */
export interface StandardOptions<T = Body> {
  /** Reads the body for the success path (default: the body as it came). */
  read?: (body: Body) => T;
  /** Show the loading overlay while the request runs (default true); a text adds the message line. */
  overlay?: boolean | string;
  /**
   * When the overlay goes: 'reply' (default) as the reply arrives, before it is handled, so a
   * success path may raise its own; 'handled' once the reply has been handled; 'failure' only
   * after a failure (a success path that leaves keeps it); 'sent' as soon as the request has gone,
   * and once more when it has been handled.
   */
  hide?: 'reply' | 'handled' | 'failure' | 'sent';
  /** What `error` 253 does: log out (default), count as any other error, or a handler of its own. */
  on253?: 'logout' | 'error' | Handler<[OkReply]>;
  /** Error codes with a text (shown as errors are) or a handler of their own. */
  codes?: Record<number, string | Handler<[OkReply]>>;
  /** The error text when `msg` is empty (default "No se pudo completar la operación."). */
  emptyMsg?: string;
  /** Put before an error's text ("Error: "). */
  errorPrefix?: string;
  /** How an error's text is shown: a toast (default), an alert, or a handler. */
  error?: 'toast' | 'alert' | Handler<[string, OkReply]>;
  /**
   * A transport failure: its text (default the connection text; an alert with `error: 'alert'`,
   * a toast otherwise), false for nothing shown, or a handler instead.
   */
  transport?: string | false | Handler<[TransportFailure]>;
  /**
   * Gives the request up when no reply has come this many ms after it went out (a request sent
   * early counts from then); it is then a transport failure since its sending. Default: no limit.
   */
  limit?: number;
  /** Runs first on any failure, before it is shown: puts the screen back as it was. */
  undo?: (r: Reply) => void;
  /** Runs after an error reply (253 included) has been handled. */
  onError?: Handler<[OkReply]>;
  /** Runs after a transport failure has been shown. */
  onTransport?: Handler;
  /** Runs after any failure has been handled. */
  onFailure?: Handler<[Reply]>;
  /** The reply is handled only while this holds (a part of the screen that has gone); the overlay goes all the same. */
  alive?: () => boolean;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as PromiseLike<unknown>).then === 'function';

/** Runs the steps in turn, at once, waiting only after a step that returns a promise. */
function inTurn(steps: (() => unknown)[]): Promise<void> | undefined {
  for (let i = 0; i < steps.length; i++) {
    const v = steps[i]();
    if (isThenable(v)) return Promise.resolve(v).then(() => inTurn(steps.slice(i + 1)));
  }
  return undefined;
}

/**
 * The header that marks each request with an id of its own. A browser may send a POST again by
 * itself when the kept-alive connection it used was dropped; the platform answers a repeated id
 * with its first reply instead of carrying out the command twice. The app itself never re-sends.
 */
export const REQUEST_ID_HEADER = 'X-Request-Id';

/** 128 random bits in hex (crypto.randomUUID needs a secure context, which a phone on plain http is not). */
function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function marked(): Record<string, string> {
  return { [REQUEST_ID_HEADER]: newRequestId() };
}

interface ApiDeps {
  http: Http;
  base: () => string;
  store: LocalStore;
  scope: Scope;
  /** The global rule: any transport failure hides the loading overlay. */
  onTransportFailure: () => void;
  showLoading: (msg?: string) => void;
  hideLoading: () => void;
  toast: (msg: string) => void;
  /** The alert of `error: 'alert'`; a toast where none is given. */
  alert?: (msg: string) => unknown;
  logout: () => void;
  log?: (...a: unknown[]) => void;
}

type RawResult = { status: number; text: string } | null;
/** A request under way: when it went out, and its result with the time it came. */
interface Sent {
  sentAt: number;
  result: Promise<{ res: RawResult; at: number }>;
}

/** The platform API as one screen uses it; replies for a screen that is gone are dropped. */
export class Api {
  /** Requests sent ahead of the step that needs them, by path and fields; each is taken once. */
  private readonly ahead = new Map<string, Sent>();

  constructor(private readonly d: ApiDeps) {}

  /** The address of an endpoint: the base ends in "/" and paths start with one, hence "//". */
  address(path: string): string {
    return this.d.base() + path;
  }

  /** `username` and `token` from the local store, the first two fields of most requests. */
  session(): Fields {
    return [
      ['username', this.d.store.get('username')],
      ['token', this.d.store.get('token')],
    ];
  }

  /** `limit`: see `StandardOptions.limit`. */
  post(path: string, fields: Fields, limit?: number): Promise<Reply> {
    const body = encodeFields(fields);
    const early = this.ahead.get(path + '?' + body);
    if (early) {
      this.ahead.delete(path + '?' + body);
      return this.finish(early, path, limit);
    }
    return this.finish(
      this.raw(() => this.d.http.postForm(this.address(path), body, marked())),
      path,
      limit,
    );
  }

  /**
   * Sends a POST now that a later step of the screen will make with the same path and fields, so
   * that it is in flight together with the requests before it. The reply waits, unhandled, until
   * that step asks for it (through `post` or `standard`); a screen that never gets there drops it.
   */
  early(path: string, fields: Fields): void {
    const body = encodeFields(fields);
    const key = path + '?' + body;
    if (this.ahead.has(key)) return;
    this.ahead.set(
      key,
      this.raw(() => this.d.http.postForm(this.address(path), body, marked())),
    );
  }

  /** A multipart upload, parts in wire order. */
  upload(path: string, parts: MultipartPart[]): Promise<Reply> {
    return this.send(() => this.d.http.postMultipart(this.address(path), parts, marked()), path);
  }

  /** A GET whose fields travel in the query. */
  get(path: string, query: Fields = []): Promise<Reply> {
    const q = encodeFields(query);
    return this.send(() => this.d.http.get(this.address(path) + (q ? '?' + q : ''), marked()), path);
  }

  private raw(run: () => Promise<{ status: number; text: string }>): Sent {
    const sentAt = Date.now();
    // A screen that is gone sends nothing (a control of it still in sight for a moment).
    if (!this.d.scope.alive) return { sentAt, result: new Promise(() => undefined) };
    let going: Promise<{ status: number; text: string }>;
    try {
      going = run();
    } catch (err) {
      going = Promise.reject(err);
    }
    const result = going.then(
      (res) => ({ res, at: Date.now() }),
      () => ({ res: null, at: Date.now() }),
    );
    return { sentAt, result };
  }

  private send(run: () => Promise<{ status: number; text: string }>, path: string): Promise<Reply> {
    return this.finish(this.raw(run), path);
  }

  /** The result, or a give-up `limit` ms after the sending when it has not come by then. */
  private within(sent: Sent, limit: number): Promise<{ res: RawResult; at: number; givenUp?: boolean }> {
    return new Promise((resolve) => {
      // A result already in wins: its handler runs before even a timer of 0 ms.
      const cancel = this.d.scope.after(Math.max(0, sent.sentAt + limit - Date.now()), () =>
        resolve({ res: null, at: sent.sentAt, givenUp: true }),
      );
      void sent.result.then((r) => {
        cancel();
        resolve(r);
      });
    });
  }

  private async finish(sent: Sent, path: string, limit?: number): Promise<Reply> {
    const { res, at, givenUp }: { res: RawResult; at: number; givenUp?: boolean } = await (limit === undefined
      ? sent.result
      : this.within(sent, limit));
    const parsed: Reply = res ? parseReply(res.status, res.text) : { ok: false };
    const reply: Reply = parsed.ok ? parsed : givenUp ? { ok: false, since: at, givenUp } : { ok: false, since: at };
    if (!this.d.scope.alive) return new Promise<Reply>(() => undefined);
    this.d.log?.('api', path, reply.ok ? reply.error : 'transport failure');
    if (!reply.ok) this.d.onTransportFailure();
    return reply;
  }

  /**
   * The standard failure handling: overlay, success path on `error` 0 with the body as `read`
   * gives it, logout on 253, a toast of `msg` on another error or of the transport text, overlay
   * hidden. `opts` names where this request does otherwise; the success path comes last, so it
   * receives the type that `read` gives. Resolves once the outcome has been handled, with the reply.
   */
  standard(path: string, fields: Fields | Upload, onSuccess: (body: Body, r: OkReply) => unknown): Promise<Reply>;
  standard<T = Body>(
    path: string,
    fields: Fields | Upload,
    opts: StandardOptions<T>,
    onSuccess: (value: NoInfer<T>, r: OkReply) => unknown,
  ): Promise<Reply>;
  async standard<T>(
    path: string,
    fields: Fields | Upload,
    optsOrSuccess: StandardOptions<T> | ((body: Body, r: OkReply) => unknown),
    success?: (value: T, r: OkReply) => unknown,
  ): Promise<Reply> {
    const opts: StandardOptions<T> = typeof optsOrSuccess === 'function' ? {} : optsOrSuccess;
    const onSuccess = (typeof optsOrSuccess === 'function' ? optsOrSuccess : success!) as (value: T, r: OkReply) => unknown;
    const overlay = opts.overlay ?? true;
    const hide = opts.hide ?? 'reply';
    const hideOverlay = () => overlay && this.d.hideLoading();
    if (overlay) this.d.showLoading(typeof overlay === 'string' ? overlay : undefined);
    const sent = Array.isArray(fields) ? this.post(path, fields, opts.limit) : this.upload(path, fields.parts);
    if (hide === 'sent') hideOverlay();
    const r = await sent;
    // As the reply arrives the overlay goes first, so a success path or the logout may raise their own.
    if (hide === 'reply') hideOverlay();
    if (opts.alive && !opts.alive()) {
      if (hide !== 'reply') hideOverlay();
      return r;
    }
    const ok = r.ok && r.error === 0;
    const pending = ok ? inTurn([() => onSuccess(opts.read ? opts.read(r.body) : (r.body as T), r)]) : this.failure(r, opts);
    if (hide === 'handled' || hide === 'sent' || (hide === 'failure' && !ok)) hideOverlay();
    await pending;
    return r;
  }

  private failure<T>(r: Reply, o: StandardOptions<T>): Promise<void> | undefined {
    const show = (text: string) => (o.error === 'alert' ? void (this.d.alert ?? this.d.toast)(text) : this.d.toast(text));
    const handle = (): unknown => {
      if (!r.ok) {
        if (typeof o.transport === 'function') return o.transport(r);
        if (o.transport !== false) show(o.transport ?? TRANSPORT_FAILURE_TEXT);
        return undefined;
      }
      const on253 = o.on253 ?? 'logout';
      if (r.error === 253 && on253 === 'logout') return this.d.logout();
      if (r.error === 253 && typeof on253 === 'function') return on253(r);
      const own = o.codes?.[r.error];
      const text = typeof own === 'string' ? own : (o.errorPrefix ?? '') + (r.msg || (o.emptyMsg ?? EMPTY_MSG_TEXT));
      if (typeof own === 'function') return own(r);
      if (typeof o.error === 'function') return o.error(text, r);
      show(text);
      return undefined;
    };
    return inTurn([() => o.undo?.(r), handle, () => (r.ok ? o.onError?.(r) : o.onTransport?.()), () => o.onFailure?.(r)]);
  }
}

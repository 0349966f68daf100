import type { Http } from '../device/types';
import type { Scope } from './scope';
import type { LocalStore } from './store';

export type FieldValue = string | number | boolean | null | undefined;
/** Request fields in wire order. */
export type Fields = [string, FieldValue][];

export interface OkReply {
  ok: true;
  /** The reply's `error` read as a number (a numeric text counts as its number). */
  error: number;
  msg: string;
  body: Record<string, unknown>;
}
export interface TransportFailure {
  ok: false;
}
export type Reply = OkReply | TransportFailure;

export const TRANSPORT_FAILURE_TEXT = 'No se pudo conectar con el servidor.';

/** Text of one field: absent values are empty, unreadable numbers "NaN". */
export function fieldText(v: FieldValue): string {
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

export interface StandardOptions {
  /** Show the loading overlay while the request runs (default true); a text adds the message line. */
  overlay?: boolean | string;
  /** What `error` 253 does: log out (default) or show `msg` as any other error. */
  on253?: 'logout' | 'toast';
  /** Runs after the failure has been shown. */
  onFailure?: (r: Reply) => void;
}

export interface ApiDeps {
  http: Http;
  base: () => string;
  store: LocalStore;
  scope: Scope;
  /** The global rule: any transport failure hides the loading overlay. */
  onTransportFailure: () => void;
  showLoading: (msg?: string) => void;
  hideLoading: () => void;
  toast: (msg: string) => void;
  logout: () => void;
  log?: (...a: unknown[]) => void;
}

/** The platform API as one screen uses it; replies for a screen that is gone are dropped. */
export class Api {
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

  post(path: string, fields: Fields): Promise<Reply> {
    return this.send(() => this.d.http.postForm(this.address(path), encodeFields(fields)), path);
  }

  /** A GET whose fields travel in the query. */
  get(path: string, query: Fields = []): Promise<Reply> {
    const q = encodeFields(query);
    return this.send(() => this.d.http.get(this.address(path) + (q ? '?' + q : '')), path);
  }

  private async send(run: () => Promise<{ status: number; text: string }>, path: string): Promise<Reply> {
    let reply: Reply;
    try {
      const res = await run();
      reply = parseReply(res.status, res.text);
    } catch {
      reply = { ok: false };
    }
    if (!this.d.scope.alive) return new Promise<Reply>(() => undefined);
    this.d.log?.('api', path, reply.ok ? reply.error : 'transport failure');
    if (!reply.ok) this.d.onTransportFailure();
    return reply;
  }

  /**
   * The standard failure handling: overlay, success path on `error` 0, logout on 253,
   * a toast of `msg` on another error or of the transport text, overlay hidden at the end.
   */
  async standard(path: string, fields: Fields, onSuccess: (r: OkReply) => void, opts: StandardOptions = {}): Promise<Reply> {
    const overlay = opts.overlay ?? true;
    if (overlay) this.d.showLoading(typeof overlay === 'string' ? overlay : undefined);
    const r = await this.post(path, fields);
    // The overlay goes first, so a success path or the logout may raise their own.
    if (overlay) this.d.hideLoading();
    if (r.ok && r.error === 0) {
      onSuccess(r);
    } else if (r.ok && r.error === 253 && (opts.on253 ?? 'logout') === 'logout') {
      this.d.logout();
      opts.onFailure?.(r);
    } else {
      this.d.toast(r.ok ? r.msg || 'No se pudo completar la operación.' : TRANSPORT_FAILURE_TEXT);
      opts.onFailure?.(r);
    }
    return r;
  }
}

import { request } from 'node:http';
import { TEST_ONLY_SCRYPT } from '../src/security';
import { startPlatform, type Platform, type PlatformOptions } from '../src/server';

// biome-ignore lint/suspicious/noExplicitAny: a reply as the tests read it, any field of any shape
export type Json = Record<string, any>;

/** A platform on a free port with an in-memory database and a clock the test can move. */
export async function testPlatform(opts: PlatformOptions = {}) {
  const clock = { now: Date.UTC(2026, 2, 10, 15, 0, 0) };
  const platform: Platform = await startPlatform({
    port: 0,
    dbPath: ':memory:',
    now: () => clock.now,
    logError: () => {},
    passwordCost: TEST_ONLY_SCRYPT,
    ...opts,
  });

  /** POSTs form fields, in the given order, to `/api2/` + path (so "/login" goes to "/api2//login"). */
  async function api(path: string, fields: Record<string, string | number> = {}): Promise<Json> {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`${platform.url}/api2/${path}`, { method: 'POST', body });
    return (await res.json()) as Json;
  }

  async function login(username: string, password = 'demo1234', extra: Record<string, string | number> = {}) {
    const reply = await api('/login', { username, password, type: 3, device_token: 'no mobile', app_version: 12, ...extra });
    if (reply.error !== 0) throw new Error(`login ${username} failed: ${reply.msg}`);
    const session = { username: reply.username as string, token: reply.token as string };
    return { reply, session, call: (path: string, fields: Record<string, string | number> = {}) => api(path, { ...session, ...fields }) };
  }

  /** Takes the push messages queued for the phone of a session (`/sim/push`). */
  async function simPush(session: { username: string; token: string }, deviceToken: string): Promise<Json> {
    const body = new URLSearchParams({ ...session, device_token: deviceToken });
    return (await (await fetch(`${platform.url}/sim/push`, { method: 'POST', body })).json()) as Json;
  }

  return { platform, clock, api, login, simPush, close: () => platform.close() };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A request with the path exactly as written: fetch would resolve "..", this does not. */
export function raw(
  baseUrl: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

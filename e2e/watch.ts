/**
 * The watch kept over every journey: where the session token shows up (it may travel only as the
 * value of a `token` form field) and what the page's Content Security Policy refused.
 */
import type { BrowserContext, Page, Request, Response } from 'playwright-core';

export interface Findings {
  /** Places the session token showed up in, besides its form fields. */
  leaks: string[];
  /** Content Security Policy violations the page reported. */
  violations: string[];
}

interface SeenRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  contentType: string;
}

/** The tokens handed out by the platform: the `token` of a /login or /registro reply. */
const SESSION_REPLIES = /\/api2\/+(login|registro)(\?|$)/i;

/** The body without the `token` fields whose value is the token. */
export function withoutTokenFields(body: string, contentType: string, token: string): string {
  if (contentType.includes('application/x-www-form-urlencoded') || (!contentType && body.includes('='))) {
    return body
      .split('&')
      .filter((pair) => {
        const [k, v = ''] = pair.split('=');
        try {
          return !(decodeURIComponent(k) === 'token' && decodeURIComponent(v.replace(/\+/g, ' ')) === token);
        } catch {
          return true;
        }
      })
      .join('&');
  }
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (contentType.includes('multipart/form-data') && boundary) {
    return body
      .split(`--${boundary}`)
      .filter((part) => {
        const m = /^\r\ncontent-disposition: form-data; name="token"\r\n\r\n([\s\S]*)\r\n$/i.exec(part);
        return !(m && m[1] === token);
      })
      .join(`--${boundary}`);
  }
  return body;
}

/** Where a token shows up in a text, as it is or URL-encoded. */
function contains(text: string, token: string): boolean {
  return text.includes(token) || text.includes(encodeURIComponent(token));
}

const mask = (text: string, token: string) => text.split(token).join('<token>').slice(0, 300);

export async function createWatch(context: BrowserContext, platformLog: string[]) {
  const tokens = new Set<string>();
  const requests: SeenRequest[] = [];
  const consoleLines: string[] = [];
  const violations: string[] = [];
  const pending: Promise<unknown>[] = [];

  await context.exposeBinding('__reportCspViolation', (_source, v: string) => void violations.push(v));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation?: (v: string) => void }).__reportCspViolation;
      report?.(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile || location.pathname}:${e.lineNumber}`);
    });
  });

  const onRequest = (req: Request) => {
    const headers = req.headers();
    const buf = req.postDataBuffer();
    requests.push({ url: req.url(), headers, body: buf ? buf.toString('utf8') : '', contentType: headers['content-type'] ?? '' });
  };
  const onResponse = (res: Response) => {
    if (!SESSION_REPLIES.test(res.url())) return;
    pending.push(
      res
        .json()
        .then((body: { token?: unknown }) => {
          if (typeof body?.token === 'string' && body.token.length >= 16) tokens.add(body.token);
        })
        .catch(() => undefined),
    );
  };
  const watchPage = (page: Page) => {
    page.on('console', (m) => consoleLines.push(`console.${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`page error: ${e.message}\n${e.stack ?? ''}`));
    page.on('websocket', (ws) => requests.push({ url: ws.url(), headers: {}, body: '', contentType: '' }));
  };
  context.on('request', onRequest);
  context.on('response', onResponse);
  context.on('page', watchPage);
  for (const p of context.pages()) watchPage(p);

  function findings(): Findings {
    const leaks: string[] = [];
    for (const token of tokens) {
      for (const r of requests) {
        if (contains(r.url, token)) leaks.push(`in the address ${mask(r.url, token)}`);
        for (const [k, v] of Object.entries(r.headers)) if (contains(v, token)) leaks.push(`in the header ${k} of ${mask(r.url, token)}`);
        if (contains(withoutTokenFields(r.body, r.contentType, token), token))
          leaks.push(`in the body of ${mask(r.url, token)} besides its token field`);
      }
      for (const line of consoleLines) if (contains(line, token)) leaks.push(`in the console: ${mask(line, token)}`);
      for (const line of platformLog) if (contains(line, token)) leaks.push(`in the platform log: ${mask(line, token)}`);
    }
    const policy = consoleLines.filter((l) => /Content Security Policy/i.test(l) && !violations.some((v) => l.includes(v)));
    return { leaks, violations: [...violations, ...policy] };
  }

  return {
    findings,
    /** Waits for the replies still being read, and takes the token the page holds. */
    async collect(): Promise<void> {
      for (const page of context.pages()) {
        const stored = await page.evaluate(() => localStorage.getItem('trz:token')).catch(() => null);
        if (stored && stored.length >= 16) tokens.add(stored);
      }
      await Promise.all(pending);
    },
    assertClean(): void {
      const f = findings();
      const lines = [...f.leaks.map((l) => `session token ${l}`), ...f.violations.map((v) => `Content Security Policy violation: ${v}`)];
      if (lines.length) throw new Error(`The journey's watch found:\n${[...new Set(lines)].join('\n')}`);
    },
  };
}

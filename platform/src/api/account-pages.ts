/*
 * Serves two HTML pages: the list of stored mails and the form that sets a new password through a
 * mailed link. accountPage checks the method, then the origin, then who may read the mails, before
 * it hands over to outbox or reset. Both build a body as a string and finish in page, which adds
 * the shared layout and headers. page inserts the body as it stands, so the code that builds a
 * body must escape its values. Nothing is kept between requests: the reset token travels in the
 * query of GET and POST alike and is looked up each time.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { parseBody, readBody, parseForm, RequestError } from '../http/body';
import { checkOrigin } from '../http/origin';
import { clientAddress } from '../limits';
import { HashQueueFull, type ScryptCost } from '../security';
import { completeReset, findReset, MAX_PASSWORD, passwordProblem } from './account';

/** The two pages of the account that live outside the API: the mail outbox and the reset form. */
export const ACCOUNT_PAGES = new Set(['/outbox', '/reset']);

export interface PageDeps {
  /** Lets any client read the outbox (default: only this machine). */
  publicOutbox?: boolean;
  db: Database;
  /**
   * Milliseconds, on the same clock that stamped the reset links, because a link's expires_at is
   * compared with it.
   */
  now(): number;
  passwordCost: ScryptCost;
  /** Whether a browser's `Origin` is the platform's own: other sites' pages may not post the form. */
  originAllowed(origin: string | undefined): boolean;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the "&" of a replacement is not escaped again: "<b>" gives
 * "&lt;b&gt;". Both quote signs are covered, which makes the result fit for attribute values too.
 * A character added to the pattern needs its entry in HTML_ESCAPES, or "undefined" is printed.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * Sent inside each page, since the content security policy allows inline styles and no stylesheet
 * from elsewhere.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #eef1f5; color: #1d2433; }
  header { background: #0b3d91; color: #fff; padding: 14px 20px; font-size: 20px; font-weight: 700; }
  main { max-width: 720px; margin: 0 auto; padding: 16px; }
  article, form.card, .card { background: #fff; border-radius: 10px; padding: 14px 18px; margin: 12px 0; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 20px; } h2 { font-size: 17px; margin: 0 0 4px; color: #0b3d91; }
  .meta { color: #5a6477; font-size: 14px; margin: 0 0 8px; }
  pre { white-space: pre-wrap; font: inherit; margin: 0 0 8px; }
  label { display: block; font-weight: 600; margin: 10px 0 4px; }
  input { font: inherit; width: 100%; padding: 10px; border: 1px solid #c7cdd8; border-radius: 8px; box-sizing: border-box; }
  button, .button { display: inline-block; margin-top: 14px; font: inherit; padding: 10px 16px; border-radius: 8px; border: 0; background: #0b3d91; color: #fff; text-decoration: none; cursor: pointer; }
  .error { color: #b3261e; font-weight: 600; } .ok { color: #2e7d32; font-weight: 600; }
`;

export function page(res: ServerResponse, req: IncomingMessage, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header>Torvik Ruzider</header><main>${body}</main></body></html>`;
  // The length is counted in bytes: "ñ" is one character but two bytes in UTF-8, and a length in
  // characters would cut the page short.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    // Reset links carry a secret: no scripts, no framing, no referrer to other sites (the form's own
    // post carries its origin, which the platform checks).
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  });
  // HEAD gets the headers of the full page, its length included, without the body.
  res.end(req.method === 'HEAD' ? undefined : html);
}

interface MailRow {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  link: string;
  created_at: number;
}

/** Only links to web pages become anchors. */
const safeLink = (link: string) => /^https?:\/\//i.test(link);

function outbox(req: IncomingMessage, res: ServerResponse, deps: PageDeps): void {
  // The id settles the order of mails stored in the same millisecond.
  const mails = deps.db
    .prepare('SELECT id, to_address, subject, body, link, created_at FROM mail_outbox ORDER BY created_at DESC, id DESC LIMIT 200')
    .all() as MailRow[];
  // The time is cut from the ISO text, in UTC: "2026-03-10T15:05:00.000Z" becomes "2026-03-10
  // 15:05:00". Escaping a link does not change its scheme, so safeLink decides separately whether
  // it gets a button.
  const items = mails.map(
    (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">Para: ${escapeHtml(m.to_address)} · ${escapeHtml(new Date(m.created_at).toISOString().replace('T', ' ').slice(0, 19))} UTC</p>
  <pre>${escapeHtml(m.body)}</pre>
  ${m.link && safeLink(m.link) ? `<a class="button" href="${escapeHtml(m.link)}">Abrir el enlace</a>` : ''}
</article>`,
  );
  page(
    res,
    req,
    200,
    'Correo saliente',
    `<h1>Correo saliente</h1><p class="meta">Los mensajes que la plataforma enviaría por correo, del más reciente al más antiguo.</p>
${items.length ? items.join('\n') : '<p class="card">No hay mensajes.</p>'}`,
  );
}

/**
 * The token is encoded twice, for the query and then for the attribute. The browser's length
 * limits are a convenience, as reset checks the lengths again; the literal 8 has to follow
 * MIN_PASSWORD. Typed passwords are not filled in again after an error.
 */
function resetForm(token: string, error = ''): string {
  return `<h1>Nueva contraseña</h1>
<form class="card" method="post" action="/reset?token=${escapeHtml(encodeURIComponent(token))}">
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <label for="password">Nueva contraseña</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="${MAX_PASSWORD}" required>
  <label for="password2">Confirmar contraseña</label>
  <input id="password2" name="password2" type="password" autocomplete="new-password" minlength="8" maxlength="${MAX_PASSWORD}" required>
  <button type="submit">Guardar contraseña</button>
</form>`;
}

const INVALID_LINK =
  '<h1>Enlace no válido</h1><p class="card error">El enlace no es válido o ha caducado. Solicite uno nuevo desde la aplicación con «Olvidé mi contraseña».</p>';

async function reset(req: IncomingMessage, res: ServerResponse, deps: PageDeps, query: string): Promise<void> {
  const token = parseForm(query).get('token') ?? '';
  // Null for a missing, unknown, used or expired token, so all of these get the same answer.
  const found = findReset(deps.db, token, deps.now());
  if (!found) {
    page(res, req, 400, 'Enlace no válido', INVALID_LINK);
    return;
  }
  // Opening the link only shows the form and does not spend it.
  if (req.method !== 'POST') {
    page(res, req, 200, 'Nueva contraseña', resetForm(token));
    return;
  }
  const fields = parseBody(req, await readBody(req, 16 * 1024)).fields;
  const password = fields.get('password') ?? '';
  const again = fields.get('password2') ?? '';
  // The length is judged first: "abc" and "abd" get the length message, not the one about
  // differing passwords. A missing field counts as empty and is too short.
  const problem = passwordProblem(password) ?? (password !== again ? 'Las contraseñas no coinciden' : null);
  if (problem) {
    page(res, req, 200, 'Nueva contraseña', resetForm(token, problem));
    return;
  }
  let done: boolean;
  try {
    done = await completeReset(deps.db, found, password, deps.now(), deps.passwordCost, clientAddress(req));
  } catch (err) {
    // Hashing comes before any write, so with a full queue the link is still unspent and the same
    // form can be sent again. Other errors go to the caller.
    if (!(err instanceof HashQueueFull)) throw err;
    page(res, req, 503, 'Nueva contraseña', resetForm(token, err.msg));
    return;
  }
  // False when the link was spent while this request was hashing, for example by a second tab.
  if (!done) {
    page(res, req, 400, 'Enlace no válido', INVALID_LINK);
    return;
  }
  page(
    res,
    req,
    200,
    'Contraseña cambiada',
    `<h1>Contraseña cambiada</h1><p class="card ok" role="status">Su contraseña fue cambiada. Ya puede iniciar sesión en la aplicación como «${escapeHtml(found.username)}» con su nueva contraseña.</p>`,
  );
}

/** The outbox holds live reset links: only the machine the platform runs on may read it. */
export function fromThisMachine(req: IncomingMessage): boolean {
  // The loopback address in IPv4, in IPv6, and as IPv4 mapped into IPv6, which a dual-stack socket
  // reports.
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/** Serves `/outbox` (GET) and `/reset` (GET and POST). */
export async function accountPage(req: IncomingMessage, res: ServerResponse, deps: PageDeps, path: string, query: string): Promise<void> {
  const allowed = path === '/reset' ? ['GET', 'HEAD', 'POST'] : ['GET', 'HEAD'];
  if (!allowed.includes(req.method ?? 'GET')) throw new RequestError(405, 'Método no permitido', 405);
  checkOrigin(req, deps.originAllowed);
  if (path === '/outbox' && !fromThisMachine(req) && !deps.publicOutbox) {
    throw new RequestError(403, 'El buzón de correo solo se puede leer en el equipo de la plataforma', 403);
  }
  // Every path but "/outbox" ends in the reset form, so callers should pass only the paths in
  // ACCOUNT_PAGES.
  if (path === '/outbox') outbox(req, res, deps);
  else await reset(req, res, deps, query);
}

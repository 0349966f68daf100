/*
 * Walks the password recovery over HTTP: a request to `/forgetpass` leaves a message in the
 * `mail_outbox` table, its link opens the reset page, and a form post to that same link sets the
 * new password. The tests read the outbox and the `password_resets` table straight from the
 * platform's database, since the token appears in clear only in the link. `t` is shared by the
 * helpers and is replaced before each test, so accounts, messages and failed logins do not carry
 * over. Time stands still unless a test moves `t.clock.now`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueMail, RESET_TTL_MS } from '../src/api/account';
import { tokenHash } from '../src/security';
import { testPlatform, type Json } from './helpers';

let t: Awaited<ReturnType<typeof testPlatform>>;
beforeEach(async () => {
  t = await testPlatform();
});
afterEach(() => t.close());

const EMAIL = 'sofia.ortega@correo.example.com';

/**
 * Reads `t` when called, not when defined, because `t` has no value until `beforeEach` has run.
 * The body is read here once, so a test can look at the status, headers and text in any order.
 */
const page = async (path: string, init?: RequestInit) => {
  const res = await fetch(t.platform.url + path, init);
  return { status: res.status, headers: res.headers, text: await res.text() };
};
/**
 * The token stays in the query of `path`; only the form's fields go into the body.
 */
const postForm = (path: string, fields: Record<string, string>) =>
  page(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
const login = (username: string, password: string) =>
  t.api('/login', { username, password, type: 3, device_token: 'no mobile', app_version: 12 });
/**
 * The order by id matters: `askLink` takes the last row as the message just written.
 */
const mails = () => t.platform.db.prepare('SELECT to_address, subject, body, link FROM mail_outbox ORDER BY id').all() as Json[];

/** Asks for a link and returns the path of the reset page it leads to. */
async function askLink(email = EMAIL): Promise<string> {
  expect(await t.api('/forgetpass', { email })).toMatchObject({ error: 0 });
  const link = mails().at(-1)!.link as string;
  // Besides checking the link, this makes the `slice` below sound: it cuts exactly the platform's
  // own address and leaves `/reset?token=...`.
  expect(link.startsWith(t.platform.url + '/reset?token=')).toBe(true);
  return link.slice(t.platform.url.length);
}

describe('/forgetpass', () => {
  it.each([
    ['an address that no account has', 'nadie@correo.example.com'],
    ['an empty address', ''],
  ])('%s: error 1 and no mail', async (_n, email) => {
    expect(await t.api('/forgetpass', { email })).toEqual({ error: 1, msg: 'El email ingresado no corresponde a ningún usuario' });
    expect(mails()).toEqual([]);
  });

  it('writes the message with a one-time link to the outbox, matching the address in any case', async () => {
    const reply = await t.api('/forgetpass', { email: ' Sofia.Ortega@Correo.Example.com ' });
    expect(reply.error).toBe(0);
    const [mail] = mails();
    expect(mail).toMatchObject({ to_address: EMAIL, subject: 'Restablecer su contraseña de Torvik Ruzider' });
    expect(mail.body).toContain('Hola Sofía Ortega:');
    expect(mail.body).toContain(mail.link);
  });

  it('keeps only a hash of the token, valid for one hour', async () => {
    const path = await askLink();
    // `searchParams` undoes any percent-encoding, so the value compared below is the token itself
    // and not its form in the URL.
    const token = new URL(t.platform.url + path).searchParams.get('token')!;
    const rows = t.platform.db.prepare('SELECT * FROM password_resets').all() as Json[];
    expect(rows).toHaveLength(1);
    // The whole row is turned into text, so the token would be noticed in whichever column it was
    // stored.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The clock has not moved since the request, so the expiry can be compared exactly.
    expect(rows[0]).toMatchObject({ token_hash: tokenHash(token), expires_at: t.clock.now + RESET_TTL_MS, used_at: null });
  });

  it('a second request replaces the first link', async () => {
    const first = await askLink();
    // Both links are made at the same clock time, so the first one is refused for being replaced
    // and not for its age.
    const second = await askLink();
    expect((await page(first)).status).toBe(400);
    expect((await page(second)).status).toBe(200);
  });

  it('two accounts with one address: error 2, no mail', async () => {
    // Gives the user `uno` the address that another account already has, written directly to the
    // table.
    t.platform.db.prepare("UPDATE users SET email = ? WHERE username_key = 'uno'").run(EMAIL);
    expect(await t.api('/forgetpass', { email: EMAIL })).toEqual({ error: 2, msg: 'No se pudo completar su petición' });
    expect(mails()).toEqual([]);
  });
});

describe('GET /outbox', () => {
  it('shows the messages newest first, their texts escaped', async () => {
    // Queued first and dated one second before the clock, so it must come below the reset message
    // that `askLink` adds.
    queueMail(t.platform.db, 'x@correo.example.com', '<script>alert(1)</script>', 'Texto & <b>negrita</b>', '', t.clock.now - 1000);
    await askLink();
    const res = await page('/outbox');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.text).not.toContain('<script>');
    expect(res.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.text).toContain('Texto &amp; &lt;b&gt;negrita&lt;/b&gt;');
    // A smaller index means nearer the top of the page.
    expect(res.text.indexOf('Restablecer su contraseña')).toBeLessThan(res.text.indexOf('&lt;script&gt;'));
    expect(res.text).toMatch(/<a class="button" href="http:\/\/127\.0\.0\.1:\d+\/reset\?token=[\w%-]+">Abrir el enlace<\/a>/);
  });

  it('says so when there is no message, and takes no POST', async () => {
    expect((await page('/outbox')).text).toContain('No hay mensajes.');
    expect((await postForm('/outbox', {})).status).toBe(405);
  });
});

describe('the reset page', () => {
  it('sets the new password once: the old one no longer logs in, sessions end, the link is spent', async () => {
    // A session opened with the old password, kept to see below that the reset ends it.
    const before = await t.login('olvido');
    const path = await askLink();
    const form = await page(path);
    expect(form.status).toBe(200);
    expect(form.text).toContain('<label for="password">Nueva contraseña</label>');
    // The link's secret goes to no other site; the form's own post carries its origin.
    expect(form.headers.get('referrer-policy')).toBe('same-origin');
    const done = await postForm(path, { password: 'olvidada-2026', password2: 'olvidada-2026' });
    expect(done.text).toContain('Su contraseña fue cambiada.');
    expect((await login('olvido', 'olvidada-2026')).error).toBe(0);
    expect((await login('olvido', 'demo1234')).error).toBe(1);
    expect((await before.call('/validate', { viewname: 'inicio' })).error).toBe(253);
    expect((await page(path)).status).toBe(400);
    // A valid new password is sent on purpose: only the spent link can be the reason for the 400.
    // The login that follows shows that this post changed nothing.
    expect((await postForm(path, { password: 'otra-clave-99', password2: 'otra-clave-99' })).status).toBe(400);
    expect((await login('olvido', 'olvidada-2026')).error).toBe(0);
  });

  // Each case breaks one rule only: `corta12` is one character short but confirmed correctly, the
  // other pair is long enough but differs in its last digit.
  it.each([
    ['a seven-character password', 'corta12', 'corta12', 'La contraseña debe tener al menos 8 caracteres'],
    ['a different confirmation', 'olvidada-2026', 'olvidada-2027', 'Las contraseñas no coinciden'],
  ])('%s shows the form again with the reason and spends nothing', async (_n, password, password2, reason) => {
    const path = await askLink();
    const res = await postForm(path, { password, password2 });
    expect(res.status).toBe(200);
    expect(res.text).toContain(reason);
    expect(res.text).toContain('name="password"');
    expect((await login('olvido', 'demo1234')).error).toBe(0);
    expect((await page(path)).status).toBe(200);
  });

  it('a link older than an hour is refused', async () => {
    const path = await askLink();
    // Lands exactly on the expiry: a link made at T expires at T + RESET_TTL_MS, and at that very
    // millisecond it is already refused.
    t.clock.now += RESET_TTL_MS;
    const res = await page(path);
    expect(res.status).toBe(400);
    expect(res.text).toContain('El enlace no es válido o ha caducado.');
  });

  // `%3Cb%3E` decodes to `<b>`, which must not come back as markup in the error page.
  it.each([['/reset'], ['/reset?token='], ['/reset?token=inventado'], ['/reset?token=%3Cb%3E']])('%s is refused', async (path) => {
    const res = await page(path);
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('<b>');
  });
});

import type { IncomingMessage } from 'node:http';
import type { Database } from 'better-sqlite3';
import { beginGuess, clientAddress, TOO_MANY, tooManyText, worst } from '../limits';
import { hashPassword, hashQueue, newToken, tokenHash, verifyPassword, type ScryptCost } from '../security';
import { endpoint, publicEndpoint, usernameKey, type PublicContext, type RouteTable } from './router';
import { openSession } from './session';

/** A reset link works this long, and once. */
export const RESET_TTL_MS = 60 * 60 * 1000;
export const MIN_PASSWORD = 8;
/** Longer texts are refused before any hashing. */
export const MAX_PASSWORD = 1024;

export const PARENTESCOS = ['Conyugue', 'Hijo/a', 'Amigo', 'Pariente'];

const NOT_MATCHING = 'Los datos ingresados no coinciden con nuestros registros';

/** The registration's e-mail rule (as the app checks it, in lower case). */
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z0-9-]+\.)+[a-z]{2,}))$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text.toLowerCase());
}

/** A mobile number: an optional "+" and 7 to 15 digits; blanks, dashes and brackets are allowed between. */
export function isPhone(text: string): boolean {
  return /^\+?\d{7,15}$/.test(text.replace(/[\s\-()]/g, ''));
}

/** Why a new password cannot be taken, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`;
  if (password.length > MAX_PASSWORD) return 'La contraseña es demasiado larga';
  return null;
}

/**
 * The platform's own address as the request reached it. The Host header is the client's to
 * choose, so links in mail are built from the socket instead.
 */
export function platformAddress(req: IncomingMessage): string {
  let host = req.socket.localAddress ?? '127.0.0.1';
  if (host.startsWith('::ffff:')) host = host.slice(7);
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${req.socket.localPort}`;
}

/** Puts a message in the outbox that `GET /outbox` shows. */
export function queueMail(db: Database, to: string, subject: string, body: string, link: string, now: number): void {
  db.prepare('INSERT INTO mail_outbox (to_address, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)').run(
    to,
    subject,
    body,
    link,
    now,
  );
}

export interface ResetRow {
  id: number;
  user_id: number;
  username: string;
}

/** The reset that a link's token names, while it is unused and not expired. */
export function findReset(db: Database, token: string, now: number): ResetRow | null {
  if (!token || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT r.id, r.user_id, u.username, r.expires_at, r.used_at
         FROM password_resets r JOIN users u ON u.id = r.user_id
        WHERE r.token_hash = ?`,
    )
    .get(tokenHash(token)) as (ResetRow & { expires_at: number; used_at: number | null }) | undefined;
  if (!row || row.used_at !== null || row.expires_at <= now) return null;
  return { id: row.id, user_id: row.user_id, username: row.username };
}

/**
 * Sets a new password through a reset link: the link is spent, any other link of the user
 * too, and every session of the user ends (whoever had the old password is out).
 */
export async function completeReset(
  db: Database,
  reset: ResetRow,
  password: string,
  now: number,
  cost: ScryptCost,
  client = '',
): Promise<boolean> {
  const hash = await hashQueue.run(client, () => hashPassword(password, cost));
  return db.transaction(() => {
    // The link may have been used meanwhile (a second tab): once only.
    const live = db.prepare('SELECT 1 FROM password_resets WHERE id = ? AND used_at IS NULL').get(reset.id);
    if (!live) return false;
    db.prepare('UPDATE users SET password_hash = ?, is_default = 0 WHERE id = ?').run(hash, reset.user_id);
    db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, reset.user_id);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(reset.user_id);
    return true;
  })();
}

interface ContactRow {
  nombre_1: string;
  telefono_1: string;
  parentesco_1: string;
  nombre_2: string;
  telefono_2: string;
  parentesco_2: string;
}

const CONTACT_FIELDS = ['nombre_1', 'telefono_1', 'parentesco_1', 'nombre_2', 'telefono_2', 'parentesco_2'] as const;

/** What is wrong with one emergency contact, or null; the second one may be left empty. */
function contactProblem(n: 1 | 2, nombre: string, telefono: string, parentesco: string): string | null {
  const chosen = parentesco !== '' && parentesco !== '0';
  if (n === 2 && !nombre && !telefono && !chosen) return null;
  const who = `del contacto de emergencia #${n}`;
  if (!nombre) return `Debe ingresar el nombre ${who}`;
  if (!/[^\p{Cc}\p{Cf}\p{Z}]/u.test(nombre)) return `El nombre ${who} no es válido`;
  if (nombre.length > 100) return `El nombre ${who} es demasiado largo`;
  if (!telefono) return `Debe ingresar el celular ${who}`;
  if (!isPhone(telefono)) return `El celular ${who} no es válido`;
  if (!PARENTESCOS.includes(parentesco)) return `Debe seleccionar el parentesco ${who}`;
  return null;
}

/** Known or unknown, `/forgetpass` answers after this long. */
export const RECOVERY_ANSWER_MS = 100;

/** Mails a reset link, or tells why not. */
function forgetpass(ctx: PublicContext) {
  const email = ctx.fields.str('email').trim().toLowerCase();
  const address = clientAddress(ctx.req);
  const emailKey = email.slice(0, 254);
  const verdict = worst(ctx.limits.recoveryEmail.check(emailKey), ctx.limits.recoveryAddress.check(address));
  if (!verdict.ok) return ctx.fail(TOO_MANY, tooManyText(verdict, 'recovery'));
  ctx.limits.recoveryEmail.count(emailKey);
  ctx.limits.recoveryAddress.count(address);
  const users =
    email && email.length <= 254
      ? (ctx.db.prepare('SELECT id, username, display_name, email FROM users WHERE lower(email) = ? LIMIT 2').all(email) as {
          id: number;
          username: string;
          display_name: string;
          email: string;
        }[])
      : [];
  if (users.length === 0) return ctx.fail(1, 'El email ingresado no corresponde a ningún usuario');
  // Two accounts share the address: no way to tell which one is asking.
  if (users.length > 1) return ctx.fail(2, 'No se pudo completar su petición');
  const user = users[0];
  const now = ctx.now();
  const token = newToken();
  const link = `${platformAddress(ctx.req)}/reset?token=${encodeURIComponent(token)}`;
  const { db } = ctx;
  db.transaction(() => {
    // A new link replaces the ones asked for before.
    db.prepare('DELETE FROM password_resets WHERE user_id = ? AND used_at IS NULL').run(user.id);
    db.prepare('INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      user.id,
      tokenHash(token),
      now,
      now + RESET_TTL_MS,
    );
    queueMail(
      db,
      user.email,
      'Restablecer su contraseña de Torvik Ruzider',
      [
        `Hola ${user.display_name || user.username}:`,
        '',
        `Recibimos una solicitud para restablecer la contraseña de su cuenta "${user.username}".`,
        'Para elegir una contraseña nueva abra este enlace; vale por una hora y una sola vez:',
        link,
        '',
        'Si usted no pidió este cambio, ignore este mensaje: su contraseña sigue siendo la misma.',
      ].join('\n'),
      link,
      now,
    );
  })();
  return ctx.ok('Se envió un correo con un enlace para restablecer su contraseña');
}

export const accountRoutes: RouteTable = {
  /** A new customer account from name, e-mail and password, logged in at once. */
  '/registro': publicEndpoint(async (ctx) => {
    const address = clientAddress(ctx.req);
    const verdict = ctx.limits.registration.check(address);
    if (!verdict.ok) return ctx.fail(TOO_MANY, tooManyText(verdict, 'registration'));
    ctx.limits.registration.count(address);
    const nombre = ctx.fields.str('nombre').trim();
    const apellido = ctx.fields.str('apellido').trim();
    const email = ctx.fields.str('email').trim();
    const password = ctx.fields.str('password');
    if (!nombre || nombre.length > 60) return ctx.fail(2, 'Debe ingresar su nombre');
    if (!apellido || apellido.length > 60) return ctx.fail(2, 'Debe ingresar su apellido');
    if (!isEmail(email)) return ctx.fail(2, 'El email ingresado no es válido');
    const problem = passwordProblem(password);
    if (problem) return ctx.fail(2, problem);

    // The e-mail is the user name of a registered account.
    const username = email.toLowerCase();
    const key = usernameKey(username);
    const { db } = ctx;
    const isTaken = () => db.prepare('SELECT 1 FROM users WHERE username_key = ? OR lower(email) = ?').get(key, username);
    const taken = isTaken();
    // Hashed also when the address is taken, so that the answer takes as long either way.
    const hash = await hashQueue.run(address, () => hashPassword(password, ctx.passwordCost));
    // Another registration of the same address may have finished while this one was hashing.
    if (taken || isTaken()) return ctx.fail(2, 'Ya existe una cuenta con ese e-mail');
    const display = `${nombre} ${apellido}`;
    const token = db.transaction(() => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO users (username, username_key, password_hash, display_name, email, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(username, key, hash, display, email, ctx.now()).lastInsertRowid,
      );
      return { id, ...openSession(ctx, id) };
    })();
    const user = db.prepare('SELECT timezone, has_controls, devices_type, role FROM users WHERE id = ?').get(token.id) as {
      timezone: string;
      has_controls: number;
      devices_type: number;
      role: number;
    };
    return ctx.ok('Bienvenido', {
      username,
      displayname: display,
      token: token.token,
      devicetoken: token.deviceToken,
      timezone: user.timezone,
      has_controls: user.has_controls,
      devices_type: user.devices_type,
      rollid: String(user.role),
    });
  }),

  /** Records the vehicle a customer asks the operator to link to the account. */
  '/vinculacion': endpoint((ctx) => {
    const vin = ctx.fields.str('vin').trim().toUpperCase();
    const patente = ctx.fields.str('patente').trim().toUpperCase();
    const telefono = ctx.fields.str('telefono').trim();
    if (!vin) return ctx.fail(2, 'Debe ingresar su VIN');
    if (!patente) return ctx.fail(2, 'Debe ingresar su placa');
    if (!telefono) return ctx.fail(2, 'Debe ingresar su telefono');
    if (!/^[A-Z0-9-]{5,30}$/.test(vin)) return ctx.fail(2, 'El número de chasis no es válido');
    if (!/^[A-Z0-9 -]{3,12}$/.test(patente)) return ctx.fail(2, 'La placa no es válida');
    if (!isPhone(telefono)) return ctx.fail(2, 'El número de celular no es válido');
    ctx.db
      .prepare('INSERT INTO vehicle_link_requests (user_id, vin, patente, telefono, modo, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(ctx.user.id, vin, patente, telefono, ctx.fields.int('modo'), ctx.now());
    return ctx.ok(`Recibimos los datos de su vehículo ${patente}. Un asesor lo vinculará a su cuenta y le avisará al ${telefono}.`);
  }),

  /** Mails a one-time link for a new password (to the outbox: this platform sends no mail). */
  '/forgetpass': publicEndpoint(async (ctx) => {
    // Known or not, the answer comes after the same time.
    const answerAt = performance.now() + RECOVERY_ANSWER_MS;
    const reply = forgetpass(ctx);
    const wait = answerAt - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return reply;
  }),

  /** Changes the password; 253 here means the current password is wrong. */
  '/changepass': endpoint(async (ctx) => {
    const oldpass = ctx.fields.str('oldpass');
    const newpass = ctx.fields.str('newpass');
    const address = clientAddress(ctx.req);
    const guess = beginGuess(ctx.limits.secrets, `changepass:${ctx.user.id}`, address);
    if (!guess.ok) return ctx.fail(TOO_MANY, tooManyText(guess, 'secret'));
    const row = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(ctx.user.id) as { password_hash: string };
    let good = false;
    if (oldpass !== '' && oldpass.length <= MAX_PASSWORD) {
      try {
        good = await hashQueue.run(address, () => verifyPassword(oldpass, row.password_hash));
      } catch (err) {
        guess.abandoned();
        throw err;
      }
    }
    if (!good) return ctx.fail(253, 'Su contraseña actual no es válida');
    guess.succeeded();
    if (newpass.length < MIN_PASSWORD) return ctx.fail(2, `La clave nueva debe tener al menos ${MIN_PASSWORD} caracteres`);
    if (newpass.length > MAX_PASSWORD) return ctx.fail(2, 'La clave nueva es demasiado larga');
    const hash = await hashQueue.run(address, () => hashPassword(newpass, ctx.passwordCost));
    const { db } = ctx;
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ?, is_default = 0 WHERE id = ?').run(hash, ctx.user.id);
      // The other phones and browsers of the account log in again with the new password.
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(ctx.user.id, ctx.session.id);
      db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(ctx.now(), ctx.user.id);
    })();
    return ctx.ok('Su contraseña fue cambiada');
  }),

  '/get_contactos': endpoint((ctx) => {
    const row = ctx.db.prepare(`SELECT ${CONTACT_FIELDS.join(', ')} FROM emergency_contacts WHERE user_id = ?`).get(ctx.user.id) as
      | ContactRow
      | undefined;
    return ctx.ok('OK', Object.fromEntries(CONTACT_FIELDS.map((f) => [f, row?.[f] ?? ''])));
  }),

  /** Keeps the two emergency contacts; the first one is required, the second optional. */
  '/set_contactos': endpoint((ctx) => {
    const v = Object.fromEntries(CONTACT_FIELDS.map((f) => [f, ctx.fields.str(f).trim()])) as unknown as ContactRow;
    for (const n of [1, 2] as const) {
      const problem = contactProblem(n, v[`nombre_${n}`], v[`telefono_${n}`], v[`parentesco_${n}`]);
      if (problem) return ctx.fail(2, problem);
    }
    if (!PARENTESCOS.includes(v.parentesco_2)) v.parentesco_2 = '';
    const { db } = ctx;
    db.transaction(() => {
      db.prepare(
        `INSERT INTO emergency_contacts (user_id, ${CONTACT_FIELDS.join(', ')}, updated_at)
         VALUES (@user_id, @nombre_1, @telefono_1, @parentesco_1, @nombre_2, @telefono_2, @parentesco_2, @now)
         ON CONFLICT (user_id) DO UPDATE SET nombre_1 = excluded.nombre_1, telefono_1 = excluded.telefono_1,
           parentesco_1 = excluded.parentesco_1, nombre_2 = excluded.nombre_2, telefono_2 = excluded.telefono_2,
           parentesco_2 = excluded.parentesco_2, updated_at = excluded.updated_at`,
      ).run({ ...v, user_id: ctx.user.id, now: ctx.now() });
      // The home screen stops asking for them.
      db.prepare('UPDATE users SET preguntar_contactos = 0 WHERE id = ?').run(ctx.user.id);
    })();
    return ctx.ok('Sus contactos de emergencia fueron guardados correctamente');
  }),

  /** Validates the account once: the cédula and the VIN of one of its vehicles must match the records. */
  '/validate_zumo': endpoint((ctx) => {
    const guess = beginGuess(ctx.limits.secrets, `zumo:${ctx.user.id}`, clientAddress(ctx.req));
    if (!guess.ok) return ctx.fail(TOO_MANY, tooManyText(guess, 'secret'));
    const cedula = ctx.fields.str('cedula').trim();
    const vin = ctx.fields.str('vin').trim().toUpperCase();
    if (!cedula || !vin || cedula.length > 20 || vin.length > 30) return ctx.fail(1, NOT_MATCHING);
    const { db } = ctx;
    const user = db.prepare('SELECT cedula FROM users WHERE id = ?').get(ctx.user.id) as { cedula: string };
    const vehicle = db.prepare("SELECT 1 FROM vehicles WHERE user_id = ? AND vin <> '' AND upper(vin) = ?").get(ctx.user.id, vin);
    if (!user.cedula || user.cedula !== cedula || !vehicle) return ctx.fail(1, NOT_MATCHING);
    guess.succeeded();
    db.prepare('UPDATE users SET validated = 1 WHERE id = ?').run(ctx.user.id);
    return ctx.ok('Su cuenta fue validada correctamente');
  }),
};

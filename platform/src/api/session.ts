import { beginGuess, clientAddress, TOO_MANY, tooManyText } from '../limits';
import { claimDeviceToken } from '../push';
import {
  dummyHash,
  HashQueueFull,
  hashPassword,
  hashQueue,
  hmac,
  needsRehash,
  newToken,
  safeEqual,
  tokenHash,
  verifyPassword,
} from '../security';
import { signedUploadPath } from '../uploads';
import { endpoint, publicEndpoint, usernameKey, type ApiContext, type PublicContext, type RouteTable } from './router';
import { sessionStore } from './session-store';
import { unreadShown } from './messages';
import { userVehicles, vehicleRecord } from './vehicles';

/** Sessions a user may hold at once (one per phone or browser); the oldest go first. */
const MAX_SESSIONS_PER_USER = 20;
/** How long a q/t pair of /validate may be used to sign. */
const CHALLENGE_TTL_MS = 60 * 60 * 1000;

const WRONG_LOGIN = 'Usuario o contraseña incorrectos';
/** Longer passwords are never right (none can be set): cut before hashing. */
const MAX_PASSWORD = 1024;

interface LoginUserRow {
  id: number;
  username: string;
  password_hash: string;
  display_name: string;
  role: number;
  timezone: string;
  has_controls: number;
  devices_type: number;
}

interface ContractRow {
  id: number;
  nro_contrato: string;
  path: string;
  token: string;
}

/** Platform type sent as `type`: 1 Android, 2 iOS, 3 browser or unknown. */
function platformType(value: number | null): number {
  return value === 1 || value === 2 ? value : 3;
}

/**
 * A new session of a user who just proved who he is (a login, a registration), with the request's
 * device token and platform; the user's oldest sessions beyond the cap end. Run inside a transaction.
 * The device token is the one sent, also when another user's session holds it and this one gets no
 * pushes (the app compares its own token with it).
 */
export function openSession(ctx: PublicContext, userId: number): { token: string; deviceToken: string } {
  const { db } = ctx;
  const now = ctx.now();
  const token = newToken();
  const deviceToken = ctx.fields.str('device_token').slice(0, 4096);
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  const tied = claimDeviceToken(db, userId, null, deviceToken, now);
  const expires = now + ctx.sessionTtlMs;
  const id = Number(
    db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at, expires_at, device_token, platform_type, app_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        tokenHash(token),
        now,
        now,
        expires,
        tied ? deviceToken : '',
        platformType(ctx.fields.int('type')),
        ctx.fields.str('app_version').slice(0, 20),
      ).lastInsertRowid,
  );
  sessionStore(db).opened(id, now, expires);
  db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
       (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  ).run(userId, userId, MAX_SESSIONS_PER_USER);
  if (tied) db.prepare('UPDATE users SET device_token = ? WHERE id = ?').run(deviceToken, userId);
  return { token, deviceToken };
}

function challengeMac(ctx: ApiContext, q: string): string {
  return hmac(ctx.secret, `contrato.${q}.${ctx.session.id}.${ctx.user.id}`);
}

/** Issues the q/t pair that the contract dialog sends back with `/firmar_contrato`. */
function issueChallenge(ctx: ApiContext): { q: string; t: string } {
  const now = ctx.now();
  ctx.db
    .prepare('DELETE FROM contract_challenges WHERE session_id = ? AND (used_at IS NOT NULL OR created_at < ?)')
    .run(ctx.session.id, now - CHALLENGE_TTL_MS);
  const q = newToken(18);
  const t = challengeMac(ctx, q);
  ctx.db
    .prepare('INSERT INTO contract_challenges (q, t, session_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(q, t, ctx.session.id, ctx.user.id, now);
  return { q, t };
}

export const sessionRoutes: RouteTable = {
  /** Opens a session. The name matches trimmed and in any case; the password exactly. */
  '/login': publicEndpoint(async (ctx) => {
    const name = ctx.fields.str('username');
    const password = ctx.fields.str('password');
    const key = usernameKey(name);
    const address = clientAddress(ctx.req);
    // Counted before any hashing, so that parallel guesses see each other.
    const guess = beginGuess(ctx.limits.login, key.slice(0, 200), address);
    if (!guess.ok) return ctx.fail(TOO_MANY, tooManyText(guess, 'login'));
    const user =
      key && key.length <= 200
        ? (ctx.db.prepare('SELECT * FROM users WHERE username_key = ?').get(key) as LoginUserRow | undefined)
        : undefined;
    let good: boolean;
    try {
      // A wrong name costs one scrypt like a wrong password does.
      good = await hashQueue.run(address, async () =>
        verifyPassword(password.slice(0, MAX_PASSWORD), user?.password_hash ?? (await dummyHash(ctx.passwordCost))),
      );
    } catch (err) {
      guess.abandoned();
      throw err;
    }
    if (!user || !good || !password || password.length > MAX_PASSWORD) return ctx.fail(1, WRONG_LOGIN);
    guess.succeeded();
    // A hash made with a weaker work factor is made again now that the password is known.
    if (needsRehash(user.password_hash, ctx.passwordCost)) {
      // A full queue only puts the upgrade off to a later login.
      const upgraded = await hashQueue
        .run(address, () => hashPassword(password, ctx.passwordCost))
        .catch((err: unknown) => (err instanceof HashQueueFull ? null : Promise.reject(err)));
      if (upgraded) {
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(upgraded, user.id, user.password_hash);
      }
    }
    const { token, deviceToken } = ctx.db.transaction(() => openSession(ctx, user.id))();
    return ctx.ok('Bienvenido', {
      username: user.username,
      displayname: user.display_name,
      token,
      devicetoken: deviceToken,
      timezone: user.timezone,
      has_controls: user.has_controls,
      devices_type: user.devices_type,
      rollid: String(user.role),
    });
  }),

  /** ends this session only; the user's other phones stay logged in. */
  '/logout': endpoint((ctx) => {
    ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(ctx.session.id);
    return ctx.ok('Sesion cerrada');
  }),

  /** Session validation with the account's flags, contracts and vehicles. */
  '/validate': endpoint((ctx) => {
    const { db, user } = ctx;
    db.prepare('UPDATE sessions SET last_view = ? WHERE id = ?').run(ctx.fields.str('viewname').slice(0, 100), ctx.session.id);
    const pending = db
      .prepare("SELECT id, nro_contrato, path, token FROM contracts WHERE user_id = ? AND status = 'pendiente' ORDER BY id")
      .all(user.id) as ContractRow[];
    const inForce = db.prepare("SELECT COUNT(*) AS n FROM contracts WHERE user_id = ? AND status = 'vigente'").get(user.id) as {
      n: number;
    };
    const { q, t } = pending.length ? issueChallenge(ctx) : { q: '', t: '' };
    return ctx.ok('OK', {
      count_notifications: unreadShown(db, user.id),
      is_default: user.is_default,
      preguntar_seguridad: user.preguntar_seguridad,
      preguntar_contactos: user.preguntar_contactos,
      tyc_aceptados: user.tyc_aceptados,
      pendientes: pending.length,
      vigentes: inForce.n,
      // The system browser that opens a document has no session: each goes out at an address that expires.
      d: pending.map((c) => ({ path: signedUploadPath(ctx.secret, c.path, ctx.now()), nro_contrato: c.nro_contrato, token: c.token })),
      q,
      t,
      has_camera: user.has_camera,
      validated: user.validated,
      email: user.email,
      vehicles: userVehicles(db, user.id).map(vehicleRecord),
    });
  }),

  /**
   * accepts a pending contract. `q`/`t` must be a pair that /validate gave this
   * session within the hour and not used yet; `u` the signing token of one of the user's
   * pending contracts.
   */
  '/firmar_contrato': endpoint((ctx) => {
    const { db } = ctx;
    if (ctx.fields.str('submit').trim() !== '1') return ctx.fail(2, 'Solicitud no válida');
    const q = ctx.fields.str('q');
    const t = ctx.fields.str('t');
    const challenge = q
      ? (db.prepare('SELECT t, session_id, created_at, used_at FROM contract_challenges WHERE q = ?').get(q) as
          | { t: string; session_id: number; created_at: number; used_at: number | null }
          | undefined)
      : undefined;
    const now = ctx.now();
    if (
      !challenge ||
      challenge.session_id !== ctx.session.id ||
      challenge.used_at !== null ||
      challenge.created_at + CHALLENGE_TTL_MS < now ||
      !safeEqual(t, challenge.t) ||
      !safeEqual(t, challengeMac(ctx, q))
    ) {
      return ctx.fail(3, 'La validación del contrato no es válida o ha caducado. Intente nuevamente.');
    }
    const contract = db
      .prepare("SELECT id FROM contracts WHERE token = ? AND user_id = ? AND status = 'pendiente'")
      .get(ctx.fields.str('u'), ctx.user.id) as { id: number } | undefined;
    if (!contract) return ctx.fail(4, 'Contrato no encontrado');
    db.transaction(() => {
      db.prepare("UPDATE contracts SET status = 'vigente', signed_at = ?, signed_view = ? WHERE id = ?").run(
        now,
        ctx.fields.str('viewname').slice(0, 100),
        contract.id,
      );
      db.prepare('UPDATE contract_challenges SET used_at = ? WHERE q = ?').run(now, q);
    })();
    return ctx.ok('Contrato aceptado');
  }),
};

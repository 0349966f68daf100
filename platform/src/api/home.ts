import { clientAddress } from '../limits';
import { hashPassword, hashQueue, verifyPassword } from '../security';
import { endpoint, type ApiContext, type RouteTable } from './router';
import { requireVehicle, type VehicleRow } from './vehicles';

/** SOS slots the operator keeps (its monitoring centre and the account holder); the app shows them read-only. */
export const SOS_FIXED_SLOTS = 2;
const MAX_ANSWER = 100;
const MAX_QUESTION = 200;
const PHONE = /^[0-9+()\- ]{0,16}$/;

/**
 * The security answer as it is compared: staff check it over the phone, so case, accents'
 * composed form and extra blanks do not count.
 */
export function normalizeAnswer(answer: string): string {
  return answer.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('es');
}

/** Whether an answer matches the stored hash of the user's security answer. */
export function securityAnswerMatches(stored: string | null, answer: string): Promise<boolean> {
  const a = normalizeAnswer(answer);
  return stored && a ? verifyPassword(a, stored) : Promise.resolve(false);
}

/** The person or pet tracker named by `carid`; other vehicles have no SOS button. */
function requireSosTracker(ctx: ApiContext): { v: VehicleRow; slots: number } {
  const v = requireVehicle(ctx);
  const row = ctx.db.prepare('SELECT sos_slots FROM vehicles WHERE id = ?').get(v.id) as { sos_slots: number };
  return { v, slots: v.tracker_type === 4 || v.tracker_type === 5 ? row.sos_slots : 0 };
}

export const homeRoutes: RouteTable = {
  /** the data-protection consent; `publicidad` 1 also accepts advertising. */
  '/acepta_tyc': endpoint((ctx) => {
    const publicidad = ctx.fields.str('publicidad').trim() === '1' ? 1 : 0;
    ctx.db
      .prepare('UPDATE users SET tyc_aceptados = 1, publicidad = ?, tyc_accepted_at = ? WHERE id = ?')
      .run(publicidad, ctx.now(), ctx.user.id);
    return ctx.ok('Gracias por aceptar nuestra política de datos personales');
  }),

  /** stores the chosen question and a scrypt hash of the answer, never the answer. */
  '/pregunta_seguridad': endpoint(async (ctx) => {
    const question = ctx.fields.str('pregunta_secreta').trim();
    const answer = ctx.fields.str('respuesta_secreta');
    if (!question || question === '-1') return ctx.fail(2, 'Debe seleccionar una pregunta');
    if (question.length > MAX_QUESTION) return ctx.fail(2, 'La pregunta no es válida');
    const normalized = normalizeAnswer(answer);
    if (!normalized) return ctx.fail(2, 'Debe ingresar una respuesta');
    if (normalized.length > MAX_ANSWER) return ctx.fail(2, `La respuesta no puede tener más de ${MAX_ANSWER} caracteres`);
    const hash = await hashQueue.run(clientAddress(ctx.req), () => hashPassword(normalized, ctx.passwordCost));
    ctx.db
      .prepare('UPDATE users SET security_question = ?, security_answer = ?, preguntar_seguridad = 0 WHERE id = ?')
      .run(question, hash, ctx.user.id);
    return ctx.ok('Pregunta de seguridad guardada');
  }),

  /** `cant` phone slots and `phone` with "phone_1" ... "phone_<cant>" (empty text for an empty slot). */
  '/PanicLoad': endpoint((ctx) => {
    const { v, slots } = requireSosTracker(ctx);
    if (!slots) return ctx.fail(2, 'El dispositivo no tiene botón SOS');
    const rows = ctx.db.prepare('SELECT slot, phone FROM sos_contacts WHERE vehicle_id = ? AND user_id = ?').all(v.id, ctx.user.id) as {
      slot: number;
      phone: string;
    }[];
    const stored = new Map(rows.map((r) => [r.slot, r.phone]));
    const phone: Record<string, string> = {};
    for (let i = 1; i <= slots; i++) phone[`phone_${i}`] = stored.get(i) ?? '';
    return ctx.ok('OK', { cant: slots, phone });
  }),

  /**
   * stores the user's SOS phones ("phone_3" ... "phone_<cant>"). The operator's slots
   * stay as they are whatever comes in them; a slot that is not sent is kept.
   */
  '/PanicSave': endpoint((ctx) => {
    const { v, slots } = requireSosTracker(ctx);
    if (!slots) return ctx.fail(2, 'El dispositivo no tiene botón SOS');
    if (ctx.fields.str('comando').trim() !== 'setupsos') return ctx.fail(2, 'Comando no válido');
    const changes: [number, string][] = [];
    for (let i = SOS_FIXED_SLOTS + 1; i <= slots; i++) {
      const name = `phone_${i}`;
      if (!ctx.fields.has(name)) continue;
      const phone = ctx.fields.str(name).trim();
      if (!PHONE.test(phone)) return ctx.fail(2, `El número del contacto #${i} no es válido`);
      changes.push([i, phone]);
    }
    const put = ctx.db.prepare(
      `INSERT INTO sos_contacts (vehicle_id, user_id, slot, phone) VALUES (?, ?, ?, ?)
       ON CONFLICT(vehicle_id, slot) DO UPDATE SET phone = excluded.phone, user_id = excluded.user_id`,
    );
    ctx.db.transaction(() => {
      for (const [slot, phone] of changes) put.run(v.id, ctx.user.id, slot, phone);
    })();
    return ctx.ok('Contactos SOS guardados correctamente');
  }),
};

/*
 * Serves the safety requests of a logged-in user: the copilot and parental control of a vehicle,
 * an SOS sent from the phone, and the user's assistance lines. Handlers check the vehicle and the
 * fields first, then read or change state through the safety module; the SOS and the assistance
 * lines use SQL here directly. Both set handlers refuse while their watch is already active, so it
 * has to be stopped before new settings can be given. Refusals are either returned with `fail` or
 * thrown as ApiError, which the router turns into the same kind of reply.
 */
import { ALARM_KINDS, SPEED_LIMIT_RANGE } from '../messages';
import { queuePushToUser } from '../push';
import {
  copilotState,
  emergencyContact,
  kindItems,
  PARENTAL_DURATION_MAX,
  parentalRemaining,
  parentalState,
  startCopilot,
  startParental,
  stopCopilot,
  stopParental,
} from '../safety';
import { fechaTxt } from './fecha';
import { ApiError, endpoint, type ApiContext, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

/** `alertas`: a JSON list of alarm kind ids (as texts), in any order; duplicates count once. */
function chosenKinds(ctx: ApiContext): number[] {
  let list: unknown;
  try {
    // An absent field and one sent empty both count as an empty list, which is valid and chooses
    // no kinds.
    list = JSON.parse(ctx.fields.str('alertas', '[]') || '[]');
  } catch {
    throw new ApiError(2, 'Lista de alertas no válida');
  }
  // The cap counts raw entries, repeats included, before any of them is looked up.
  if (!Array.isArray(list) || list.length > ALARM_KINDS.length * 4) throw new ApiError(2, 'Lista de alertas no válida');
  const ids = new Set<number>();
  for (const id of list) {
    // Ids are compared as text, so 3, "3" and " 3 " name the same kind while "03" names none. One
    // unknown entry refuses the whole list.
    const kind = typeof id === 'string' || typeof id === 'number' ? ALARM_KINDS.find((k) => String(k.id) === String(id).trim()) : undefined;
    if (!kind) throw new ApiError(2, 'Tipo de alerta desconocido');
    ids.add(kind.id);
  }
  // Filtering the table, not the set, returns the ids in the order of ALARM_KINDS, however they
  // were sent.
  return ALARM_KINDS.filter((k) => ids.has(k.id)).map((k) => k.id);
}

/** A decimal degree of the phone's position within ±limit, or null. */
function degrees(ctx: ApiContext, name: string, limit: number): number | null {
  const text = ctx.fields.str(name).trim();
  // The pattern runs before Number() because Number('') is 0, which would turn a missing field
  // into a real coordinate.
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  // Both limits are included: with limit 90, "-90" and "9e1" pass and "90.1" gives null.
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * `||` rather than `??`, so an empty display name also falls back to the username.
 */
const owner = (ctx: ApiContext) => ({ userId: ctx.user.id, displayName: ctx.user.display_name || ctx.user.username });

export const safetyRoutes: RouteTable = {
  /** the copilot of a vehicle, with the emergency contact it tells. */
  '/copiloto_get': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const s = copilotState(ctx.db, v.id);
    const contact = emergencyContact(ctx.db, ctx.user.id);
    return ctx.ok('OK', {
      activo: s.activo,
      nombre: contact.nombre,
      telefono: contact.telefono,
      inicio_local: s.activo && s.startedAt !== null ? fechaTxt(s.startedAt, ctx.user.timezone) : '',
      items: kindItems(s.alertas),
    });
  }),

  '/copiloto_set': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const alertas = chosenKinds(ctx);
    if (copilotState(ctx.db, v.id).activo) return ctx.fail(2, 'El Copiloto Virtual ya está activado');
    if (!emergencyContact(ctx.db, ctx.user.id).telefono.trim()) {
      return ctx.fail(2, 'Debe registrar un contacto de emergencia para activar el Copiloto Virtual');
    }
    startCopilot(ctx.db, owner(ctx), v, alertas, ctx.now());
    return ctx.ok('Copiloto Virtual activado');
  }),

  '/copiloto_stop': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    stopCopilot(ctx.db, owner(ctx), v, ctx.now());
    return ctx.ok('Copiloto Virtual desactivado');
  }),

  /** parental control of a vehicle; `restan` counts down on the platform's clock. */
  '/cp_get': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    // One clock reading serves both the state and the remaining time, so the two agree within a
    // reply.
    const now = ctx.now();
    const s = parentalState(ctx.db, v.id, now);
    return ctx.ok('OK', {
      activo: s.activo,
      velocidad: s.velocidad,
      duracion: s.duracion,
      restan: parentalRemaining(s, now),
      items: kindItems(s.alertas),
    });
  }),

  '/cp_set': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const velocidad = ctx.fields.int('velocidad');
    // `int` gives null for an absent field or text such as "80.5", so those get the range message
    // too.
    if (velocidad === null || velocidad < SPEED_LIMIT_RANGE.min || velocidad > SPEED_LIMIT_RANGE.max) {
      return ctx.fail(2, `La velocidad máxima debe estar entre ${SPEED_LIMIT_RANGE.min} y ${SPEED_LIMIT_RANGE.max} Km/h`);
    }
    const duracion = ctx.fields.int('duracion');
    if (duracion === null || duracion < 1 || duracion > PARENTAL_DURATION_MAX) return ctx.fail(2, 'Duración no válida');
    const alertas = chosenKinds(ctx);
    const now = ctx.now();
    if (parentalState(ctx.db, v.id, now).activo) return ctx.fail(2, 'El control parental ya está activado');
    startParental(ctx.db, ctx.user.id, v.id, { velocidad, duracion, alertas }, now);
    return ctx.ok('Control parental activado');
  }),

  '/cp_stop': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    stopParental(ctx.db, v.id, ctx.now());
    return ctx.ok('Control parental desactivado');
  }),

  /**
   * an SOS from the phone, at the phone's position: an alarm in the user's activity list
   * (of the vehicle when `carid` names one) and a push message to his phones.
   */
  '/sosmovil': endpoint((ctx) => {
    const lat = degrees(ctx, 'latitud', 90);
    const lon = degrees(ctx, 'longitud', 180);
    if (lat === null || lon === null) return ctx.fail(2, 'La ubicación del celular no es válida');
    // A blank `carid` means an SOS without a vehicle; any other value must pass requireVehicle, or
    // no alarm is stored.
    const v = ctx.fields.str('carid').trim() === '' ? null : requireVehicle(ctx);
    const now = ctx.now();
    const text = `Alerta S.O.S. enviada desde el celular en ${lat.toFixed(6)}, ${lon.toFixed(6)}`;
    // The message, the alert and the queued push form one transaction: if queueing throws, both
    // inserts are undone.
    ctx.db.transaction(() => {
      const msgid = Number(
        ctx.db
          .prepare("INSERT INTO messages (user_id, vehicle_id, kind, alarm_kind, text, created_at) VALUES (?, ?, 'alarma', 'sos', ?, ?)")
          .run(ctx.user.id, v?.id ?? null, text, now).lastInsertRowid,
      );
      // The alert keeps the coordinates as parsed, while the text rounds them to six decimals;
      // `msgid` ties the two rows together.
      ctx.db
        .prepare('INSERT INTO sos_alerts (user_id, vehicle_id, lat, lon, message_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(ctx.user.id, v?.id ?? null, lat, lon, msgid, now);
      // Only the push text carries the plate; the stored message refers to the vehicle by its id.
      queuePushToUser(ctx.db, ctx.user.id, { message: v ? `[${v.patent}] ${text}` : text }, now);
    })();
    return ctx.ok('Alerta S.O.S. recibida');
  }),

  /** the roadside-assistance lines of the user's insurers. */
  '/assistance_for_me': endpoint((ctx) => {
    const rows = ctx.db
      .prepare('SELECT aseguradora, linea FROM assistance_lines WHERE user_id = ? ORDER BY orden, id')
      .all(ctx.user.id) as { aseguradora: string; linea: string }[];
    return ctx.ok('OK', { data: rows });
  }),
};

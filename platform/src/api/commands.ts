import { endpoint, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

export const commandRoutes: RouteTable = {
  /**
   * engine cut-off: `status` "0" blocks, "1" releases. The unit carries it out on its
   * next report: a running engine stops (ignition off), the vehicle stays where it is
   * and cannot start until released.
   */
  '/engine': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    const status = ctx.fields.str('status').trim();
    if (status !== '0' && status !== '1') return ctx.fail(2, 'Comando no válido');
    if (!v.has_motor) return ctx.fail(2, 'El vehículo no tiene corte de motor');
    ctx.db.prepare('UPDATE vehicles SET engine_blocked = ? WHERE id = ? AND user_id = ?').run(status === '0' ? 1 : 0, v.id, ctx.user.id);
    return ctx.ok(status === '0' ? 'Comando de bloqueo enviado' : 'Comando de desbloqueo enviado');
  }),

  /**
   * opens the door locks, on vehicles that have the remote lock. The command waits for
   * the unit, which carries it out on its next report (`sim/locks.ts`).
   */
  '/unlock': endpoint((ctx) => {
    const v = requireVehicle(ctx);
    if (!v.has_puertas) return ctx.fail(2, 'El vehículo no tiene apertura de seguros');
    ctx.db.prepare('UPDATE vehicles SET unlock_requested_at = ? WHERE id = ? AND user_id = ?').run(ctx.now(), v.id, ctx.user.id);
    return ctx.ok('Comando de apertura enviado');
  }),
};

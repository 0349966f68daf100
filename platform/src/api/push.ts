import { claimDeviceToken } from '../push';
import { endpoint, type RouteTable } from './router';

export const pushRoutes: RouteTable = {
  /**
   * the phone's new push token, kept for this session (what push messages go to). A token that
   * a live session of another user holds stays with it.
   */
  '/actualizartokenfcm': endpoint((ctx) => {
    const deviceToken = ctx.fields.str('device_token').trim();
    if (!deviceToken || deviceToken.length > 4096) return ctx.fail(2, 'Token de dispositivo no válido');
    const { db } = ctx;
    const tied = db.transaction(() => {
      if (!claimDeviceToken(db, ctx.user.id, ctx.session.id, deviceToken, ctx.now())) return false;
      db.prepare('UPDATE sessions SET device_token = ? WHERE id = ?').run(deviceToken, ctx.session.id);
      db.prepare('UPDATE users SET device_token = ? WHERE id = ?').run(deviceToken, ctx.user.id);
      return true;
    })();
    if (!tied) return ctx.fail(2, 'El token de dispositivo está registrado en otra sesión');
    return ctx.ok('Token actualizado');
  }),
};

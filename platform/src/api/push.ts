import { endpoint, type RouteTable } from './router';

export const pushRoutes: RouteTable = {
  /** the phone's new push token, kept for this session (what push messages go to). */
  '/actualizartokenfcm': endpoint((ctx) => {
    const deviceToken = ctx.fields.str('device_token').trim();
    if (!deviceToken || deviceToken.length > 4096) return ctx.fail(2, 'Token de dispositivo no válido');
    ctx.db.prepare('UPDATE sessions SET device_token = ? WHERE id = ?').run(deviceToken, ctx.session.id);
    ctx.db.prepare('UPDATE users SET device_token = ? WHERE id = ?').run(deviceToken, ctx.user.id);
    return ctx.ok('Token actualizado');
  }),
};

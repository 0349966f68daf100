import { endpoint, type RouteTable } from './router';

export const technicianRoutes: RouteTable = {
  /**
   * one line of the technician's action log, with the job id `q`. The technician
   * screens send it, but any logged-in user may; the line records who sent it.
   */
  '/tech_log': endpoint((ctx) => {
    const texto = ctx.fields.str('texto').trim();
    if (!texto) return ctx.fail(2, 'El texto del registro está vacío');
    if (texto.length > 4000) return ctx.fail(2, 'El texto del registro es demasiado largo');
    ctx.db
      .prepare('INSERT INTO tech_log (user_id, job, texto, created_at) VALUES (?, ?, ?, ?)')
      .run(ctx.user.id, ctx.fields.str('q').trim().slice(0, 100), texto, ctx.now());
    return ctx.ok('Registro guardado');
  }),
};

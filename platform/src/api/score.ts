import {
  calendarDate,
  dayReports,
  engineOnMinutes,
  parseIsoDate,
  periodDays,
  saveScoreWeights,
  scoreTable,
  scoreWeights,
  speedRecords,
  totalKm,
  WEIGHT_KEYS,
  WEIGHT_RANGE,
  type CalendarDate,
  type Day,
  type ScoreWeights,
} from '../score';
import { ApiError, endpoint, type ApiContext, type RouteTable } from './router';
import { requireVehicle } from './vehicles';

function days(ctx: ApiContext, desde: CalendarDate | null, hasta: CalendarDate | null): Day[] {
  if (!desde) throw new ApiError(2, 'La fecha Desde no es válida');
  if (!hasta) throw new ApiError(2, 'La fecha Hasta no es válida');
  const d = periodDays(desde, hasta, ctx.user.timezone);
  if (typeof d === 'string') throw new ApiError(2, d);
  return d;
}

/** The period of the reports: `desde` and `hasta` as yyyy-mm-dd, whole days both. */
function reportDays(ctx: ApiContext): Day[] {
  return days(ctx, parseIsoDate(ctx.fields.str('desde')), parseIsoDate(ctx.fields.str('hasta')));
}

/** The reports beside the score need no driving events. */
function reports(ctx: ApiContext, period: Day[]) {
  const v = requireVehicle(ctx);
  return dayReports(ctx.db, v.id, period, { events: false });
}

export const scoreRoutes: RouteTable = {
  /** the score table of a vehicle: one row per day of the period. */
  '/GetPuntajes': endpoint((ctx) => {
    const f = ctx.fields;
    const v = requireVehicle(ctx);
    const period = days(
      ctx,
      calendarDate(f.int('agno_desde'), f.int('mes_desde'), f.int('dia_desde')),
      calendarDate(f.int('agno_hasta'), f.int('mes_hasta'), f.int('dia_hasta')),
    );
    return ctx.ok('OK', { data: scoreTable(dayReports(ctx.db, v.id, period), scoreWeights(ctx.db, ctx.user.id)) });
  }),

  /** minutes with the engine on. */
  '/rpt_timeon': endpoint((ctx) => {
    const period = reportDays(ctx);
    return ctx.ok('OK', { total: engineOnMinutes(reports(ctx, period)) });
  }),

  /** the average and top speed while moving, per day with movement. */
  '/rpt_velocidad': endpoint((ctx) => {
    const period = reportDays(ctx);
    return ctx.ok('OK', { data: speedRecords(reports(ctx, period)) });
  }),

  /** km travelled. */
  '/rpt_distancias': endpoint((ctx) => {
    const period = reportDays(ctx);
    return ctx.ok('OK', { total: totalKm(reports(ctx, period)) });
  }),

  '/GetConfPuntajes': endpoint((ctx) => ctx.ok('OK', { items: scoreWeights(ctx.db, ctx.user.id) })),

  '/SetConfPuntajes': endpoint((ctx) => {
    const w = {} as ScoreWeights;
    for (const key of WEIGHT_KEYS) {
      const n = ctx.fields.int(key);
      if (n === null || n < WEIGHT_RANGE.min || n > WEIGHT_RANGE.max) {
        return ctx.fail(2, `Cada puntaje debe ser un número entero de ${WEIGHT_RANGE.min} a ${WEIGHT_RANGE.max}`);
      }
      w[key] = n;
    }
    saveScoreWeights(ctx.db, ctx.user.id, w, ctx.now());
    return ctx.ok('Sus datos se actualizaron correctamente');
  }),
};

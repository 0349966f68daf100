/*
 * Checks the date arithmetic and the form checks with fixed dates, so the results do not depend on
 * the day the tests run. `periodDates` receives its "today" as an argument, which is what makes
 * this possible.
 */
import { describe, expect, it } from 'vitest';
import { ddmmyyyy, periodDates, queryProblem } from './period';

/** A local date; months from 1. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);

describe('period dates', () => {
  it.each([
    // Tuesday 10 March 2026
    [1, day(2026, 3, 10), '2026-03-10'],
    [2, day(2026, 3, 10), '2026-03-03'],
    [3, day(2026, 3, 10), '2026-03-09'],
    [4, day(2026, 3, 10), '2026-03-01'],
    // "Esta semana" on a Sunday: the Monday six days before; on a Monday: today
    [3, day(2026, 3, 15), '2026-03-09'],
    [3, day(2026, 3, 9), '2026-03-09'],
    // across a month and a year
    [2, day(2026, 3, 3), '2026-02-24'],
    [3, day(2026, 1, 1), '2025-12-29'],
    [2, day(2024, 3, 5), '2024-02-27'],
  ])('option %i on %s gives Desde %s and Hasta today', (option, today, desde) => {
    // The expected "Hasta" is built from the local getters, as `toISOString` would give the UTC
    // day. In the leap-year row, seven days before 5 March 2024 is 27 February because that month
    // has 29 days.
    const r = periodDates(option, today);
    expect(r).toEqual({
      desde,
      hasta: `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`,
    });
  });

  it('"Rango de fecha" leaves both dates as they are', () => {
    expect(periodDates(5, day(2026, 3, 10))).toBeNull();
  });

  it('shows a date as dd/mm/yyyy', () => {
    expect(ddmmyyyy('2026-03-09')).toBe('09/03/2026');
  });
});

// Vehicle 0 is valid, while NaN fails like -1. 2026-02-30 has the right shape but names no real
// day, so it counts as not filled in.
describe('the checks of "Revisar"', () => {
  it.each([
    [-1, '2026-03-01', '2026-03-02', 'Debe seleccionar un vehiculo'],
    [Number.NaN, '2026-03-01', '2026-03-02', 'Debe seleccionar un vehiculo'],
    [7, '', '2026-03-02', 'Debe completar el campo Desde'],
    [7, '2026-02-30', '2026-03-02', 'Debe completar el campo Desde'],
    [7, '2026-03-01', '02/03/2026', 'Debe completar el campo Hasta'],
    [7, '2026-03-03', '2026-03-02', 'La fecha Desde no puede ser mayor que Hasta'],
    [7, '2026-03-02', '2026-03-02', null],
    [0, '2025-12-31', '2026-01-01', null],
  ])('vehicle %s, %j to %j: %j', (v, desde, hasta, problem) => {
    expect(queryProblem(v, desde, hasta)).toBe(problem);
  });
});

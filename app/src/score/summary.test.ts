/*
 * Checks the score summary and the average speed on small hand-made inputs, with nothing faked.
 * The cases pin which cells count as events and which as the score, how numbers sent as text are
 * read, and what comes back when there is nothing to average.
 */
import { describe, expect, it } from 'vitest';
import { averageSpeed, scoreSummary } from './summary';

const TITLES = ['Fecha', 'Exc. Velocidad', 'Aceleradas Bruscas', 'Exc. Relanti', 'Frenadas Bruscas', 'Puntaje'];

describe('the score of a table', () => {
  it('scores 80, 0 and 91 as 85/100: the mean of the scores above 0, rounded down', () => {
    const s = scoreSummary([TITLES, ['a', 1, 0, 2, 0, 80], ['b', 0, 0, 0, 0, 0], ['c', 2, 3, 0, 1, 91]]);
    // Row b's 0 stays out of the mean: (80 + 91) / 2 = 85.5, cut to 85. Counting it would give 57.
    expect(s.puntaje).toBe('85/100');
    expect(Object.fromEntries(s.sums)).toEqual({ 'Exc. Velocidad': 3, 'Aceleradas Bruscas': 3, 'Exc. Relanti': 2, 'Frenadas Bruscas': 1 });
  });

  it('gives N/D when every row scores 0, with the event sums still counted', () => {
    const s = scoreSummary([TITLES, ['a', 4, 1, 0, 0, 0], ['b', 1, 0, 0, 2, '0']]);
    expect(s.puntaje).toBe('N/D');
    expect(s.sums.get('Exc. Velocidad')).toBe(5);
    expect(s.sums.get('Frenadas Bruscas')).toBe(2);
  });

  it('sums by the column titles, whatever their order, and reads numbers sent as text', () => {
    const s = scoreSummary([
      ['x', 'Frenadas Bruscas', 'Otra', 'Puntaje'],
      [0, '2', 9, '70'],
      [0, 1, 1, 75],
    ]);
    // (70 + 75) / 2 = 72.5, cut to 72.
    expect(s.puntaje).toBe('72/100');
    // Cell 0, under 'x', and the closing score column add no sums; the text '2' plus 1 gives 3.
    expect(Object.fromEntries(s.sums)).toEqual({ 'Frenadas Bruscas': 3, Otra: 10 });
  });

  it('gives N/D and no sums for a table without rows or that is not a table', () => {
    expect(scoreSummary([TITLES])).toEqual({ puntaje: 'N/D', sums: new Map() });
    expect(scoreSummary(undefined)).toEqual({ puntaje: 'N/D', sums: new Map() });
  });
});

describe('the average speed', () => {
  // 42.7 and 30.2 average 36.45, cut to 36. The record without `promedio` is left out, so it does
  // not pull 40 down to 20.
  it.each([
    [[{ promedio: 42.7 }, { promedio: 30.2 }], 36],
    [[{ promedio: '50' }], 50],
    [[], 0],
    [[{ fecha: 'x' }, { promedio: 40 }], 40],
    [null, 0],
  ])('%j gives %i', (data, kmh) => {
    expect(averageSpeed(data)).toBe(kmh);
  });
});

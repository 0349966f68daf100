/*
 * Checks the plain functions behind the two watch-mode screens without drawing anything: the
 * countdown, the texts, the alarm list in both directions and the duration choice. Several cases
 * feed in odd platform values, such as null, texts for numbers or a duration that is not offered,
 * and fix the fallback for each.
 */
import { describe, expect, it } from 'vitest';
import { activationLine, alertasOf, Countdown, duracionChoice, readAlarmItems, titleWhileOn } from './modes';

describe('the parental-control countdown', () => {
  it('shows restan 3 at once, then 3, 2, 1 at the following seconds, and asks for a reload at the fourth', () => {
    const c = new Countdown(3);
    expect(c.label).toBe('Restan 00:00:03');
    // A tick returns the label first and lowers the count afterwards. From 3 the first tick
    // repeats the opening label and leaves 2, the third shows 1 and leaves 0, and the fourth finds
    // 0 and returns null.
    expect([c.tick(), c.tick(), c.tick(), c.tick()]).toEqual(['Restan 00:00:03', 'Restan 00:00:02', 'Restan 00:00:01', null]);
  });

  it.each([
    [7384, 'Restan 02:03:04'],
    [90 * 60, 'Restan 01:30:00'],
    [100 * 3600, 'Restan 100:00:00'],
  ])('writes %i seconds as hours:minutes:seconds', (s, label) => {
    expect(new Countdown(s).label).toBe(label);
  });

  it('asks for a reload at the first tick when nothing is left', () => {
    expect(new Countdown(0).tick()).toBeNull();
    expect(new Countdown(-5).tick()).toBeNull();
    // NaN fails `remaining > 0`, so it ends the countdown too; a test for `<= 0` would let it
    // through.
    expect(new Countdown(Number.NaN).tick()).toBeNull();
  });
});

describe('watch-mode texts', () => {
  it('keeps the date as sent and drops the seconds of the activation time', () => {
    expect(activationLine('10/03/2026 14:07:33')).toBe('Activado el 10/03/2026 a las 14:07 hs.');
    // The line is split at the space and the colons and never parsed as a date, so either date
    // format passes unchanged.
    expect(activationLine('2026-03-10 09:05:00')).toBe('Activado el 2026-03-10 a las 09:05 hs.');
  });

  it('turns " activar " into " desactivar " in a title', () => {
    expect(titleWhileOn('¿Quieres activar el Copiloto Virtual?')).toBe('¿Quieres desactivar el Copiloto Virtual?');
    expect(titleWhileOn('¿Quieres activar el control parental?')).toBe('¿Quieres desactivar el control parental?');
  });
});

describe('alarm kinds of a mode', () => {
  it('sends the switched-on ids as texts, in the order of the screen', () => {
    const items = readAlarmItems([
      { id: 7, mensaje_alarma: 'Siete', activo: 1 },
      { id: 3, mensaje_alarma: 'Tres', activo: '1' },
      { id: 5, mensaje_alarma: 'Cinco', activo: 0 },
    ]);
    expect(alertasOf(items)).toBe('["7","3"]');
    expect(alertasOf(items.map((i) => ({ ...i, activo: false })))).toBe('[]');
  });

  it('reads a list with missing or odd entries without failing', () => {
    expect(readAlarmItems(null)).toEqual([]);
    // Null and `'x'` are dropped as they are not objects; the third entry is kept, with an empty
    // text and switched off.
    expect(readAlarmItems([null, 'x', { id: 2 }])).toEqual([{ id: '2', mensaje_alarma: '', activo: false }]);
  });
});

describe('the duration list', () => {
  it.each([
    [120, 120],
    ['300', 300],
    [90, 60],
    [undefined, 60],
  ])('duracion %j from the platform chooses %i', (d, chosen) => {
    expect(duracionChoice(d)).toBe(chosen);
  });
});

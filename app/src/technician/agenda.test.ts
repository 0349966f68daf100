import { describe, expect, it } from 'vitest';
import { agendaFields, agendaLimits, hora, horario, readTurnos } from './agenda';

describe('appointment times', () => {
  it.each([
    [930, '09:30'],
    [1100, '11:00'],
    [5, '00:05'],
    [0, '00:00'],
    [2359, '23:59'],
  ])('%d is written %s', (v, text) => {
    expect(hora(v)).toBe(text);
  });

  it('joins start and end with " - "', () => {
    expect(horario({ desde: 930, hasta: 1100 })).toBe('09:30 - 11:00');
  });
});

describe('the agenda day', () => {
  it('is sent without leading zeros', () => {
    expect(agendaFields({ year: 2026, month: 3, day: 5 })).toEqual([
      ['dia', 5],
      ['mes', 3],
      ['agno', 2026],
    ]);
  });

  it('offers 30 days either side of today, across months and years', () => {
    expect(agendaLimits({ year: 2026, month: 1, day: 10 })).toEqual({
      min: { year: 2025, month: 12, day: 11 },
      max: { year: 2026, month: 2, day: 9 },
    });
  });
});

describe('readTurnos', () => {
  it('reads appointments with defaults and skips what is not one', () => {
    expect(readTurnos([{ id_agendamiento: 12, desde: '730', hasta: 900, tipo_trabajo: 'Instalación', sector: null }, 'x', null])).toEqual([
      {
        id_agendamiento: '12',
        desde: 730,
        hasta: 900,
        tipo_trabajo: 'Instalación',
        sector: '',
        nombre_cliente: '',
        asesor: '',
        estado: NaN,
      },
    ]);
    expect(readTurnos(undefined)).toEqual([]);
  });
});

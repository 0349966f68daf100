import { describe, expect, it } from 'vitest';
import { agendaFields, agendaLimits, diaTitulo, hora, horario, readTurnos } from './agenda';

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
  it('is headed dd/mm/yyyy and sent without leading zeros', () => {
    const d = new Date(2026, 2, 5);
    expect(diaTitulo(d)).toBe('05/03/2026');
    expect(agendaFields(d)).toEqual([['dia', 5], ['mes', 3], ['agno', 2026]]);
  });

  it('offers 30 days either side of today, across months and years', () => {
    const { min, max } = agendaLimits(new Date(2026, 0, 10, 15, 30));
    expect(diaTitulo(min)).toBe('11/12/2025');
    expect(diaTitulo(max)).toBe('09/02/2026');
    expect(min.getHours()).toBe(0);
  });
});

describe('readTurnos', () => {
  it('reads appointments with defaults and skips what is not one', () => {
    expect(readTurnos([{ id_agendamiento: 12, desde: '730', hasta: 900, tipo_trabajo: 'Instalación', sector: null }, 'x', null])).toEqual([
      { id_agendamiento: '12', desde: 730, hasta: 900, tipo_trabajo: 'Instalación', sector: '', nombre_cliente: '', asesor: '', estado: NaN },
    ]);
    expect(readTurnos(undefined)).toEqual([]);
  });
});

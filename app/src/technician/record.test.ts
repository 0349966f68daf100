/*
 * Checks the pure functions behind the technician's record: reading it, turning the birth date,
 * choosing buttons by status, finding why a job cannot start, and describing the media items. No
 * screen or platform is needed, so values go in and results are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { detailActions, fechaNacimiento, MEDIA_ITEMS, mediaLogText, readFileKinds, readRecord, startProblem, uploadView } from './record';

describe('the date of birth on the detail', () => {
  it.each([
    ['1988-04-09', '09/04/1988'],
    ['2031-04-09', '09/04/2031'],
    ['', ''],
    // Whatever the parts are, they are turned around.
    ['1988-4-9', '9/4/1988'],
  ])('%s shows as %s', (v, shown) => {
    // The parts are only reversed, without padding or a range check: "1988-4-9" splits into 1988,
    // 4, 9 and comes out as "9/4/1988", and a year such as 2031 passes too.
    expect(fechaNacimiento(v)).toBe(shown);
  });
});

describe('the detail buttons', () => {
  it.each([
    [1, ['editar', 'iniciar']],
    [2, ['editar', 'continuar']],
    [3, ['continuar']],
    [4, ['terminado']],
    [0, []],
    [NaN, []],
  ])('status %s offers %o', (estado, actions) => {
    // A status outside 1 to 4, including the NaN of a record without one, must offer no button.
    expect(detailActions(estado)).toEqual(actions);
  });
});

describe('starting a job', () => {
  it.each([
    [{ clientid: 3, imei: '864411050200012' }, null],
    [{ clientid: null, imei: '864411050200012' }, 'Este agendamiento no tiene cliente cargado'],
    [{ imei: '864411050200012' }, 'Este agendamiento no tiene cliente cargado'],
    [{ clientid: 3, imei: null }, 'Este agendamiento no tiene dispositivo cargado'],
    [{ clientid: 3 }, 'Este agendamiento no tiene dispositivo cargado'],
    // The client is named first when both are missing.
    [{ clientid: null, imei: null }, 'Este agendamiento no tiene cliente cargado'],
  ])('%o: %s', (data, problem) => {
    // The data goes through `readRecord` because the check looks at `raw`, where a key left out
    // and a null count the same.
    expect(startProblem(readRecord(data))).toBe(problem);
  });
});

describe('readRecord', () => {
  it('shows texts as sent and nothing for what is missing', () => {
    const r = readRecord({ ticket: 48213, estado: '2', imei: null, marca: 'Kia' });
    // The numeric ticket becomes text and the text status a number, while a null and an absent key
    // both end as empty text.
    expect(r).toMatchObject({ ticket: '48213', estado: 2, imei: '', marca: 'Kia', modelo: '' });
    expect(readRecord(null).estado).toBeNaN();
  });

  it('reads the stored media kinds', () => {
    // The bare "x" is not an object with a `tipo`, so it is skipped without failing the rest.
    expect([...readFileKinds([{ tipo: 'equipo' }, { tipo: 'orden' }, 'x'])]).toEqual(['equipo', 'orden']);
    expect(readFileKinds(null).size).toBe(0);
  });
});

describe('the media items', () => {
  it('log their caption and open the screen of their capture', () => {
    expect(MEDIA_ITEMS.map((m) => [mediaLogText(m), uploadView(m)])).toEqual([
      ['Presiono Cargar Orden de Trabajo en carga de archivos', 'tecnicos_upload'],
      ['Presiono Cargar Equipo en carga de archivos', 'tecnicos_upload'],
      ['Presiono Cargar Ruteo Arnés en carga de archivos', 'tecnicos_upload'],
      ['Presiono Cargar Tomas de Señal en carga de archivos', 'tecnicos_upload'],
      ['Presiono Cargar Bloqueo en carga de archivos', 'tecnicos_upload_2'],
    ]);
  });
});

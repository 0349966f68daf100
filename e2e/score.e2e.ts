/*
 * Follows the driving score of one simulated car: query a week, compare the screen with the
 * platform's replies, set the four weights to 0 and query again. Platform and page share one fixed
 * moment, which makes the dates predictable. The query helper runs the form and hands back the
 * four reply bodies, so totals are compared with what was really sent instead of with numbers
 * written in the test. The second query depends on the weights saved before it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** One moment for the platform and the phone: 10 March 2026, 15:00 in Ecuador. */
const NOW = Date.UTC(2026, 2, 10, 20, 0, 0);

/**
 * Reads a result by its element id; textContent also returns text that is not visible.
 */
const span = (journey: Journey, id: string) => journey.page.locator(`#${id}`).textContent();
const overlayGone = (journey: Journey) =>
  journey.page
    .locator('.loading-overlay:not([hidden])')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);

/**
 * Expects the form to be showing. It returns once the result block is there and the overlay is
 * gone, so the caller can read the figures at once.
 */
async function query(journey: Journey, period: string): Promise<Record<string, Record<string, unknown>>> {
  const page = journey.page;
  await page.getByLabel('Periodo').selectOption({ label: period });
  // One click sets off four requests, so all four listeners must exist before it.
  const replies = ['/GetPuntajes', '/rpt_timeon', '/rpt_velocidad', '/rpt_distancias'].map((p) => journey.nextReply(p));
  await page.getByRole('button', { name: 'Revisar' }).click();
  // Promise.all keeps the order of the paths, whichever reply comes first, so each name gets its
  // own report.
  const [puntajes, timeon, velocidad, distancias] = await Promise.all(replies);
  await page.locator('.score-result').waitFor();
  await overlayGone(journey);
  return { puntajes: puntajes.body, timeon: timeon.body, velocidad: velocidad.body, distancias: distancias.body };
}

describe('the driving score', () => {
  it('of a simulated car over the last 7 days, with its three reports, and again once every weight is 0', async () => {
    // Both clocks get the same moment. With only one of them fixed, the dates asked for by the
    // page would not match the days on which the platform has driving data.
    j = await startJourney({ platform: { now: () => NOW }, fixedTime: NOW });
    const page = j.page;
    await j.login('demo');
    await j.waitForView('inicio');
    const id = (j.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number }).id;
    await j.open(`#/puntaje?carid=${id}`);
    await j.waitForView('puntaje');
    await overlayGone(j);
    // With the car already in the address, the form does not offer the choice of vehicle.
    expect(await page.getByLabel('Vehículo').isVisible()).toBe(false);

    const r = await query(j, 'Últimos 7 días');
    // The slice drops the user name and the token. Seven days back from 10 March is 3 March, so
    // both end days are included. Months are sent counting from 1, so March is 3 here although
    // Date.UTC takes 2, and without the leading zeros that the screen shows.
    const sent = j.sent('/GetPuntajes')[0].fields.slice(2);
    expect(sent).toEqual([
      ['carid', String(id)],
      ['agno_hasta', '2026'],
      ['mes_hasta', '3'],
      ['dia_hasta', '10'],
      ['agno_desde', '2026'],
      ['mes_desde', '3'],
      ['dia_desde', '3'],
    ]);
    expect(await span(j, 'span_desde')).toBe('03/03/2026');
    expect(await span(j, 'span_hasta')).toBe('10/03/2026');
    // The simulator drove the car on the last four days, with a few harsh moments.
    const table = r.puntajes.data as (string | number)[][];
    expect(table[0]).toEqual(['Fecha', 'Exc. Velocidad', 'Aceleradas Bruscas', 'Exc. Relanti', 'Frenadas Bruscas', 'Puntaje']);
    // The header row has text in column 5, so the type test skips it. At least three days must
    // have a score above 0.
    expect(table.filter((row) => typeof row[5] === 'number' && row[5] > 0).length).toBeGreaterThanOrEqual(3);
    expect(await span(j, 'span_puntaje')).toMatch(/^\d{1,3}\/100$/);
    // The id in this loop is that of a page element and hides the car's id from above.
    for (const id of ['span_velocidad', 'span_aceleracion', 'span_relanti', 'span_frenada']) expect(await span(j, id)).toMatch(/^\d+$/);
    expect(await span(j, 'span_encendido')).toBe(`${r.timeon.total} minutos`);
    expect(await span(j, 'span_distancia')).toBe(`${r.distancias.total} Km`);
    // The pattern admits 10 to 99 Km/h, so an average of 0 from an empty report would fail.
    expect(await span(j, 'span_velocidad_prom')).toMatch(/^[1-9]\d Km\/h$/);
    // More than an hour of running time shows that the period really holds trips.
    expect(r.timeon.total).toBeGreaterThan(60);

    // Back to the form, on to the weights, every one slid to 0 with the keyboard.
    await page.locator('#btnVolver').click();
    await page.getByRole('button', { name: 'Ponderación del puntaje' }).click();
    await j.waitForView('conf_puntaje');
    await overlayGone(j);
    for (const name of [
      'Puntaje por Exceso de Velocidad:',
      'Puntaje por Frenadas Bruscas:',
      'Puntaje por Aceleradas Bruscas:',
      'Puntaje por Exceso de Relanti:',
    ]) {
      // Home moves a slider to its minimum, and the value is read back before going on, so a
      // slider that ignored the key is noticed here and not in the saved fields.
      const slider = page.getByRole('slider', { name });
      await slider.focus();
      await slider.press('Home');
      expect(await slider.inputValue()).toBe('0');
    }
    const saved = j.nextReply('/SetConfPuntajes');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    // The four weights go out in a fixed order, which is not the order in which they were moved
    // above.
    expect((await saved).fields.slice(2)).toEqual([
      ['puntaje_exceso_velocidad', '0'],
      ['puntaje_frenadas_bruscas', '0'],
      ['puntaje_aceleradas_bruscas', '0'],
      ['puntaje_exceso_relanti', '0'],
    ]);
    await j.waitForToast('Sus datos se actualizaron correctamente');
    await j.waitForView('puntaje');
    await overlayGone(j);
    // A fresh score screen, on "Hoy".
    expect(await page.getByLabel('Periodo').inputValue()).toBe('1');

    // The score screen was built anew with its default period, so the week has to be chosen again.
    await query(j, 'Últimos 7 días');
    // The same week with the same harsh moments now gives the full score, because events with a
    // weight of 0 take nothing off.
    expect(await span(j, 'span_puntaje')).toBe('100/100');
  });
});

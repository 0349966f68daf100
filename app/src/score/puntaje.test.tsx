/*
 * Drives the score screen through the fake app: the form, the result with its three reports, and
 * the date picker of a phone. The helpers below change a control and dispatch its event, and the
 * tests then read the page, the requests, the toasts and the overlay. The device clock is set to a
 * fixed day, so the period dates are known. Fake timers let a test step through the polling that
 * takes the overlay away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
import { heldReply, overlayShown } from '../commands/testing';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };
const TITLES = ['Fecha', 'Exc. Velocidad', 'Aceleradas Bruscas', 'Exc. Relanti', 'Frenadas Bruscas', 'Puntaje'];
/**
 * The first row names the columns and the rest are days. The day scoring 0 is left out of the
 * average: (80 + 91) / 2 is 85.5, shown as 85. The events add up over the rows, for example 1 + 0
 * + 2 = 3 for "Exc. Velocidad".
 */
const TABLE = {
  error: 0,
  msg: 'OK',
  data: [TITLES, ['08/03/2026', 1, 0, 2, 0, 80], ['09/03/2026', 0, 0, 0, 0, 0], ['10/03/2026', 2, 3, 0, 1, 91]],
};
/**
 * The vehicle with `tracker_type` 2 is there to be filtered out: with the `modo_id` of this
 * session the drop-down is expected to list 7 and 11 but not 9.
 */
const STATUS = {
  error: 0,
  data: [
    { carid: 7, patent: 'PBA-1234', tracker_type: 1, has_controls: 1 },
    { carid: 9, patent: 'IB-482C', tracker_type: 2, has_controls: 1 },
    { carid: 11, patent: 'GSC-5678', tracker_type: 1, has_controls: 1 },
  ],
};

/** Local noon of a day; months from 1. */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0).getTime();
const TUESDAY = at(2026, 3, 10);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Opens the screen with a reply ready for every request of a normal search; a test can register
 * another reply afterwards to replace one. Without options it is a Tuesday, not on a phone, with
 * vehicle 7 in the query.
 */
async function open(opts: { query?: string; now?: number; phone?: boolean; table?: FakeReply } = {}) {
  const app = startApp({
    store: SESSION,
    screens: { inicio: testScreen('inicio'), conf_puntaje: testScreen('conf_puntaje'), login: testScreen('login', { frame: 'none' }) },
  });
  // Set before opening, because the screen takes its first "Desde" and "Hasta" from this clock.
  app.device.clockMs = opts.now ?? TUESDAY;
  // Null stands for no phone, which gives native date inputs; 'android' gives the read-only fields
  // with the picker.
  app.device.platformName = opts.phone ? 'android' : null;
  app.platform.on('/validate', { error: 0, validated: 1 });
  app.platform.on('/logout', { error: 0 });
  app.platform.on('/status', STATUS);
  app.platform.on('/GetPuntajes', opts.table ?? TABLE);
  app.platform.on('/rpt_timeon', { error: 0, total: 42 });
  // The two averages give (42.7 + 30.2) / 2 = 36.45, which the screen shows as 36.
  app.platform.on('/rpt_velocidad', { error: 0, data: [{ promedio: 42.7 }, { promedio: 30.2 }] });
  app.platform.on('/rpt_distancias', { error: 0, total: 21.5 });
  await app.open('puntaje', opts.query ?? 'carid=7');
  return app;
}

type App = Awaited<ReturnType<typeof open>>;
const el = <T extends HTMLElement = HTMLElement>(app: App, sel: string) => app.root.querySelector<T>(sel);
const value = (app: App, id: string) => el(app, `#${id}`)!.textContent;
const form = (app: App) => el<HTMLFormElement>(app, '.score-form')!;
const result = (app: App) => el(app, '.score-result')!;

/**
 * The `change` event is what makes the screen notice the new option; assigning `value` alone fires
 * nothing.
 */
function choose(select: HTMLSelectElement, v: string) {
  select.value = v;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Works on the date inputs once they are drawn, so "Rango de fecha" has to be chosen first, or the
 * screen opened with test=test.
 */
function typeDate(app: App, id: 'desde' | 'hasta', v: string) {
  const input = el<HTMLInputElement>(app, `#${id}`)!;
  input.value = v;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Null means that the field is not drawn at all, which differs from an empty string, a field
 * without a date.
 */
const dates = (app: App) => [el<HTMLInputElement>(app, '#desde')?.value ?? null, el<HTMLInputElement>(app, '#hasta')?.value ?? null];
async function period(app: App, option: number) {
  choose(el<HTMLSelectElement>(app, '#cbPeriodo')!, String(option));
  await app.settle();
}
async function revisar(app: App) {
  await app.click('Revisar');
}

describe('the score form', () => {
  it('offers the five periods, "Hoy" chosen, and hides the dates unless "Rango de fecha" is chosen', async () => {
    const app = await open();
    const periodo = el<HTMLSelectElement>(app, '#cbPeriodo')!;
    expect([...periodo.options].map((o) => [o.value, o.textContent])).toEqual([
      ['1', 'Hoy'],
      ['2', 'Últimos 7 días'],
      ['3', 'Esta semana'],
      ['4', 'Este mes'],
      ['5', 'Rango de fecha'],
    ]);
    expect(periodo.value).toBe('1');
    expect(el(app, 'h1')!.textContent).toBe('Puntaje de Conducción');
    expect(dates(app)).toEqual([null, null]);
    await period(app, 5);
    // Both dates still hold today from "Hoy", since choosing a range changes neither of them.
    expect(dates(app)).toEqual(['2026-03-10', '2026-03-10']);
    expect([el<HTMLInputElement>(app, '#desde')!.min, el<HTMLInputElement>(app, '#desde')!.max]).toEqual(['2021-01-01', '2026-03-10']);
    await period(app, 4);
    expect(dates(app)).toEqual([null, null]);
  });

  it('with test=test the dates are shown for every period', async () => {
    const app = await open({ query: 'carid=7&test=test' });
    // The query parameter makes the computed dates visible, so the other periods can be checked
    // through the fields.
    expect(dates(app)).toEqual(['2026-03-10', '2026-03-10']);
    await period(app, 2);
    expect(dates(app)).toEqual(['2026-03-03', '2026-03-10']);
  });

  it.each([
    [at(2026, 3, 15), 3, '2026-03-09'], // a Sunday: the Monday six days before
    [at(2026, 3, 9), 3, '2026-03-09'], // a Monday: today
    [TUESDAY, 2, '2026-03-03'],
    [TUESDAY, 4, '2026-03-01'],
  ])('period dates by the phone clock: on %s option %i starts on %s', async (now, option, desde) => {
    const app = await open({ query: 'carid=7&test=test', now });
    await period(app, option);
    expect(dates(app)[0]).toBe(desde);
    // The clock stands at local noon, so the UTC day of `toISOString` equals the local day in time
    // zones less than twelve hours from UTC.
    expect(dates(app)[1]).toBe(new Date(now).toISOString().slice(0, 10));
  });

  it('opened with carid: no vehicle row, and the query is about that vehicle', async () => {
    const app = await open();
    // The row is hidden rather than removed, so the drop-down still exists in the page.
    expect(el(app, '#vehiculo')!.closest<HTMLElement>('.score-row')!.hidden).toBe(true);
    await revisar(app);
    // The end date goes before the start date, and each is split into year, month and day without
    // leading zeros: '3', not '03'.
    expect(app.platform.sent('/GetPuntajes')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
      ['agno_hasta', '2026'],
      ['mes_hasta', '3'],
      ['dia_hasta', '10'],
      ['agno_desde', '2026'],
      ['mes_desde', '3'],
      ['dia_desde', '10'],
    ]);
  });

  it('without carid: the row lists the vehicles of the edition, and one must be chosen', async () => {
    const app = await open({ query: '' });
    const vehiculo = el<HTMLSelectElement>(app, '#vehiculo')!;
    expect(vehiculo.closest<HTMLElement>('.score-row')!.hidden).toBe(false);
    expect([...vehiculo.options].map((o) => [o.value, o.textContent])).toEqual([
      ['-1', 'Seleccione uno...'],
      ['7', 'PBA-1234'],
      ['11', 'GSC-5678'],
    ]);
    // The drop-down still stands at -1, so the check of the vehicle stops the search before any
    // request.
    await revisar(app);
    expect(app.device.toasts).toEqual(['Debe seleccionar un vehiculo']);
    expect(app.platform.sent('/GetPuntajes')).toEqual([]);
    choose(vehiculo, '11');
    await revisar(app);
    expect(app.platform.field('/GetPuntajes', 'carid')).toBe('11');
  });

  it.each([
    ['', '2026-03-10', 'Debe completar el campo Desde'],
    ['2026-03-01', '', 'Debe completar el campo Hasta'],
    ['2026-03-10', '2026-03-01', 'La fecha Desde no puede ser mayor que Hasta'],
  ])('a range from %j to %j is refused: %s', async (desde, hasta, toast) => {
    const app = await open();
    await period(app, 5);
    typeDate(app, 'desde', desde);
    typeDate(app, 'hasta', hasta);
    // The typed dates reach the submit handler with the next drawing, so the screen has to settle
    // before "Revisar".
    await app.settle();
    await revisar(app);
    expect(app.device.toasts).toEqual([toast]);
    expect(app.platform.sent('/GetPuntajes')).toEqual([]);
  });

  it('"Desde" equal to "Hasta" is accepted', async () => {
    const app = await open();
    await period(app, 5);
    typeDate(app, 'desde', '2026-02-01');
    typeDate(app, 'hasta', '2026-02-01');
    await app.settle();
    await revisar(app);
    // A single day is a valid range; just a "Desde" later than "Hasta" is refused.
    expect(app.platform.sent('/GetPuntajes')).toHaveLength(1);
    expect(app.platform.field('/GetPuntajes', 'mes_desde')).toBe('2');
  });

  it('"Volver" goes home; the settings button opens the weights with the vehicle', async () => {
    // The first press leaves the score screen, so the second button needs an app of its own.
    const home = await open();
    await home.click('Volver');
    expect([home.view, home.ctx.query]).toEqual(['inicio', 'carid=7']);
    const conf = await open();
    await conf.click('Ponderación del puntaje');
    expect([conf.view, conf.ctx.query]).toEqual(['conf_puntaje', 'carid=7']);
  });
});

describe('the score result', () => {
  it('scores 80, 0 and 91 as 85/100, sums the events, asks the three reports together and keeps the overlay until all are in', async () => {
    const app = await open();
    // Each held reply stays unanswered until `release`, which lets the test look at the page
    // between one answer and the next.
    const timeon = heldReply({ error: 0, total: 42 });
    const speed = heldReply({ error: 0, data: [{ promedio: 42.7 }, { promedio: 30.2 }] });
    const km = heldReply({ error: 0, total: 21.5 });
    // Registered after opening and before "Revisar", in time to take the place of the ready
    // answers from `open`.
    app.platform.on('/rpt_timeon', timeon.handler).on('/rpt_velocidad', speed.handler).on('/rpt_distancias', km.handler);
    await revisar(app);
    expect(form(app).hidden).toBe(true);
    expect(result(app).hidden).toBe(false);
    expect(value(app, 'span_desde')).toBe('10/03/2026');
    expect(value(app, 'span_hasta')).toBe('10/03/2026');
    expect(value(app, 'span_puntaje')).toBe('85/100');
    expect([value(app, 'span_velocidad'), value(app, 'span_aceleracion'), value(app, 'span_relanti'), value(app, 'span_frenada')]).toEqual([
      '3',
      '3',
      '2',
      '1',
    ]);
    // The score is shown without waiting for the reports, whose fields keep their placeholder
    // until each answer arrives.
    expect([value(app, 'span_encendido'), value(app, 'span_velocidad_prom'), value(app, 'span_distancia')]).toEqual(['___', '___', '___']);
    for (const path of ['/rpt_timeon', '/rpt_velocidad', '/rpt_distancias']) {
      expect(app.platform.sent(path)[0].fields).toEqual([
        ['username', 'ana'],
        ['token', 'T1'],
        ['carid', '7'],
        ['desde', '2026-03-10'],
        ['hasta', '2026-03-10'],
      ]);
    }
    expect(overlayShown(app)).toBe(true);
    timeon.release();
    km.release();
    await app.settle();
    // Three polling rounds of 100 ms pass with the speed report still open, so the overlay must
    // survive them.
    await vi.advanceTimersByTimeAsync(300);
    expect([value(app, 'span_encendido'), value(app, 'span_distancia')]).toEqual(['42 minutos', '21.5 Km']);
    expect(overlayShown(app)).toBe(true);
    speed.release();
    await app.settle();
    expect(value(app, 'span_velocidad_prom')).toBe('36 Km/h');
    // The last answer does not remove the overlay by itself; the next polling round does.
    await vi.advanceTimersByTimeAsync(100);
    expect(overlayShown(app)).toBe(false);
  });

  it('rows that all score 0 show N/D with the sums still shown; a missing title leaves its field', async () => {
    // Two event columns are absent, so their fields keep the placeholder instead of showing 0. The
    // second row scores '0' as text, which must count as zero just like the number.
    const table = {
      error: 0,
      data: [
        ['Fecha', 'Exc. Velocidad', 'Frenadas Bruscas', 'Puntaje'],
        ['a', 4, 1, 0],
        ['b', 1, 0, '0'],
      ],
    };
    const app = await open({ table });
    await revisar(app);
    expect(value(app, 'span_puntaje')).toBe('N/D');
    expect([value(app, 'span_velocidad'), value(app, 'span_frenada'), value(app, 'span_aceleracion'), value(app, 'span_relanti')]).toEqual([
      '5',
      '1',
      '___',
      '___',
    ]);
  });

  it('an empty speed list shows 0 Km/h', async () => {
    const app = await open();
    // With no entries there is nothing to divide by, and the average must come out as 0 rather
    // than NaN.
    app.platform.on('/rpt_velocidad', { error: 0, data: [] });
    await revisar(app);
    await vi.advanceTimersByTimeAsync(100);
    expect(value(app, 'span_velocidad_prom')).toBe('0 Km/h');
    expect(overlayShown(app)).toBe(false);
  });

  it('a report that fails shows why; the overlay still goes once the others are in', async () => {
    const app = await open();
    app.platform.on('/rpt_distancias', 'transport');
    app.platform.on('/rpt_timeon', { error: 2, msg: 'Fecha no válida' });
    await revisar(app);
    await vi.advanceTimersByTimeAsync(100);
    // The toasts come in the order the reports are asked, not the order in which the replies were
    // registered here.
    expect(app.device.toasts).toEqual(['Fecha no válida', 'No se pudo conectar con el servidor.']);
    expect([value(app, 'span_encendido'), value(app, 'span_velocidad_prom'), value(app, 'span_distancia')]).toEqual([
      '___',
      '36 Km/h',
      '___',
    ]);
    expect(overlayShown(app)).toBe(false);
  });

  it.each<[FakeReply, string]>([
    [{ error: 2, msg: 'El período no puede ser mayor a un año' }, 'El período no puede ser mayor a un año'],
    ['transport', 'No se pudo conectar con el servidor.'],
  ])('the score refused (%j): the overlay goes at once, the form stays and no report is asked', async (reply, toast) => {
    const app = await open({ table: reply });
    await revisar(app);
    // No timer is advanced here: a refused score takes the overlay away itself, as the polling
    // starts only after a successful one.
    expect(overlayShown(app)).toBe(false);
    expect(app.device.toasts).toEqual([toast]);
    expect(form(app).hidden).toBe(false);
    expect(app.platform.sent('/rpt_timeon')).toEqual([]);
  });

  it('an expired session logs out', async () => {
    const app = await open({ table: { error: 253, msg: 'Su sesión ha caducado' } });
    await revisar(app);
    expect(app.view).toBe('login');
  });

  it('"Volver" of the result shows the form again without asking anything', async () => {
    const app = await open();
    await revisar(app);
    await vi.advanceTimersByTimeAsync(100);
    // Counted once all reports are in, so a higher number later could come only from the way back
    // to the form.
    const n = app.platform.requests.length;
    // Found by id because the hidden form has a "Volver" button of its own, which goes home
    // instead.
    el<HTMLButtonElement>(app, '#btnVolver')!.click();
    await app.settle();
    expect(form(app).hidden).toBe(false);
    expect(result(app).hidden).toBe(true);
    expect(app.platform.requests.length).toBe(n);
  });
});

describe('the date fields on a phone', () => {
  it('are read-only; a tap opens the picker, limited to today, and "Aceptar" writes the day back', async () => {
    const app = await open({ phone: true });
    await period(app, 5);
    const desde = el<HTMLInputElement>(app, '#desde')!;
    expect([desde.readOnly, desde.type]).toEqual([true, 'text']);
    desde.click();
    await app.settle();
    const dialog = el(app, '.score-picker')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Desde');
    // The calendar's days are found by their spoken label, which carries weekday, day, month and
    // year.
    const day = [...dialog.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.getAttribute('aria-label') === 'Jueves 5 de Marzo de 2026',
    )!;
    // This only marks the day inside the dialog; the field changes when "Aceptar" is pressed.
    day.click();
    await app.settle();
    const later = [...dialog.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.getAttribute('aria-label') === 'Miércoles 11 de Marzo de 2026',
    );
    // The day after today may be absent, disabled or marked with `aria-disabled`; the test accepts
    // each of these, so it does not depend on how the calendar blocks it.
    expect(later === undefined || later.disabled || later.getAttribute('aria-disabled') === 'true').toBe(true);
    await app.click('Aceptar');
    expect(dates(app)).toEqual(['2026-03-05', '2026-03-10']);
    expect(el(app, '.score-picker')).toBeNull();
  });

  it('"Cancelar" leaves the field as it was', async () => {
    const app = await open({ phone: true });
    await period(app, 5);
    el<HTMLInputElement>(app, '#hasta')!.click();
    await app.settle();
    await app.click('Cancelar');
    // The promise of the picker gives null on "Cancelar", and the field then keeps today's date.
    expect(dates(app)).toEqual(['2026-03-10', '2026-03-10']);
  });
});

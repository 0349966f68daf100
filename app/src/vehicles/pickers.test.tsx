/*
 * Runs the vehicle picker, the checklist and the drop-down filler against a fake platform and
 * checks what each hands back. The cases start an app on a probe screen with a canned `/status`
 * reply, call the function under test, and let the reply arrive before looking at the rows. Dialog
 * answers collect in an array, so a case can tell no answer (`[]`) from a cancel (`[null]`), and a
 * number from text. Expectations placed before the settle look at what happens without the reply.
 */
import { describe, expect, it } from 'vitest';
import { otherEdition } from '../../editions/others';
import { startApp, testScreen } from '../../test/harness';
import { checkbox_autos, popup_autos, select_autos, type PickerResult } from './pickers';

const car = (carid: number, extra: Record<string, unknown> = {}) => ({
  carid,
  patent: `P-${carid}`,
  tracker_type: 1,
  has_controls: 1,
  has_motor: 0,
  ...extra,
});

/**
 * Sets the `/status` reply before any picker opens: an array becomes a successful reply with that
 * list, anything else is handed over as the whole reply. The `store` entries win over the
 * defaults, so a case can blank `modo_id`.
 */
async function picker(
  data: unknown[] | 'transport' | { error: number; msg: string },
  store: Record<string, string> = {},
  edition?: number,
) {
  const app = startApp({
    store: { username: 'ana', token: 'T1', modo_id: '1', ...store },
    screens: { probe: testScreen('probe', { validates: false }) },
    edition: edition ? otherEdition(edition) : undefined,
  });
  app.platform.on('/status', Array.isArray(data) ? { error: 0, data } : data);
  await app.open('probe');
  const results: PickerResult[] = [];
  return { app, results, cb: (r: PickerResult) => results.push(r) };
}

const dialog = (root: HTMLElement) => root.querySelector('.picker-dialog');

describe('the vehicle picker', () => {
  it('answers the only candidate at once, as a number, and keeps the dialog', async () => {
    const { app, results, cb } = await picker([car(7)]);
    // One vehicle of type 1 is left, so the answer comes without a tap. It is the parsed number 7,
    // not the text "7" that "Aceptar" would give.
    popup_autos(app.ctx, false, cb, 1);
    await app.settle();
    expect(results).toEqual([7]);
    expect(dialog(app.root)).not.toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(app.platform.sent('/status')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
  });

  it('closes and answers -1 when a tracker type was asked and none matches', async () => {
    const { app, results, cb } = await picker([car(7), car(9)]);
    popup_autos(app.ctx, false, cb, 2);
    await app.settle();
    expect(results).toEqual([-1]);
    expect(dialog(app.root)).toBeNull();
  });

  it('a predicate replaces every built-in filter', async () => {
    const { app, results, cb } = await picker([car(7, { has_motor: 1, has_controls: 0, tracker_type: 2 }), car(9)]);
    // Vehicle 7 fails both built-in filters (no controls, type 2 instead of 1) and vehicle 9
    // passes them; the predicate turns that round, so only 7 is left and answered.
    popup_autos(app.ctx, true, cb, 1, undefined, (v) => v.has_motor === 1);
    await app.settle();
    expect(results).toEqual([7]);
  });

  it('titles and lists the candidates; "Aceptar" gives the chosen carid as text', async () => {
    const { app, results, cb } = await picker([car(7), car(9), car(11, { has_controls: 0 })]);
    // `controls` is true, so vehicle 11 drops out; two rows remain, which keeps the picker from
    // answering by itself.
    popup_autos(app.ctx, true, cb, 1);
    await app.settle();
    expect(dialog(app.root)!.querySelector('.picker-title')!.textContent).toBe('Seleccione un vehículo');
    const rows = [...app.root.querySelectorAll<HTMLInputElement>('.picker-row input')];
    expect(rows.map((r) => r.value)).toEqual(['7', '9']);
    rows[1].click();
    await app.settle();
    await app.click('Aceptar');
    expect(results).toEqual(['9']);
    expect(dialog(app.root)).toBeNull();
  });

  it('"Volver" answers null', async () => {
    const { app, results, cb } = await picker([car(7), car(9)]);
    popup_autos(app.ctx, false, cb, 1);
    await app.settle();
    await app.click('Volver');
    expect(results).toEqual([null]);
  });

  it('"Aceptar" with no row chosen says so and stays open, answering nothing; a row then is answered', async () => {
    const { app, results, cb } = await picker([car(7), car(9)]);
    popup_autos(app.ctx, false, cb, 1, undefined, undefined, false);
    await app.settle();
    await app.click('Aceptar');
    expect(app.device.toasts).toEqual(['Seleccione un vehículo.']);
    expect(results).toEqual([]);
    expect(dialog(app.root)).not.toBeNull();
    app.root.querySelectorAll<HTMLInputElement>('.picker-row input')[0].click();
    await app.settle();
    await app.click('Aceptar');
    expect(results).toEqual(['7']);
  });

  it('the cross answers null; a non-cancellable picker has neither cross nor "Volver"', async () => {
    const { app, results, cb } = await picker([car(7), car(9)]);
    popup_autos(app.ctx, false, cb, 1);
    await app.settle();
    app.root.querySelector<HTMLButtonElement>('.picker-cross')!.click();
    expect(results).toEqual([null]);
    popup_autos(app.ctx, false, cb, 1, undefined, undefined, false);
    await app.settle();
    expect(app.root.querySelector('.picker-cross')).toBeNull();
    expect(() => app.button('Volver')).toThrow();
  });

  it('a missing modo_id makes the tracker type unreadable: -1 and the device title', async () => {
    const { app, results, cb } = await picker([car(7)], { modo_id: '' });
    popup_autos(app.ctx, false, cb, app.ctx.store.int('modo_id'));
    // The title has to be read before the settle: the reply then leaves no candidate, and the -1
    // takes the dialog away. An unreadable type still counts as a type asked for, so it matches
    // nothing instead of everything.
    expect(dialog(app.root)!.querySelector('.picker-title')!.textContent).toBe('Seleccione un dispositivo');
    await app.settle();
    expect(results).toEqual([-1]);
  });

  it.each([
    ['showall offers every vehicle', { showall: '1' }, undefined, 2],
    ['showall 0 keeps the filters', { showall: '0' }, undefined, 1],
    ['edition 2 admits person trackers', {}, 2, 2],
  ])('%s', async (_n, store, edition, rows) => {
    // Vehicle 9 is a person tracker (type 4) while type 1 is asked: the filters leave one row, and
    // `showall` 1 or edition 2 brings in the second.
    const { app, cb } = await picker([car(7), car(9, { tracker_type: 4 })], store, edition);
    popup_autos(app.ctx, false, cb, 1);
    await app.settle();
    expect(app.root.querySelectorAll('.picker-row')).toHaveLength(rows);
  });

  it('edition 20 answers the stored selected_carid without asking the platform', async () => {
    const { app, results, cb } = await picker([car(7)], {}, 20);
    popup_autos(app.ctx, false, cb, 1);
    // Nothing has settled yet: the answer comes inside the call. No `selected_carid` is stored
    // here, so the number read from it is NaN.
    expect(results).toHaveLength(1);
    expect(results[0]).toBeNaN();
    expect(app.platform.sent('/status')).toHaveLength(0);
  });

  it.each([
    [{ error: 9, msg: 'Sin permiso' }, 'Sin permiso'],
    ['transport' as const, 'No se pudo conectar con el servidor.'],
  ])('a failed /status removes the dialog without answering: %j', async (reply, toast) => {
    const { app, results, cb } = await picker(reply);
    popup_autos(app.ctx, false, cb, 1);
    await app.settle();
    // A failure is not reported through the callback; -1 is kept for a list that arrived and held
    // no match.
    expect(results).toEqual([]);
    expect(dialog(app.root)).toBeNull();
    expect(app.device.toasts).toEqual([toast]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('opening a second picker removes the first', async () => {
    const { app, cb } = await picker([car(7), car(9)]);
    popup_autos(app.ctx, false, cb, 1);
    // The second call comes while the first picker still waits for its reply, so that late reply
    // must not bring the first dialog back.
    popup_autos(app.ctx, false, cb, 1);
    await app.settle();
    expect(app.root.querySelectorAll('.picker-dialog')).toHaveLength(1);
  });
});

describe('the vehicle checklist', () => {
  it('starts with the preselected rows checked and answers their ids as text', async () => {
    const { app } = await picker([car(7), car(8)]);
    const got: unknown[] = [];
    // Vehicle 9 is preselected but absent from the list, so it has no row and must not turn up in
    // the answer.
    checkbox_autos(app.ctx, false, (r) => got.push(r), 1, [7, 9]);
    await app.settle();
    expect(app.root.querySelector('.picker-title')!.textContent).toBe('Seleccione uno o más vehículos');
    const boxes = [...app.root.querySelectorAll<HTMLInputElement>('.picker-row input')];
    expect(boxes.map((b) => b.checked)).toEqual([true, false]);
    await app.click('Aceptar');
    expect(got).toEqual([['7']]);
  });

  it('with tracker type null offers every type, and never answers on its own', async () => {
    const { app } = await picker([car(7, { tracker_type: 4 })]);
    const got: unknown[] = [];
    // One candidate would make the single picker answer at once; the checklist waits for a button
    // even then.
    checkbox_autos(app.ctx, false, (r) => got.push(r), null, []);
    await app.settle();
    expect(app.root.querySelectorAll('.picker-row')).toHaveLength(1);
    expect(got).toEqual([]);
    await app.click('Volver');
    expect(got).toEqual([null]);
  });
});

describe('the vehicle drop-down filler', () => {
  it('keeps records without a tracker type and selects the given value', async () => {
    const { app } = await picker([car(7), { carid: 8, patent: 'SIN-TIPO', has_controls: 1 }, car(9, { tracker_type: 2 })]);
    const select = document.createElement('select');
    app.ctx.content.appendChild(select);
    // Type 1 is asked: 7 matches, 8 has no type and stays, 9 is type 2 and goes. The value is the
    // number 8, while the option holds the text "8".
    await select_autos(app.ctx, true, 1, select, 8);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['-1', 'Seleccione uno...'],
      ['7', 'P-7'],
      ['8', 'SIN-TIPO'],
    ]);
    expect(select.value).toBe('8');
  });

  it('given 0 leaves "Seleccione uno..." selected', async () => {
    const { app } = await picker([car(7)]);
    const select = document.createElement('select');
    await select_autos(app.ctx, false, 1, select, 0);
    expect(select.value).toBe('-1');
  });
});

/*
 * Drives session validation through a whole app on a platform with prepared replies: a probe
 * screen is opened, and the cases read the results it heard, the store, the toasts and the view it
 * ended on. `validated` does this setup and hands back the app with the live `results` array, so a
 * later action such as signing can still add to it. Replies are registered before `open`, since
 * validation starts with the opening. The first group covers the token and the reply codes, the
 * second the contracts pending or in force.
 */
import { spokenText } from './focus';
import { describe, expect, it } from 'vitest';
import { startApp, testScreen, type AppUnderTest } from '../../test/harness';
import { otherEdition } from '../../editions/others';
import type { PageDef } from './screen';

const SESSION = { username: 'ana', token: 'T1' };

/**
 * A screen that records what its validation callback got; it starts without waiting for the
 * core, so that it hears also the validation that ends at once (no token).
 */
function recording(): { def: PageDef; results: (boolean | null)[] } {
  const results: (boolean | null)[] = [];
  return { def: testScreen('probe', { waitsForCore: false, onValidated: (_c, r) => results.push(r) }), results };
}

/**
 * Opens the probe screen against one `/validate` reply, where `'transport'` makes the request fail
 * without any reply. A `store` passed in replaces `SESSION` instead of adding to it, so a case
 * without a token simply leaves it out.
 */
async function validated(reply: Record<string, unknown> | 'transport', store: Record<string, string> = SESSION, edition?: number) {
  const r = recording();
  const app = startApp({
    store,
    screens: { probe: r.def, login: testScreen('login', { frame: 'none' }) },
    edition: edition ? otherEdition(edition) : undefined,
  });
  // `/logout` is answered as well, for the case that leaves through "Salir".
  app.platform.on('/validate', reply).on('/logout', { error: 0 });
  await app.open('probe');
  return { app, results: r.results };
}

/**
 * The stored entries as a plain object, so `toMatchObject` can check some keys and ignore the
 * rest.
 */
const stored = (app: AppUnderTest) => Object.fromEntries(app.device.store.data);

describe('session validation', () => {
  it('without a token clears the store, opens login and gives false without asking the platform', async () => {
    // With no token stored, validation ends before any request. The two other keys are there to
    // show that the whole store is cleared, not just the session's fields.
    const { app, results } = await validated({ error: 0 }, { enable_touch: '0', vehicles: '[]' });
    expect(results).toEqual([false]);
    expect(app.platform.sent('/validate')).toHaveLength(0);
    expect(app.device.store.data.size).toBe(0);
    expect(app.view).toBe('login');
  });

  it('sends username, token and the view name', async () => {
    const { app } = await validated({ error: 0 });
    // Compared as an ordered list: the session's fields come first, then the view name that
    // `ValidateSesion` appends.
    expect(app.platform.sent('/validate')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['viewname', 'probe'],
    ]);
  });

  it('ends the session on 253 with the toast "Su sesión ha caducado"', async () => {
    const { app, results } = await validated({ error: 253, msg: 'x' });
    expect(results).toEqual([false]);
    // The toast is a fixed text; the reply's own `msg`, here `x`, is not shown.
    expect(app.device.toasts).toEqual(['Su sesión ha caducado']);
    expect(app.device.store.data.size).toBe(0);
    expect(app.view).toBe('login');
  });

  it('treats any other error as a live session and stores the vehicles', async () => {
    const vehicles = [{ carid: 7, patent: 'PBA-1234' }];
    // Only 253 ends the session, so 17 goes on to the storing steps. The reply has no
    // `pendientes`, which skips the contract checks, and none of the three flags expected last,
    // which are then stored as 0. Numbers read back from the store as text.
    const { app, results } = await validated({ error: 17, vehicles, email: 'a@b.ec', validated: 1, has_camera: 0 });
    expect(results).toEqual([true]);
    expect(stored(app)).toMatchObject({
      vehicles: JSON.stringify(vehicles),
      email: 'a@b.ec',
      validated: '1',
      has_camera: '0',
      is_default: '0',
      preguntar_seguridad: '0',
      preguntar_contactos: '0',
    });
  });

  it('stores tyc_aceptados only when the reply carries it', async () => {
    const { app } = await validated({ error: 0 }, { ...SESSION, tyc_aceptados: '0' });
    // The reply does not mention the key, so the earlier `0` stays. The three flags differ: they
    // fall back to 0 when absent.
    expect(app.device.store.data.get('tyc_aceptados')).toBe('0');
    const again = await validated({ error: 0, tyc_aceptados: 1 }, { ...SESSION, tyc_aceptados: '0' });
    expect(again.app.device.store.data.get('tyc_aceptados')).toBe('1');
  });

  it('gives null and shows nothing when the platform cannot be reached', async () => {
    const { app, results } = await validated('transport');
    // Null is kept apart from false: false goes with a cleared store and the login screen, while
    // an unreachable platform leaves the session and the screen as they were.
    expect(results).toEqual([null]);
    expect(app.device.toasts).toEqual([]);
    expect(app.view).toBe('probe');
  });

  // Each row holds the count sent, whether the badge is hidden, its digits and the button's spoken
  // name. A count of 0 hides the badge and drops out of the name as well.
  it.each([
    [0, true, '', 'Mensajes'],
    [4, false, '4', 'Mensajes 4 sin leer'],
  ])('count_notifications %i: badge hidden %s', async (n, hidden, text, said) => {
    const { app } = await validated({ error: 0, count_notifications: n });
    const badge = app.root.querySelector<HTMLElement>('.unread-badge')!;
    expect(badge.hidden).toBe(hidden);
    expect(badge.textContent).toBe(text);
    // The "Mensajes" button is named once, with the count in words (the badge's digits are not read).
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    expect(spokenText(app.root.querySelector('.bar-mensajes')!)).toBe(said);
  });
});

describe('the contract checks', () => {
  // `pendientes` is 2, above 0, so `ValidateSesion` takes the signing branch without looking at
  // `vigentes`. Vehicles and email are included so that a case can show they are not stored while
  // the contract waits.
  const pending = {
    error: 0,
    pendientes: 2,
    vigentes: 0,
    q: 'Q1',
    t: 'T9',
    d: [
      { path: 'contratos/CT-1.pdf', nro_contrato: 'CT-1', token: 'U1' },
      { path: 'contratos/CT-2.pdf', nro_contrato: 'CT-2', token: 'U2' },
    ],
    vehicles: [{ carid: 1 }],
    email: 'x@y.ec',
  };

  it('opens the dialog for the first contract, shows its number twice and gives null', async () => {
    const { app, results } = await validated(pending);
    expect(results).toEqual([null]);
    const dlg = app.root.querySelector('.contract-dialog')!;
    expect(dlg.textContent).toContain('Estimado cliente:');
    expect(dlg.textContent!.match(/CT-1/g)).toHaveLength(2);
    expect(dlg.textContent).not.toContain('CT-2');
    expect(app.device.store.data.has('vehicles')).toBe(false);
    expect(app.device.store.data.has('email')).toBe(false);
  });

  it('"Continuar" without the tick alerts and keeps the dialog', async () => {
    const { app } = await validated(pending);
    await app.click('Continuar');
    expect(app.device.alerts).toEqual(['Primero debes aceptar los terminos y condiciones del contrato']);
    expect(app.root.querySelector('.contract-dialog')).not.toBeNull();
    expect(app.platform.sent('/firmar_contrato')).toHaveLength(0);
  });

  it('"Continuar" with the tick signs with the validation\'s q and t and the first contract\'s token', async () => {
    const { app, results } = await validated(pending);
    // Set after the opening: the first validation has already raised the dialog from `pending`, so
    // the new `/validate` reply below reaches only the validation that follows the signature.
    app.platform.on('/firmar_contrato', { error: 0 });
    // Signed, the platform has no contract pending any more.
    app.platform.on('/validate', { error: 0, vehicles: [{ carid: 1 }], email: 'x@y.ec' });
    app.root.querySelector<HTMLInputElement>('.contract-check input')!.click();
    await app.settle();
    await app.click('Continuar');
    // Three values are easily mixed up here: `token` is the session's T1, `t` is the validation
    // reply's T9, and `u` is the first contract's own token, U1.
    expect(app.platform.sent('/firmar_contrato')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['viewname', 'probe'],
      ['submit', '1'],
      ['q', 'Q1'],
      ['t', 'T9'],
      ['u', 'U1'],
    ]);
    expect(app.root.querySelector('.contract-dialog')).toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(false);
    // The session is validated again, so the screen carries on as it would have without the contract.
    expect(app.platform.sent('/validate')).toHaveLength(2);
    // The callback is heard once per validation, so the null of the unsigned contract stays in the
    // list and the true of the second run follows it. A screen has to cope with being called
    // again.
    expect(results).toEqual([null, true]);
    expect(stored(app)).toMatchObject({ vehicles: '[{"carid":1}]', email: 'x@y.ec' });
  });

  it.each([
    [{ error: 3, msg: 'Contrato vencido' }, 'Contrato vencido'],
    ['transport' as const, 'No se pudo establecer una conexión con el servidor'],
  ])('a failed signature alerts %j', async (reply, alert) => {
    const { app, results } = await validated(pending);
    app.platform.on('/firmar_contrato', reply);
    app.root.querySelector<HTMLInputElement>('.contract-check input')!.click();
    await app.settle();
    await app.click('Continuar');
    expect(app.device.alerts).toEqual([alert]);
    expect(app.ctx.ui.loadingShown).toBe(false);
    // Not signed: no second validation.
    expect(app.platform.sent('/validate')).toHaveLength(1);
    expect(results).toEqual([null]);
  });

  it('the contract link opens the document in the system browser', async () => {
    const { app } = await validated(pending);
    app.root.querySelector<HTMLAnchorElement>('.contract-link')!.click();
    // The contract's `path` is relative; the address opened places it under the platform's
    // `uploads/`.
    expect(app.device.opened).toEqual(['http://platform.test/uploads/contratos/CT-1.pdf']);
  });

  it('"Salir" logs out', async () => {
    const { app } = await validated(pending);
    await app.click('Salir');
    expect(app.platform.sent('/logout')).toHaveLength(1);
    expect(app.view).toBe('login');
  });

  // `pendientes` has to be present and 0: left out, it would skip the contract checks. `vigentes`
  // at 0 then raises the no-contract dialog, and the last case changes that one field to 1 to get
  // a plain validation.
  const none = { error: 0, pendientes: 0, vigentes: 0, vehicles: [], email: 'z@y.ec' };

  it('no contract in force: the no-contract dialog and null', async () => {
    const { app, results } = await validated(none);
    expect(results).toEqual([null]);
    expect(app.text()).toContain(
      'Su cuenta no tiene un contrato vigente. Para continuar utilizando nuestros servicios contáctese al centro de atención a clientes (02 3456 789).',
    );
    await app.click('Llamar');
    expect(app.device.dialled).toEqual(['tel://023456789']);
    // `button` throws when it finds no such button, so this shows that the dialog offers no way on
    // in the default edition.
    expect(() => app.button('Continuar')).toThrow();
  });

  it('edition 3 goes on behind the no-contract dialog', async () => {
    const { app, results } = await validated(none, SESSION, 3);
    // Here `continuesWithoutContract` holds, so the account is stored and the screen hears true
    // while the dialog is still open; "Continuar" merely closes it.
    expect(results).toEqual([true]);
    expect(app.device.store.data.get('email')).toBe('z@y.ec');
    await app.click('Continuar');
    expect(app.root.querySelector('.contract-dialog')).toBeNull();
  });

  it('contracts in force: validated as usual', async () => {
    const { app, results } = await validated({ ...none, vigentes: 1 });
    expect(results).toEqual([true]);
    expect(app.root.querySelector('.contract-dialog')).toBeNull();
  });
});

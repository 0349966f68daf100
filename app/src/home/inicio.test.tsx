/*
 * Drives the home screen against a fake platform and device and checks what it shows, what it
 * requests and where it leads. A test opens the app with openHome, whose options set the replies,
 * then lets time and promises run with pass or settle before it reads the page and the recorded
 * requests. Tests that need another reply set it with platform.on and open the screen again, so
 * that the new opening meets it. The clock is fake, so the waits for refreshes, reloads and time
 * limits are stepped through to the millisecond and cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { otherEdition } from '../../editions/others';
import * as L from 'leaflet';
import { CONTACTS_GATE_TEXT, NO_COMPATIBLE_TEXT, PASSWORD_GATE_TEXT, PICTURES_LATEST_MS } from './inicio';
import { DRAWN_LATEST_MS } from '../map/livemap';
import { flush, type AppUnderTest } from '../../test/harness';
import { STANDBY_MS } from '../core/host';
import { car, home, markersOf, openHome, pass, pos, text, where } from './testing';

// The fake clock has to be in place before the app starts, so that the timers it sets while
// opening are on it too; steps such as 4999 ms and then 1 ms depend on that.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers also discards what the fake clock still had scheduled, such as the
// next position request of a screen the test left open.
afterEach(() => vi.useRealTimers());

describe('waiting for session validation', () => {
  it('without carid the body is hidden under the loading overlay until validation answers', async () => {
    // The function given to a Promise runs at once, so release is set before the next statement;
    // the ! tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const app = await openHome({
      query: '',
      vehicles: [car(7), car(9)],
    });
    // Reopen with a validation that waits.
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] }).on('/validate', async () => {
      // The reply waits for held, so the second opening stays with its validation out until the
      // test calls release. The first opening's validation was not held and has nothing to do with
      // the checks below.
      await held;
      return { error: 0, vehicles: [car(7), car(9)] };
    });
    // This comes back although the validation is still unanswered, which is what lets the test
    // look at the screen in between.
    await app.open('inicio');
    // Not drawn at all: it never shows without a vehicle.
    expect(app.root.querySelector('.home')).toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(true);
    release();
    await app.settle();
    expect(app.root.querySelector('.picker-title')?.textContent).toBe('Seleccione un vehículo');
  });

  it.each([
    ['cannot be reached', 'transport' as const],
    ['has a contract pending', { pendientes: 1, d: [{ nro_contrato: 'C-1', path: 'c.pdf', token: 'x' }] }],
  ])('a validation that %s leaves the screen as it is: no map, no requests', async (_, validate) => {
    // The two cases fail differently: one validation gets no reply at all, the other gets one that
    // asks for a contract first. Neither confirms the vehicle, so in both the map must not start.
    const app = await openHome({ validate });
    expect(app.ctx.ui.loadingShown).toBe(false);
    // Position requests are 5 s apart once the map runs, so in 20 s a cycle started by mistake
    // would have sent several.
    await pass(app, 20_000);
    expect(app.platform.sent('/location')).toHaveLength(0);
    expect(app.platform.sent('/have_parking')).toHaveLength(0);
    // The dots are what the header holds until a position reply fills it; finding them in both
    // places shows that no reply was drawn.
    expect(text(app, '.home-ignicion')).toBe('...');
    expect(text(app, '.home-vehicle')).toBe('...');
  });
});

describe('the opening without a vehicle', () => {
  /** Follows which screens got their bars drawn, and how many validations had gone out by then. */
  const watchBars = (app: Awaited<ReturnType<typeof openHome>>) => {
    const seen: { screen: Element; validations: number }[] = [];
    // The observer reports in a microtask after the page has changed, so the number of validations
    // noted is the one at that moment, just after the bar went in.
    const watch = new MutationObserver((records) => {
      // This matches a bar that is itself the node added. One that came inside a larger added
      // piece would not be seen, so the check depends on the bars being put into a screen that is
      // already in the page.
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && n.matches('.bottom-bar'))
            seen.push({ screen: n.closest('.screen')!, validations: app.platform.sent('/validate').length });
    });
    watch.observe(app.root, { subtree: true, childList: true });
    return { seen, stop: () => watch.disconnect() };
  };

  /** The screens in the page each time a validation goes out, once `watching` is set. */
  const pagesAtValidation = async () => {
    // The handler below runs when a validation goes out, so pages gets one entry for each
    // validation: the screens then in the page, in document order. The screen stored in before is
    // told from the others by identity, not by its view name, since both screens of the opening
    // are the same view.
    const seen = { watching: false, before: null as Element | null, pages: [] as string[][] };
    const app = await openHome({
      query: 'carid=7',
      validate: () => {
        // Off during the first opening, whose validation would otherwise add an entry of its own
        // and shift the ones compared.
        if (seen.watching)
          seen.pages.push([...app.root.querySelectorAll(':scope > .screen')].map((s) => (s === seen.before ? 'before' : 'new')));
        return { error: 0, vehicles: [car(7)] };
      },
    });
    return { app, seen };
  };

  // Two validations go out, one for the opening without a vehicle and one for the opening with
  // carid=7. With the overlay up, the first finds just the old screen in the page and the second
  // finds the new one beside it. Without the overlay, the empty screen is already in the page at
  // the first validation, and by the second the old screen has gone and both are new.
  it.each([
    ['the login on its way, under its loading overlay', true, [['before'], ['new', 'before']]],
    [
      'a screen in the clear',
      false,
      [
        ['new', 'before'],
        ['new', 'new'],
      ],
    ],
  ])('that chooses the only car after %s draws neither frame nor body; the requests go out in their order', async (_, covered, pages) => {
    const { app, seen } = await pagesAtValidation();
    await app.open('login');
    if (covered) app.ctx.ui.showLoading();
    // Taken before the opening, because app.ctx stands for the current screen and will be another
    // one afterwards.
    seen.before = app.ctx.root;
    const bars = watchBars(app);
    const sent = app.platform.requests.length;
    seen.watching = true;
    // Opened through the screen's own context and not awaited here; settle then carries both
    // openings, without and with the vehicle, to their end.
    app.ctx.open('inicio');
    await app.settle();
    bars.stop();
    expect(where(app)).toEqual(['inicio', 'carid=7']);
    // Covered, the screen before stays in sight until the one with the car takes its place; else
    // the screen without a vehicle comes in at once, with its overlay only.
    expect(seen.pages).toEqual(pages);
    // Whatever stood side by side on the way, one screen is left in the page, and it is the
    // current one.
    expect([...app.root.querySelectorAll(':scope > .screen')]).toEqual([app.ctx.root]);
    // The bars drawn once, on the screen with the car, after its requests.
    expect(bars.seen).toHaveLength(1);
    expect(bars.seen[0].screen).toBe(app.ctx.root);
    // The number noted when the bar appeared equals the final number, so no validation was still
    // to come: the bar belongs to the second opening, not to the one that was choosing the car.
    expect(bars.seen[0].validations).toBe(app.platform.sent('/validate').length);
    // The slice drops the requests made before this opening. The first /validate is that of the
    // screen without a vehicle, the second that of the screen with carid=7, followed by its
    // parking and position requests.
    expect(app.platform.requests.slice(sent).map((r) => r.path)).toEqual(['/validate', '/validate', '/have_parking', '/location']);
    expect(location.hash).toBe('#/inicio?carid=7');
    expect(document.activeElement?.textContent).toBe('Inicio');
    expect(document.activeElement?.tagName).toBe('H1');
  });

  it('that stays draws its frame once the validation is handled: the picker over it, the unread count heard before it', async () => {
    const app = await openHome({ query: '', vehicles: [car(7), car(9)], validate: { count_notifications: 3 } });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    await app.open('inicio');
    expect(app.root.querySelector('.picker-title')?.textContent).toBe('Seleccione un vehículo');
    expect(app.root.querySelector('.bottom-bar')).not.toBeNull();
    // The count of 3 came with the validation, before there was a bar to show it. The bar
    // therefore has to take up the current count when it is drawn; waiting for the next change
    // would leave the badge hidden.
    const badge = app.root.querySelector<HTMLElement>('.bottom-bar .unread-badge')!;
    expect([badge.hidden, badge.textContent]).toEqual([false, '3']);
    expect(app.root.querySelector('.unread-spoken')?.textContent).toBe(' 3 sin leer');
  });

  it(`whose validation takes long draws its frame and takes the focus after ${STANDBY_MS} ms all the same`, async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The comma expression waits for held and then yields the reply, so the validation stays out
    // for as long as the test wants.
    const app = await openHome({ validate: async () => (await held, { error: 0, vehicles: [car(7), car(9)] }), query: '' });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    expect(app.root.querySelector('.bottom-bar')).toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(true);
    // Ten ms short of the limit, then 11 more: STANDBY_MS + 1 in all. The bar's absence here and
    // its presence after the second step place the drawing at the limit and not merely somewhere
    // before it.
    await vi.advanceTimersByTimeAsync(STANDBY_MS - 10);
    expect(app.root.querySelector('.bottom-bar')).toBeNull();
    // Drawn then, and the focus taken right after (a timer set from a timer waits 1 ms on the test's clock).
    await vi.advanceTimersByTimeAsync(11);
    await app.settle();
    expect(app.root.querySelector('.bottom-bar')).not.toBeNull();
    expect(document.activeElement).toBe(app.ctx.content);
    // The frame is not drawn again when the answer comes.
    const bar = app.root.querySelector('.bottom-bar');
    release();
    await app.settle();
    expect(app.root.querySelector('.picker-title')?.textContent).toBe('Seleccione un vehículo');
    // toBe compares the element itself, so a frame built anew would fail here even if it looked
    // the same. A second drawing would also throw away the focus and state of whatever is in the
    // bar.
    expect(app.root.querySelector('.bottom-bar')).toBe(bar);
  });
});

describe('a validation that takes long', () => {
  /** Validations that answer after the given delays (ms; null: never), in turn, then at once. */
  const slowValidation = (delays: (number | null)[]) => {
    // n moves on with each validation, so delays[0] is for the first, delays[1] for the second.
    // Past the end of the list the value is undefined, which is neither null nor truthy, so the
    // reply comes at once, as it does for 0.
    let n = 0;
    const sentAt: number[] = [];
    return {
      sentAt,
      handler: async () => {
        // Noted on arrival, before any waiting, so validations that are never answered count as
        // well and the tests can compare when each one was sent.
        sentAt.push(Date.now());
        const d = delays[n++];
        // A promise that never settles stands for a reply lost on the way. It is not a transport
        // failure, which the app would hear of at once; here just its own time limit can end the
        // wait.
        if (d === null) return new Promise<never>(() => undefined);
        if (d) await new Promise((r) => setTimeout(r, d));
        return { error: 0, vehicles: [car(7)] };
      },
    };
  };

  it('an answer after 14 s still shows the map, without a second validation', async () => {
    const v = slowValidation([14_000]);
    const from = Date.now();
    const app = await openHome({ validate: v.handler });
    // One second inside the 15 s after which a validation is given up, so this answer must still
    // be used.
    await pass(app, 14_000);
    expect(markersOf(app)).toHaveLength(1);
    await pass(app, 30_000);
    // A single entry at 0 after 44 s: the answer also ended the time limit. Had it gone on
    // running, a second validation would show at 15 000.
    expect(v.sentAt.map((t) => t - from)).toEqual([0]);
  });

  // The starts follow from waits that double up to a ceiling: 15 s, then 30 s (15 + 30 = 45), then
  // 60 s (45 + 60 = 105), then 60 s again instead of 120 s (105 + 60 = 165). The entry 0 at the
  // end of the delays is the validation that is answered at once and brings the map.
  it.each([
    ['lost twice: given up after 15 s, then after 30 s', [null, null, 0], [0, 15_000, 45_000]],
    ['lost four times: the wait stops growing at 60 s', [null, null, null, null, 0], [0, 15_000, 45_000, 105_000, 165_000]],
  ])('%s, and the map comes', async (_, delays, starts) => {
    const v = slowValidation(delays);
    const from = Date.now();
    const app = await openHome({ validate: v.handler });
    // The answer that came late leaves the screen; its next opening's validation starts the count.
    for (let t = 0; t < 200_000 && markersOf(app).length === 0; t += 1000) await pass(app, 1000);
    // The loop above stops by itself after 200 s, past the last expected start at 165 s, so a map
    // that does not come fails here instead of hanging the test.
    expect(markersOf(app)).toHaveLength(1);
    expect(v.sentAt.map((t) => t - from)).toEqual(starts);
  });

  it('after an answer in time the next lost validation is given up after 15 s again', async () => {
    // Traced: the validation sent at 0 is lost and given up at 15 s; the next is answered, but its
    // position fails, so the screen reloads 5 s later, at 20 s. That validation is lost too and
    // given up at 35 s. Had the answer at 15 s not set the wait back to its start, it would have
    // been 30 s and the last entry 50 000.
    const v = slowValidation([null, 0, null, 0]);
    // Counts the position requests so that the first fails and the later ones succeed; without the
    // failure the map would come at 15 s and the second loss would not be reached.
    let located = 0;
    const from = Date.now();
    // The first position fails, so the screen reloads 5 s after the answered validation.
    const app = await openHome({ validate: v.handler, location: () => (++located === 1 ? 'transport' : { error: 0, datos: [pos()] }) });
    for (let t = 0; t < 100_000 && markersOf(app).length === 0; t += 1000) await pass(app, 1000);
    expect(markersOf(app)).toHaveLength(1);
    expect(v.sentAt.map((t) => t - from)).toEqual([0, 15_000, 20_000, 35_000]);
  });
});

describe('choosing the vehicle', () => {
  it('one compatible vehicle and no carid: the screen reopens with it, without a picker', async () => {
    // Car 8 is of another tracker type and does not count, which leaves one car to choose from,
    // and no choice to make.
    const app = await openHome({ query: '', vehicles: [car(7), car(8, { tracker_type: 2 })] });
    expect(where(app)).toEqual(['inicio', 'carid=7']);
    // /status is the picker's own request, so its absence shows that the picker was not even
    // begun, rather than opened and closed again.
    expect(app.platform.sent('/status')).toHaveLength(0);
    expect(app.root.querySelector('.picker-dialog')).toBeNull();
  });

  it('showall 1 with one car of another tracker type opens it, and the selector lists only compatible vehicles', async () => {
    // With showall set, a car that is not compatible may be opened; without it, the same car leads
    // to the alert tested next.
    const app = await openHome({ query: '', vehicles: [car(8, { tracker_type: 2 })], store: { showall: '1' } });
    expect(where(app)).toEqual(['inicio', 'carid=8']);
    const select = app.root.querySelector<HTMLSelectElement>('#carselect')!;
    // The list is there but empty: showall widens what may be opened, not what the selector
    // offers, and the one car here is not compatible.
    expect(select.options).toHaveLength(0);
    expect(app.platform.sent('/location')).toHaveLength(1);
  });

  it('no compatible vehicle: the alert, and in place of the body a line with the way on', async () => {
    const app = await openHome({ query: '', vehicles: [car(8, { tracker_type: 2 })] });
    expect(app.device.alerts).toEqual([NO_COMPATIBLE_TEXT]);
    expect(app.root.querySelector('.home')).toBeNull();
    expect(app.view).toBe('inicio');
    const notice = app.root.querySelector('.home-notice')!;
    expect(notice.querySelector('h1')!.textContent).toBe('No hay vehículos para mostrar');
    expect(notice.textContent).toContain('(02 3456 789)');
    // The frame stays, and the notice leads on.
    expect(app.root.querySelector('.bottom-bar')).not.toBeNull();
    await app.click('Ver mis mensajes');
    expect(where(app)).toEqual(['alarmas', '']);
    // The first button led away, so the screen is opened again; the same vehicles bring the same
    // notice, and its other button can be tried.
    await app.open('inicio');
    await app.click('Ir a la configuración');
    expect(where(app)).toEqual(['setup', '']);
  });

  it('the picker answering -1: the alert and the same line', async () => {
    const app = await openHome({ query: '', vehicles: [car(7), car(9)] });
    // The picker's own request finds no vehicle of the type.
    app.platform.on('/status', { error: 0, data: [] });
    // The validation knows two cars, so the picker is opened; it is the picker's own empty list
    // that then ends in the alert.
    await app.open('inicio');
    await app.settle();
    expect(app.device.alerts).toContain(NO_COMPATIBLE_TEXT);
    expect(app.root.querySelector('.home-notice h1')?.textContent).toBe('No hay vehículos para mostrar');
  });

  it.each([
    ['without carid', ''],
    ['with carid', 'carid=7'],
  ])('a platform out of reach %s: a line with "Intentar de nuevo", which opens the screen again', async (_, query) => {
    const app = await openHome({ query, validate: 'transport' });
    expect(app.root.querySelector('.home-notice h1')?.textContent).toBe('Sin conexión');
    // Passes in both cases: where the body was not drawn the query gives undefined, which ?? turns
    // into true; where it was drawn, it has to be hidden.
    expect(app.root.querySelector<HTMLElement>('.home')?.hidden ?? true).toBe(true);
    // The reply is changed before the click, so that the opening the button causes meets a
    // platform that answers. With or without carid at first, both cases end at carid=7, because
    // car 7 is then the only one to choose.
    app.platform.on('/validate', { error: 0, vehicles: [car(7)] });
    await app.click('Intentar de nuevo');
    await app.settle();
    expect(where(app)).toEqual(['inicio', 'carid=7']);
    expect(app.root.querySelector('.home-notice')).toBeNull();
    expect(app.platform.sent('/location').length).toBeGreaterThan(0);
  });

  it('several: the picker with the edition icon and no way to cancel; the choice opens its home', async () => {
    const app = await openHome({ query: '', vehicles: [car(7), car(9)] });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    await app.open('inicio');
    expect(app.root.querySelector('.picker-title')!.textContent).toBe('Seleccione un vehículo');
    expect(app.root.querySelector<HTMLImageElement>('.picker-icon')!.getAttribute('src')).toBe('Assets/images/icono_torvik.png');
    expect(app.root.querySelector('.picker-cross')).toBeNull();
    // app.button throws when it finds no such button, so a throw is the proof that the picker
    // offers no way back.
    expect(() => app.button('Volver')).toThrow();
    // Index 1 is car 9, as the rows follow the order of the /status reply. The settle after the
    // click lets the choice register before it is accepted.
    app.root.querySelectorAll<HTMLInputElement>('.picker-row input')[1].click();
    await app.settle();
    await app.click('Aceptar');
    expect(where(app)).toEqual(['inicio', 'carid=9']);
  });

  it('"Aceptar" with nothing chosen says "Seleccione un vehículo." and the picker stays', async () => {
    const app = await openHome({ query: '', vehicles: [car(7), car(9)] });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    await app.open('inicio');
    // Taken before the click: had "Aceptar" reopened the screen, one more validation would give it
    // away even though the address stays the same.
    const validations = app.platform.sent('/validate').length;
    await app.click('Aceptar');
    expect(app.device.toasts.at(-1)).toBe('Seleccione un vehículo.');
    expect(where(app)).toEqual(['inicio', '']);
    expect(app.platform.sent('/validate').length).toBe(validations);
    expect(app.root.querySelector('.picker-dialog')).not.toBeNull();
  });

  it('a carid not among the vehicles reopens the screen without it', async () => {
    const app = await openHome({ query: 'carid=99', vehicles: [car(7), car(9)] });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    expect(app.view).toBe('inicio');
    expect(app.ctx.query).toBe('');
    // The carid is checked against the vehicles before the map starts, so no position was
    // requested for 99.
    expect(app.platform.sent('/location')).toHaveLength(0);
  });

  it('edition 3 sends a user without a vehicle of its type to the second registration screen', async () => {
    // A lone car of type 2, which by default leads to the alert and the notice; in this edition
    // the same vehicles lead on to registration.
    const app = await openHome({ query: 'carid=8', vehicles: [car(8, { tracker_type: 2 })], edition: otherEdition(3) });
    expect(app.view).toBe('registro2');
  });
});

describe('the vehicle selector', () => {
  it('lists the compatible vehicles in their order, selects the current one, and a choice opens that home', async () => {
    // Car 8 is left out for its tracker type, and the others keep the order of the reply instead
    // of moving the current one, 9, to the front.
    const app = await openHome({ query: 'carid=9', vehicles: [car(7), car(8, { tracker_type: 2 }), car(9), car(11)] });
    const select = app.root.querySelector<HTMLSelectElement>('#carselect')!;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['7', 'P-7'],
      ['9', 'P-9'],
      ['11', 'P-11'],
    ]);
    expect(select.value).toBe('9');
    expect(text(app, 'label[for="carselect"]')).toBe('Selecciona tu vehículo:');
    // Setting value from a script fires no event, so change is sent by hand. With no key pressed
    // before it, as with a mouse or a touch, the change counts as a finished choice and opens the
    // home at once.
    select.value = '11';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    expect(where(app)).toEqual(['inicio', 'carid=11']);
  });

  it('arrows only move through the list: the vehicle changes on Enter, and leaving without it keeps the one shown', async () => {
    const app = await openHome({ query: 'carid=9', vehicles: [car(7), car(9), car(11)] });
    const select = app.root.querySelector<HTMLSelectElement>('#carselect')!;
    // The key event comes before the change, as it does in a browser: it is what lets the screen
    // tell moving through the list from choosing. Without it the same change would open the other
    // vehicle at once.
    const arrow = async (value: string) => {
      select.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      await flush(0);
    };
    await arrow('11');
    expect(where(app)).toEqual(['inicio', 'carid=9']);
    // Leaving the list without Enter drops the pending 11, and the list shows again the vehicle
    // the screen is about. Otherwise it would name one car while the map showed another.
    select.dispatchEvent(new FocusEvent('blur'));
    expect(select.value).toBe('9');
    await arrow('7');
    expect(where(app)).toEqual(['inicio', 'carid=9']);
    // The value is already 7 from the arrow; Enter adds no value of its own but confirms the one
    // the list stands on.
    select.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush(0);
    expect(where(app)).toEqual(['inicio', 'carid=7']);
  });

  it('a single compatible vehicle: neither label nor list', async () => {
    const app = await openHome();
    expect(app.root.querySelector('#carselect')).toBeNull();
    expect(app.root.querySelector('label[for="carselect"]')).toBeNull();
  });

  it('edition 2 with a person tracker on the account calls it "dispositivo"', async () => {
    // The vehicle shown is still car 7; one person tracker anywhere on the account is enough to
    // change the wording.
    const app = await openHome({ vehicles: [car(7), car(12, { tracker_type: 4 })], edition: otherEdition(2) });
    expect(text(app, 'label[for="carselect"]')).toBe('Selecciona tu dispositivo:');
  });
});

describe('the gates', () => {
  // One gate at a time, in the order consent, password, contacts, security question: a gate that
  // is pending keeps the later ones from showing. Mind the sense of the flags: consent is pending
  // when tyc_aceptados is 0, the others when their flag is 1. The '0' sent as text has to open the
  // consent just as the number does.
  it.each<[string, Record<string, unknown>, string]>([
    ['consent and default password together: consent only', { tyc_aceptados: 0, is_default: 1 }, 'consent'],
    ['default password and contacts: the password alert', { is_default: 1, preguntar_contactos: 1, preguntar_seguridad: 1 }, 'password'],
    ['contacts and security question: the contacts alert', { preguntar_contactos: 1, preguntar_seguridad: 1 }, 'contacts'],
    ['security question alone', { preguntar_seguridad: 1 }, 'security'],
    ['"1" as text counts too', { tyc_aceptados: '0' }, 'consent'],
    ['nothing pending', { tyc_aceptados: 1 }, 'none'],
  ])('%s', async (_, flags, gate) => {
    const app = await openHome({ validate: flags });
    const shown = {
      consent: !!app.root.querySelector('.consent-dialog'),
      password: app.device.alerts.includes(PASSWORD_GATE_TEXT),
      contacts: app.device.alerts.includes(CONTACTS_GATE_TEXT),
      security: !!app.root.querySelector('.security-dialog'),
    };
    // Compares the names of all the gates that are up, so an extra one fails the test as surely as
    // an absent one.
    expect(
      Object.entries(shown)
        .filter(([, on]) => on)
        .map(([k]) => k),
    ).toEqual(gate === 'none' ? [] : [gate]);
    // The map runs behind every gate.
    expect(app.platform.sent('/location')).toHaveLength(1);
    // A second request after 5 s shows that the cycle goes on while the gate is open, not just
    // that the first position was fetched.
    await pass(app, 5000);
    expect(app.platform.sent('/location')).toHaveLength(2);
  });

  it.each([
    [{ is_default: 1 }, 'setup_password'],
    [{ preguntar_contactos: 1 }, 'setup_contactos'],
  ])('the alert of %j leads to %s, keeping carid', async (flags, view) => {
    const app = await openHome({ validate: flags });
    await app.click('Aceptar');
    expect(where(app)).toEqual([view, 'carid=7']);
  });
});

describe('the engine block and lock opening gate', () => {
  const REFUSAL = 'Servicio no disponible, Contáctese al centro de atención a clientes (02 3456 789).';
  // The stored plan and the vehicle's features decide together, and null in the last column means
  // the refusal. A has_motor of '0' must refuse although it is a non-empty, hence truthy, string;
  // plan 3 refuses the engine block even with has_motor 1.
  it.each<[string, Record<string, unknown>, Record<string, string>, string, string | null]>([
    ['no plan stored, engine cut-off', { has_motor: 1 }, {}, 'Bloqueo Motor', 'bloqueo'],
    ['no plan stored, has_motor "0"', { has_motor: '0' }, {}, 'Bloqueo Motor', null],
    ['plan 2, lock opening', { has_puertas: 1 }, { id_plan: '2' }, 'Apertura Seguros', 'apertura'],
    ['plan 2, no door lock', { has_puertas: 0 }, { id_plan: '2' }, 'Apertura Seguros', null],
    ['plan 3', { has_motor: 1 }, { id_plan: '3' }, 'Bloqueo Motor', null],
  ])('%s', async (_, features, store, button, opens) => {
    const app = await openHome({ vehicles: [car(7, features)], store });
    await app.click(button);
    if (opens) expect(where(app)).toEqual([opens, 'carid=7']);
    else {
      // toEqual on the whole list: one toast, with no other message beside it, and the screen does
      // not change.
      expect(app.device.toasts).toEqual([REFUSAL]);
      expect(app.view).toBe('inicio');
    }
  });

  it('quotes the care phone of the deployment', async () => {
    // The same sentence with another number, so the phone cannot be a fixed part of the text.
    const app = await openHome({ vehicles: [car(7, { has_motor: 0 })], settings: { carePhone: '07 1111 222' } });
    await app.click('Bloqueo Motor');
    expect(app.device.toasts).toEqual(['Servicio no disponible, Contáctese al centro de atención a clientes (07 1111 222).']);
  });
});

describe('the layout', () => {
  it('a car shows every feature and command; each opens its screen with carid', async () => {
    const app = await openHome();
    await app.click('Copiloto Virtual');
    expect(where(app)).toEqual(['copiloto', 'carid=7']);
    // Each click leaves the home screen, so it has to be opened again before the next one.
    await app.open('inicio', 'carid=7');
    await app.click('Compartir Ubicación');
    expect(where(app)).toEqual(['compartir', 'carid=7']);
    await app.open('inicio', 'carid=7');
    const features = [...app.root.querySelectorAll('.feature-icon')].map((b) => b.getAttribute('aria-label'));
    expect(features).toEqual(['Cercas Virtuales', 'Historial recorrido', 'Control parental', 'Puntaje de Manejo', 'Concesionario']);
    const captions = [...app.root.querySelectorAll('.feature-caption')].map((c) => c.innerHTML);
    // Read as innerHTML because the line break is what matters here; textContent would drop it and
    // run the two words together.
    expect(captions[0]).toBe('Cercas<br>Virtuales');
    const commands = [...app.root.querySelectorAll('.command')].map((b) => b.textContent);
    expect(commands).toEqual(['Bloqueo Motor', 'Apertura Seguros', 'Compartir Ubicación', 'Copiloto Virtual']);
    for (const [label, view] of [
      ['Cercas Virtuales', 'geocerca'],
      ['Historial recorrido', 'recorrido'],
      ['Control parental', 'controlparental'],
      ['Puntaje de Manejo', 'puntaje'],
      ['Concesionario', 'concesionarios'],
    ]) {
      // An app of its own for each button, so that no test of one depends on where the one before
      // it led.
      const again = await openHome();
      again.root.querySelector<HTMLButtonElement>(`.feature-icon[aria-label="${label}"]`)!.click();
      await again.settle();
      expect(where(again)).toEqual([view, 'carid=7']);
    }
  });

  it('a person tracker hides the vehicle-only controls and asks nothing about parking', async () => {
    const app = await openHome({
      vehicles: [car(7, { tracker_type: 4 })],
      location: { error: 0, datos: [pos({ id_tipo_rastreador: 4, patente: 'Ana María' })] },
    });
    const features = [...app.root.querySelectorAll('.feature-icon')].map((b) => b.getAttribute('aria-label'));
    expect(features).toEqual(['Cercas Virtuales', 'Historial recorrido']);
    expect([...app.root.querySelectorAll('.command')].map((b) => b.textContent)).toEqual(['Compartir Ubicación']);
    expect(app.root.querySelector('.home-status-line')).toBeNull();
    expect(text(app, '.home-vehicle')).toBe('Kia Rio');
    expect(app.platform.sent('/have_parking')).toHaveLength(0);
    // The panel is in the page but hidden; together with no /have_parking it shows that the
    // question is not asked, rather than asked and ignored.
    expect(app.root.querySelector<HTMLElement>('.parking-panel')!.hidden).toBe(true);
  });

  it('registers the push token at the map start when it changed, and not when it is the stored one', async () => {
    // The device's token is tok-device-1, so the stored 'old' differs and the new one is sent
    // along with the session.
    const changed = await openHome({ store: { devicetoken: 'old' } });
    expect(changed.platform.sent('/actualizartokenfcm')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['device_token', 'tok-device-1'],
    ]);
    const same = await openHome();
    expect(same.platform.sent('/actualizartokenfcm')).toHaveLength(0);
  });

  it('validate=1 keeps the second cover up until the map starts', async () => {
    // A validation that fails means the map does not start, so the cover has to stay. The second
    // opening differs just in being answered, which ties its removal to the map's start.
    const app = await openHome({ query: 'carid=7&validate=1', validate: 'transport' });
    expect(app.root.querySelector<HTMLElement>('.second-cover')!.hidden).toBe(false);
    const ok = await openHome({ query: 'carid=7&validate=1' });
    expect(ok.root.querySelector<HTMLElement>('.second-cover')!.hidden).toBe(true);
  });
});

describe('the parking switch', () => {
  const panel = (root: HTMLElement) => root.querySelector<HTMLElement>('.parking-panel')!;
  const toggle = (root: HTMLElement) => root.querySelector<HTMLInputElement>('#parking-switch')!;

  // The reply is a number and not a yes or no: 2 turns the switch on, so the test is for more than
  // zero, not for exactly 1.
  it.each([
    [0, false],
    [2, true],
  ])('count %i shows the switch %s', async (count, on) => {
    const app = await openHome({ parking: { error: 0, count } });
    expect(app.platform.sent('/have_parking')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    expect(panel(app.root).hidden).toBe(false);
    expect(panel(app.root).textContent).toBe('Cerca de Parqueo:');
    expect(toggle(app.root).checked).toBe(on);
  });

  it('a transport failure leaves it hidden and the map running', async () => {
    const app = await openHome({ parking: 'transport' });
    expect(panel(app.root).hidden).toBe(true);
    expect(app.view).toBe('inicio');
    // The position cycle must not hang on the parking reply: 5 s later the second request goes out
    // as usual.
    await pass(app, 5000);
    expect(app.platform.sent('/location')).toHaveLength(2);
  });

  it.each([
    [false, '/add_parking'],
    [true, '/remove_parking'],
  ])('turning it from %s sends %s', async (from, path) => {
    const app = await openHome({ parking: { error: 0, count: from ? 1 : 0 } });
    app.platform.on(path, { error: 0 });
    toggle(app.root).click();
    // Read right after the click with nothing awaited, so the overlay has to go up within the
    // click itself. That leaves no gap in which a second click could send the request again.
    expect(app.ctx.ui.loadingShown).toBe(true);
    await app.settle();
    expect(app.platform.sent(path)[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    expect(toggle(app.root).checked).toBe(!from);
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(app.device.toasts).toEqual([]);
  });

  it.each([
    [{ error: 6, msg: 'Vehículo en movimiento' }, 'Vehículo en movimiento'],
    ['transport' as const, 'No se pudo conectar con el servidor, verifique su conexión a Internet'],
  ])('a failure (%j) toasts "%s" and puts the switch back without another request', async (reply, toast) => {
    const app = await openHome();
    app.platform.on('/add_parking', reply);
    toggle(app.root).click();
    await app.settle();
    expect(app.device.toasts).toEqual([toast]);
    // The click had already turned the switch on; after the failure it has to show the state the
    // platform still has.
    expect(toggle(app.root).checked).toBe(false);
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(app.platform.sent('/add_parking')).toHaveLength(1);
    // Putting the switch back must not count as the user turning it off, or each failure would
    // send the opposite request. Setting checked from a script fires no change event.
    expect(app.platform.sent('/remove_parking')).toHaveLength(0);
  });
});

describe('the live position', () => {
  it('draws the marker and fills the header; later refreshes move the same marker and replace its popup in place', async () => {
    let lat = -0.1807;
    // The reply is a function, so each request reads lat afresh. The speed is derived from it to
    // tell the replies apart: -0.1807 gives 181 and -0.1817 gives 182, the figure expected in the
    // popup at the end.
    const app = await openHome({ location: () => ({ error: 0, datos: [pos({ latitud: lat, velocidad: Math.round(-lat * 1000) })] }) });
    expect(app.platform.sent('/location')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['carid', '7'],
    ]);
    expect(text(app, '.home-ignicion')).toBe('Apagado');
    expect(text(app, '.home-vehicle')).toBe('Kia Rio');
    const [marker] = home(app).map!.layer!.markers;
    const pin = markersOf(app)[0];
    expect(pin.getAttribute('alt')).toBe('P-7');
    // Opened before the refresh, because what matters is that a popup being read stays open and
    // gets the new figures; a marker made anew would close it.
    marker.marker.openPopup();
    const popup = marker.marker.getPopup();
    lat = -0.1817;
    await pass(app, 5000);
    expect(home(app).map!.layer!.markers).toEqual([marker]);
    expect(markersOf(app)).toEqual([pin]);
    expect(marker.position()).toEqual({ lat: -0.1817, lng: -78.4678 });
    // The same popup object as before, with new content: the popup was updated in place and not
    // closed and opened again.
    expect(marker.marker.getPopup()).toBe(popup);
    expect(popup!.isOpen()).toBe(true);
    expect(text(app, '.leaflet-popup-content .popup-velocidad')).toBe('Velocidad: 182 Km/h');
  });

  it('a carid sent as a JSON string draws no marker, yet fills the header', async () => {
    // A marker needs a carid equal to the screen's as a number, and the text '7' is not. The
    // header does not look at the carid, so it is filled all the same.
    const app = await openHome({ location: { error: 0, datos: [pos({ carid: '7', external_voltaje: 0.5 })] } });
    expect(markersOf(app)).toHaveLength(0);
    expect(text(app, '.home-ignicion')).toBe('Desconocido');
    expect(app.root.querySelector('.home-ignicion')!.classList.contains('ignicion-desconocido')).toBe(true);
    expect(text(app, '.home-vehicle')).toBe('Kia Rio');
  });

  it('latitud 0 removes the marker for that refresh; the next valid position brings it back', async () => {
    // Served one by one: the opening takes the first, the refresh at 5 s the one with latitud 0,
    // the refresh at 10 s the third; after that ?? gives a plain position. The middle record also
    // changes estado_motor, to show that the header follows a record that draws no marker.
    const replies = [pos(), pos({ latitud: 0, estado_motor: 0 }), pos()];
    const app = await openHome({ location: () => ({ error: 0, datos: [replies.shift() ?? pos()] }) });
    expect(markersOf(app)).toHaveLength(1);
    await pass(app, 5000);
    expect(markersOf(app)).toHaveLength(0);
    expect(text(app, '.home-ignicion')).toBe('Encendido');
    await pass(app, 5000);
    expect(markersOf(app)).toHaveLength(1);
  });

  it('records of other vehicles set the header, the last one winning, but draw nothing', async () => {
    const app = await openHome({
      location: { error: 0, datos: [pos(), pos({ carid: 9, nombre_marca: 'Chevrolet', modelo: 'Aveo', external_voltaje: 0 })] },
    });
    expect(home(app).map!.layer!.markers.map((m) => m.carid)).toEqual([7]);
    // The header is written for each record in turn, so the last in the list stays, even though it
    // is that of car 9 and the screen is that of car 7.
    expect(text(app, '.home-vehicle')).toBe('Chevrolet Aveo');
    expect(text(app, '.home-ignicion')).toBe('Desconocido');
  });

  it('the alarm level of the new marker sets its stacking order', async () => {
    const app = await openHome({ location: { error: 0, datos: [pos({ nivel_alarma: 2 })] } });
    expect(home(app).map!.layer!.markers[0].zIndexOffset).toBe(40000);
  });

  it('comes back to the vehicle at the zoom the user chose', async () => {
    const app = await openHome();
    const { map } = home(app).map!.handle!;
    expect(map.getZoom()).toBe(16);
    // Both centre and zoom are moved, to see which of them the next refresh puts back. Without
    // animation the view is set at once and not over time on the fake clock.
    map.setView([-0.25, -78.6], 12, { animate: false });
    await pass(app, 5000);
    // The zoom stays at the user's 12 instead of going back to the 16 of the opening, while the
    // centre returns to the vehicle.
    expect(map.getZoom()).toBe(12);
    expect(map.getCenter().lat).toBeCloseTo(-0.1807, 4);
    expect(map.getCenter().lng).toBeCloseTo(-78.4678, 4);
  });

  it('the next request leaves 5000 ms after the reply', async () => {
    const app = await openHome();
    await pass(app, 4999);
    expect(app.platform.sent('/location')).toHaveLength(1);
    await pass(app, 1);
    expect(app.platform.sent('/location')).toHaveLength(2);
    // Replies take no time on this clock, so 10 s hold exactly two more rounds: 2 + 2 = 4.
    await pass(app, 10_000);
    expect(app.platform.sent('/location')).toHaveLength(4);
  });

  it('a transport failure reloads the whole screen 5000 ms later', async () => {
    const app = await openHome({ location: 'transport' });
    // The reload is recognised by a new validation: a mere repeat of the position request would
    // leave this number as it is.
    const validations = app.platform.sent('/validate').length;
    await pass(app, 4999);
    expect(app.platform.sent('/validate')).toHaveLength(validations);
    await pass(app, 1);
    expect(app.platform.sent('/validate')).toHaveLength(validations + 1);
    expect(where(app)).toEqual(['inicio', 'carid=7']);
  });

  it('leaving the screen ends both cycles', async () => {
    const app = await openHome();
    // With the popup open the address lookups have a reason to run, so there is a second cycle to
    // end besides that of the positions.
    home(app).map!.layer!.markers[0].marker.openPopup();
    await app.click('Compartir Ubicación');
    await pass(app, 30_000);
    expect(app.platform.sent('/location')).toHaveLength(1);
    expect(app.platform.sent('/geocoding')).toHaveLength(0);
  });
});

describe('an error reply about the vehicle', () => {
  // With two vehicles there is another one to choose, so the screen drops the refused carid and
  // starts over without it.
  it.each(['/location', '/have_parking'])('to %s with several vehicles: toast and the home screen without vehicle', async (path) => {
    const refuse = { error: 5, msg: 'Vehículo no encontrado' };
    const app = await openHome({
      vehicles: [car(7), car(9)],
      location: path === '/location' ? refuse : undefined,
      parking: path === '/have_parking' ? refuse : undefined,
    });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    expect(app.device.toasts).toContain('Vehículo no encontrado');
    expect(where(app)).toEqual(['inicio', '']);
  });

  it.each(['/location', '/have_parking'])(
    'to %s with the only vehicle: shown once, the screen stays and says so, nothing repeats',
    async (path) => {
      const refuse = { error: 5, msg: 'Vehículo no encontrado' };
      const app = await openHome({
        location: path === '/location' ? refuse : undefined,
        parking: path === '/have_parking' ? refuse : undefined,
      });
      // Long enough for twelve rounds of 5 s, so anything that repeats, be it toast, validation or
      // position, would have piled up by now.
      await pass(app, 60_000);
      expect(app.device.toasts.filter((t) => t === 'Vehículo no encontrado')).toHaveLength(1);
      expect(where(app)).toEqual(['inicio', 'carid=7']);
      // Why the screen must stay: opened without a vehicle, it would pick the same only car, be
      // refused again and go round without end, with a toast each time.
      expect(app.platform.sent('/validate')).toHaveLength(1);
      // At most one and not exactly one, since a refusal from /have_parking may come before or
      // after the position request.
      expect(app.platform.sent('/location').length).toBeLessThanOrEqual(1);
      expect(text(app, '.home-unavailable h1')).toBe('No se puede mostrar el vehículo');
      expect(text(app, '.home-unavailable-msg')).toBe('Vehículo no encontrado');
      expect(app.root.querySelector<HTMLElement>('.home')!.hidden).toBe(true);
      // Trying again asks the platform once more.
      app.platform.on('/location', { error: 0, datos: [pos()] }).on('/have_parking', { error: 0, count: 0 });
      await app.click('Intentar de nuevo');
      expect(app.platform.sent('/validate')).toHaveLength(2);
      expect(app.root.querySelector('.home-unavailable')).toBeNull();
      expect(markersOf(app)).toHaveLength(1);
    },
  );

  it('both refused at once: a single toast', async () => {
    const app = await openHome({ location: { error: 5, msg: 'No' }, parking: { error: 5, msg: 'No' } });
    // Each refusal would report itself; the first one handled has to silence the other.
    expect(app.device.toasts).toEqual(['No']);
  });

  it('an expired session still goes home, where validation ends it', async () => {
    let validations = 0;
    // The first validation succeeds and the position reply then reports the expired session, which
    // sends the screen home without a vehicle. That opening's validation gets 253 as well and ends
    // at the login. Hence two toasts and two validations. Unlike error 5, this code must not keep
    // the screen on its only vehicle.
    const app = await openHome({
      validate: () => (++validations === 1 ? { error: 0, vehicles: [car(7)] } : { error: 253, msg: 'Su sesión ha caducado' }),
      location: { error: 253, msg: 'Su sesión ha caducado' },
    });
    expect(app.device.toasts).toEqual(['Su sesión ha caducado', 'Su sesión ha caducado']);
    expect(app.platform.sent('/validate').map((r) => r.fields[2])).toEqual([
      ['viewname', 'inicio'],
      ['viewname', 'inicio'],
    ]);
    expect(app.view).toBe('login');
  });

  it('the only vehicle reached through showall is kept as well', async () => {
    // The car is not a compatible one, so it counts as the only vehicle through showall alone. It
    // too has to stay, or it would be chosen and refused over and over.
    const app = await openHome({
      query: 'carid=8',
      vehicles: [car(8, { tracker_type: 2 })],
      store: { showall: '1' },
      location: { error: 5, msg: 'Vehículo no encontrado' },
    });
    expect(where(app)).toEqual(['inicio', 'carid=8']);
    expect(app.root.querySelector('.home-unavailable')).not.toBeNull();
  });
});

describe('the first map, without waiting in line', () => {
  const session = (carid: string) => [
    ['username', 'ana'],
    ['token', 'T1'],
    ['carid', carid],
  ];
  /** A validation that answers when the test says so. */
  const heldValidation = (reply: Record<string, unknown>) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // reply is spread last, so its fields win over the default error and vehicles.
    return { release, validate: async () => (await held, { error: 0, vehicles: [car(7)], ...reply }) };
  };

  it('with the vehicle on record, /have_parking and /location go out with /validate; their replies wait for it', async () => {
    const v = heldValidation({});
    // The stored list is what lets the screen ask ahead: it knows car 7 before the validation
    // confirms it.
    const app = await openHome({ store: { vehicles: JSON.stringify([car(7)]) }, validate: v.validate });
    expect(app.platform.requests.map((r) => r.path)).toEqual(['/validate', '/have_parking', '/location']);
    expect(app.platform.sent('/have_parking')[0].fields).toEqual(session('7'));
    expect(app.platform.sent('/location')[0].fields).toEqual(session('7'));
    // Nothing of the map before the session is confirmed.
    expect(markersOf(app)).toHaveLength(0);
    expect(app.root.querySelector<HTMLElement>('.parking-panel')!.hidden).toBe(true);
    v.release();
    await app.settle();
    expect(markersOf(app)).toHaveLength(1);
    expect(app.root.querySelector<HTMLElement>('.parking-panel')!.hidden).toBe(false);
    // The replies that came early were the map's first ones: nothing was asked twice.
    expect(app.platform.sent('/have_parking')).toHaveLength(1);
    expect(app.platform.sent('/location')).toHaveLength(1);
    // The early position request counts as the first of the cycle, and the second leaves 5 s after
    // the reply was taken up, as in any other opening.
    await pass(app, 5000);
    expect(app.platform.sent('/location')).toHaveLength(2);
  });

  it('with the vehicle on record, nothing of the map is made while the validation is out; the position makes it, on the vehicle', async () => {
    const v = heldValidation({});
    const app = await openHome({ store: { vehicles: JSON.stringify([car(7)]) }, validate: v.validate });
    // Its place is there, sized by the style, with the screen's rows and commands around it.
    expect(app.root.querySelector('.home-map')).not.toBeNull();
    // The place for the map is in the page, yet Leaflet has made nothing in it: that waits for the
    // session to be confirmed and for a position.
    expect(app.root.querySelector('.leaflet-container')).toBeNull();
    expect([...app.root.querySelectorAll('.command')].map((b) => b.textContent)).toEqual([
      'Bloqueo Motor',
      'Apertura Seguros',
      'Compartir Ubicación',
      'Copiloto Virtual',
    ]);
    v.release();
    await app.settle();
    expect(app.root.querySelectorAll('.leaflet-container')).toHaveLength(1);
    expect(markersOf(app)).toHaveLength(1);
    const { map } = home(app).map!.handle!;
    expect(map.getZoom()).toBe(16);
    // The map is made with the position already known, so it starts on the vehicle at zoom 16 and
    // no tiles of another place are asked for first.
    expect(map.getCenter().lat).toBeCloseTo(-0.1807, 5);
    expect(app.root.querySelectorAll('img.leaflet-tile').length).toBeGreaterThan(0);
  });

  it('the tiles are asked for before anything else is drawn; the rest follows once they are', async () => {
    // Counts images with a src. One without it has its place in the page but loads nothing, so it
    // does not compete with the tiles.
    const pictures = (app: AppUnderTest) => app.root.querySelectorAll('.feature-icon img[src], .command img[src]').length;
    let atFirstTile: Record<string, unknown> | null = null;
    const app = await openHome({ store: { vehicles: JSON.stringify([car(7)]) } });
    // Opened again with a spy on the first tile: what the screen shows when it is made.
    const proto = L.TileLayer.prototype as unknown as { createTile(...a: unknown[]): HTMLElement };
    // Kept so that the spy can still make real tiles; with it on the prototype, the layer of the
    // map about to be made is caught too.
    const createTile = proto.createTile;
    const spy = vi.spyOn(proto, 'createTile').mockImplementation(function (this: unknown, ...a: unknown[]) {
      // ??= keeps the first tile's picture of the screen; later tiles find the value set and
      // change nothing.
      atFirstTile ??= {
        pictures: pictures(app),
        controls: app.root.querySelectorAll('.leaflet-control-zoom, .leaflet-control-layers').length,
        parking: app.root.querySelector<HTMLElement>('.parking-panel')!.hidden,
        ignition: text(app, '.home-ignicion'),
      };
      // Called with the layer as this, which is why the spy is a function and not an arrow.
      return createTile.apply(this, a);
    });
    try {
      await app.open('inicio', 'carid=7');
      expect(atFirstTile).toEqual({ pictures: 0, controls: 0, parking: true, ignition: '...' });
      // Drawn in the task right after: the parking switch and the status.
      expect(app.root.querySelector<HTMLElement>('.parking-panel')!.hidden).toBe(false);
      expect(text(app, '.home-ignicion')).toBe('Apagado');
      // The tiles loaded and drawn: the map's buttons and the pictures.
      const layer = home(app).map!.handle!.baseLayers['Google Street'];
      // Sent by hand, because the test does not wait for real tiles to load: this event is the
      // sign that the rest may be drawn.
      layer.fire('load');
      await vi.advanceTimersByTimeAsync(20);
      await app.settle();
      expect(app.root.querySelectorAll('.leaflet-control-zoom, .leaflet-control-layers')).toHaveLength(2);
      // Nine pictures: the five features and the four commands of a car.
      expect(pictures(app)).toBe(9);
      expect(app.root.querySelector<HTMLImageElement>('.command-bloqueo img')!.getAttribute('src')).toBe('Assets/images/cmd_bloqueo.png');
    } finally {
      // In finally, because the prototype is shared: after a failed check the spy would otherwise
      // stay on for the tests that follow.
      spy.mockRestore();
    }
  });

  it('tiles that take long hold neither the map buttons nor the pictures for more than a moment', async () => {
    const app = await openHome();
    expect(app.root.querySelector('.leaflet-control-zoom')).toBeNull();
    // No load event is fired here, so the time limit alone can bring the buttons and the pictures.
    await pass(app, DRAWN_LATEST_MS);
    expect(app.root.querySelector('.leaflet-control-zoom')).not.toBeNull();
    expect(app.root.querySelectorAll('.feature-icon img[src]')).toHaveLength(5);
  });

  it('a position that never comes holds the pictures back only for a moment', async () => {
    // Without a position there is no map, and so no tiles whose drawing could release the
    // pictures; a limit of their own has to do it.
    const app = await openHome({ location: () => new Promise(() => undefined) });
    expect(app.root.querySelectorAll('.feature-icon img[src]')).toHaveLength(0);
    // Drawn in the task after; the fake clock runs a timer set while it ticks 1 ms later.
    await pass(app, PICTURES_LATEST_MS + 1);
    expect(app.root.querySelectorAll('.feature-icon img[src]')).toHaveLength(5);
    expect(app.root.querySelector('.leaflet-container')).toBeNull();
  });

  it('a person tracker asks only for its position ahead', async () => {
    const person = car(7, { tracker_type: 4 });
    // The stored record already tells the tracker type, so the parking request can be left out
    // before the validation has answered.
    const app = await openHome({ store: { vehicles: JSON.stringify([person]) }, vehicles: [person] });
    expect(app.platform.sent('/have_parking')).toHaveLength(0);
    expect(app.platform.sent('/location')).toHaveLength(1);
    expect(markersOf(app)).toHaveLength(1);
  });

  it.each([
    ['a pending contract', { pendientes: 1, d: [{ nro_contrato: 'C-1', path: 'c.pdf', token: 'x' }] }],
    ['an expired session', { error: 253 }],
  ])('%s: the early replies are dropped unseen', async (_, reply) => {
    const app = await openHome({
      store: { vehicles: JSON.stringify([car(7)]) },
      validate: reply,
      location: { error: 5, msg: 'Vehículo sin servicio' },
      parking: { error: 5, msg: 'Vehículo sin servicio' },
    });
    await pass(app, 20_000);
    expect(app.device.toasts).not.toContain('Vehículo sin servicio');
    expect(markersOf(app)).toHaveLength(0);
    // The one request is the early one; 20 s later no cycle has grown out of it.
    expect(app.platform.sent('/location')).toHaveLength(1);
  });

  it('no tiles before the first position: the map opens on the vehicle', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    const app = await openHome({ location: async () => (await answered, { error: 0, datos: [pos()] }) });
    // The live map object is there from the start, but its handle, and with it the Leaflet map,
    // comes with the first position reply.
    expect(home(app).map!.handle).toBeNull();
    answer();
    await app.settle();
    const map = home(app).map!.handle!;
    expect(map.map.hasLayer(map.baseLayers['Google Street'])).toBe(true);
    expect(map.map.getZoom()).toBe(16);
    expect(map.map.getCenter().lat).toBeCloseTo(-0.1807, 5);
  });

  it('a first reply without a position shows the world', async () => {
    const app = await openHome({ location: { error: 0, datos: [pos({ latitud: 0 })] } });
    const map = home(app).map!.handle!;
    expect(map.map.hasLayer(map.baseLayers['Google Street'])).toBe(true);
    // A latitud of 0 counts as no position. The map is still made, at zoom 2 instead of 16, rather
    // than kept waiting for a later reply.
    expect(map.map.getZoom()).toBe(2);
  });
});

describe('the back button over the vehicle picker', () => {
  it('"No" brings the picker back as it was', async () => {
    const app = await openHome({ query: '', vehicles: [car(7), car(9)] });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    await app.open('inicio');
    // Looked up anew at each call and taken from the title to its backdrop, so it gives the whole
    // dialog, or null once it has gone.
    const picker = () => app.root.querySelector<HTMLElement>('.picker-title')?.closest<HTMLElement>('.dlg-backdrop') ?? null;
    app.root.querySelectorAll<HTMLInputElement>('.picker-row input')[1].click();
    await app.settle();
    app.device.back();
    await app.settle();
    expect(app.root.querySelector('.confirm-dialog')!.textContent).toContain('¿Estas seguro de salir?');
    // Hidden and not removed: the element, with the choice made in it, has to outlast the question
    // about leaving.
    expect(picker()!.hidden).toBe(true);
    await app.click('No');
    expect(app.root.querySelector('.confirm-dialog')).toBeNull();
    expect(picker()!.hidden).toBe(false);
    // Exactly as it was: the choice made before is still there and goes on.
    expect(app.root.querySelectorAll<HTMLInputElement>('.picker-row input')[1].checked).toBe(true);
    await app.click('Aceptar');
    expect(where(app)).toEqual(['inicio', 'carid=9']);
  });

  it('"Si" closes the app', async () => {
    const app = await openHome({ query: '', vehicles: [car(7), car(9)] });
    app.platform.on('/status', { error: 0, data: [car(7), car(9)] });
    await app.open('inicio');
    app.device.back();
    await app.settle();
    await app.click('Si');
    // Counts the exits, so closing twice would fail as well.
    expect(app.device.exited).toBe(1);
  });
});

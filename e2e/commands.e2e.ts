/*
 * Exercises the screens that send a command to a car: engine block, lock opening and parking
 * watch. Most tests go through `onScreen`, which logs in, looks up the car's id by plate in the
 * platform's database and opens the screen with it. The slide helpers then move the knob by mouse,
 * and single tests use the keyboard or touch events instead. What was sent is read from the
 * recorded requests, and what it changed from the database, so the screen's message alone is not
 * taken as proof.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * The helper `onScreen` assigns this variable itself, so the hook closes its journey too. Tests
 * that destructure `j` from its result shadow this one with the same object.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

const SENT = 'El comando fue enviado correctamente';

/** The id of one of the demo account's vehicles, by plate. */
function carid(journey: Journey, patent: string): number {
  // Ids are looked up, not written down, so the tests depend on the plates alone. An unknown plate
  // throws at once, which is clearer than a screen opened with an undefined id.
  const row = journey.platform.db
    .prepare('SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = ? AND v.patent = ?')
    .get('demo', patent) as { id: number } | undefined;
  if (!row) throw new Error(`No demo vehicle ${patent}`);
  return row.id;
}

/** Logged in as demo, on a command screen for the car with engine cut-off and remote lock. */
async function onScreen(view: string, opts: { clock?: boolean } = {}): Promise<{ j: Journey; id: number }> {
  j = await startJourney();
  // Installed before the login, so that the timers of the command screen run on the controlled
  // clock. Time goes on normally until a test pauses it.
  if (opts.clock) await j.page.clock.install();
  await j.login('demo');
  await j.waitForView('inicio');
  const id = carid(j, 'PBA-1234');
  await j.open(`#/${view}?carid=${id}`);
  await j.waitForView(view);
  return { j, id };
}

const knob = (journey: Journey) => journey.page.getByRole('slider', { name: 'Desliza para confirmar' });

/** Drags the knob with the mouse to `fraction` of its way along the lane and lets go. */
async function slideWithMouse(journey: Journey, fraction: number): Promise<void> {
  const page = journey.page;
  // `boundingBox()` gives null for an element that is not visible. The `!` relies on the command
  // screen being up already.
  const k = (await knob(journey).boundingBox())!;
  const lane = (await page.locator('.slide-lane').boundingBox())!;
  // The knob can move by the lane's width less its own. With a lane of 300 px and a knob of 60 px
  // that is 240 px, so 0.9 moves the pointer 216 px and 1.3 moves it 312 px, past the end.
  const travel = lane.width - k.width;
  const x = k.x + k.width / 2;
  const y = k.y + k.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps give the page a run of move events, as in a real drag, where a single jump would
  // give only one.
  await page.mouse.move(x + travel * fraction, y, { steps: 12 });
  await page.mouse.up();
}

async function knobBackAtStart(journey: Journey): Promise<void> {
  // Checks the value told to assistive technology, the style and the drawn position together,
  // since the first two change before the animation is over.
  await journey.page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('.slide-knob');
    const lane = document.querySelector<HTMLElement>('.slide-lane');
    if (!el || !lane || el.getAttribute('aria-valuenow') !== '0' || el.style.transform !== 'translateX(0px)') return false;
    // The return is animated: wait until the knob is drawn where it rests, not only told to go there.
    const drawnAt = el.getBoundingClientRect().left - lane.getBoundingClientRect().left - lane.clientLeft;
    // `offsetLeft` ignores transforms while the bounding rectangle includes them, so their
    // difference is what is left of the return. Less than 1 px counts as arrived, which allows for
    // fractions.
    return Math.abs(drawnAt - el.offsetLeft) < 1;
  });
}

describe('engine block', () => {
  it('"Bloquear" slid past the end blocks the engine, shows the line and returns home with the same carid 2.5 s later', async () => {
    const { j, id } = await onScreen('bloqueo', { clock: true });
    const page = j.page;
    // Names match by substring and without regard to case unless `exact` is set, so 'Bloquear'
    // would also find "Desbloquear".
    await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Bloquear', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Time stands still from here on, so the 2.5 s can be counted exactly.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    const reply = j.nextReply('/engine');
    await slideWithMouse(j, 1.3);
    const { fields, body } = await reply;
    // Status '0' is the blocking command; the keyboard test below sees '1' for the release. The
    // `carid` travels as text.
    expect(fields).toEqual([
      ['username', 'demo'],
      ['token', (await j.store()).token],
      ['carid', String(id)],
      ['status', '0'],
    ]);
    expect(body.error).toBe(0);

    const line = page.locator('.loading-overlay:not([hidden]) .loading-message');
    await line.filter({ hasText: SENT }).waitFor();
    await j.waitForToast(SENT);
    await knobBackAtStart(j);
    // 2400 ms and then 100 ms make up the 2500 ms. After the first part the screen and its line
    // must still be there, so a return that comes too early fails as well as one that comes too
    // late.
    await page.clock.runFor(2400);
    expect(j.view()).toBe('bloqueo');
    expect(await line.isVisible()).toBe(true);
    await page.clock.runFor(100);
    await page.waitForURL((u) => u.hash === `#/inicio?carid=${id}`);
    // The reply only says that the command was accepted; the row shows that the right car was
    // changed.
    const blocked = j.platform.db.prepare('SELECT engine_blocked FROM vehicles WHERE id = ?').get(id) as { engine_blocked: number };
    expect(blocked.engine_blocked).toBe(1);
  });

  it('sliding to 90 % sends nothing and the knob returns; the next slide past the end sends once', async () => {
    const { j } = await onScreen('bloqueo');
    await j.page.getByRole('button', { name: 'Bloquear', exact: true }).click();
    await slideWithMouse(j, 0.9);
    await knobBackAtStart(j);
    expect(j.view()).toBe('bloqueo');
    const reply = j.nextReply('/engine');
    await slideWithMouse(j, 1.2);
    await reply;
    await j.waitForToast(SENT);
    // Counted after both slides: one request in total means that the slide to 90 % sent none.
    expect(j.sent('/engine')).toHaveLength(1);
  });

  it('sliding with no command chosen asks for one and sends nothing', async () => {
    const { j } = await onScreen('bloqueo');
    await slideWithMouse(j, 1.2);
    await j.waitForToast('Selecciona el comando a enviar');
    expect(j.sent('/engine')).toEqual([]);
  });

  it('the keyboard slides too: "Desbloquear", then End on the knob, releases the engine', async () => {
    const { j, id } = await onScreen('bloqueo');
    // The block is written straight into the database, so that the release has something to change
    // and the 0 read at the end means something.
    j.platform.db.prepare('UPDATE vehicles SET engine_blocked = 1 WHERE id = ?').run(id);
    await j.page.getByRole('button', { name: 'Desbloquear' }).click();
    const reply = j.nextReply('/engine');
    await knob(j).focus();
    await j.page.keyboard.press('End');
    expect(Object.fromEntries((await reply).fields).status).toBe('1');
    await j.waitForToast(SENT);
    await j.waitForView('inicio');
    const row = j.platform.db.prepare('SELECT engine_blocked FROM vehicles WHERE id = ?').get(id) as { engine_blocked: number };
    expect(row.engine_blocked).toBe(0);
  });

  it('a finger slid past the end sends the command', async () => {
    const { j } = await onScreen('bloqueo');
    const page = j.page;
    await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
    // The finger is simulated with raw DevTools protocol events, a session that Chromium browsers
    // offer, after turning touch emulation on for the page.
    const cdp = await j.context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const k = (await knob(j).boundingBox())!;
    const lane = (await page.locator('.slide-lane').boundingBox())!;
    const y = k.y + k.height / 2;
    const x0 = k.x + k.width / 2;
    const reply = j.nextReply('/engine');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    // Moves in steps of 30 px to at most 40 px beyond the lane. With a lane from 20 to 320 and a
    // start at 50, the last point is 350, since 380 would pass the limit of 360. The last point is
    // always more than 10 px past the end.
    for (let x = x0; x <= lane.x + lane.width + 40; x += 30) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // The list is empty because it names the fingers still on the screen, and the only one has
    // been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(Object.fromEntries((await reply).fields).status).toBe('0');
    await j.waitForToast(SENT);
  });

  it("a car without engine cut-off: the platform's refusal is shown and the screen stays", async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    const id = carid(j, 'GSC-5678');
    await j.open(`#/bloqueo?carid=${id}`);
    await j.waitForView('bloqueo');
    await j.page.getByRole('button', { name: 'Bloquear', exact: true }).click();
    const reply = j.nextReply('/engine');
    await slideWithMouse(j, 1.2);
    const { body } = await reply;
    expect(body.error).not.toBe(0);
    await j.waitForToast(body.msg as string);
    await j.page.locator('.loading-overlay:not([hidden])').waitFor({ state: 'detached' });
    expect(j.view()).toBe('bloqueo');
    // The choice survives the refusal, so the user can slide again without choosing the command a
    // second time.
    expect(await j.page.getByRole('button', { name: 'Bloquear', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it('carid -1 says so and opens the home screen', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    // An id of -1 stands for having no car: the screen gives the reason and leaves for home
    // without waiting for the user.
    await j.open('#/bloqueo?carid=-1');
    await j.waitForToast('No tiene vehiculos disponibles');
    await j.waitForView('inicio');
  });
});

describe('lock opening', () => {
  it('slid past the end opens the locks and returns home with the same carid', async () => {
    const { j, id } = await onScreen('apertura');
    const reply = j.nextReply('/unlock');
    await slideWithMouse(j, 1.2);
    const { fields } = await reply;
    expect(fields.map(([k]) => k)).toEqual(['username', 'token', 'carid']);
    await j.waitForToast('Seguros abiertos. Acércate a tu vehículo.');
    await j.page.locator('.loading-message', { hasText: SENT }).waitFor();
    // The whole hash is compared, so coming home without the car's id, or with another one, does
    // not pass.
    await j.page.waitForURL((u) => u.hash === `#/inicio?carid=${id}`);
  });

  it('"Volver" goes home with the same carid and sends nothing', async () => {
    const { j, id } = await onScreen('apertura');
    await j.page.getByRole('button', { name: 'Volver' }).click();
    await j.page.waitForURL((u) => u.hash === `#/inicio?carid=${id}`);
    expect(j.sent('/unlock')).toEqual([]);
  });
});

describe('parking watch', () => {
  it('"SI" creates the parking fence and opens the home screen with the same carid', async () => {
    const { j, id } = await onScreen('parking');
    await j.page.getByRole('heading', { name: 'Cerca de parqueo' }).waitFor();
    const reply = j.nextReply('/add_parking');
    await j.page.getByRole('button', { name: 'SI', exact: true }).click();
    expect((await reply).fields.map(([k]) => k)).toEqual(['username', 'token', 'carid']);
    await j.waitForToast('Cerca de parqueo creada correctamente');
    await j.page.waitForURL((u) => u.hash === `#/inicio?carid=${id}`);
    const row = j.platform.db.prepare('SELECT COUNT(*) AS n FROM parking_fences WHERE vehicle_id = ?').get(id) as { n: number };
    // Exactly one fence: none would mean that the command had no effect, two that it ran twice.
    expect(row.n).toBe(1);
    // It does not ask first whether the vehicle already has one.
    const before = j.requests.slice(
      0,
      j.requests.findIndex((r) => r.path === '/add_parking'),
    );
    // Only the requests before the first '/add_parking' are looked at, because the home screen
    // opened afterwards may ask on its own account.
    expect(before.map((r) => r.path)).not.toContain('/have_parking');
  });
});

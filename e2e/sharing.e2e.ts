/*
 * Follows a shared location from both ends: the owner who starts and stops it in the app, and an
 * outsider who opens the link in a separate browser context. The platform's database is read
 * directly, to get the share's code and the car's true position, and changed once to make a
 * position old. The simulation is moved by hand, so the tests decide when the car has travelled. A
 * second test covers the owner's screen alone, with its first answer held back.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * Covers the owner's side; the visitor's context is closed by the test that opens it.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * Expected twice: when the open page learns that the share has ended, and again after a fresh load
 * of the same link.
 */
const NO_LONGER_VALID = 'Este enlace ya no es válido: la ubicación compartida terminó o fue detenida.';

/** A second page, in a browser context of its own: someone who got the link and has no account. */
async function visitor(jj: Journey, link: string): Promise<{ page: Page; problems: string[]; close(): Promise<void> }> {
  // A new context shares no cookies or storage with the app's, so nothing of the owner's session
  // can help the page.
  const context = await jj.context.browser()!.newContext({ viewport: { width: 600, height: 700 }, locale: 'es-EC' });
  const page = await context.newPage();
  const problems: string[] = [];
  // Problems are collected and not thrown, as these events arrive while the test is busy
  // elsewhere; the test checks that the list is empty at its end.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  // Every file the page needs is there (the page and its data answer 404 and 410 once the link has ended).
  page.on('response', (r) => {
    // The page itself and its position data may answer with an error, as both do after the end;
    // for every other file a status of 400 or more is a problem.
    const ended = r.request().resourceType() === 'document' || r.url().includes('/shared/posicion?');
    if (r.status() >= 400 && !ended) problems.push(`${r.status()} ${r.url()}`);
  });
  // The listeners are already attached here, so trouble during the very first load is noted too.
  await page.goto(link);
  return { page, problems, close: () => context.close() };
}

/** The position the public page shows, once it shows one. */
function shownPosition(page: Page) {
  return page.evaluate(() => {
    const root = document.getElementById('compartido');
    // The page keeps the position as text in its data attributes. It is turned into numbers to
    // compare with the database, and stays null until there is a latitude.
    return root?.dataset.latitud ? [Number(root.dataset.latitud), Number(root.dataset.longitud)] : null;
  });
}

/** The demo owner on the home screen of the camera car. */
async function demoHome(jj: Journey): Promise<number> {
  await jj.login('demo');
  await jj.waitForView('inicio');
  // This owner has several cars, so the picker has to be answered before the home screen is of
  // use.
  const picker = jj.page.getByRole('dialog', { name: 'Seleccione un vehículo' });
  await picker.getByLabel('PBA-1234').check();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await jj.page.waitForFunction(() => /[?&]carid=\d+/.test(location.hash));
  // Returned as a number, ready for the database queries and for comparing with the address.
  return Number(new URL(jj.page.url()).hash.match(/carid=(\d+)/)![1]);
}

describe('sharing a location', () => {
  it('a share started in the app, its link followed by someone else as the car moves, then stopped and refused', async () => {
    // A short refresh, so the visitor's page hears of the moved car and of the stop while the test
    // is waiting for them.
    j = await startJourney({ platform: { sharedRefreshMs: 250 } });
    const page = j.page;
    const carid = await demoHome(j);
    await page.getByRole('button', { name: 'Compartir Ubicación' }).click();
    await j.waitForView('compartir');
    await page.getByRole('button', { name: 'Compartir', exact: true }).waitFor();
    // The first choice is 60, so the 120 sent below can come only from picking "2 horas".
    expect(await page.getByLabel('Seleccione duración:').inputValue()).toBe('60');
    await page.getByLabel('Seleccione duración:').selectOption({ label: '2 horas' });

    const added = j.nextReply('/Add_ubicacion_compartida');
    await page.getByRole('button', { name: 'Compartir', exact: true }).click();
    // A locator is looked up anew at each use, so the same one also serves the question about
    // stopping, much further down.
    const confirm = page.getByRole('dialog', { name: 'Torvik Ruzider' });
    expect(await confirm.locator('.dlg-message').textContent()).toBe(
      'Esta seguro de iniciar la ubicación compartida en el vehiculo PBA-1234?',
    );
    await confirm.getByRole('button', { name: 'Si' }).click();
    // The token's value is masked but its place is kept, so the order of all five fields is still
    // checked.
    expect((await added).fields.map(([k, v]) => (k === 'token' ? [k, '…'] : [k, v]))).toEqual([
      ['status', '1'],
      ['username', 'demo'],
      ['carid', String(carid)],
      ['token', '…'],
      ['tiempo', '120'],
    ]);
    await j.waitForToast('La ubicación se  inicio correctamente. Recuerda compatirla con tus familiares o amigos.');

    // The stop block with the four networks; WhatsApp gets the text and the link.
    await page.getByText('Compartir mediante:').waitFor();
    const share = page.getByRole('group', { name: 'Compartir mediante:' });
    expect(await share.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Compartir en Twitter',
      'Compartir en Facebook',
      'Compartir en WhatsApp',
      'Compartir en Telegram',
    ]);
    await share.getByRole('button', { name: 'Compartir en WhatsApp' }).click();
    const sent = await j.waitForSimEvent('browser');
    // Reading the parameter undoes the URL encoding, so the text is compared as the receiver would
    // see it.
    const text = new URL(sent.url!).searchParams.get('text')!;
    // Taken from the database and not cut out of the message, so the link is checked against an
    // independent source.
    const code = (j.platform.db.prepare('SELECT code FROM location_shares WHERE vehicle_id = ?').get(carid) as { code: string }).code;
    // The link names the platform's host without its port.
    expect(text).toBe(`Seguí mi ubicación online en Corvana http://127.0.0.1/shared?token=${code}`);

    // Uses the same code but the address with its port, as the link in the message, without a
    // port, would not reach this platform.
    const v = await visitor(j, `${j.url}/shared?token=${code}`);
    await v.page.getByRole('img', { name: 'Vehículo' }).waitFor();
    const first = await shownPosition(v.page);
    // A function, because the car moves: each call reads the position of that moment.
    const live = () => j!.platform.db.prepare('SELECT lat, lon FROM vehicles WHERE id = ?').get(carid) as { lat: number; lon: number };
    expect(first).toEqual([live().lat, live().lon]);
    expect(await v.page.locator('#estado').textContent()).toMatch(/^Última posición: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    const tile = v.page.locator('.leaflet-tile-loaded').first();
    await tile.waitFor();
    // The map's images are asked for through the platform's own proxy, at zoom 16; the letter of
    // the tile server may be any of three.
    expect(await tile.getAttribute('src')).toMatch(/^\/Assets\/maps\/proxy\.aspx\?url=https:\/\/[abc]\.tile\.openstreetmap\.org\/16\//);
    // The plate and the share's end, and nothing of the owner.
    expect(await v.page.locator('#vehiculo').textContent()).toBe('Placa: PBA-1234');
    // Both forms are accepted because the end may fall on the next day: two hours from 23:10 end
    // at 01:10, which needs the date.
    expect(await v.page.locator('#hasta').textContent()).toMatch(/^Compartido hasta (las \d\d:\d\d|el \d\d\/\d\d\/\d{4} a las \d\d:\d\d)$/);
    expect(await v.page.locator('body').textContent()).not.toMatch(/Carlos|Andrade|demo|@/);

    // Moves the simulated traffic on by one minute in a single step, without waiting for it.
    j.platform.sim.step(60_000);
    // The page learns of the move at its next refresh, hence the poll. The line after it makes
    // sure that the new position is the car's and not merely a different one.
    await expect.poll(() => shownPosition(v.page)).not.toEqual(first);
    expect(await shownPosition(v.page)).toEqual([live().lat, live().lon]);

    await page.getByRole('button', { name: 'Finalizar ubicación' }).click();
    expect(await confirm.locator('.dlg-message').textContent()).toBe(
      'Esta seguro de detener la ubicación compartida en el vehiculo PBA-1234?',
    );
    await confirm.getByRole('button', { name: 'Si' }).click();
    await j.waitForToast('La ubicación se detuvo correctamente.');
    await page.getByRole('button', { name: 'Compartir', exact: true }).waitFor();
    // The networks' buttons have to go with the share, so that an ended link cannot be sent from
    // here.
    expect(await page.getByRole('button', { name: 'Compartir en WhatsApp' }).count()).toBe(0);

    const notice = v.page.getByRole('alert');
    // The page is not reloaded here: it finds out by itself, while open, that the share has ended.
    await notice.waitFor();
    expect([await notice.locator('h1').textContent(), await notice.locator('p').textContent()]).toEqual([
      'Enlace no válido',
      NO_LONGER_VALID,
    ]);
    expect(await v.page.locator('.leaflet-container').count()).toBe(0);
    // Now the answer comes from a fresh load of the ended link, and must carry the same words as
    // the notice shown before.
    await v.page.reload();
    expect(await v.page.getByRole('alert').locator('p').textContent()).toBe(NO_LONGER_VALID);
    expect(v.problems).toEqual([]);
    await v.close();

    await page.getByRole('button', { name: 'Volver' }).click();
    await j.waitForView('inicio');
    expect(new URL(page.url()).hash).toBe(`#/inicio?carid=${carid}`);
  });

  it('the share screen: "Volver" only with the first state; the link as text, copied, and opened on the demo platform from the phone\'s panel', async () => {
    j = await startJourney({ platform: { sharedRefreshMs: 250 } });
    const page = j.page;
    // The clipboard is read back further down, which the browser would otherwise refuse or ask
    // about.
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.url });
    const carid = await demoHome(j);
    // Sets the car's last report eleven minutes back, 660,000 milliseconds, before the share is
    // opened, so the public page has an old position to show.
    j.platform.db.prepare('UPDATE vehicles SET last_report_at = ? WHERE id = ?').run(Date.now() - 11 * 60_000, carid);
    // The first state answer is held back.
    let release: () => void = () => undefined;
    // Made before the route, which waits on it. The executor runs at once, so the real release
    // replaces the empty one straight away.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) => u.pathname.endsWith('/have_ubicacion_compartida'),
      async (route) => {
        // Holds the request and not the reply, so the platform has not yet been asked. The route
        // serves one request; later questions about the state pass freely.
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Compartir Ubicación' }).click();
    await j.waitForView('compartir');
    // The heading shows that the screen is drawn, so the missing "Volver" below is not just a page
    // still empty.
    await page.locator('.svc-compartir h1').waitFor();
    expect(await page.getByRole('button', { name: 'Volver' }).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Volver' }).count()).toBe(0);
    release();
    await page.getByRole('button', { name: 'Compartir', exact: true }).waitFor();
    // With the state answered the button must be there, which also shows that its absence before
    // was due to the held answer.
    expect(await page.getByRole('button', { name: 'Volver' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Compartir', exact: true }).click();
    await page.getByRole('dialog', { name: 'Torvik Ruzider' }).getByRole('button', { name: 'Si' }).click();
    const field = page.getByLabel('Enlace:');
    await field.waitFor();
    const code = (j.platform.db.prepare('SELECT code FROM location_shares WHERE vehicle_id = ?').get(carid) as { code: string }).code;
    // The link as the app builds it: the platform's host name, without its port.
    expect(await field.inputValue()).toBe(`http://127.0.0.1/shared?token=${code}`);
    await page.getByRole('button', { name: 'Copiar enlace' }).click();
    await j.waitForToast('Enlace copiado.');
    // Reads the real clipboard, since the toast alone would not show that the link had been
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`http://127.0.0.1/shared?token=${code}`);

    // The demo's panel leads to the same page on the platform's own port.
    const offer = page.getByRole('link', { name: /^Abrir en esta plataforma/ });
    await offer.waitFor();
    const here = `${j.url}/shared?token=${code}`;
    expect(await offer.getAttribute('href')).toBe(here);
    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a page that opened at once.
    const [opened] = await Promise.all([j.context.waitForEvent('page'), offer.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(here);
    expect(await opened.locator('#vehiculo').textContent()).toBe('Placa: PBA-1234');
    // A position eleven minutes old: shown, and told as not recent.
    await opened.getByText(/^Sin posición reciente\. Última posición: /).waitFor();
    await opened.close();
  });
});

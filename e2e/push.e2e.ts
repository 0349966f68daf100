/*
 * Delivers simulated push messages to the app while it is open on its home screen, and checks what
 * each kind of message brings up. A message alone gives a toast, a link adds a question, an image
 * opens a black frame, and one already tapped in the tray shows nothing. The tests start from one
 * helper that logs in and waits for the home screen to settle. The simulator both sends the
 * messages and records what the app asks of the phone, so an opened link is read back from its
 * events.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey, type SimSetup } from './harness';

/**
 * Filled by each test and emptied by the hook, so a journey never carries over to the next test.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

const TITLE = 'Torvik Ruzider';

async function home(sim?: SimSetup): Promise<Journey> {
  const journey = await startJourney({ sim });
  // One car: the home screen chooses it by itself, no picker in the way, and opens itself again
  // with it; the journey starts once that second opening is up.
  await journey.login('uno');
  // Both openings of the home screen have the same view name, so waiting for the view alone could
  // be met by the first one. The car's number in the hash marks the second.
  await journey.page.waitForFunction(() => /^#\/inicio\?carid=\d+/.test(location.hash));
  await journey.waitForView('inicio');
  return journey;
}

describe('a push message while the app is in front', () => {
  // A function, because the platform's address is known only once the journey has started.
  const image = (jj: Journey) => jj.url + '/Assets/images/sos_torvik.png';

  it('with a message only shows it as a toast', async () => {
    j = await home();
    await j.simDo('deliverPush', { message: 'Hola' });
    await j.waitForToast('Hola');
    expect(await j.toast()).toBe('Hola');
    expect(await j.page.getByRole('alertdialog').count()).toBe(0);
  });

  it.each([
    ['"Ver" opens the link in the system browser', 'Ver', ['browser']],
    ['"Cerrar" only closes it', 'Cerrar', []],
  ] as const)('with a link asks first: %s', async (_, answer, kinds) => {
    j = await home();
    // Empties the record first, so the kinds compared at the end can come only from this message.
    await j.simDo('clearEvents');
    const link = 'https://www.torvik.example/promo';
    await j.simDo('deliverPush', { message: 'Nueva promoción', link });
    const confirm = j.page.getByRole('alertdialog', { name: TITLE });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Nueva promoción');
    const names = (await confirm.getByRole('button').allTextContents()).map((n) => n.trim());
    expect(names).toEqual(['Ver', 'Cerrar']);
    await confirm.getByRole('button', { name: answer, exact: true }).click();
    // The record is read after the question has gone, when the answer has been taken; for "Cerrar"
    // an empty list then means that nothing was opened.
    await confirm.waitFor({ state: 'detached' });
    const { events } = await j.sim();
    expect(events.map((e) => e.kind)).toEqual(kinds);
    if (kinds.length) expect(events[0].url).toBe(link);
    expect(j.view()).toBe('inicio');
  });

  it('with an image shows the black frame with the image, the message and "Cerrar"', async () => {
    j = await home();
    await j.simDo('deliverPush', { message: 'Mire esto', ImageUrl: image(j) });
    const frame = j.page.getByRole('dialog').filter({ hasText: 'Mire esto' });
    await frame.waitFor();
    const img = frame.locator('img');
    expect(await img.getAttribute('src')).toBe(image(j));
    await j.page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('.modal-frame img');
      // An image that failed to load also counts as complete, so the width is needed to show that
      // it was really decoded.
      return !!i && i.complete && i.naturalWidth > 0;
    });
    const background = await frame.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    // Without a link there is nothing to see beyond the frame.
    expect(await frame.getByRole('button', { name: 'Ver' }).count()).toBe(0);
    const close = frame.getByRole('button', { name: 'Cerrar', exact: true });
    // Takes the last match, since a click on a locator that matches several buttons would be
    // refused.
    await close.last().click();
    await frame.waitFor({ state: 'detached' });
    expect(j.view()).toBe('inicio');
  });

  it('with an image and a link the frame also offers "Ver"', async () => {
    j = await home();
    await j.simDo('clearEvents');
    const link = 'https://www.torvik.example/taller';
    await j.simDo('deliverPush', { message: 'Su cita', ImageUrl: image(j), link });
    const frame = j.page.getByRole('dialog').filter({ hasText: 'Su cita' });
    await frame.getByRole('button', { name: 'Ver' }).click();
    const event = await j.waitForSimEvent('browser');
    expect(event.url).toBe(link);
  });

  // The mark is tried as a boolean and as the text "true"; both must count as tapped.
  it.each([[true], ['true']])('tapped in the tray (wasTapped %j) shows nothing', async (wasTapped) => {
    j = await home();
    await j.simDo('deliverPush', { wasTapped, message: 'Tocada', link: 'https://www.torvik.example/x', ImageUrl: image(j) });
    await j.simDo('deliverPush', { wasTapped, message: 'Tocada' });
    // Messages are handled in order, so once this one shows the others were passed over.
    await j.simDo('deliverPush', { message: 'Siguiente' });
    await j.waitForToast('Siguiente');
    expect(await j.toast()).toBe('Siguiente');
    expect(await j.page.getByRole('alertdialog').count()).toBe(0);
    expect(await j.page.getByRole('dialog').count()).toBe(0);
    // The record was not emptied beforehand, so it has to be empty for the whole journey: the link
    // in the first message was not opened.
    expect((await j.sim()).events).toEqual([]);
  });

  it('is not shown where the app runs without device information', async () => {
    j = await home({ platform: 'none' });
    await j.simDo('deliverPush', { message: 'Hola' });
    // The toasts' live region is always there, empty: nothing was shown or said.
    expect(await j.page.locator('.toast:not([hidden])').count()).toBe(0);
    expect(await j.page.getByRole('status').allTextContents()).toEqual(['']);
  });
});

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

describe('a view without a screen', () => {
  it.each([
    // Every view of the app has its screen now: the message for one still to come is checked in
    // the unit tests of the unavailable screen.
    ['an unknown view', 'demo', 'no_existe', 'Pantalla no encontrada', 'inicio'],
    ['an unknown view, for a technician', 'tecnico', 'no_existe', 'Pantalla no encontrada', 'tecnicos_inicio'],
  ])('%s shows a Spanish message and a way home', async (_, user, view, heading, homeView) => {
    j = await startJourney();
    await j.login(user);
    await j.waitForView(homeView);
    await j.open('#/' + view + '?carid=7');
    await j.waitForView(view);
    const title = j.page.getByRole('heading', { name: heading });
    expect(await title.isVisible()).toBe(true);
    const section = j.page.locator('.screen').getByRole('region', { name: heading });
    const text = ((await section.textContent()) ?? '').trim();
    expect(text.length).toBeGreaterThan(heading.length + 20);
    await j.page.getByRole('button', { name: 'Ir al inicio' }).click();
    await j.waitForView(homeView);
    expect(j.page.url()).toBe(j.url + '/#/' + homeView);
  });
});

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
    ['a view still to come', 'demo', 'recorrido', 'Pantalla no disponible', 'inicio'],
    ['an unknown view', 'demo', 'no_existe', 'Pantalla no encontrada', 'inicio'],
    ['a view still to come, for a technician', 'tecnico', 'recorrido', 'Pantalla no disponible', 'tecnicos_inicio'],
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

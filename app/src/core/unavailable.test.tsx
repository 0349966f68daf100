/*
 * Opens a view built by `unavailableScreen` in the test app, once as known and once as unknown,
 * checks the heading and the text, then follows the button to `inicio`.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { unavailableScreen } from './unavailable';

describe('a view without a screen', () => {
  // Every view of the app has its screen now; one still to come would show this.
  it.each([
    ['still to come', true, 'Pantalla no disponible', 'Esta sección todavía no está disponible en esta versión de la aplicación.'],
    ['unknown', false, 'Pantalla no encontrada', 'La pantalla que busca no existe.'],
  ])('%s shows a Spanish message and a way home', async (_name, known, heading, text) => {
    // Both cases register the same view name, so only `known` can change the wording; `inicio` is
    // a test screen that gives the button somewhere to land.
    const app = startApp({
      store: { username: 'ana', token: 'T1' },
      screens: { por_venir: unavailableScreen('por_venir', known), inicio: testScreen('inicio', { validates: false }) },
    });
    await app.open('por_venir');
    expect(app.root.querySelector('h1')!.textContent).toBe(heading);
    expect(app.text()).toContain(text);
    await app.click('Ir al inicio');
    expect(app.view).toBe('inicio');
  });
});

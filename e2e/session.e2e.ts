import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

describe('opening a session', () => {
  it('a fresh app opens the login screen', async () => {
    j = await startJourney();
    await j.open();
    await j.waitForView('login');
    await expect(j.page.getByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
  });

  it('demo lands on the address of the home screen', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    expect(j.page.url()).toBe(j.url + '/#/inicio');
    const login = j.sent('/login')[0];
    expect(login.fields.map(([k]) => k)).toEqual(['username', 'password', 'type', 'device_token', 'app_version']);
    expect(Object.fromEntries(login.fields)).toMatchObject({ username: 'demo', type: '1', app_version: '12' });
  });
});

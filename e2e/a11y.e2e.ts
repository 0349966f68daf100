/*
 * Opens screens of the app one by one and checks that each visible control has a name a person or
 * a screen reader can use. Each case starts its own journey, logs in if the screen needs it, goes
 * to the address, waits for the screen to settle and then collects the unnamed controls. The three
 * groups differ in account: none, the demo user and the technician. The current journey is held in
 * one shared variable so that the hook after each test can close it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
// Also runs after a failed test. Clearing `j` keeps a later test that fails before its journey
// starts from closing the old one again.
afterEach(async () => {
  await j?.close();
  j = null;
});
// The browser outlives the single journeys, so it is closed once, after the last test.
afterAll(closeBrowser);

/** Visible inputs without a label or placeholder, and buttons without a name, on the open screen. */
async function unnamedControls(jj: Journey): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's scope, so its helpers are
  // declared within it.
  return jj.page.evaluate(() => {
    // An element under `display: none` has an empty box, so the size test covers that case;
    // `visibility: hidden` keeps its box and needs its own test.
    const visible = (el: Element) => {
      const r = (el as HTMLElement).getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // `aria-labelledby` may list several ids, and one that leads to text is enough. An image's
    // `alt` counts for the image itself, not for a button around it: an icon button needs its own
    // label or title.
    const named = (el: HTMLElement) =>
      !!(
        el.getAttribute('aria-label')?.trim() ||
        (el.getAttribute('aria-labelledby') &&
          el
            .getAttribute('aria-labelledby')!
            .split(/\s+/)
            .some((id) => document.getElementById(id)?.textContent?.trim())) ||
        el.getAttribute('title')?.trim() ||
        (el.tagName === 'IMG' && el.getAttribute('alt')?.trim())
      );
    const out: string[] = [];
    const screen = document.querySelector('.screen')!;
    screen.querySelectorAll<HTMLElement>('input:not([type=hidden]), select, textarea').forEach((el) => {
      if (!visible(el)) return;
      // `labels` covers both a label wrapped around the field and one tied to it by id.
      const labelled = ((el as HTMLInputElement).labels?.length ?? 0) > 0 || named(el) || !!el.getAttribute('placeholder')?.trim();
      if (!labelled) out.push(el.outerHTML.slice(0, 120));
    });
    screen.querySelectorAll<HTMLElement>('button, [role=button], a[href]').forEach((el) => {
      if (!visible(el)) return;
      // The start of the element's HTML goes into the list, so a failed comparison with `[]` shows
      // which control lacks a name.
      if (!(el.textContent?.trim() || named(el))) out.push(el.outerHTML.slice(0, 120));
    });
    return out;
  });
}

describe('every control can be found by its label or its text', () => {
  it.each(['login', 'recovery', 'registro'])('on %s, without a session', async (view) => {
    j = await startJourney();
    await j.open('#/' + view);
    await j.waitForView(view);
    expect(await unnamedControls(j)).toEqual([]);
  });

  it.each([
    'inicio?carid=1',
    'location?carid=1',
    'bloqueo?carid=1',
    'apertura?carid=1',
    'parking?carid=1',
    'alarmas?carid=1',
    'campanas?carid=1',
    'mensajes?carid=1',
    'promociones?carid=1',
    'alertas_mantenimiento?carid=1',
    'setup_notificaciones?carid=1',
    'setup?carid=1',
    'setup_password',
    'setup_contactos',
    'validatevin',
    'concesionarios',
    'obd2_cliente?carid=1',
    'copiloto?carid=1',
    'controlparental?carid=1',
    'emergencia?carid=1',
    'asistencia',
    'puntaje',
    'conf_puntaje',
    'geocerca?carid=1',
    'geocercamapa?id_zona=-1&cars=1',
    'recorrido?carid=1',
    'recorrido?carid=1&formato=tramos&dia=9&mes=3&agno=2026',
  ])('on %s', async (address) => {
    j = await startJourney({ sim: { biometric: 'success' } });
    await j.login('demo');
    // Lets the login reach its first screen before the address changes.
    await j.waitForView('inicio');
    await j.open('#/' + address);
    // The view is the part before the query, so both `recorrido` addresses wait for the same view.
    const view = address.split('?')[0];
    await j.waitForView(view);
    // The selector matches only an overlay that is not hidden, so hiding it satisfies `detached`
    // as well as removing it. A timeout is swallowed and the check goes on with the screen as it
    // is.
    await j.page
      .locator('.loading-overlay:not([hidden])')
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
    await j.page.waitForLoadState('networkidle');
    expect(await unnamedControls(j)).toEqual([]);
  });

  it.each([
    ['tecnicos_inicio', ''],
    ['tecnicos_detalle', '48214'],
    ['tecnicos_editar', '48214'],
    ['tecnicos_carga', '48215'],
    ['tecnicos_mapa', '48214'],
    ['tecnicos_upload', '48215&t=equipo'],
    ['tecnicos_upload_2', '48215&t=bloqueo'],
  ])('on %s, as the technician', async (view, job) => {
    j = await startJourney({ timezoneId: 'America/Guayaquil' });
    await j.login('tecnico');
    await j.waitForView('tecnicos_inicio');
    // An empty job means the screen shown right after login, so there is nothing to open.
    if (job) {
      // The address takes the row's id, not the ticket, so it is looked up. '48215&t=equipo'
      // splits into ticket 48215 and `t=equipo`, which is appended after `q`.
      const [ticket, rest] = job.split('&');
      const row = j.platform.db.prepare('SELECT id FROM tech_jobs WHERE ticket = ?').get(ticket) as { id: number };
      await j.open(`#/${view}?q=${row.id}${rest ? '&' + rest : ''}`);
      await j.waitForView(view);
    }
    await j.page
      .locator('.loading-overlay:not([hidden])')
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
    await j.page.waitForLoadState('networkidle');
    expect(await unnamedControls(j)).toEqual([]);
  });
});

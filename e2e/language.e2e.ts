/*
 * Drives the app in a real browser to check that its page and messages are in Spanish and that
 * clicking a label's text works the box or switch beside it. Each test puts its running journey in
 * the shared `j`, and the afterEach hook closes whatever is held there. Label clicks go through
 * one helper that aims the mouse at a single letter, so a pass shows that the text itself reacts
 * and not just the input.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** Clicks the label's own text, on its first (or last) letter: never on a link inside it. */
async function clickLabelText(label: Locator, which: 'first' | 'last' = 'first') {
  // The callback runs inside the page and can't see this function's variables, so the choice goes
  // in as an argument and plain numbers come back. They are viewport coordinates, as `mouse.click`
  // expects. Nothing here scrolls, so the letter must already lie inside the window.
  const point = await label.evaluate((el, last) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Blank nodes between tags are dropped, so every node kept has at least one visible
      // character and the index computed below is never -1.
      if (n.textContent?.trim() && !n.parentElement?.closest('a')) texts.push(n as Text);
    }
    const n = last ? texts.at(-1) : texts[0];
    if (!n) throw new Error('no text of its own');
    const text = n.textContent!;
    // For "  Acepto " the first letter is at 2; the last is at 7, because trimEnd leaves 8
    // characters.
    const at = last ? text.trimEnd().length - 1 : text.search(/\S/);
    const range = document.createRange();
    range.setStart(n, at);
    range.setEnd(n, at + 1);
    // Measuring one letter keeps the centre on the text. The box round a text that wraps over two
    // lines could have its centre in a gap or on a link.
    const r = range.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, which === 'last');
  await label.page().mouse.click(point.x, point.y);
}

describe('Spanish throughout', () => {
  it('the page is in Spanish and form checks speak the app\'s Spanish, never the browser\'s', async () => {
    j = await startJourney();
    await j.open('#/login');
    await j.waitForView('login');
    expect(await j.page.evaluate(() => document.documentElement.lang)).toBe('es');
    // The app's own checks stand in for the browser's.
    expect(await j.page.locator('form.login-form').evaluate((f: HTMLFormElement) => f.noValidate)).toBe(true);
    // The form is still empty. With `noValidate` set the browser lets the submit through, so the
    // app's own check has to answer.
    await j.page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await j.waitForToast('Debe ingresar su nombre de usuario');
    await j.open('#/recovery');
    await j.waitForView('recovery');
    const email = j.page.locator('form input[type="email"]').first();
    await email.fill('ana@');
    // Wherever the browser itself checks a field, its bubble gives way to the app's message.
    const reported = await email.evaluate((el: HTMLInputElement) => el.reportValidity());
    // `reportValidity` also fires `invalid` on the field, which gives the page its chance to
    // replace the bubble. "ana@" fails the browser's email rule because nothing follows the @.
    expect(reported).toBe(false);
    await j.waitForToast('Ingrese un correo electrónico válido.');
    expect(await j.page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('email');
  });
});

describe('labels tick their boxes', () => {
  it('the consent texts tick their boxes; the policy link only opens the policy', async () => {
    j = await startJourney();
    await j.login('nuevo');
    await j.waitForView('inicio');
    const dialog = j.page.locator('.consent-dialog');
    await dialog.waitFor();
    const publicidad = dialog.locator('#chkPublicidad');
    const tyc = dialog.locator('#chkTYC');
    const rows = dialog.locator('label.consent-check');
    await clickLabelText(rows.nth(0));
    expect(await publicidad.isChecked()).toBe(true);
    await clickLabelText(rows.nth(1));
    expect(await tyc.isChecked()).toBe(true);
    // The text after the link ticks too (here: off again).
    await clickLabelText(rows.nth(1), 'last');
    // Off again means the click after the link toggled the box exactly once. It also prepares the
    // link check: a link that ticked the box would now show as true.
    expect(await tyc.isChecked()).toBe(false);
    await dialog.getByRole('link', { name: 'términos y condiciones de uso de CORVANA S.A.S.' }).click();
    await j.waitForSimEvent('browser');
    expect(await tyc.isChecked()).toBe(false);
  });

  it('the contract\'s check and the alert settings\' switches turn with their text', async () => {
    j = await startJourney();
    await j.login('contrato');
    const contract = j.page.getByRole('dialog', { name: 'Contrato' });
    await contract.waitFor();
    const check = contract.getByLabel(/Acepto términos y condiciones/);
    await clickLabelText(contract.locator('label.contract-check'));
    expect(await check.isChecked()).toBe(true);
    await clickLabelText(contract.locator('label.contract-check'));
    expect(await check.isChecked()).toBe(false);

    // `j` holds one journey at a time and the hook closes only the last, so the first must be
    // closed before it is replaced.
    await j.close();
    j = await startJourney();
    await j.login('uno');
    await j.waitForView('inicio');
    await j.page.locator('.parking-panel:not([hidden])').waitFor();
    const parking = j.page.locator('#parking-switch');
    const before = await parking.isChecked();
    await clickLabelText(j.page.locator('label[for="parking-switch"]'));
    // The switch may change only after a delay, so this waits for a state other than the one read
    // before, whichever that was.
    await j.page.waitForFunction((b) => document.querySelector<HTMLInputElement>('#parking-switch')!.checked !== b, before);
    await j.page.locator('.loading-overlay:not([hidden])').waitFor({ state: 'detached' }).catch(() => undefined);

    await j.open('#/setup_notificaciones');
    await j.waitForView('setup_notificaciones');
    const rows = j.page.locator('.msg-switch-row');
    await rows.first().waitFor();
    const count = await rows.count();
    // Without this, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      const row = rows.nth(i);
      const input = row.locator('input');
      const was = await input.isChecked();
      await clickLabelText(row);
      expect(await input.isChecked()).toBe(!was);
    }
  });

  it('every box and switch of these screens has a label', async () => {
    j = await startJourney();
    await j.login('uno');
    // The only car is chosen by itself first.
    await j.page.waitForFunction(() => /[?&]carid=\d+/.test(location.hash));
    await j.waitForView('inicio');
    const car = (j.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PCD-4821'").get() as { id: number }).id;
    for (const hash of ['#/setup_notificaciones', '#/setup_password', `#/geocerca?carid=${car}`, `#/recorrido?carid=${car}`, '#/registro']) {
      await j.open(hash);
      // "#/geocerca?carid=7" loses "#/" and then its query, leaving the view name "geocerca".
      await j.waitForView(hash.slice(2).split('?')[0]);
      await j.page.locator('.loading-overlay:not([hidden])').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
      // `labels` covers both wrapping labels and `for` references. An element that has no such
      // property, or has an empty list, is reported by the start of its HTML.
      const unlabelled = await j.page.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement>('.screen input[type="checkbox"], .screen input[type="radio"], .screen [role="switch"]')]
          .filter((i) => !(i.labels && i.labels.length > 0))
          .map((i) => i.outerHTML.slice(0, 80)),
      );
      // The hash stands on both sides so that a failure names the screen it happened on.
      expect({ hash, unlabelled }).toEqual({ hash, unlabelled: [] });
    }
  });
});

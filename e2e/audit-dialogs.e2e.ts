import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AUDIT_SIZES, audit, focused, modalHoldsTheApp, settle } from './accessibility';
import { closeBrowser, startJourney, type Journey, type SimSetup } from './harness';

/**
 * Every kind of dialog of the app, open in each window of the audit: the axe-core audit finds
 * nothing, the focus is inside the dialog and the screen behind it is inert. The map's layer list
 * and its vehicle popup are audited open as well.
 */

let j: Journey | null = null;
// Each entry gets a journey of its own, so a dialog left open by one cannot cover the screen of
// the next.
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * `user` is null for a dialog that shows up on the login screen; the test then opens that screen
 * instead of logging in.
 */
interface DialogCase {
  name: string;
  user: string | null;
  /** What opens it, once the account's home screen (or the login) is up. */
  open: (j: Journey) => Promise<void>;
  /** The open dialog (or the map's open element). */
  selector: string;
  /** A modal dialog: the focus is in it and the screen behind is inert. */
  modal: boolean;
  /**
   * Replaces the default simulator setup as a whole, without merging, so an entry that sets it has
   * to repeat `biometric` if it wants that too.
   */
  sim?: SimSetup;
}

/**
 * Opens an address and waits for the view it names, then for the page to settle, so that a dialog
 * is not opened over a screen still changing.
 */
const home = async (jj: Journey, address = '#/inicio?carid=1') => {
  await jj.open(address);
  // The view name is the address without its leading `#/` and its query: '#/campanas?carid=1'
  // gives 'campanas'.
  await jj.waitForView(address.replace(/^#\//, '').split('?')[0]);
  await settle(jj.page);
};

const CASES: DialogCase[] = [
  { name: 'the vehicle picker', user: 'demo', open: (jj) => home(jj, '#/inicio'), selector: '.picker-dialog [role="dialog"]', modal: true },
  {
    name: 'the data-protection consent',
    user: 'nuevo',
    open: async () => undefined,
    selector: '.consent-dialog [role="dialog"]',
    modal: true,
  },
  {
    name: 'the security question',
    user: 'seguridad',
    open: async () => undefined,
    selector: '.security-dialog [role="dialog"]',
    modal: true,
  },
  { name: 'the emergency contacts notice', user: 'contactos', open: async () => undefined, selector: '.sys-dialog', modal: true },
  { name: 'the contract', user: 'contrato', open: async () => undefined, selector: '.contract-dialog [role="dialog"]', modal: true },
  {
    name: 'the missing contract',
    user: 'sincontrato',
    open: async () => undefined,
    selector: '.contract-dialog [role="dialog"]',
    modal: true,
  },
  {
    name: 'the theft and emergency dialog',
    user: 'demo',
    open: async (jj) => {
      await home(jj);
      await jj.page.locator('.sos-button').click();
    },
    selector: '.custom-confirm [role="dialog"]',
    modal: true,
  },
  {
    name: 'the exit confirmation',
    user: 'demo',
    open: async (jj) => {
      await home(jj);
      await jj.simDo('back');
    },
    selector: '.confirm-dialog [role="dialog"]',
    modal: true,
  },
  {
    name: 'a push message with a picture',
    user: 'demo',
    open: async (jj) => {
      await home(jj);
      await jj.simDo('deliverPush', {
        message: 'Mire esto',
        ImageUrl: jj.url + '/Assets/images/sos_torvik.png',
        link: 'https://www.torvik.example/x',
      });
    },
    selector: '.modal-frame.push-modal',
    modal: true,
  },
  {
    name: 'a campaign with a picture',
    user: 'demo',
    open: async (jj) => {
      await home(jj, '#/campanas?carid=1');
      await jj.page.locator('.msg-row', { hasText: 'Campaña de invierno' }).getByRole('button').click();
    },
    selector: '.modal-frame.msg-picture-modal',
    modal: true,
  },
  {
    name: 'an alarm read in full',
    user: 'demo',
    open: async (jj) => {
      await home(jj, '#/alarmas?carid=1');
      await jj.page.locator('.msg-row').first().getByRole('button').click();
    },
    selector: '.sys-dialog',
    modal: true,
  },
  {
    name: 'the notice of a phone without push messages',
    user: null,
    sim: { biometric: 'success', pushAvailable: false },
    open: async () => undefined,
    selector: '.sys-dialog',
    modal: true,
  },
  {
    name: 'the date picker of the driving score',
    user: 'demo',
    open: async (jj) => {
      await home(jj, '#/puntaje?carid=1');
      await jj.page.getByLabel('Periodo').selectOption('5');
      await jj.page.getByLabel('Desde').click();
    },
    selector: '.score-picker-dialog [role="dialog"]',
    modal: true,
  },
  {
    name: 'the map’s layer list',
    user: 'demo',
    open: async (jj) => {
      await home(jj);
      // From the keyboard: a pointer over the control would open it on the way.
      await jj.page.getByRole('button', { name: 'Capas' }).focus();
      await jj.page.keyboard.press('Enter');
    },
    selector: '.leaflet-control-layers-expanded',
    modal: false,
  },
  {
    name: 'the vehicle’s popup on the map',
    user: 'demo',
    open: async (jj) => {
      await home(jj);
      // From the keyboard: at 640 × 450 a tap first scrolls the home screen's content (see the layout journeys).
      await jj.page.locator('.leaflet-marker-icon[role="button"]').first().focus();
      await jj.page.keyboard.press('Enter');
    },
    selector: '.leaflet-popup',
    modal: false,
  },
];

describe('the audit of every kind of dialog', () => {
  const cases = AUDIT_SIZES.flatMap((size) => CASES.map((c) => [c.name, size.name, c, size] as const));
  it.each(cases)('%s at %s', async (_, _size, c, size) => {
    j = await startJourney({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, sim: c.sim ?? { biometric: 'success' } });
    if (c.user) await j.login(c.user);
    else {
      await j.open('#/login');
      await j.waitForView('login');
    }
    if (c.user) await j.waitForView('inicio');
    await c.open(j);
    await j.page.locator(c.selector).first().waitFor({ state: 'visible', timeout: 10_000 });
    await settle(j.page);
    expect(await audit(j.page)).toEqual([]);
    if (!c.modal) return;
    const f = await focused(j.page);
    expect(f.inDialog).not.toBeNull();
    // The app behind is inert, and what must still be heard is said in the dialog.
    expect(await modalHoldsTheApp(j.page)).toEqual({ behindFocusable: false, toastSaid: 'Aviso de prueba' });
  });
});

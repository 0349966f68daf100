import { afterAll, describe, expect, it } from 'vitest';
import { AUDIT_SIZES, audit, type AuditSize, screenVisits, settle, smallTargets, startAs, visit, type VisitUser } from './accessibility';
import { closeBrowser, type Journey, startJourney } from './harness';

/**
 * Every screen of the view table, in each window of the audit (a phone, a desktop at 200 % zoom,
 * the phone at 200 %), through the WCAG 2.1 A and AA rules and the best practices of axe-core,
 * and the size of its controls. A view that shows the fallback page fails: every view has its
 * screen. Then the states a screen only shows once something is done on it: a mode switched on,
 * a drawn geofence, a result, an open popup.
 */

const journeys = new Map<string, Journey>();
afterAll(async () => {
  for (const j of journeys.values()) await j.close();
  await closeBrowser();
});

/** One app per account and window for the whole file: screens are opened one after the other in it. */
async function appFor(user: VisitUser, size: AuditSize): Promise<Journey> {
  const key = `${user} ${size.name}`;
  let j = journeys.get(key);
  if (!j) {
    // The fingerprint prompt waits for an answer, so `huella` is audited with its sheet open.
    j = await startJourney({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, sim: { biometric: 'ask' } });
    journeys.set(key, j);
    await startAs(j, user);
  }
  return j;
}

/** Controls that get the full 44 × 44 px: the frame, buttons, the map's buttons, close marks, the password link. */
const LARGE = [
  '.bar-button',
  '.sos-button',
  '.btn',
  '.close-mark',
  '.picker-cross',
  '.login-recovery',
  '.leaflet-control-zoom a',
  '.leaflet-control-layers-toggle',
];

const cases = AUDIT_SIZES.flatMap((size) => screenVisits().map((v) => ({ ...v, size: size.name, s: size })));

describe('the audit of every screen', () => {
  it.for(cases)('$hash at $size', async (v) => {
    const j = await appFor(v.user, v.s);
    expect(await visit(j, v.hash)).toBe('shown');
    expect(await audit(j.page)).toEqual([]);
    if (v.s.deviceScaleFactor === 1) expect(await smallTargets(j.page, LARGE)).toEqual([]);
  });
});

/** The demo's first car, as the platform of this journey numbers it. */
const demoCar = (j: Journey) =>
  (
    j.platform.db
      .prepare('SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = ? AND v.tracker_type = 1 ORDER BY v.id')
      .get('demo') as { id: number }
  ).id;

/** Slides the screen's knob to the end from the keyboard and waits for the screen to read itself again. */
async function slideAndReload(j: Journey, view: string, caption: string): Promise<void> {
  await j.page.getByRole('slider', { name: 'Desliza para confirmar' }).press('End');
  await j.page.getByRole('slider', { name: caption }).waitFor({ timeout: 10_000 });
  await j.waitForView(view);
  await settle(j.page);
}

interface StateCase {
  name: string;
  /** Brings the app, logged in as demo on its home screen, into the state. */
  reach: (j: Journey) => Promise<void>;
}

const STATES: StateCase[] = [
  {
    name: 'the copilot switched on',
    reach: async (j) => {
      expect(await visit(j, `#/copiloto?carid=${demoCar(j)}`)).toBe('shown');
      await slideAndReload(j, 'copiloto', 'Desliza para desactivar');
      await j.page.locator('.safety-activation', { hasText: 'Activado el' }).waitFor();
    },
  },
  {
    name: 'parental control counting down',
    reach: async (j) => {
      expect(await visit(j, `#/controlparental?carid=${demoCar(j)}`)).toBe('shown');
      await slideAndReload(j, 'controlparental', 'Desliza para desactivar');
      await j.page.getByText(/^Restan \d\d:\d\d:\d\d$/).waitFor();
    },
  },
  {
    name: 'a geofence drawn from the keyboard',
    reach: async (j) => {
      expect(await visit(j, `#/geocercamapa?id_zona=-1&cars=${demoCar(j)}`)).toBe('shown');
      const map = j.page.getByRole('region', { name: 'Mapa de la geocerca' });
      await map.focus();
      await j.page.keyboard.press('Enter');
      await j.page.keyboard.press('ArrowRight');
      await j.page.keyboard.press('Enter');
      await j.page.locator('.geofence-map path.leaflet-interactive').waitFor();
      await settle(j.page);
    },
  },
  {
    name: 'the driving score with its result',
    reach: async (j) => {
      expect(await visit(j, `#/puntaje?carid=${demoCar(j)}`)).toBe('shown');
      await j.page.getByLabel('Periodo').selectOption({ label: 'Últimos 7 días' });
      await j.page.getByRole('button', { name: 'Revisar' }).click();
      await j.page.locator('.score-result').waitFor();
      await settle(j.page);
    },
  },
  {
    name: 'the vehicle’s popup open on the home map',
    reach: async (j) => {
      expect(await visit(j, `#/inicio?carid=${demoCar(j)}`)).toBe('shown');
      // From the keyboard: at 640 × 450 a tap first scrolls the home screen's content (see the layout journeys).
      await j.page.locator('.leaflet-marker-icon[role="button"]').first().focus();
      await j.page.keyboard.press('Enter');
      await j.page.locator('.leaflet-popup').waitFor();
      await settle(j.page);
    },
  },
];

describe('the audit of the states a screen reaches', () => {
  const stateCases = AUDIT_SIZES.flatMap((size) => STATES.map((c) => ({ ...c, size: size.name, s: size })));
  it.for(stateCases)('$name at $size', async (c) => {
    const j = await appFor('demo', c.s);
    await c.reach(j);
    expect(await audit(j.page)).toEqual([]);
  });

  it.for(AUDIT_SIZES.map((s) => ({ ...s, size: s.name })))('the OBD-II check with its result at $size', async (size) => {
    const settings = { adapters: [{ name: 'OBDII' }], storedCodes: ['P0133'], batteryVoltage: 12.4, failConnect: false };
    const j = await startJourney({
      viewport: size.viewport,
      deviceScaleFactor: size.deviceScaleFactor,
      sim: { biometric: 'success', storage: { 'sim:obd': JSON.stringify(settings) } },
    });
    journeys.set(`obd ${size.name}`, j);
    await j.page.clock.install();
    await j.login('demo');
    await j.page.waitForFunction(() => !!localStorage.getItem('trz:token'));
    await j.open(`#/obd2_cliente?carid=${demoCar(j)}`);
    await j.waitForView('obd2_cliente');
    await j.page.getByRole('button', { name: 'Check' }).click();
    for (let i = 0; i < 40 && !(await j.page.locator('#txtLed', { hasText: 'Diagnostico completo' }).count()); i++)
      await j.page.clock.runFor(1000);
    await j.page.locator('#txtLed', { hasText: 'Diagnostico completo' }).waitFor();
    expect(await audit(j.page)).toEqual([]);
  });
});

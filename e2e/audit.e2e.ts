import { afterAll, describe, expect, it } from 'vitest';
import { audit, PHONE, screenVisits, smallTargets, startAs, visit, type VisitUser } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * Every screen of the view table, at a phone's width, through the WCAG 2.1 A and AA rules of
 * axe-core, and the size of its controls. Screens still to come show the "not available" page and
 * are skipped; once built, they are audited here without a change to this file.
 */

const journeys = new Map<VisitUser, Journey>();
afterAll(async () => {
  for (const j of journeys.values()) await j.close();
  await closeBrowser();
});

/** One app per account for the whole file: screens are opened one after the other in it. */
async function appFor(user: VisitUser): Promise<Journey> {
  let j = journeys.get(user);
  if (!j) {
    // The fingerprint prompt waits for an answer, so `huella` is audited with its sheet open.
    j = await startJourney({ viewport: PHONE, sim: { biometric: 'ask' } });
    journeys.set(user, j);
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

describe('the audit of every screen at a phone’s width', () => {
  it.for(screenVisits())('$hash', async (v, { skip }) => {
    const j = await appFor(v.user);
    const shown = await visit(j, v.hash);
    if (shown === 'unavailable') skip();
    expect(shown).toBe('shown');
    expect(await audit(j.page)).toEqual([]);
    expect(await smallTargets(j.page, LARGE)).toEqual([]);
  });
});

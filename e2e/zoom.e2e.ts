import { afterAll, describe, expect, it } from 'vitest';
import { lostText, PHONE_ZOOMED, screenVisits, startAs, unreachableControls, visit, type VisitUser } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * A phone at 200 % zoom (a 195 × 422 CSS px window at scale 2): on every screen of the view table
 * each control can be scrolled to and tapped, and no text is cut. Screens still to come show the
 * "not available" page and are skipped.
 */

const journeys = new Map<VisitUser, Journey>();
afterAll(async () => {
  for (const j of journeys.values()) await j.close();
  await closeBrowser();
});

async function appFor(user: VisitUser): Promise<Journey> {
  let j = journeys.get(user);
  if (!j) {
    j = await startJourney({ ...PHONE_ZOOMED, sim: { biometric: 'ask' } });
    journeys.set(user, j);
    await startAs(j, user);
  }
  return j;
}

describe('every screen at 200 % zoom', () => {
  it.for(screenVisits())('$hash: every control can be reached, no text is cut', async (v, { skip }) => {
    const j = await appFor(v.user);
    const shown = await visit(j, v.hash);
    if (shown === 'unavailable') skip();
    expect(shown).toBe('shown');
    expect(await unreachableControls(j.page)).toEqual([]);
    expect(await lostText(j.page)).toEqual([]);
  });
});

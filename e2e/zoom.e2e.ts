import { afterAll, describe, expect, it } from 'vitest';
import { lostText, PHONE_ZOOMED, unreachableControls } from './accessibility';
import { AppPool, allStates, openState, DESKTOP_ZOOMED, toastsOverDialogs, underSos } from './framecheck';
import { closeBrowser } from './harness';

/**
 * 200 % zoom, on a phone (a 195 × 422 CSS px window at scale 2) and on a desktop (640 × 450 at
 * scale 2): on every screen of the view table, in its first state and in the states where more
 * controls come, each control can be scrolled to and tapped, no text is cut, and nothing lies under
 * the SOS button. A screen that shows the "not available" page fails.
 */

const SIZES = {
  phone: { ...PHONE_ZOOMED, sim: { biometric: 'ask' as const } },
  desktop: { ...DESKTOP_ZOOMED, sim: { biometric: 'ask' as const } },
};
const apps = new AppPool(SIZES);
afterAll(async () => {
  await apps.close();
  await closeBrowser();
});

describe.concurrent('every screen at 200 % zoom', () => {
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    it.for(allStates())(`${size}: $hash ($name): every control can be reached, no text is cut`, (s) =>
      apps.run(size, s.user, async (j) => {
        expect(await openState(j, s)).toBe('shown');
        expect({
          unreachable: await unreachableControls(j.page),
          lost: await lostText(j.page),
          underSos: await underSos(j.page),
          toastOverDialog: await toastsOverDialogs(j.page),
        }).toEqual({ unreachable: [], lost: [], underSos: [], toastOverDialog: [] });
      }),
    );
  }
});

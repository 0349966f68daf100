import { afterAll, describe, expect, it } from 'vitest';
import { AppPool, allStates, openState, DESKTOP, mapsOffFrame, PHONE_WINDOW, underSos } from './framecheck';
import { closeBrowser } from './harness';

/**
 * The SOS button at a desktop's and a phone's size: on every screen, in its first state and in
 * the states where more controls come, no control lies under the button; and every full-height map
 * fills the space between the bars. The zoom journey checks the same at 200 %.
 */

const SIZES = { desktop: DESKTOP, phone: PHONE_WINDOW };
const apps = new AppPool(SIZES);
afterAll(async () => {
  await apps.close();
  await closeBrowser();
});

describe.concurrent('the SOS button and the maps', () => {
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    it.for(allStates())(`${size}: $hash ($name)`, (s) =>
      apps.run(size, s.user, async (j) => {
        expect(await openState(j, s)).toBe('shown');
        expect({ under: await underSos(j.page), maps: await mapsOffFrame(j.page) }).toEqual({ under: [], maps: [] });
      }),
    );
  }
});

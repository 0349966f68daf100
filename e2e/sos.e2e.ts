import { afterAll, describe, expect, it } from 'vitest';
import { AppPool, allStates, LATER_STATES, openState, DESKTOP, mapsOffFrame, PHONE_WINDOW, SMALL_PHONE, underSos } from './framecheck';
import { unreachableControls } from './accessibility';
import { closeBrowser } from './harness';

/**
 * The SOS button at a desktop's and a phone's size: on every screen, in its first state and in
 * the states where more controls come, no control lies under the button; and every full-height map
 * fills the space between the bars. The zoom journey checks the same at 200 %.
 */

const SIZES = { desktop: DESKTOP, phone: PHONE_WINDOW, 'small phone': SMALL_PHONE };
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
        // The controls that come in the later states (a popup's close mark, an enlarged map's) can be reached too.
        const later = LATER_STATES.includes(s);
        expect({
          under: await underSos(j.page),
          maps: await mapsOffFrame(j.page),
          unreachable: later ? await unreachableControls(j.page) : [],
        }).toEqual({ under: [], maps: [], unreachable: [] });
      }),
    );
  }
});

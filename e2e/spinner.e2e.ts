/*
 * Checks what moves in the loading overlay by asking the browser for its running animations, not
 * by reading style sheets. Both tests open the login screen and hand their journey to
 * `overlayMotion`, which shows the overlay and returns plain data for the assertions to compare.
 * The journey sits in `j`, so `afterEach` can close it even when an assertion has thrown.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

interface Moving {
  target: string;
  /** The CSS properties its keyframes change. */
  properties: string[];
  willChange: string;
}

/** Shows the open screen's loading overlay and tells what moves in it. */
async function overlayMotion(journey: Journey): Promise<{ images: number; moving: Moving[]; label: string | null }> {
  // Calls the screen's own method inside the page, so the overlay appears without a slow request
  // to wait for.
  await journey.page.evaluate(() =>
    (window as unknown as { appHost: { screen: { ui: { showLoading(): void } } } }).appHost.screen.ui.showLoading(),
  );
  const overlay = journey.page.locator('.loading-overlay:not([hidden])');
  await overlay.waitFor();
  return overlay.evaluate((o) => ({
    images: o.querySelectorAll('img, svg').length,
    label: o.getAttribute('aria-label'),
    moving: o.getAnimations({ subtree: true }).map((a) => {
      const effect = a.effect as KeyframeEffect;
      const el = effect.target as HTMLElement;
      // A keyframe object mixes CSS properties with timing keys. From { offset: 0, easing:
      // 'linear', transform: ... } only 'transform' is left, and the Set folds its repeats in
      // later keyframes into one.
      const properties = [
        ...new Set(
          effect
            .getKeyframes()
            .flatMap((k) => Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p))),
        ),
      ];
      return { target: el.className, properties, willChange: getComputedStyle(el).willChange };
    }),
  }));
}

describe('the loading overlay', () => {
  it('turns its spinner by transforms on layers of their own, with no picture to fetch and repaint', async () => {
    j = await startJourney();
    await j.open('#/login');
    await j.waitForView('login');
    const { images, moving, label } = await overlayMotion(j);
    expect(label).toBe('Cargando...');
    expect(images).toBe(0);
    // Sorted, so the order in which the browser lists the animations does not matter.
    expect(moving.map((m) => m.target).sort()).toEqual(['loading-ring loading-ring-inner', 'loading-ring loading-ring-outer']);
    for (const m of moving) {
      expect(m.properties).toEqual(['transform']);
      expect(m.willChange).toBe('transform');
    }
  });

  it('with reduced motion the rings stand still and the spinner only fades', async () => {
    j = await startJourney();
    await j.page.emulateMedia({ reducedMotion: 'reduce' });
    await j.open('#/login');
    await j.waitForView('login');
    const { moving } = await overlayMotion(j);
    // Compares the whole list, so a ring that still turned would fail here as an extra entry.
    expect(moving).toEqual([{ target: 'loading-spinner', properties: ['opacity'], willChange: 'opacity' }]);
  });
});

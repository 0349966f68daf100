/*
 * Checks that the app keeps still when the browser asks for reduced motion, and that the same zoom
 * does move without that wish. Each test sets the preference before logging in, brings the screen
 * to rest, acts, and then samples the page frame by frame or reads its running animations. The
 * last test is the counterpart of the first: it shows that an empty result means stillness and not
 * a sampler that sees nothing.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settle } from './accessibility';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * What moves on the page in the 400 ms after an action, frame by frame: CSS animations and
 * transitions, and the map's panes changing place between frames (a glide drawn by script).
 */
async function moving(page: Page): Promise<string[]> {
  // The whole loop runs inside the page, so that no frame is lost to calls between the test and
  // the browser.
  return page.evaluate(async () => {
    // An animation runs through many frames; the set reports it once.
    const seen = new Set<string>();
    // Leaflet places its panes through inline styles, which getAnimations does not report when a
    // script changes them. Comparing these strings catches such movement.
    const panes = () =>
      [...document.querySelectorAll<HTMLElement>('.leaflet-map-pane, .leaflet-tile-container, .leaflet-popup')].map(
        (p) => p.style.transform + p.style.opacity,
      );
    let before = panes();
    let changes = 0;
    const end = performance.now() + 400;
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(r));
      for (const a of document.getAnimations()) {
        // A finished animation that holds its end state can still be listed, but it no longer
        // moves anything.
        if (a.playState !== 'running') continue;
        const target = (a.effect as KeyframeEffect | null)?.target;
        seen.add(`${a.constructor.name} on ${target instanceof Element ? target.className : '?'}`);
      }
      const now = panes();
      // A pane that moves once takes the step an action makes; one that moves frame after frame glides.
      if (now.join() !== before.join()) changes++;
      before = now;
    }
    // One jump gives a count of 1 and is not reported; a script that moves a pane in ten frames
    // gives 10 and is.
    if (changes > 1) seen.add(`a map pane moved in ${changes} frames`);
    return [...seen];
  });
}

describe('asked for less motion', () => {
  it('the map zooms and opens its popup at once, and the slide knob goes back at once', async () => {
    j = await startJourney({ viewport: { width: 390, height: 844 } });
    await j.page.emulateMedia({ reducedMotion: 'reduce' });
    await j.login('uno');
    await j.waitForView('inicio');
    const pin = j.page.locator('.home-map .leaflet-marker-icon');
    await pin.waitFor();
    // Motion left over from opening the screen would otherwise be counted as the zoom's.
    await settle(j.page);

    await j.page.getByRole('button', { name: 'Acercar' }).click();
    expect(await moving(j.page)).toEqual([]);
    await pin.click();
    await j.page.locator('.leaflet-popup').waitFor();
    expect(await moving(j.page)).toEqual([]);

    // The engine block's knob, dragged half way and let go.
    await j.open(`#/bloqueo?${j.page.url().split('?')[1] ?? ''}`);
    await j.waitForView('bloqueo');
    const knob = j.page.locator('.slide-knob');
    await knob.waitFor();
    const box = (await knob.boundingBox())!;
    await j.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await j.page.mouse.down();
    await j.page.mouse.move(box.x + 100, box.y + box.height / 2, { steps: 5 });
    // Proves that the drag moved the knob; if it had not, finding it at rest afterwards would mean
    // nothing.
    expect(await knob.evaluate((k) => k.style.transform)).not.toBe('translateX(0px)');
    await j.page.mouse.up();
    expect(await moving(j.page)).toEqual([]);
    // Computed styles write a zero shift as the identity matrix, and no transform as "none". Both
    // mean that the knob is back at its start.
    expect(await knob.evaluate((k) => getComputedStyle(k).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  });

  it('the loading spinner only fades, its rings stand still', async () => {
    // A position that stays pending keeps the overlay up long enough to look at its animations.
    j = await startJourney({ viewport: { width: 390, height: 844 }, sim: { position: 'pending' } });
    await j.page.emulateMedia({ reducedMotion: 'reduce' });
    await j.login('uno');
    await j.waitForView('inicio');
    // The emergency screen shows the overlay while the phone looks for its position.
    await j.open(`#/emergencia?${j.page.url().split('?')[1] ?? ''}`);
    await j.waitForView('emergencia');
    await j.page.locator('.loading-overlay:not([hidden]) .loading-spinner').waitFor();
    // Collects the names of the CSS properties that the overlay's keyframes change. Keyframe
    // objects also carry timing entries such as offset and easing, which are filtered out.
    const animated = await j.page.evaluate(() =>
      document
        .getAnimations()
        .filter(
          (a) =>
            (a.effect as KeyframeEffect | null)?.target instanceof Element &&
            (a.effect as KeyframeEffect).target!.closest('.loading-overlay'),
        )
        .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k)))
        .filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
    );
    expect(animated.length).toBeGreaterThan(0);
    // A fade of two keyframes lists "opacity" twice, so repeats are dropped first. A ring turned
    // by its transform would add "transform" and fail.
    expect([...new Set(animated)]).toEqual(['opacity']);
  });

  it('without the wish, the same zoom is animated (the check sees motion)', async () => {
    j = await startJourney({ viewport: { width: 390, height: 844 } });
    await j.page.emulateMedia({ reducedMotion: 'no-preference' });
    await j.login('uno');
    await j.waitForView('inicio');
    await j.page.locator('.home-map .leaflet-marker-icon').waitFor();
    await settle(j.page);
    await j.page.getByRole('button', { name: 'Acercar' }).click();
    expect((await moving(j.page)).some((m) => m.startsWith('CSSTransition'))).toBe(true);
  });
});

/*
 * Checks the toast placement arithmetic on plain numbers, without a DOM. Fixed rows pin the exact
 * tops and the fit decision, while two loops sweep dialog positions and map heights for overlap.
 * Expected tops are written as band edge plus half the spare space, so they show the centring.
 */
import { describe, expect, it } from 'vitest';
import { bandHolds, toastTop, toastTopClear } from './toastplace';

const SCREEN = { top: 0, bottom: 800 };

describe('where a toast goes while dialogs are open', () => {
  // In the first dialog row 250 is free above and 280 below, so the toast goes to 520 + 120 = 640.
  it.each<[string, { top: number; bottom: number }[], number | null]>([
    ['no dialog: its usual place', [], null],
    ['a dialog in the middle: the larger band, below', [{ top: 250, bottom: 520 }], 520 + (280 - 40) / 2],
    ['a dialog low on the screen: above it', [{ top: 400, bottom: 760 }], (400 - 40) / 2],
    [
      'two dialogs: clear of both',
      [
        { top: 300, bottom: 500 },
        { top: 100, bottom: 650 },
      ],
      650 + (150 - 40) / 2,
    ],
    ['a dialog filling the screen: the top edge', [{ top: 20, bottom: 790 }], 8],
  ])('%s', (_, dialogs, top) => {
    expect(toastTop(40, SCREEN, dialogs)).toBe(top);
  });

  it('never overlaps a dialog when a band can hold it', () => {
    // A dialog 100 high leaves 700 free, so the larger band is at least 350 and holds the toast at
    // each step.
    for (let top = 0; top <= 700; top += 25) {
      const d = { top, bottom: top + 100 };
      const at = toastTop(40, SCREEN, [d])!;
      expect(at + 40 <= d.top || at >= d.bottom).toBe(true);
    }
  });
});

describe('where a toast goes over a map whose middle stays clear', () => {
  it.each([
    ['a tall map: in its top quarter', { top: 120, bottom: 720 }, 120 + (150 - 40) / 2],
    ['a map too low for its quarter: just inside its top edge', { top: 600, bottom: 760 }, 600 + 8],
  ])('%s', (_, area, top) => {
    expect(toastTopClear(40, SCREEN, area)).toBe(top);
  });

  it('never reaches the middle half of a map that can hold it above', () => {
    // A 40 high toast needs 56 with its margins; the first quarter, 240 / 4 = 60, just holds it.
    for (let h = 240; h <= 800; h += 40) {
      const area = { top: 0, bottom: h };
      const at = toastTopClear(40, SCREEN, area);
      expect(at + 40).toBeLessThanOrEqual(h / 4);
    }
  });
});

describe('whether a band beside the dialogs holds a toast', () => {
  // The tall toast needs 204 + 16 = 220, but the bands are 30 and 200.
  it.each<[string, { top: number; bottom: number }[], number, boolean]>([
    ['room below', [{ top: 100, bottom: 500 }], 40, true],
    ['room above only', [{ top: 400, bottom: 790 }], 40, true],
    ['just enough: the toast and its margins', [{ top: 56, bottom: 800 }], 40, true],
    ['a dialog filling the screen and a tall toast (200 %)', [{ top: 30, bottom: 600 }], 204, false],
    [
      'two dialogs leaving no band',
      [
        { top: 20, bottom: 300 },
        { top: 250, bottom: 790 },
      ],
      40,
      false,
    ],
  ])('%s', (_, dialogs, height, holds) => {
    expect(bandHolds(height, SCREEN, dialogs)).toBe(holds);
  });
});

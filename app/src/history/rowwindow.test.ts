/*
 * Checks the row arithmetic on plain numbers, with no DOM or layout. One group gives `rowWindow`
 * scroll positions and compares the drawn range and the space on both sides; the other gives
 * `longestRows` text lengths and compares the indices and their order.
 */
import { describe, expect, it } from 'vitest';
import { longestRows, rowWindow } from './rowwindow';

describe('the drawn rows of a long list', () => {
  // In the middle case the top row is 80,000 / 80 = 1000, less 4 gives 996; the bottom edge,
  // 80,600 / 80 = 1007.5, rounds up to 1008, plus 4 gives 1012.
  it.each([
    [
      'at the top',
      { scrollTop: 0, viewport: 600, rowHeight: 80, count: 50_000, overscan: 4 },
      { start: 0, end: 12, before: 0, after: 49_988 * 80 },
    ],
    [
      'scrolled into the middle',
      { scrollTop: 80_000, viewport: 600, rowHeight: 80, count: 50_000, overscan: 4 },
      { start: 996, end: 1012, before: 996 * 80, after: 48_988 * 80 },
    ],
    [
      'at the very end: the last row is drawn',
      { scrollTop: 49_995 * 80, viewport: 400, rowHeight: 80, count: 50_000, overscan: 4 },
      { start: 49_991, end: 50_000, before: 49_991 * 80, after: 0 },
    ],
    [
      'scrolled beyond the end (a bounce)',
      { scrollTop: 10_000_000, viewport: 400, rowHeight: 80, count: 100, overscan: 4 },
      { start: 100, end: 100, before: 8000, after: 0 },
    ],
    ['a short list', { scrollTop: 0, viewport: 600, rowHeight: 80, count: 3, overscan: 4 }, { start: 0, end: 3, before: 0, after: 0 }],
    ['an empty list', { scrollTop: 0, viewport: 600, rowHeight: 80, count: 0, overscan: 4 }, { start: 0, end: 0, before: 0, after: 0 }],
    [
      'a negative scroll (pulled down)',
      { scrollTop: -50, viewport: 160, rowHeight: 80, count: 10, overscan: 0 },
      { start: 0, end: 2, before: 0, after: 640 },
    ],
  ])('%s', (_name, input, expected) => {
    expect(rowWindow(input)).toEqual(expected);
  });

  it('always keeps the full height, so every row can be scrolled to', () => {
    for (const scrollTop of [0, 123, 40_000, 3_999_920]) {
      const w = rowWindow({ scrollTop, viewport: 700, rowHeight: 80, count: 50_000, overscan: 3 });
      // Holds while both spaces come from the same start and end as the drawn rows; 3,999,920 is
      // the top of the last row, 49,999.
      expect(w.before + (w.end - w.start) * 80 + w.after).toBe(50_000 * 80);
    }
  });
});

describe('the rows that set the height of every row', () => {
  const lengths = [12, 40, 7, 40, 55, 3];
  it.each([
    ['the three longest, longest first, the earlier of two alike first', 3, [4, 1, 3]],
    ['one', 1, [4]],
    ['more than there are', 10, [4, 1, 3, 0, 2, 5]],
    ['none', 0, []],
  ])('%s', (_name, n, expected) => {
    expect(longestRows(lengths.length, (i) => lengths[i], n)).toEqual(expected);
  });

  it('reads each text once, over a day of 50,000', () => {
    let reads = 0;
    // The other lengths repeat 0 to 49, so rows 49, 99 and 149 are held first; the 200 then goes
    // in front and pushes 149 out.
    const picked = longestRows(50_000, (i) => (reads++, i === 31_337 ? 200 : i % 50), 3);
    expect(picked).toEqual([31_337, 49, 99]);
    expect(reads).toBe(50_000);
  });
});

/*
 * Pins how coordinates and days become text: halves, negative zero, trailing zeros and padding.
 */
import { describe, expect, it } from 'vitest';
import { isoDay, round5 } from './format';

describe('list coordinates', () => {
  // -0.000015 scales to -1.5 and its half goes up to -1, giving -0.00001.
  it.each([
    [-0.1800004, '-0.18'],
    [-78.4857123, '-78.48571'],
    [2.000015, '2.00002'],
    [-0.000015, '-0.00001'],
    [-0.000005, '0'],
    [12, '12'],
  ])('%s is written %s', (x, text) => {
    expect(round5(x)).toBe(text);
  });
});

describe('the days /tramos takes', () => {
  it('pads month and day to two digits', () => {
    expect(isoDay({ year: 2024, month: 3, day: 5 })).toBe('2024-03-05');
    expect(isoDay({ year: 2025, month: 11, day: 12 })).toBe('2025-11-12');
  });
});

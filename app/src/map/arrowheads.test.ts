import { describe, expect, it } from 'vitest';
import { arrowheads, ROUTE_ARROWS } from './arrowheads';

const everywhere = { minX: -1e9, minY: -1e9, maxX: 1e9, maxY: 1e9 };
const tips = (a: Float64Array) => Array.from({ length: a.length / 6 }, (_, i) => [a[6 * i + 2], a[6 * i + 3]]);

describe('arrowheads along a line', () => {
  it('stand every 50 px from the first point, two strokes of 8 px turned 30° back from the way of travel', () => {
    const a = arrowheads([0, 0, 200, 0], { ...ROUTE_ARROWS, within: everywhere });
    expect(tips(a)).toEqual([[0, 0], [50, 0], [100, 0], [150, 0], [200, 0]]);
    const [lx, ly, tx, ty, rx, ry] = a.slice(6, 12);
    expect([tx, ty]).toEqual([50, 0]);
    expect(lx).toBeCloseTo(50 - 8 * Math.cos(Math.PI / 6), 9);
    expect(ly).toBeCloseTo(-4, 9);
    expect(rx).toBeCloseTo(50 - 8 * Math.cos(Math.PI / 6), 9);
    expect(ry).toBeCloseTo(4, 9);
    expect(Math.hypot(tx - lx, ty - ly)).toBeCloseTo(8, 9);
  });

  it('keep their spacing around corners and over repeated points, pointing along each segment', () => {
    const a = arrowheads([0, 0, 30, 0, 30, 0, 30, 70], { ...ROUTE_ARROWS, within: everywhere });
    expect(tips(a)).toEqual([[0, 0], [30, 20], [30, 70]]);
    // on the second segment the line runs down the screen: the strokes are above the tip
    expect(a[7]).toBeLessThan(20);
    expect(a[11]).toBeLessThan(20);
  });

  it('are made only where the map shows the line, in the places they have on the whole line', () => {
    const line = [-1000, 10, 1000, 10];
    const all = tips(arrowheads(line, { ...ROUTE_ARROWS, within: everywhere }));
    const shown = tips(arrowheads(line, { ...ROUTE_ARROWS, within: { minX: 0, minY: 0, maxX: 120, maxY: 100 } }));
    expect(shown).toEqual([[0, 10], [50, 10], [100, 10]]);
    expect(all).toEqual(expect.arrayContaining(shown));
    // a line crossing the map many times away from the view gives nothing to draw
    const far = Array.from({ length: 2000 }, (_, i) => [i % 2 ? 5000 : 6000, 5000 + i]).flat();
    expect(arrowheads(far, { ...ROUTE_ARROWS, within: { minX: 0, minY: 0, maxX: 400, maxY: 700 } })).toHaveLength(0);
  });

  it('are none on a line of one point', () => {
    expect(arrowheads([5, 5], { ...ROUTE_ARROWS, within: everywhere })).toHaveLength(0);
  });
});

/*
 * Checks the segments and arrowheads worked out for a line against pixel positions that can be
 * figured by hand. The lines are small packed coordinate lists, and the view is either huge, so
 * that nothing is cut, or a small rectangle that hides part of the line. The block tests compare
 * two routes through the same code, with and without boxes, so the plain result serves as the
 * expected value there.
 */
import { describe, expect, it } from 'vitest';
import { arrowheads, distances, ROUTE_ARROWS, shownParts, withBlocks } from './arrowheads';

const everywhere = { minX: -1e9, minY: -1e9, maxX: 1e9, maxY: 1e9 };
/**
 * A head takes six numbers: left end, tip, right end. The tip is therefore at offsets 2 and 3; for
 * the second head those are indexes 8 and 9.
 */
const tips = (a: Float64Array) => Array.from({ length: a.length / 6 }, (_, i) => [a[6 * i + 2], a[6 * i + 3]]);
const line = (...xy: number[]) => ({ xy });

describe('arrowheads along a line', () => {
  it('stand every 50 px from the first point, two strokes of 8 px turned 30° back from the way of travel', () => {
    const a = arrowheads(line(0, 0, 200, 0), { ...ROUTE_ARROWS, within: everywhere });
    expect(tips(a)).toEqual([
      [0, 0],
      [50, 0],
      [100, 0],
      [150, 0],
      [200, 0],
    ]);
    const [lx, ly, tx, ty, rx, ry] = a.slice(6, 12);
    expect([tx, ty]).toEqual([50, 0]);
    // Half of the 60° angle is 30°, so a stroke reaches 8 × cos 30° ≈ 6.93 px back and 8 × sin 30°
    // = 4 px aside.
    expect(lx).toBeCloseTo(50 - 8 * Math.cos(Math.PI / 6), 9);
    expect(ly).toBeCloseTo(-4, 9);
    expect(rx).toBeCloseTo(50 - 8 * Math.cos(Math.PI / 6), 9);
    expect(ry).toBeCloseTo(4, 9);
    expect(Math.hypot(tx - lx, ty - ly)).toBeCloseTo(8, 9);
  });

  it('keep their spacing around corners and over repeated points, pointing along each segment', () => {
    // Distances to the points are 0, 30, 30 and 100. The repeated point makes a segment of length
    // 0, which is skipped before anything is divided by its length; the head at 50 then lands 20
    // px down the last segment.
    const a = arrowheads(line(0, 0, 30, 0, 30, 0, 30, 70), { ...ROUTE_ARROWS, within: everywhere });
    expect(tips(a)).toEqual([
      [0, 0],
      [30, 20],
      [30, 70],
    ]);
    // on the second segment the line runs down the screen: the strokes are above the tip
    expect(a[7]).toBeLessThan(20);
    expect(a[11]).toBeLessThan(20);
  });

  it('are made only where the map shows the line, in the places they have on the whole line', () => {
    // The line starts 1000 px left of the view, so the head at x = 0 is the one at distance 20 ×
    // 50.
    const l = line(-1000, 10, 1000, 10);
    const all = tips(arrowheads(l, { ...ROUTE_ARROWS, within: everywhere }));
    const shown = tips(arrowheads(l, { ...ROUTE_ARROWS, within: { minX: 0, minY: 0, maxX: 120, maxY: 100 } }));
    expect(shown).toEqual([
      [0, 10],
      [50, 10],
      [100, 10],
    ]);
    expect(all).toEqual(expect.arrayContaining(shown));
    // a line crossing the map many times away from the view gives nothing to draw
    const far = line(...Array.from({ length: 2000 }, (_, i) => [i % 2 ? 5000 : 6000, 5000 + i]).flat());
    expect(arrowheads(far, { ...ROUTE_ARROWS, within: { minX: 0, minY: 0, maxX: 400, maxY: 700 } })).toHaveLength(0);
  });

  it('follow the drawn points of a line in other units, through its scale and origin', () => {
    // units of 1/100 px: 2 units are 200 px; the origin moves everything 10 px left
    const l = { xy: [0, 0, 1, 0, 2, 0], index: [0, 2] };
    // Spacing becomes 50 / 100 = 0.5 units, so the second tip is at 0.5 × 100 − 10 = 40.
    const a = arrowheads(l, { ...ROUTE_ARROWS, scale: 100, origin: { x: 10, y: 0 }, within: everywhere });
    expect(tips(a)).toEqual([
      [-10, 0],
      [40, 0],
      [90, 0],
      [140, 0],
      [190, 0],
    ]);
    expect([...distances(l)]).toEqual([0, 2]);
  });

  it('are none on a line of one point', () => {
    expect(arrowheads(line(5, 5), { ...ROUTE_ARROWS, within: everywhere })).toHaveLength(0);
  });
});

describe('a long line in blocks', () => {
  it('gives the same parts and arrowheads as segment by segment, passing over the blocks off the view', () => {
    // a line that leaves the view for long stretches and comes back
    const xy = Array.from({ length: 5000 }, (_, i) => [Math.sin(i / 300) * 3000, (i % 700) * 0.7]).flat();
    // 4999 segments make 40 blocks, the last with only 7 segments.
    const l = { xy, along: distances({ xy }) };
    const view = { within: { minX: -100, minY: 0, maxX: 300, maxY: 400 } };
    const plain = shownParts(l, view).map((p) => [...p]);
    // Guards the comparison: the line must really leave the view and return.
    expect(plain.length).toBeGreaterThan(3);
    expect(shownParts(withBlocks(l), view).map((p) => [...p])).toEqual(plain);
    expect([...arrowheads(withBlocks(l), { ...ROUTE_ARROWS, ...view })]).toEqual([...arrowheads(l, { ...ROUTE_ARROWS, ...view })]);
    const index = Array.from({ length: 2500 }, (_, k) => 2 * k);
    const drawn = { xy, index, along: distances({ xy, index }) };
    expect([...arrowheads(withBlocks(drawn), { ...ROUTE_ARROWS, ...view })]).toEqual([...arrowheads(drawn, { ...ROUTE_ARROWS, ...view })]);
  });
});

describe('the shown parts of a line', () => {
  it('are the runs of segments that meet the view, in pixels', () => {
    // Only 500 to 510 lies wholly right of 100, which closes the first run.
    const l = line(0, 0, 10, 0, 500, 0, 510, 0, 20, 5);
    const parts = shownParts(l, { within: { minX: -1, minY: -1, maxX: 100, maxY: 100 } });
    // the segment out to 500 starts in view; the one back from 510 ends in it
    expect(parts.map((p) => [...p])).toEqual([
      [0, 0, 10, 0, 500, 0],
      [510, 0, 20, 5],
    ]);
  });

  it('round as Leaflet does, and keep a lone shown point', () => {
    // 0.255 × 100 = 25.5 rounds to 26 before the origin's 5 is taken off, giving 21.
    expect(shownParts({ xy: [0.255, 0.5] }, { scale: 100, origin: { x: 5, y: 0 }, within: everywhere }).map((p) => [...p])).toEqual([
      [21, 50],
    ]);
    expect(shownParts(line(50, 50), { within: { minX: 0, minY: 0, maxX: 10, maxY: 10 } })).toEqual([]);
  });
});

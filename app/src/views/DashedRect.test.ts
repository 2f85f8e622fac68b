// The dashed frame's geometry: steps of 5 from each side's start, a gap first, no step past the end.
import { describe, expect, it } from 'vitest';
import { DashRectPainter } from './DashedRect.tsx';

describe('DashRectPainter', () => {
  it('lays one side as alternating gap and dash steps, dropping a step that would pass its end', () => {
    // Length 19: steps end at 5, 10, 15 (20 would pass); only step 2 (5 to 10) is a dash.
    expect(DashRectPainter.dashesOfSide({ x: 0.5, y: 0.5 }, { x: 19.5, y: 0.5 })).toEqual([
      { from: { x: 5.5, y: 0.5 }, to: { x: 10.5, y: 0.5 } },
    ]);
    // Length 20: the fourth step (15 to 20) ends exactly at the end and is drawn.
    expect(DashRectPainter.dashesOfSide({ x: 0, y: 0 }, { x: 20, y: 0 }).map((d) => d.from.x)).toEqual([
      5, 15,
    ]);
  });

  it('draws the outline inset by half the stroke, sides from their start corners', () => {
    const dashes = DashRectPainter.paint(250, 250);
    // Each side is 249 long: 49 whole steps, every second one a dash.
    expect(dashes).toHaveLength(4 * 24);
    const [top, right, bottom, left] = [0, 24, 48, 72].map((i) => dashes[i]);
    expect(top).toEqual({ from: { x: 5.5, y: 0.5 }, to: { x: 10.5, y: 0.5 } });
    expect(right).toEqual({ from: { x: 249.5, y: 5.5 }, to: { x: 249.5, y: 10.5 } });
    expect(bottom).toEqual({ from: { x: 5.5, y: 249.5 }, to: { x: 10.5, y: 249.5 } });
    // The left side runs towards a point 0.001 right of the bottom-left corner.
    expect(left.from.y).toBeCloseTo(5.5);
    expect(left.from.x).toBeGreaterThan(0.5);
    expect(left.to.x).toBeLessThan(0.5 + 0.001);
    const last = dashes[dashes.length - 1];
    expect(last.to.y).toBeLessThanOrEqual(249.5);
  });
});

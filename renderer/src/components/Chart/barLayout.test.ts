/*
 * Checks the arithmetic behind a bar chart: bar widths, margins grown by the axes, the searches
 * from a pointer position to a bar or a curve point, and the tooltip's place. Plain numbers and
 * small position functions stand in for drawn elements, so no DOM is needed.
 */
import { barTooltipBox, barWidth, curvePointAt, grownMargin, nearestBar } from './barLayout';

describe('barWidth', () => {
  // 1200 bars on 600 px would get 0.5 px each and are raised to 1; a count of 0 gives 1 without
  // dividing.
  it.each([
    [300, 600, 2],
    [1200, 600, 1],
    [7, 700, 100],
    [1, 0, 1],
    [0, 600, 1],
  ])('gives %i bars on a %i px plot %d px each', (count, plot, width) => {
    expect(barWidth(count, plot)).toBe(width);
  });
});

describe('grownMargin', () => {
  const margin = { top: 8, right: 8, bottom: 8, left: 8 };
  // The x axis takes 20 + 15 = 35 px, so its side grows from 8 to 43; the y axis takes 30 + 15 =
  // 45, so the left grows to 53.
  const sizes = { xAxisHeight: 20, xTitleHeight: 15, yAxisWidth: 30, yTitleHeight: 15 };
  it.each([
    ['at the bottom', false, { top: 8, right: 8, bottom: 43, left: 53 }],
    ['at the top with flipY', true, { top: 43, right: 8, bottom: 8, left: 53 }],
  ])('adds the x axis and title %s and the y axis and title at the left', (_, flipY, expected) => {
    expect(grownMargin(margin, sizes, flipY)).toEqual(expected);
  });
});

describe('nearestBar', () => {
  // bars from right to left on screen
  const positions = [500, 400, 300, 200, 100];
  const at = (i: number) => positions[i];
  // 350 lies midway between bars 1 and 2, and the tie goes to the higher index; 600 and 0 lie
  // beyond the bars and give the end ones.
  it.each([
    [400, 1],
    [340, 2],
    [360, 1],
    [350, 2],
    [600, 0],
    [0, 4],
    [101, 4],
  ])('finds the bar nearest to x = %i: %i', (px, index) => {
    expect(nearestBar(positions.length, at, px)).toBe(index);
  });

  it('finds the only bar and gives 0 for none', () => {
    expect(nearestBar(1, () => 50, 400)).toBe(0);
    expect(nearestBar(0, () => NaN, 400)).toBe(0);
  });
});

describe('curvePointAt', () => {
  // a curve drawn from x = 100 leftwards, one pixel of x per pixel of length
  const pointAt = (length: number) => ({ x: 100 - length, y: length * 2 });
  it.each([
    [40, { x: 40, y: 120 }],
    [100, { x: 100, y: 0 }],
    [0, { x: 0, y: 200 }],
  ])('finds the point at x = %d', (px, point) => {
    expect(curvePointAt(100, pointAt, px)).toEqual(point);
  });

  it('ends within a pixel of a position between whole lengths, and at an end beyond the curve', () => {
    // No whole length hits 37.5, so the search runs out and returns its last probe, length 63 at x
    // = 37.
    expect(Math.abs(curvePointAt(100, pointAt, 37.5).x - 37.5)).toBeLessThanOrEqual(1);
    expect(curvePointAt(100, pointAt, 150).x).toBe(100);
    expect(curvePointAt(100, pointAt, -20).x).toBe(0);
  });
});

describe('barTooltipBox', () => {
  const margin = { top: 10, right: 8, bottom: 40, left: 60 };
  // a box of 80 × 30 on a 600 × 300 plot
  it.each([
    ['mid-height in the left half: 12 px right, centred', 100, 150, { left: 172, top: 145 }],
    ['mid-height in the right half: 12 px left', 400, 150, { left: 368, top: 145 }],
    ['near the top: 12 px below, centred', 300, 10, { left: 320, top: 32 }],
    ['near the top and the left: pulled right', 50, 10, { left: 116, top: 32 }],
    ['near the bottom: 12 px above, centred', 300, 290, { left: 320, top: 258 }],
    ['near the bottom and the right: pulled left', 560, 290, { left: 534, top: 258 }],
  ])('%s', (_, X, Y, box) => {
    // For the point (50, 10), left starts at 50 + 60 - 40 = 70 and gains 40 + 6 because 50 - 80 is
    // below 0, giving 116; top is 10 + 10 + 12 = 32.
    expect(barTooltipBox(X, Y, 80, 30, 600, 300, margin)).toEqual(box);
  });
});

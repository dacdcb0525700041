import type { Margin } from './chartKit';

/** Width of each bar: the plot shared out among the bars, never under 1 px. */
export function barWidth(count: number, plotWidth: number): number {
  return count > 0 ? Math.max(1, plotWidth / count) : 1;
}

/** What the self-measuring axes add to the margins. */
export interface AxisSizes {
  xAxisHeight: number;
  xTitleHeight: number;
  yAxisWidth: number;
  yTitleHeight: number;
}

/** The margins grown by the axes and their titles: the x axis at the top with `flipY`, else at the bottom. */
export function grownMargin(margin: Margin, sizes: AxisSizes, flipY: boolean): Margin {
  const x = sizes.xAxisHeight + sizes.xTitleHeight;
  return {
    top: margin.top + (flipY ? x : 0),
    right: margin.right,
    bottom: margin.bottom + (flipY ? 0 : x),
    left: margin.left + sizes.yAxisWidth + sizes.yTitleHeight,
  };
}

/**
 * The bar under the pointer by binary search over bars that run from right to left on screen: of the
 * two bars either side of `px`, the nearer one (ties to the later).
 */
export function nearestBar(count: number, positionOf: (index: number) => number, px: number): number {
  let low = 0;
  let high = count - 1;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const position = positionOf(middle);
    if (position === px) return middle;
    if (position > px) low = middle + 1;
    else high = middle - 1;
  }
  // The search ends between `high` and `low`.
  const sides = [high, low].filter((index) => index >= 0 && index < count);
  return sides.reduce((best, index) => (Math.abs(positionOf(index) - px) <= Math.abs(positionOf(best) - px) ? index : best), sides[0] ?? 0);
}

/**
 * The point of a curve drawn from right to left at horizontal position `px`: binary search over its
 * length in whole pixels; the last point taken.
 */
export function curvePointAt(totalLength: number, pointAt: (length: number) => { x: number; y: number }, px: number): { x: number; y: number } {
  let low = 0;
  let high = Math.floor(totalLength);
  let taken = pointAt(0);
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    taken = pointAt(middle);
    if (taken.x === px) break;
    if (taken.x > px) low = middle + 1;
    else high = middle - 1;
  }
  return taken;
}

/**
 * Where the tooltip box of measured size w × h goes for the point drawn at (X, Y): beside it, away from
 * the plot's right half; above or below it near the plot's top or bottom, pulled in near its sides.
 */
export function barTooltipBox(X: number, Y: number, w: number, h: number, plotWidth: number, plotHeight: number, margin: Margin): { left: number; top: number } {
  let left = X + margin.left;
  let top = Y + margin.top;
  if (Y - h / 2 < 0 || Y + h / 2 > plotHeight) {
    if (Y - h < 0) {
      top += 12;
      left -= w / 2;
    } else if (Y + h > plotHeight) {
      top -= h + 12;
      left -= w / 2;
    }
    if (X - w < 0) left += w / 2 + 6;
    else if (X + w > plotWidth) left -= w / 2 + 6;
  } else {
    top -= h / 2;
    left += X > plotWidth / 2 ? -(w + 12) : 12;
  }
  return { left, top };
}

import { bisector } from 'd3';
import { marginOr, sizeOr, type Dimensions, type Margin } from './chartKit';

export interface Point {
  x: number;
  y: number;
}

/** One style setting for a series' line, as `style.setProperty` takes it. */
export interface LineStyle {
  property: string;
  value: string;
  priority?: 'important';
}

/** One series of the line chart. */
export interface dataSet {
  /** The points, in ascending order of `x`: the pointer search relies on it. */
  data: readonly Point[];
  /** Descriptive name; not drawn. */
  name?: string;
  /** A note written on the plot beside the first point. */
  annotate?: string;
  /** Extra style class of the line. */
  className?: string;
  lineStyle?: LineStyle;
  /** Tooltip content for the chosen point, as markup; without it the series has no hover marker. */
  tooltip?: (x: number, y: number) => string;
  /** The tooltip shows only while the pointer is closer than this, px; missing or 0: always. */
  tooltipThreshold?: number;
  /** "right" for the second vertical axis; anything else is the left one. */
  yAxis?: string;
}

/** A list of series, or the short form: a plain list of points taken as one series. */
export type LineChartData = readonly dataSet[] | readonly Point[];

export interface LineDomains {
  /** [value at the left end, value at the right end]; high-to-low reverses the axis. */
  x: readonly [number, number];
  /** [value at the bottom, value at the top]. */
  y: readonly [number, number];
  /** With it the chart has a right axis. */
  y2?: readonly [number, number];
}

const DEFAULT_WIDTH = 450;
const DEFAULT_HEIGHT = 400;
/** The tooltip box is taken as this size when it is placed. */
const BOX_WIDTH = 100;
const BOX_HEIGHT = 50;
/** The pointer search measures this many points before the nearest value and this many less one after. */
const NEIGHBOURS = 5;

/** The series of the chart: a list whose first entry is a point (has an `x`) is one series of those points. */
export function seriesOf(data: LineChartData | null | undefined): dataSet[] {
  if (!Array.isArray(data) || data.length === 0) return [];
  const first = data[0] as object | null;
  if (first !== null && typeof first === 'object' && 'x' in first) return [{ data: data as readonly Point[] }];
  return (data as readonly dataSet[]).map((series) => ({ ...series, data: Array.isArray(series?.data) ? series.data : [] }));
}

export interface LineSizes {
  width: number;
  height: number;
  margin: Margin;
  plotWidth: number;
  plotHeight: number;
}

/** Sizes with every default applied: 450 × 400, margins 20, 20 (50 with a right axis), 40, 50. */
export function lineSizes(dimensions: Dimensions | undefined, margin: Partial<Margin> | undefined, rightAxis: boolean): LineSizes {
  const width = sizeOr(dimensions?.width, DEFAULT_WIDTH);
  const height = sizeOr(dimensions?.height, DEFAULT_HEIGHT);
  const sides = marginOr(margin, { top: 20, right: rightAxis ? 50 : 20, bottom: 40, left: 50 });
  return { width, height, margin: sides, plotWidth: width - sides.left - sides.right, plotHeight: height - sides.top - sides.bottom };
}

type Scale = { (value: number): number; invert(position: number): number };

const nearestX = bisector<Point, number>((point) => point.x);

/**
 * The point of a series chosen for the pointer at (px, py): of the points around the one nearest in
 * `x`, the one nearest in pixels, list order breaking ties. Undefined for a series without points.
 */
export function choosePoint(points: readonly Point[], x: Scale, y: Scale, px: number, py: number): { index: number; distance: number } | undefined {
  if (points.length === 0) return undefined;
  const nearest = nearestX.center(points, x.invert(px));
  let best: { index: number; distance: number } | undefined;
  for (let index = Math.max(nearest - NEIGHBOURS, 0); index < Math.min(nearest + NEIGHBOURS, points.length); index++) {
    const distance = Math.hypot(x(points[index].x) - px, y(points[index].y) - py);
    if (!best || distance < best.distance) best = { index, distance };
  }
  return best;
}

/**
 * Where a series' tooltip box goes for a point drawn at (X, Y) with the value `value`: beside the point,
 * on the side away from the right half of the x domain (compared as data values); above or below it
 * near the plot's top or bottom, pulled in near the plot's sides.
 */
export function lineTooltipBox(
  X: number,
  Y: number,
  value: number,
  sizes: Pick<LineSizes, 'margin' | 'plotWidth' | 'plotHeight'>,
  xDomain: readonly [number, number],
): { left: number; top: number } {
  let left = X + sizes.margin.left;
  let top = Y + sizes.margin.top;
  if (Y - BOX_HEIGHT / 2 < 0 || Y + BOX_HEIGHT / 2 > sizes.plotHeight) {
    if (Y - BOX_HEIGHT < 0) {
      top += 6;
      left -= BOX_WIDTH / 2;
    } else if (Y + BOX_HEIGHT > sizes.plotHeight) {
      top -= BOX_HEIGHT + 6;
      left -= BOX_WIDTH / 2;
    }
    if (X - BOX_WIDTH < 0) left += BOX_WIDTH / 2 + 6;
    else if (X + BOX_WIDTH > sizes.plotWidth) left -= BOX_WIDTH / 2 + 6;
  } else {
    top -= BOX_HEIGHT / 2;
    left += value > xDomain[1] / 2 ? -(BOX_WIDTH + 6) : 6;
  }
  return { left, top };
}

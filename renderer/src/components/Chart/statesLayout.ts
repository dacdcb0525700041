import { marginOr, sizeOr, type Dimensions, type Margin } from './chartKit';

/** Distance in px that callers keep between a state line and its label. */
export const LABEL_PADDING = 4;
/** Amount in eV by which callers pull the ends of an arrow back from the two levels it joins. */
export const ARROW_PADDING = 0.05;
/** Decimals of the callers' labels. */
export const DECIMAL_PLACES = 2;

export const DEFAULT_COLUMN_WIDTH = 150;
export const DEFAULT_COLUMN_PADDING = 40;
const DEFAULT_HEIGHT = 400;
const DEFAULT_DOMAIN: readonly [number, number] = [0, 10];
const DEFAULT_MARGIN: Margin = { top: 20, right: 20, bottom: 40, left: 50 };
/** The tooltip box is taken as this high when it is placed. */
const TOOLTIP_HEIGHT = 60;

/** One state line of the energy-level chart. */
export interface Datapoint {
  /** Label of the column the state belongs to. */
  x: string;
  /** Energy, eV. */
  y: number;
  /** Extra style classes of the line; "dashed" draws it dashed. */
  className?: string;
  oscillatorStrength?: number;
}

export interface StatesSizeInput {
  /** Column labels in column order. */
  xLabels: readonly string[];
  /** [lower, upper] energy shown at zoom 1, eV; a bound not given is 0 and 10. */
  domain?: readonly (number | null | undefined)[];
  dimensions?: Dimensions;
  columnWidth?: number;
  columnPadding?: number;
  labelPadding?: number;
  decimalPlaces?: number;
  extraColumns?: number;
  margin?: Partial<Margin>;
}

export interface StatesSizes {
  columnWidth: number;
  columnPadding: number;
  /** Column step: one line and one gap. */
  step: number;
  labelPadding: number;
  decimalPlaces: number;
  margin: Margin;
  width: number;
  height: number;
  plotWidth: number;
  plotHeight: number;
  domain: [number, number];
}

/** Sizes of the chart with every default applied; 0 is a valid label padding, decimal count and domain bound. */
export function statesSizes(input: StatesSizeInput): StatesSizes {
  const columnWidth = sizeOr(input.columnWidth, DEFAULT_COLUMN_WIDTH);
  const columnPadding = sizeOr(input.columnPadding, DEFAULT_COLUMN_PADDING);
  const step = columnWidth + columnPadding;
  const margin = marginOr(input.margin, DEFAULT_MARGIN);
  const ideal = (input.xLabels.length + sizeOr(input.extraColumns, 0)) * step;
  const width = sizeOr(input.dimensions?.width, ideal + margin.left + margin.right);
  const height = sizeOr(input.dimensions?.height, DEFAULT_HEIGHT);
  return {
    columnWidth,
    columnPadding,
    step,
    labelPadding: input.labelPadding ?? LABEL_PADDING,
    decimalPlaces: input.decimalPlaces ?? DECIMAL_PLACES,
    margin,
    width,
    height,
    plotWidth: width - margin.left - margin.right,
    plotHeight: height - margin.top - margin.bottom,
    domain: [input.domain?.[0] ?? DEFAULT_DOMAIN[0], input.domain?.[1] ?? DEFAULT_DOMAIN[1]],
  };
}

/** The column under a horizontal plot position: beyond the last column is the last. */
export function hoveredColumn(x: number, step: number, columns: number): number {
  return Math.max(0, Math.min(Math.floor(x / step), columns - 1));
}

/**
 * The state of `column` nearest to `energy`, walking `data` in list order: the walk stops at the first
 * point of the column that lies farther than the one before it, and on equal distances the later
 * point wins. Undefined when the column has no point.
 */
export function nearestState(data: readonly Datapoint[], column: string, energy: number): number | undefined {
  let best = Infinity;
  let hit: number | undefined;
  for (let index = 0; index < data.length; index++) {
    const point = data[index];
    if (point.x !== column) continue;
    const distance = Math.abs(point.y - energy);
    if (distance > best) break;
    best = distance;
    hit = index;
  }
  return hit;
}

/** Top of the tooltip box for a state drawn at height `y`: centred on it, pulled 15 px in at the plot's ends. */
export function statesTooltipTop(y: number, plotHeight: number): number {
  const top = y - TOOLTIP_HEIGHT / 2;
  if (top < 0) return top + 15;
  if (top + TOOLTIP_HEIGHT > plotHeight) return top - 15;
  return top;
}

/**
 * The level a key moves the keyboard's mark to from the level `from` (indices of `data`, among the
 * drawn ones): up and down to the next higher or lower level of its column, left and right to the
 * level nearest in energy of the neighbouring column that has levels. At an end the mark stays;
 * undefined for any other key.
 */
export function steppedLevel(data: readonly Datapoint[], xLabels: readonly string[], drawn: readonly number[], from: number, key: string): number | undefined {
  const column = data[from].x;
  if (key === 'ArrowUp' || key === 'ArrowDown') {
    const levels = drawn.filter((index) => data[index].x === column).sort((a, b) => data[a].y - data[b].y || a - b);
    const next = levels[levels.indexOf(from) + (key === 'ArrowUp' ? 1 : -1)];
    return next ?? from;
  }
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    const columns = xLabels.filter((label) => drawn.some((index) => data[index].x === label));
    const neighbour = columns[columns.indexOf(column) + (key === 'ArrowRight' ? 1 : -1)];
    if (neighbour === undefined) return from;
    let best = from;
    let distance = Infinity;
    for (const index of drawn) {
      if (data[index].x !== neighbour) continue;
      const d = Math.abs(data[index].y - data[from].y);
      if (d < distance) [best, distance] = [index, d];
    }
    return best;
  }
  return undefined;
}

import { arc, pie, type PieArcDatum } from 'd3';

export interface PieDatum {
  name: string;
  value: number;
  colour: string;
}

export interface PieMargin {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface PieLayoutInput {
  data: readonly PieDatum[];
  width: number;
  height: number;
  margin?: PieMargin;
  innerRadius?: number;
  title?: string;
  tooltip?: boolean;
}

export interface PieSlice {
  index: number;
  name: string;
  colour: string;
  /** Share of the total in whole per cent, halves rounded up, with "%". */
  share: string;
  path: string;
}

export interface PieLayout {
  width: number;
  /** The drawing's height, grown for the title and the hover texts. */
  height: number;
  centre: { x: number; y: number };
  innerRadius: number;
  outerRadius: number;
  slices: PieSlice[];
  /** Hover text positions relative to the centre. */
  middleY: number;
  bottomY: number;
}

/** A side left out or given as 0 is 8. */
const side = (value: number | undefined) => value || 8;

/** Geometry of the pie: slices in data order, clockwise from the top. */
export function pieLayout({ data, width, height, margin = {}, innerRadius, title, tooltip }: PieLayoutInput): PieLayout {
  const values = data.map((datum) => (Number.isFinite(datum.value) && datum.value > 0 ? datum.value : 0));
  const total = values.reduce((sum, value) => sum + value, 0);
  const [top, right, bottom, left] = [side(margin.top), side(margin.right), side(margin.bottom), side(margin.left)];
  const hole = innerRadius ? innerRadius / 2 : 0;
  const outer = Math.max(0, Math.min(width - left - right, height - top - bottom) / 2);

  let grown = height;
  const centre = { x: width / 2, y: height / 2 };
  if (title !== undefined) {
    grown += 14;
    centre.y += 14;
  }
  const bottomY = grown / 2 - 10;
  if (tooltip) grown += 14;

  const arcs = pie<number>().sort(null).value((value) => value)(values);
  const shape = arc<PieArcDatum<number>>().innerRadius(hole).outerRadius(outer);
  const slices = arcs.map((slice, index) => ({
    index,
    name: String(data[index].name ?? ''),
    colour: String(data[index].colour ?? ''),
    // Multiplied before dividing, so that an exact half (29 of 200) is not read as 14.4999... .
    share: `${total > 0 ? Math.round((values[index] * 100) / total) : 0}%`,
    path: shape(slice) ?? '',
  }));

  return { width, height: grown, centre, innerRadius: hole, outerRadius: outer, slices, middleY: -8, bottomY };
}

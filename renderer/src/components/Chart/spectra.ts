import type { ExcitedStates, Spectrum, Vibrations } from '../../types/result';
import { fixed } from './chartKit';
import type { LineChartProps } from './LineChart';
import type { Point } from './lineLayout';
import { PER_CENTIMETRE } from '../../utilities/units';

/** The points of a spectrum list, sorted by x, and the highest intensity (0 for none). */
export function spectrumPoints(spectrum: Spectrum | undefined): { points: Point[]; max: number } {
  const values = Array.isArray(spectrum?.values) ? spectrum.values : [];
  const points = values.map((entry) => ({ x: entry.x?.value, y: entry.y?.value })).sort((a, b) => a.x - b.x);
  const max = points.reduce((top, point) => (point.y > top ? point.y : top), 0);
  return { points, max };
}

/** The first and last x, swapped when reversed; [0, 1] for no points, so an empty chart keeps its axes. */
function xDomain(points: readonly Point[], reversed: boolean): [number, number] {
  const ends: [number, number] = points.length ? [points[0].x, points[points.length - 1].x] : [0, 1];
  return reversed ? [ends[1], ends[0]] : ends;
}

/** A top of 0 would give the scale an empty domain; a flat or empty spectrum still gets an axis. */
const topOr = (max: number) => (max > 0 ? max : 1);

const UNITS = {
  nm: { list: 'nm', title: 'Wavelength / nm', left: 110 },
  ev: { list: 'ev', title: 'Energy / eV', left: 50 },
} as const;

/** The absorption spectrum in wavelength or energy as a line chart, 1010 × 600. */
export function absorptionGraph(excitedStates: ExcitedStates | undefined, unit: 'nm' | 'ev', reversed = false): LineChartProps {
  const { list, title, left } = UNITS[unit];
  const { points, max } = spectrumPoints(excitedStates?.spectrum?.[list]);
  const label = unit === 'nm' ? 'nm' : 'eV';
  return {
    data: [{ data: points, tooltip: (x, y) => `${fixed(y, 0)} (${fixed(x, 1)} ${label})` }],
    domains: { x: xDomain(points, reversed), y: [0, topOr(max)] },
    axisTitles: { x: title, y: 'Intensity / a.u.' },
    name: 'Absorption spectrum',
    dimensions: { width: 1010, height: 600 },
    margin: { left },
  };
}

/** The infrared spectrum as a line chart, 1020 × 600; reversed y puts zero intensity at the top. */
export function infraredGraph(vibrations: Vibrations | undefined, reverseX: boolean, reverseY: boolean): LineChartProps {
  const { points, max } = spectrumPoints(vibrations?.spectrum);
  const top = 1.1 * topOr(max);
  return {
    data: [{ data: points, tooltip: (x, y) => `${fixed(y, 0)} (${fixed(x, 1)} ${PER_CENTIMETRE})` }],
    domains: { x: xDomain(points, reverseX), y: reverseY ? [top, 0] : [0, top] },
    axisTitles: { x: `Frequency / ${PER_CENTIMETRE}`, y: 'Intensity / a.u.' },
    name: 'Infrared spectrum',
    dimensions: { width: 1020, height: 600 },
  };
}

/** The resource-use charts of a profiled job: their units, series, domains and titles. */
import type { Performance, ProfileStep } from '../../types/result';
import { fixed } from '../Chart/chartKit';
import type { LineChartProps } from '../Chart/LineChart';
import type { dataSet } from '../Chart/lineLayout';

/**
 * A quantity in base units (seconds or bytes) divided by `factor` is the number to show beside
 * `unit`.
 */
export interface Unit {
  factor: number;
  unit: string;
}

/**
 * Each limit is also the factor to divide by. The order must run from largest to smallest, because
 * `unitFor` takes the first limit exceeded: with 60 in front, 5000 s would come out in minutes
 * instead of hours.
 */
const TIME_UNITS: readonly [limit: number, unit: string][] = [
  [86400, 'day'],
  [3600, 'h'],
  [60, 'm'],
];

/**
 * Powers of 1000, not 1024, again in descending order for `unitFor`.
 */
const BYTE_UNITS: readonly [limit: number, unit: string][] = [
  [1e12, 'TB'],
  [1e9, 'GB'],
  [1e6, 'MB'],
  [1e3, 'KB'],
];

/** The largest unit that the value exceeds (strictly), else the base unit. */
function unitFor(value: number, units: readonly [number, string][], base: string): Unit {
  // NaN compares false with each limit, so a missing value ends in the base unit with factor 1
  // instead of failing.
  const found = units.find(([limit]) => value > limit);
  return found ? { factor: found[0], unit: found[1] } : { factor: 1, unit: base };
}

/** The time unit chosen by the last sample's seconds: 3600 s exactly is still minutes. */
export const timeUnit = (seconds: number): Unit => unitFor(seconds, TIME_UNITS, 's');

/** The decimal byte unit for a reference size. */
export const byteUnit = (bytes: number): Unit => unitFor(bytes, BYTE_UNITS, 'B');

/**
 * The machine's memory estimated from the first sample's free bytes and their share; undefined when
 * that share is 0 or missing, as the total cannot be known then.
 */
export function memoryTotal(first: ProfileStep): number | undefined {
  const percent = first.memory_available_percent?.value;
  const available = first.memory_available?.value;
  // Written as `!(percent > 0)` so that NaN is refused along with zero and negative shares.
  if (typeof percent !== 'number' || typeof available !== 'number' || !(percent > 0)) return undefined;
  // The share is a percentage from 0 to 100: 8e9 bytes free at 50 gives 8e9 / 0.5 = 1.6e10.
  return available / (percent / 100);
}

/**
 * A missing quantity becomes NaN rather than 0, so it is not mistaken for a measured zero and the
 * sample keeps its place in the series.
 */
const value = (quantity: { value: number } | undefined) => quantity?.value ?? NaN;
/**
 * Starts from 0 and skips NaN, as `NaN > top` is false; `Math.max` would return NaN for the whole
 * list. An empty list gives 0.
 */
const largest = (values: readonly number[]) => values.reduce((top, entry) => (entry > top ? entry : top), 0);
const DASHED = { property: 'stroke-dasharray', value: '3, 3' } as const;
const SIZE = { width: 350, height: 350 } as const;
/** Room above the plot for the key of the charts with two axes. */
const LEGEND_MARGIN = { top: 32 } as const;

export interface PerformanceCharts {
  cpu: LineChartProps;
  memory: LineChartProps;
  filespace: LineChartProps;
}

/** The three charts; undefined for a record without samples. */
export function performanceCharts(performance: Performance): PerformanceCharts | undefined {
  // A record whose `values` is missing or not a list is treated as one without samples.
  const samples = Array.isArray(performance.values) ? performance.values : [];
  if (samples.length === 0) return undefined;
  // The samples are taken to be in time order: the last one sets both the time unit and the end of
  // the x axis, and nothing here sorts them.
  const time = timeUnit(value(samples[samples.length - 1].duration));
  const times = samples.map((sample) => value(sample.duration) / time.factor);
  const end = times[times.length - 1];
  const at = (x: number) => `(${fixed(x, 1)} ${time.unit})`;
  const xTitle = `Duration / ${time.unit}`;
  // Pairs the picked quantity with the time at the same index, so each series has one point per
  // sample. The default factor leaves percentages undivided; byte quantities pass their unit's
  // factor.
  const series = (pick: (sample: ProfileStep) => number, factor = 1) => samples.map((sample, i) => ({ x: times[i], y: pick(sample) / factor }));
  const tooltip = (unit: string) => (x: number, y: number) => `${fixed(y, 2)} ${unit} ${at(x)}`;

  const cpus = performance.cpu_allocated;
  // Load is counted per CPU, so full use of 4 CPUs is 400 %. The allocation needs only two points
  // for a level line from 0 to the end, and the axis leaves a tenth above it: 440.
  const cpu: LineChartProps = {
    data: [
      { name: 'Used', data: series((sample) => value(sample.cpu_used)), tooltip: (x, y) => `${fixed(y, 0)}% ${at(x)}` },
      { name: 'Allocated', data: [{ x: 0, y: cpus * 100 }, { x: end, y: cpus * 100 }], className: 'allocated', lineStyle: DASHED, annotate: `Allocated = ${fixed(cpus, 0)} CPUs` },
    ],
    domains: { x: [0, end], y: [0, cpus * 100 * 1.1] },
    axisTitles: { x: xTitle, y: 'CPU Load / %' },
    name: 'CPU utilisation',
    dimensions: SIZE,
  };

  const total = memoryTotal(samples[0]);
  const allocated = value(performance.memory_allocated);
  // The allocation counts towards the peak, so its dashed line stays inside the plot when the job
  // used less than it was given.
  const memoryPeak = largest([...samples.map((sample) => value(sample.memory_used)), allocated]);
  // Without the machine's total the largest use sets the unit.
  const memoryUnit = byteUnit(total ?? memoryPeak);
  // Values, annotation and tooltips must all use `memoryUnit`: its factor divides the numbers and
  // its name labels them, so a change to one needs the other.
  const memorySeries: dataSet[] = [
    { name: 'Used', data: series((sample) => value(sample.memory_used), memoryUnit.factor), tooltip: tooltip(memoryUnit.unit), tooltipThreshold: 50 },
    {
      name: 'Allocated',
      data: [{ x: 0, y: allocated / memoryUnit.factor }, { x: end, y: allocated / memoryUnit.factor }],
      className: 'allocated',
      lineStyle: DASHED,
      annotate: `Allocated = ${fixed(allocated / memoryUnit.factor, 2)} ${memoryUnit.unit}`,
    },
  ];
  // Free memory is plotted against the machine's total on the right axis. Without a total that
  // axis has no domain, so the series is left out along with `y2` below.
  if (total !== undefined) {
    memorySeries.push({
      name: 'Available',
      data: series((sample) => value(sample.memory_available), memoryUnit.factor),
      className: 'available',
      yAxis: 'right',
      tooltip: tooltip(memoryUnit.unit),
      tooltipThreshold: 50,
    });
  }
  const memory: LineChartProps = {
    data: memorySeries,
    domains: {
      x: [0, end],
      y: [0, (1.1 * memoryPeak) / memoryUnit.factor],
      ...(total === undefined ? {} : { y2: [0, (1.1 * total) / memoryUnit.factor] as const }),
    },
    axisTitles: { x: xTitle, y: `Memory used / ${memoryUnit.unit}`, ...(total === undefined ? {} : { y2: `Memory available / ${memoryUnit.unit}` }) },
    name: 'Memory utilisation',
    dimensions: SIZE,
    margin: LEGEND_MARGIN,
    legend: true,
  };

  const output = samples.map((sample) => value(sample.output_space));
  const scratch = samples.map((sample) => value(sample.scratch_space));
  // One unit is chosen from both lists so that the two axes can be compared directly, while each
  // axis keeps its own range.
  const spaceUnit = byteUnit(largest([...output, ...scratch]));
  const filespace: LineChartProps = {
    data: [
      { name: 'Output', data: series((sample) => value(sample.output_space), spaceUnit.factor), tooltip: tooltip(spaceUnit.unit) },
      { name: 'Scratch', data: series((sample) => value(sample.scratch_space), spaceUnit.factor), className: 'scratch', yAxis: 'right', tooltip: tooltip(spaceUnit.unit) },
    ],
    domains: { x: [0, end], y: [0, (1.1 * largest(output)) / spaceUnit.factor], y2: [0, (1.1 * largest(scratch)) / spaceUnit.factor] },
    axisTitles: { x: xTitle, y: `Output space remaining / ${spaceUnit.unit}`, y2: `Scratch remaining / ${spaceUnit.unit}` },
    name: 'Filespace utilisation',
    dimensions: SIZE,
    margin: LEGEND_MARGIN,
    legend: true,
  };

  return { cpu, memory, filespace };
}

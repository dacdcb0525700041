/*
 * Checks the units, series, axes and tooltips that `performanceCharts` derives from a job's
 * samples. The three charts are built once from the vibrations fixture when the module loads, and
 * the tests of the full record read them without changing them. The tests of incomplete records
 * spread the same fixture into altered copies and build fresh charts, so the shared ones stay as
 * they were.
 */
import { VIBRATIONS } from '../../../../test/fixtures/results';
import type { ProfileStep } from '../../types/result';
import type { dataSet } from '../Chart/lineLayout';
import { byteUnit, memoryTotal, performanceCharts, timeUnit } from './performance';

const performance = VIBRATIONS.metadata.performance!;
const charts = performanceCharts(performance)!;
const series = (data: unknown) => data as dataSet[];

describe('the units', () => {
  // The limits are exclusive: 3600 s still counts as minutes and 3601 s as hours. Zero exceeds no
  // limit and so falls back to seconds with factor 1.
  it.each([
    [5000, 3600, 'h'],
    [3600, 60, 'm'],
    [3601, 3600, 'h'],
    [60, 1, 's'],
    [61, 60, 'm'],
    [86400, 3600, 'h'],
    [86401, 86400, 'day'],
    [0, 1, 's'],
  ])('a last sample at %d s gives the factor %d and "%s"', (seconds, factor, unit) => {
    expect(timeUnit(seconds)).toEqual({ factor, unit });
  });

  it.each([
    [1.6e10, 1e9, 'GB'],
    [1e12, 1e9, 'GB'],
    [1e12 + 1, 1e12, 'TB'],
    [5e6, 1e6, 'MB'],
    [1001, 1e3, 'KB'],
    [1000, 1, 'B'],
  ])('%d bytes give the factor %d and "%s"', (bytes, factor, unit) => {
    expect(byteUnit(bytes)).toEqual({ factor, unit });
  });

  // 8 × 10^9 / (50 / 100) = 1.6 × 10^10. A share of 0 must give undefined, since the division
  // would otherwise yield Infinity and spoil the axis.
  it('estimates the memory from the first sample: 8 × 10^9 bytes free at 50 % is 1.6 × 10^10', () => {
    expect(memoryTotal(performance.values[0])).toBe(1.6e10);
    expect(memoryTotal({ ...performance.values[0], memory_available_percent: { value: 0 } })).toBeUndefined();
  });
});

describe('the charts of samples ending at 5000 s', () => {
  // The last sample, 5000 s, exceeds 3600 but not 86400, so each time is divided by 3600: 1800 /
  // 3600 = 0.5. The three charts share these times and the same x domain.
  it('draw time in hours: the sample at 1800 s at 0.5', () => {
    for (const chart of [charts.cpu, charts.memory, charts.filespace]) {
      expect(series(chart.data)[0].data.map((point) => point.x)).toEqual([0, 1000 / 3600, 0.5, 3000 / 3600, 4000 / 3600, 5000 / 3600]);
      expect(chart.domains.x).toEqual([0, 5000 / 3600]);
      expect(chart.axisTitles.x).toBe('Duration / h');
      expect(chart.dimensions).toEqual({ width: 350, height: 350 });
    }
  });

  // One CPU counts as 100 %, so 4 CPUs draw the dashed line at 400, and a tenth more gives the
  // axis end 440. The tooltip rounds 388.5 to a whole percentage, 389.
  it('CPU: the allocated 4 CPUs at 400, the axis to 440, tooltips at any distance', () => {
    const [used, allocated] = series(charts.cpu.data);
    expect(allocated).toMatchObject({ data: [{ x: 0, y: 400 }, { x: 5000 / 3600, y: 400 }], className: 'allocated', lineStyle: { property: 'stroke-dasharray', value: '3, 3' }, annotate: 'Allocated = 4 CPUs' });
    expect(charts.cpu.domains.y[1]).toBeCloseTo(440, 9);
    expect(charts.cpu.axisTitles.y).toBe('CPU Load / %');
    expect(used.tooltip!(0.5, 388.5)).toBe('389% (0.5 h)');
    expect(used.tooltipThreshold).toBeUndefined();
  });

  // The estimated total of 16 GB sets the right axis, 16 × 1.1 = 17.6. The left axis follows the
  // larger of the peak use and the allocation, here the allocated 4 GB, hence 4.4.
  it('memory: in GB, the total axis to 17.6, the used axis to 1.1 × the allocation', () => {
    const [used, allocated, available] = series(charts.memory.data);
    expect(used.data[2]).toEqual({ x: 0.5, y: 2.8 });
    expect(used.tooltip!(0.5, 2.8)).toBe('2.80 GB (0.5 h)');
    expect([used.tooltipThreshold, available.tooltipThreshold]).toEqual([50, 50]);
    expect(allocated.annotate).toBe('Allocated = 4.00 GB');
    expect(available).toMatchObject({ className: 'available', yAxis: 'right' });
    expect(available.data[0]).toEqual({ x: 0, y: 8 });
    expect(charts.memory.domains.y[1]).toBeCloseTo(4.4, 9);
    expect(charts.memory.domains.y2![1]).toBeCloseTo(17.6, 9);
    expect(charts.memory.axisTitles).toEqual({ x: 'Duration / h', y: 'Memory used / GB', y2: 'Memory available / GB' });
  });

  // The largest value, 900 GB, stays below the terabyte limit, so both axes are in GB. Their ends
  // still differ: 900 × 1.1 = 990 for output and 400 × 1.1 = 440 for scratch.
  it('file space: both lists in the unit of the largest value, each axis to 1.1 × its own largest', () => {
    const [output, scratch] = series(charts.filespace.data);
    expect(output.data[0]).toEqual({ x: 0, y: 900 });
    expect(scratch).toMatchObject({ yAxis: 'right' });
    expect(charts.filespace.domains.y[1]).toBeCloseTo(990, 9);
    expect(charts.filespace.domains.y2![1]).toBeCloseTo(440, 9);
    expect(charts.filespace.axisTitles).toEqual({ x: 'Duration / h', y: 'Output space remaining / GB', y2: 'Scratch remaining / GB' });
    expect(output.tooltip!(0.5, 880)).toBe('880.00 GB (0.5 h)');
  });
});

describe('the charts of records that lack parts', () => {
  it('none without samples', () => {
    expect(performanceCharts({ ...performance, values: [] })).toBeUndefined();
  });

  // Only the first sample is altered, as the total is estimated from that one alone. Without it
  // the available series, its axis and its title must all go together.
  it('memory without the total axis when the first share is 0: the largest use sets the unit', () => {
    const values: ProfileStep[] = performance.values.map((sample, i) => (i === 0 ? { ...sample, memory_available_percent: { value: 0 } } : sample));
    const memory = performanceCharts({ ...performance, values })!.memory;
    expect(series(memory.data).map((entry) => entry.name)).toEqual(['Used', 'Allocated']);
    expect(memory.domains.y2).toBeUndefined();
    expect(memory.axisTitles).toEqual({ x: 'Duration / h', y: 'Memory used / GB' });
  });

  // 30 s exceeds no time limit, so the sample stays at x = 30 undivided.
  it('one sample at 30 s: seconds, every line of one point', () => {
    const one = performanceCharts({ ...performance, values: [{ ...performance.values[1], duration: { value: 30 } }] })!;
    expect(one.cpu.axisTitles.x).toBe('Duration / s');
    expect(series(one.cpu.data)[0].data).toEqual([{ x: 30, y: 396 }]);
  });
});

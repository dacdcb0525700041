/*
 * Pins down the pure geometry and data shaping behind the line chart, without drawing anything.
 * Inputs are small enough to work out by hand: scales of 1 px per unit, round plot sizes and
 * spectra with known ends. The spectrum cases build a whole chart description and read its points
 * back through the same normalising step the chart data goes through, so graph builders and series
 * reader are checked together. Expected numbers are literals or are recomputed from the plotted
 * points.
 */
import { scaleLinear } from 'd3';
import { choosePoint, lineSizes, lineTooltipBox, seriesOf, type Point } from './lineLayout';
import type { LineChartProps } from './LineChart';
import { absorptionGraph, infraredGraph } from './spectra';
import { bandSpectrum, benzeneStates, waterLikeVibrations } from '../../../../test/pages/chartData';

describe('seriesOf', () => {
  // The short form is recognised by the presence of an `x` key on the first entry, not by its
  // value, so an x of 0 still counts as a point. A series that lacks `data` gets an empty list,
  // which lets later code read its length without a check.
  it.each([
    ['a point list, also when its first x is 0', [{ x: 0, y: 1 }, { x: 1, y: 2 }], [{ data: [{ x: 0, y: 1 }, { x: 1, y: 2 }] }]],
    ['a list of series', [{ data: [{ x: 1, y: 1 }], name: 'a' }, { name: 'b' }], [{ data: [{ x: 1, y: 1 }], name: 'a' }, { name: 'b', data: [] }]],
    ['an empty list', [], []],
    ['nothing', undefined, []],
  ])('reads %s', (_, data, expected) => {
    expect(seriesOf(data as never)).toEqual(expected);
  });
});

describe('lineSizes', () => {
  // Plot sizes are what the margins leave: 450 - 50 - 20 = 380 wide and 400 - 20 - 40 = 340 high.
  // A right axis widens that margin from 20 to 50, hence 350. A size or margin of 0 counts as not
  // given, so `top: 0` comes back as 20.
  it.each([
    ['nothing', undefined, undefined, false, { width: 450, height: 400, margin: { top: 20, right: 20, bottom: 40, left: 50 }, plotWidth: 380, plotHeight: 340 }],
    ['a right axis', undefined, undefined, true, { margin: { top: 20, right: 50, bottom: 40, left: 50 }, plotWidth: 350 }],
    ['zero sizes and one margin', { width: 0, height: 350 }, { left: 110, top: 0 }, false, { width: 450, height: 350, margin: { top: 20, right: 20, bottom: 40, left: 110 } }],
  ])('with %s', (_, dimensions, margin, right, expected) => {
    expect(lineSizes(dimensions, margin, right)).toMatchObject(expected);
  });
});

describe('choosePoint', () => {
  // 1 px per unit both ways, y pointing up from 100
  const x = scaleLinear().domain([0, 100]).range([0, 100]);
  // The range runs backwards because pixels grow downwards: the value 90 is drawn at pixel 10.
  const y = scaleLinear().domain([0, 100]).range([100, 0]);
  const line = (ys: number[]): Point[] => ys.map((value, i) => ({ x: i, y: value }));

  // Only indices from five before to four after the nearest x are measured. With the pointer at x
  // = 6 that starts at index 1, so index 0 is skipped although it is just 6 px away, and index 6
  // wins at 90 px. At x = 5 the last one measured is index 9, so index 10, 5 px away, is skipped
  // too. Ties keep the earlier point, since a later one must be strictly closer.
  it.each([
    ['the point under the pointer', line([50, 50, 50, 50]), 2, 50, 2],
    ['the nearest in pixels among the neighbours', line([50, 50, 50, 90, 50]), 2, 90, 3],
    ['the first of two at the same distance', line([50, 60, 60, 50]), 1.5, 60, 1],
    // the point beside the pointer lies outside the ten looked at
    ['no further than five before the nearest x', line([90, 0, 0, 0, 0, 0, 0, 0]), 6, 90, 6],
    ['no further than four after it', line([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 90]), 5, 90, 5],
  ])('chooses %s', (_, points, px, yValue, index) => {
    expect(choosePoint(points, x, y, px, y(yValue))?.index).toBe(index);
  });

  it('gives the distance in pixels and nothing for an empty series', () => {
    // A 3-4-5 triangle: 13 - 10 = 3 px across, and y(50) - y(54) = 50 - 46 = 4 px down.
    expect(choosePoint([{ x: 10, y: 50 }], x, y, 13, y(54))).toEqual({ index: 0, distance: 5 });
    expect(choosePoint([], x, y, 0, 0)).toBeUndefined();
  });
});

describe('lineTooltipBox', () => {
  const sizes = { margin: { top: 20, right: 20, bottom: 40, left: 50 }, plotWidth: 380, plotHeight: 340 };
  // The box counts as 100 × 50 and the result includes the margins. At mid-height, X = 114 gives
  // 114 + 50 + 6 = 170 and Y = 170 gives 170 + 20 - 25 = 165. At Y = 330 the box would pass 340,
  // so it stands above: 330 + 20 - 56 = 294. With X = 350 it is also centred and then pulled in:
  // 400 - 50 - 56 = 294.
  it.each([
    ['mid-height with x = 30 of [0, 100]: to the right', 114, 170, 30, [0, 100], { left: 170, top: 165 }],
    ['mid-height with x = 60 of [0, 100]: to the left', 228, 170, 60, [0, 100], { left: 172, top: 165 }],
    ['a high-to-low domain compares with its low end', 228, 170, 60, [100, 0], { left: 172, top: 165 }],
    ['near the top: hanging 6 px below, centred', 200, 10, 50, [0, 100], { left: 200, top: 36 }],
    ['near the top and the left: starting 6 px right of it', 60, 10, 15, [0, 100], { left: 116, top: 36 }],
    ['near the bottom: standing above, centred', 200, 330, 50, [0, 100], { left: 200, top: 294 }],
    ['near the bottom and the right: ending 6 px left of it', 350, 330, 90, [0, 100], { left: 294, top: 294 }],
  ])('%s', (_, X, Y, value, domain, box) => {
    expect(lineTooltipBox(X, Y, value, sizes, domain as [number, number])).toEqual(box);
  });
});

describe('spectrum graphs', () => {
  // `data` may be a list of series or a plain point list, so it is normalised before the first
  // series is taken.
  const only = (graph: LineChartProps) => seriesOf(graph.data)[0];
  const states = benzeneStates(50);
  it.each([
    ['wavelength', 'nm' as const, false, [150, 300], 110, 'Wavelength / nm'],
    ['wavelength reversed', 'nm' as const, true, [300, 150], 110, 'Wavelength / nm'],
    ['energy', 'ev' as const, false, [4, 8], undefined, 'Energy / eV'],
    ['energy reversed', 'ev' as const, true, [8, 4], undefined, 'Energy / eV'],
  ])('lays out the absorption spectrum over %s', (_, unit, reversed, x, left, title) => {
    const graph = absorptionGraph(states, unit, reversed);
    expect(graph.domains.x).toEqual(x);
    expect(graph.domains.y).toEqual([0, Math.max(...only(graph).data.map((p) => p.y))]);
    expect(graph.dimensions).toEqual({ width: 1010, height: 600 });
    // Energy graphs set a left margin of 50, which equals the chart's default, so a missing margin
    // and an explicit 50 both pass; only wavelength needs the wider 110.
    expect(graph.margin?.left ?? 50).toBe(left ?? 50);
    expect(graph.axisTitles).toEqual({ x: title, y: 'Intensity / a.u.' });
  });

  // 3.05 has no exact binary form and is stored slightly below, which is why one decimal gives 3.0
  // and not 3.1.
  it.each([
    ['nm' as const, 181.249, 46287.4, '46287 (181.2 nm)'],
    ['ev' as const, 3.05, 0.5, '1 (3.0 eV)'],
  ])('writes the %s tooltip with whole intensities and x to 1 decimal', (unit, x, y, text) => {
    expect(only(absorptionGraph(states, unit)).tooltip!(x, y)).toBe(text);
  });

  it('sorts the points by x', () => {
    // Order matters twice: the pointer search needs ascending x, and the x domain is read from the
    // first and last point.
    const shuffled = { values: [], spectrum: { nm: { values: [...bandSpectrum(200, 400, 5, []).values].reverse(), peaks: [] }, ev: { values: [], peaks: [] } } };
    expect(only(absorptionGraph(shuffled, 'nm')).data.map((p) => p.x)).toEqual([200, 250, 300, 350, 400]);
  });

  it.each([
    ['at first', true, true, [4000, 400], 'peaks down'],
    ['with x forward', false, true, [400, 4000], 'peaks down'],
    ['with y forward', true, false, [4000, 400], 'peaks up'],
  ])('lays out the infrared spectrum %s', (_, reverseX, reverseY, x, direction) => {
    const graph = infraredGraph(waterLikeVibrations(50), reverseX, reverseY);
    expect(graph.domains.x).toEqual(x);
    // Infrared keeps 10 % of headroom over the highest peak, unlike the absorption graph, whose
    // axis ends exactly at its maximum. The product is formed as in the code, so exact equality
    // holds.
    const top = 1.1 * Math.max(...only(graph).data.map((p) => p.y));
    expect(graph.domains.y).toEqual(direction === 'peaks down' ? [top, 0] : [0, top]);
    expect(graph.dimensions).toEqual({ width: 1020, height: 600 });
    expect(graph.margin).toBeUndefined();
    expect(only(graph).tooltip!(1595.04, 71.6)).toBe('72 (1595.0 cm⁻¹)');
  });

  // Without points the x domain falls back to [0, 1] and a maximum of 0 is replaced by 1. Reversal
  // still applies to the fallback, hence [1, 0] for the infrared case. A result with no `spectrum`
  // at all takes the same path.
  it('gives an empty spectrum axes of its own instead of a domain without numbers', () => {
    const none = { values: [], spectrum: { nm: { values: [], peaks: [] }, ev: { values: [], peaks: [] } } };
    expect(absorptionGraph(none, 'nm').domains).toEqual({ x: [0, 1], y: [0, 1] });
    expect(absorptionGraph({ values: [] }, 'ev').domains).toEqual({ x: [0, 1], y: [0, 1] });
    expect(infraredGraph({ num_vibrations: 0, num_negative: 0, values: [], spectrum: { values: [], peaks: [] } }, true, true).domains.x).toEqual([1, 0]);
  });
});

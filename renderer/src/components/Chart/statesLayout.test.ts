/*
 * Checks the arithmetic of the energy-level chart: default sizes, the column and state under the
 * pointer, and the tooltip's height. In use the column found from a horizontal position narrows
 * the search for a state, so the search cases concentrate on list order, ties and interleaved
 * columns.
 */
import { hoveredColumn, nearestState, statesSizes, statesTooltipTop, type Datapoint } from './statesLayout';

describe('statesSizes', () => {
  const labels = ['A', 'B'];
  // Width follows from the columns unless given: 2 × 190 + 50 + 20 = 450, and 2.5 × 190 + 70 = 545
  // with half a column more. In the last case `bottom: 0` falls back to 40, so the plot is 400 -
  // 10 - 40 = 350 high.
  it.each([
    ['nothing', {}, { step: 190, width: 450, height: 400, plotWidth: 380, plotHeight: 340, domain: [0, 10], labelPadding: 4, decimalPlaces: 2 }],
    ['half a column more', { extraColumns: 0.5 }, { width: 545, plotWidth: 475 }],
    ['a width and height', { dimensions: { width: 900, height: 600 } }, { width: 900, height: 600, plotWidth: 830, plotHeight: 540 }],
    ['zero sizes', { dimensions: { width: 0, height: 0 }, columnWidth: 0, columnPadding: 0, margin: { left: 0 } }, { step: 190, width: 450, height: 400 }],
    ['label padding and decimals of 0', { labelPadding: 0, decimalPlaces: 0 }, { labelPadding: 0, decimalPlaces: 0 }],
    ['a domain of [-12, 0]', { domain: [-12, 0] }, { domain: [-12, 0] }],
    ['a domain without its upper bound', { domain: [-3] }, { domain: [-3, 10] }],
    ['a domain without its lower bound', { domain: [undefined, 4] }, { domain: [0, 4] }],
    ['another column size', { columnWidth: 125, margin: { top: 10, right: 5, bottom: 0, left: 60 } }, { step: 165, width: 395, plotHeight: 350 }],
  ])('with %s', (_, input, expected) => {
    expect(statesSizes({ xLabels: labels, ...input })).toMatchObject(expected);
  });
});

describe('nearestState', () => {
  const point = (x: string, y: number, className?: string): Datapoint => ({ x, y, className });
  const data = [point('A', 1), point('B', 0.5), point('A', 2), point('A', 3), point('B', 4), point('A', 3), point('A', 5)];
  // Only a strictly larger distance ends the walk, so equal ones move the hit on: at energy 3,
  // index 5 replaces index 3, and index 6 then stops the search.
  it.each([
    ['the first point of the list', 'A', 0.9, 0],
    ['the nearest point of the column, passing over others', 'A', 2.2, 2],
    ['the later of two equal distances', 'A', 1.5, 2],
    ['the later of two states at one energy', 'A', 3, 5],
    ['the last point of the list', 'A', 4.8, 6],
    ['the topmost state when above it', 'B', 20, 4],
    ['the lowest state when below it', 'B', -5, 1],
    ['nothing in a column without points', 'C', 1, undefined],
  ])('finds %s', (_, column, energy, expected) => {
    expect(nearestState(data, column, energy)).toBe(expected);
  });

  it('stops at the first increase of distance, so a column out of order may miss the nearest state', () => {
    // Distances from 2 are 1, then 3, so the walk ends before reaching the exact match at index 2.
    expect(nearestState([point('A', 1), point('A', 5), point('A', 2)], 'A', 2)).toBe(0);
  });

  it('picks the topmost state of a column that is not the last in the list', () => {
    expect(nearestState([point('A', 1), point('A', 2), point('B', 0), point('B', 1)], 'A', 9)).toBe(1);
  });
});

describe('hoveredColumn', () => {
  // 470 / 190 floors to 2 and is clamped to the last index, 1; -1 floors to -1 and is raised to 0.
  it.each([
    [0, 0],
    [189.9, 0],
    [190, 1],
    [379, 1],
    // the empty half column at the right belongs to the last column
    [470, 1],
    [-1, 0],
  ])('places x = %d in column %i of two', (x, column) => {
    expect(hoveredColumn(x, 190, 2)).toBe(column);
  });
});

describe('statesTooltipTop', () => {
  // The box counts as 60 high. For y = 330 its top would be 300 and its end 360, past 340, so it
  // moves up 15 to 285. For y = 310 it ends exactly at 340 and stays.
  it.each([
    ['mid-height', 170, 140],
    ['near the top, pushed down', 10, -5],
    ['at the top edge', 30, 0],
    ['near the bottom, pushed up', 330, 285],
    ['just clear of the bottom', 310, 280],
  ])('%s', (_, y, top) => {
    expect(statesTooltipTop(y, 340)).toBe(top);
  });
});

/*
 * Checks the pure functions behind a table: how many rows fit a height, how rows are sorted,
 * filtered and moved, and how a new input is merged into the list already shown. Most cases are
 * tables of input and expected output, so a new edge case is one more line. Sort cases give the
 * expected order as indices into a shared row list, and merge cases compare ids, first cells and
 * ticks. No component is rendered, and no state passes from one test to another.
 */
import { createElement } from 'react';
import { filterRows, fitRows, moveRow, nextSort, passes, sortRows, takeRows, type Row, type RowRecord, type SortState } from './table';

/**
 * A React element has neither filter text nor a sort key, so it stands for cells that can match no
 * non-empty term and that sort last in both directions.
 */
const rich = createElement('b', null, 'rich');

describe('fitRows', () => {
  it.each([
    [200, 12, { rowsPerPage: 5, pageCount: 3, rowHeight: 33.6 }],
    [300, 8, { rowsPerPage: 8, pageCount: 1, rowHeight: 33.5 }],
    [300, 17, { rowsPerPage: 8, pageCount: 3, rowHeight: 33.5 }],
    [64, 3, { rowsPerPage: 1, pageCount: 3, rowHeight: 32 }],
    [64, 0, { rowsPerPage: 1, pageCount: 0, rowHeight: 32 }],
    [63, 5, { rowsPerPage: 0, pageCount: 0, rowHeight: 32 }],
    [10, 5, { rowsPerPage: 0, pageCount: 0, rowHeight: 32 }],
    [undefined, 5, { rowsPerPage: 0, pageCount: 0, rowHeight: 32 }],
  ])('an area %s high with %s rows', (height, count, geometry) => {
    // For 200 and 12 rows, the header takes 32 and leaves 168; floor(168 / 32) is 5 rows of 168 /
    // 5 = 33.6, and ceil(12 / 5) gives 3 pages.
    const fitted = fitRows(height, count);
    expect(fitted.rowsPerPage).toBe(geometry.rowsPerPage);
    expect(fitted.pageCount).toBe(geometry.pageCount);
    // The height comes from a division, so it is compared to ten decimals instead of exactly.
    expect(fitted.rowHeight).toBeCloseTo(geometry.rowHeight, 10);
  });
});

describe('sorting', () => {
  it('cycles unsorted, ascending, descending, unsorted, and starts another column ascending', () => {
    const seen: SortState[] = [];
    let sort: SortState = null;
    // Each result is fed back as the next input, so the three steps walk one full cycle.
    for (let i = 0; i < 3; i++) seen.push((sort = nextSort(sort, 1)));
    expect(seen).toEqual([{ column: 1, direction: 'ascending' }, { column: 1, direction: 'descending' }, null]);
    expect(nextSort({ column: 1, direction: 'descending' }, 0)).toEqual({ column: 0, direction: 'ascending' });
  });

  // In column 0 'B' (code 66) precedes 'a' (97) and 'b' (98). Row 3 ties with row 2 through its
  // sortBy, and row 4 has no key there.
  const rows: Row[] = [['b', 2, true], ['B', 10, false], ['a', 2, false], [{ item: rich, sortBy: 'a' }, 1, true], [rich, 3, true]];
  it.each([
    ['texts by character codes', 0, 'ascending', [1, 2, 3, 0, 4]],
    ['texts descending, rich cells still last', 0, 'descending', [0, 2, 3, 1, 4]],
    ['numbers by value, equal keys in shown order', 1, 'ascending', [3, 0, 2, 4, 1]],
    ['numbers descending, equal keys in shown order', 1, 'descending', [1, 4, 0, 2, 3]],
    ['booleans, false first', 2, 'ascending', [1, 2, 0, 3, 4]],
  ] as const)('%s', (_, column, direction, order) => {
    // Ties keep input order even when descending, because the sign flips the comparison and the
    // list is not reversed.
    expect(sortRows(rows, { column, direction })).toEqual(order.map((i) => rows[i]));
  });
});

describe('filtering', () => {
  it.each([
    ['a filter in capitals inside a longer lower-case text', ['Water dimer', 1], ['', ''], 'ATER', true],
    ['a column filter in capitals', ['water dimer', 1], ['DIM', ''], '', true],
    ['a term 3 in the number 13', ['x', 13], ['', ''], '3', true],
    ['a filter of another column that the cell lacks', ['x', 13], ['', '4'], '', false],
    ['rich cells only, with a term', [rich, { item: 'shown', sortBy: 'shown' }], ['', ''], 'a', false],
    ['rich cells only, without a term', [rich, rich], ['', ''], '', true],
    ['a boolean cell as its text', [false], [''], 'fal', true],
    ['an absent cell against a filter', ['x', undefined], ['', 'y'], '', false],
    ['a full-width cell against the first filter', { row: ['Loading water'], fullWidth: true }, ['water', 'zzz'], '', true],
    ['a row without cells', [], [''], '', false],
    ['Unicode case mapping', ['ÉNERGIE'], ['énergie'], '', true],
  ] as [string, Row, string[], string, boolean][])('%s', (_, row, filters, term, kept) => {
    expect(passes(row, filters, term)).toBe(kept);
  });

  it('keeps the passing rows in input order', () => {
    const rows: Row[] = [['b1'], ['a'], ['b2']];
    expect(filterRows(rows, ['b'], '')).toEqual([rows[0], rows[2]]);
  });
});

describe('takeRows', () => {
  const r = (id: string, name = id): RowRecord => ({ id, row: [name] });

  it('keeps the dragged order of rows still present, adds new rows last and drops gone ones with their ticks', () => {
    const shown = [r('c'), r('a'), r('b')];
    // The filter takes 'b' out of the input, so its row and its tick must both go although both
    // were there before.
    const taken = takeRows(shown, [r('a', 'A2'), r('b'), r('d'), r('c')].filter((row) => row.id !== 'b'), ['a', 'b']);
    // 'A2' stands where 'a' stood: the input replaces the cells but not the position.
    expect(taken.shown.map((row) => (row as RowRecord).row[0])).toEqual(['c', 'A2', 'd']);
    expect(taken.ticked).toEqual(['a']);
  });

  it('takes placeholder rows from the input each time, at the end', () => {
    const shown = [r('loading-1', '…'), r('a')];
    const taken = takeRows(shown, [r('loading-1', '…'), r('a'), r('b')], []);
    // 'loading-1' is first dropped from the shown list, leaving 'a'; the walk over the input then
    // appends it, updates 'a' in place and appends 'b'.
    expect(taken.shown.map((row) => (row as RowRecord).id)).toEqual(['a', 'loading-1', 'b']);
  });

  it.each([
    ['the shown list is empty', [] as Row[], [r('a')]],
    ['the input is empty', [r('a')], [] as Row[]],
    ['the first input row has no id', [r('a')], [['x'], r('a')] as Row[]],
  ])('copies the input and clears every tick when %s', (_, shown, input) => {
    const taken = takeRows(shown, input, ['a']);
    expect(taken.shown).toEqual(input);
    // A separate array lets the shown list be reordered without touching the input.
    expect(taken.shown).not.toBe(input);
    expect(taken.ticked).toEqual([]);
  });

  it('does not change the rows it merges', () => {
    const kept = r('a');
    // The merge must build a new record by spreading, since writing into the old one would change
    // an object the caller still holds.
    takeRows([kept], [r('a', 'changed')], []);
    expect(kept.row).toEqual(['a']);
  });
});

describe('moveRow', () => {
  it.each([
    ['onto the header row moves it to the top', 2, -1, ['c', 'a', 'b', 'd']],
    ['onto the row directly above changes nothing', 2, 1, ['a', 'b', 'c', 'd']],
    ['onto the row directly below swaps the two', 1, 2, ['a', 'c', 'b', 'd']],
    ['onto itself changes nothing', 1, 1, ['a', 'b', 'c', 'd']],
    ['down past several rows lands below the target', 0, 3, ['b', 'c', 'd', 'a']],
    ['up past several rows lands below the target', 3, 0, ['a', 'd', 'b', 'c']],
  ])('a drop %s', (_, from, to, order) => {
    // Removing the row first shifts later indices down. From 0 to 3, 'd' slides to index 2 and 'a'
    // goes in at 3; from 3 to 0 nothing before the target shifts, so 'd' goes in at 0 + 1.
    expect(moveRow(['a', 'b', 'c', 'd'], from, to)).toEqual(order);
  });
});

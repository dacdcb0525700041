/*
 * Drives DisplayTable in a real browser, since what it checks (row heights, page counts, cut
 * texts, pointer drags, wheel events) comes from real layout and input. A test renders the table
 * through Sized, which fixes the height of the table's area and supplies the search term, then
 * reads the result back from the DOM with small query helpers. Those helpers query the document
 * afresh at each call, so they can be polled with vi.waitFor until the measured size or a state
 * change has been drawn. Changes from outside, such as new rows, height or term, go in by
 * rerendering Sized.
 */
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import { render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { DisplayTable, type DisplayTableProps } from './DisplayTable';
import type { Row, RowRecord } from './table';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** A table whose area is `height` pixels high, as a screen's layout would make it. */
function Sized({ height, term = '', ...props }: DisplayTableProps & { height: number; term?: string }) {
  // The provider's setter does nothing, so the term changes only when a test rerenders with
  // another `term`. The style rule finds the area through the class `sized`; because the props are
  // spread after it, a className passed by a test would replace it and the height would no longer
  // apply.
  return (
    <GlobalSearchContext.Provider value={{ searchTerm: term, setSearchTerm: () => {} }}>
      <style>{`.sized .DisplayTableArea { flex: none; height: ${height}px; }`}</style>
      <div style={{ width: 600 }}>
        <DisplayTable className="sized" {...props} />
      </div>
    </GlobalSearchContext.Provider>
  );
}

/**
 * Row i has the id `r<i>` and the cells `row <i>` and i, so named(20) ends with `row 19`, and a
 * row's text tells its place in the input.
 */
const named = (count: number): RowRecord[] => Array.from({ length: count }, (_, i) => ({ id: `r${i}`, row: [`row ${i}`, i] }));
const bodyRows = () => [...document.querySelectorAll<HTMLElement>('.DisplayTable tbody tr')];
/**
 * Skips the narrow cells (ticks, numbering, actions, handle), which carry the class `shrink`, so
 * the text is that of the first data column whichever extras a test turns on.
 */
const firstCells = () => bodyRows().map((tr) => tr.querySelector('td:not(.shrink)')?.textContent);
const pageText = () => document.querySelector('.PageSelectorText')?.textContent;
/**
 * Resolves in the second animation frame from now, so one whole frame, with its layout and size
 * observers, has passed in between.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
beforeAll(async () => {
  // The viewport is larger than the 600 pixel wide, at most 300 pixel high tables, so the window's
  // size doesn't cut into what is measured.
  await page.viewport(1000, 800);
});

/**
 * Takes the first match in the whole document. Names that repeat in header and rows are therefore
 * looked up inside `thead` or a body row instead.
 */
const button = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;

describe('DisplayTable fitting rows to its height', () => {
  // The header takes 32 of the 300 pixels, and the remaining 268 divided by 8 rows gives 33.5
  // each. Twenty rows at 8 a page make 3 pages.
  it('fills 300 pixels with 8 rows of 33.5 below the header and keeps the last page when the list shrinks', async () => {
    const { rerender } = render(<Sized height={300} headers={['Name', 'Number']} rows={named(20)} paginate />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(8));
    for (const tr of bodyRows()) expect(tr.getBoundingClientRect().height).toBeCloseTo(33.5, 5);
    expect(document.querySelector('.DisplayTable thead tr')!.getBoundingClientRect().height).toBe(32);
    expect(pageText()).toBe('Page 1 of 3');

    // The last page starts at row 2 * 8 = 16 and holds the 4 rows left over.
    await userEvent.click(button('Last page'));
    expect(pageText()).toBe('Page 3 of 3');
    expect(firstCells()).toEqual(['row 16', 'row 17', 'row 18', 'row 19']);

    // Ten rows make only 2 pages, so page 3 no longer exists. The table must fall back to the new
    // last page, rows 8 and 9, and not to the first.
    rerender(<Sized height={300} headers={['Name', 'Number']} rows={named(10)} paginate />);
    await vi.waitFor(() => expect(pageText()).toBe('Page 2 of 2'));
    expect(firstCells()).toEqual(['row 8', 'row 9']);
  });

  it('follows a change of its height', async () => {
    const { rerender } = render(<Sized height={300} headers={['Name', 'Number']} rows={named(20)} paginate />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(8));
    // Now 200 - 32 = 168 pixels hold 5 rows of 33.6, and 20 rows make 4 pages. The row count is
    // polled because the new size is reported only after layout.
    rerender(<Sized height={200} headers={['Name', 'Number']} rows={named(20)} paginate />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(5));
    expect(bodyRows()[0].getBoundingClientRect().height).toBeCloseTo(33.6, 1);
    expect(pageText()).toBe('Page 1 of 4');
  });

  // Two ways to arrive at a page count of 0: an area too low for a row, and an empty list. The
  // third case shows that alwaysShowHeaders keeps the header, but not the body rows, in that
  // state.
  it.each([
    ['less than 64 pixels', 50, named(5), undefined],
    ['no rows', 300, [], undefined],
    ['no rows, headers kept', 300, [], true],
  ])('with %s shows the placeholder and no body rows', async (_, height, rows, alwaysShowHeaders) => {
    render(<Sized height={height} headers={['Name', 'Number']} rows={rows} paginate checkboxes placeholder="Nothing here" alwaysShowHeaders={alwaysShowHeaders} />);
    // Polling would prove nothing here: before the first measurement there are no body rows
    // either, so the check would pass at once. Waiting out the frames lets the size arrive first.
    await frame();
    expect(document.querySelector('.DisplayTablePlaceholder')?.textContent).toBe('Nothing here');
    expect(bodyRows()).toHaveLength(0);
    // The current page stays 1 when the count falls to 0; it is not pulled down to 0.
    expect(pageText()).toBe('Page 1 of 0');
    expect(document.querySelector('.DisplayTable thead') !== null).toBe(Boolean(alwaysShowHeaders));
    // With nothing shown and nothing ticked, the header's box counts as filled.
    if (alwaysShowHeaders) expect(document.querySelector('thead .CheckboxInput button')!.getAttribute('aria-checked')).toBe('true');
  });
});

describe('DisplayTable ticks', () => {
  // The third row's first cell is an element, which has no text to name the row by, so its tick is
  // named by the next cell, `plain`.
  it('names each tick by its row\'s text, ticked or not, and the header\'s by what it ticks', async () => {
    render(<Sized height={300} headers={['Name', 'Number']} rows={[...named(2), { row: [<b key="b">rich</b>, 'plain'] }]} checkboxes />);
    const ticks = () => [...document.querySelectorAll('.DisplayTable .CheckboxInput button')].map((box) => [box.getAttribute('aria-label'), box.getAttribute('aria-checked')]);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(3));
    // The header's box comes first in document order, so entry n + 1 belongs to body row n; that
    // is why the click on row 1 is looked up at entry 2 below.
    expect(ticks()).toEqual([
      ['Select all', 'false'],
      ['Select row 0', 'false'],
      ['Select row 1', 'false'],
      ['Select plain', 'false'],
    ]);
    await userEvent.click(bodyRows()[1].querySelector('.CheckboxInput button')!);
    expect(ticks()[2]).toEqual(['Select row 1', 'true']);
    expect(document.querySelector('.CheckboxInput button')!.getAttribute('role')).toBe('checkbox');
  });
});

describe('DisplayTable wheel paging', () => {
  // The cases run in order on one table and each starts from the page the previous one left. A
  // delta of 300 turns a single page just as a delta of 4 does, and with mixed signs (-1 across, 5
  // down) the negative one decides, so page 2 goes back to 1.
  it('turns one page per wheel event and stops at either end', async () => {
    render(<Sized height={300} headers={['Name', 'Number']} rows={named(20)} paginate />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(8));
    const area = document.querySelector('.DisplayTableArea')!;
    const cases: [Partial<WheelEventInit>, string][] = [
      [{ deltaY: 300 }, 'Page 2 of 3'],
      [{ deltaX: 4 }, 'Page 3 of 3'],
      [{ deltaY: 100 }, 'Page 3 of 3'],
      [{ deltaY: -100 }, 'Page 2 of 3'],
      [{ deltaX: -1, deltaY: 5 }, 'Page 1 of 3'],
      [{ deltaY: -100 }, 'Page 1 of 3'],
      [{ deltaY: 100 }, 'Page 2 of 3'],
    ];
    for (const [delta, expected] of cases) {
      // The event has to bubble, because React listens at the root container and not on the area
      // itself.
      area.dispatchEvent(new WheelEvent('wheel', { bubbles: true, ...delta }));
      // a wheel's update is not drawn at once under load; a page that must stay is checked by the next case
      await vi.waitFor(() => expect(pageText(), JSON.stringify(delta)).toBe(expected));
    }
  });
});

describe('DisplayTable reordering', () => {
  // A row dropped on another lands directly under it: row 0 on row 2 gives 1, 2, 0, 3. Row 2
  // already sits under row 1, so dropping it there leaves the order alone. The header stands for
  // the place before the first row.
  it.each([
    ['onto a row below puts it under that row', 'row 0', 'row 2', ['row 1', 'row 2', 'row 0', 'row 3']],
    ['onto the header row puts it first', 'row 3', 'header', ['row 3', 'row 0', 'row 1', 'row 2']],
    ['onto the row above changes nothing', 'row 2', 'row 1', ['row 0', 'row 1', 'row 2', 'row 3']],
  ])('a drag %s and tells the new order', async (_, from, onto, order) => {
    const told: Row[][] = [];
    render(<Sized height={300} headers={['Name', 'Number']} rows={named(4)} reorderable setOrderedRows={(rows) => told.push(rows)} />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(4));
    // Matching by the start of the text works because no name among these four rows begins with
    // another; with ten or more, `row 1` would also match `row 10`.
    const rowOf = (name: string) => bodyRows().find((tr) => tr.textContent?.startsWith(name))!;
    const target = onto === 'header' ? document.querySelector('thead .DisplayTableTitle')! : rowOf(onto).querySelector('td')!;
    await userEvent.dragAndDrop(rowOf(from).querySelector('.DragHandle')!, target);
    await vi.waitFor(() => expect(firstCells()).toEqual(order));
    // Only the last call counts, since the callback also runs after mount with the untouched
    // order. In the case without a change, that first order is the expected one.
    expect(told.at(-1)!.map((row) => (row as RowRecord).row[0])).toEqual(order);
    // The area must have left its dragging state, or later pointer moves would go on choosing
    // targets.
    expect(document.querySelector('.DisplayTableArea.dragging')).toBeNull();
  });

  // The same `rows` array is passed both times, so the term alone causes the change. `ROW` matches
  // all four rows whatever the letter case, which leaves the loss of the dragged order as the only
  // visible effect.
  it('returns to the input order when the search term changes', async () => {
    const rows = named(4);
    const { rerender } = render(<Sized height={300} headers={['Name', 'Number']} rows={rows} reorderable />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(4));
    await userEvent.dragAndDrop(bodyRows()[0].querySelector('.DragHandle')!, bodyRows()[3].querySelector('td')!);
    await vi.waitFor(() => expect(firstCells()).toEqual(['row 1', 'row 2', 'row 3', 'row 0']));
    rerender(<Sized height={300} headers={['Name', 'Number']} rows={rows} reorderable term="ROW" />);
    await vi.waitFor(() => expect(firstCells()).toEqual(['row 0', 'row 1', 'row 2', 'row 3']));
  });
});

describe('DisplayTable ticks and actions', () => {
  // Follows one set of ticks through a filter: water is ticked, the filter hides it, and the
  // header box then puts the three shown rows in its place. The numbers handed to the action are
  // places in `rows`, so benzene, methane and ethene arrive as 1, 2 and 3 although they are drawn
  // first to third.
  it('ticks with a filter on: hidden rows stay ticked and the header box ticks the shown ones', async () => {
    const removed: number[][] = [];
    const hiddenAction = vi.fn();
    const rows: RowRecord[] = [
      { id: 'w', row: ['water', 1] },
      { id: 'b', row: ['benzene', 2] },
      { id: 'm', row: ['methane', 3] },
      { id: 'e', row: ['ethene', 4] },
    ];
    render(
      <Sized
        height={300}
        headers={[{ title: 'Name', filter: true }, 'Number']}
        rows={rows}
        checkboxes
        actions={[{ icon: 'pi pi-trash', title: 'Remove', global: (indices) => removed.push(indices) }, { icon: 'pi pi-cog', title: 'Settings', onClick: hiddenAction }]}
      />,
    );
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(4));
    const header = () => document.querySelector('thead .CheckboxInput button')!;
    // Settings has no `global` handler, so its header button is invisible yet still in the layout.
    // checkVisibility looks at the visibility property only when asked to.
    expect(document.querySelector<HTMLElement>('thead button[aria-label="Settings"]')!.checkVisibility({ visibilityProperty: true })).toBe(false);

    // With nothing ticked, the header action must not run at all, not even with an empty list.
    await userEvent.click(document.querySelector('thead button[aria-label="Remove"]')!);
    expect(removed).toEqual([]);

    await userEvent.click(bodyRows()[0].querySelector('.CheckboxInput button')!);
    await userEvent.click(button('Filter Name'));
    await userEvent.type(await vi.waitFor(() => document.querySelector<HTMLInputElement>('.p-overlaypanel input')!), 'NE');
    // `NE` is found in all names but water, ignoring case.
    await vi.waitFor(() => expect(firstCells()).toEqual(['benzene', 'methane', 'ethene']));
    expect(button('Filter Name').querySelector('.pi-filter-fill')).not.toBeNull();
    // One tick against three shown rows leaves the header box empty.
    expect(header().getAttribute('aria-checked')).toBe('false');

    // The second click closes the panel. The button then loses its active look although the filter
    // text still applies.
    await userEvent.click(button('Filter Name'));
    await vi.waitFor(() => expect(document.querySelector('.p-overlaypanel')).toBeNull());
    expect(button('Filter Name').closest('.Button')!.classList.contains('active')).toBe(false);
    await userEvent.click(header());
    expect(header().getAttribute('aria-checked')).toBe('true');
    await userEvent.click(document.querySelector('thead button[aria-label="Remove"]')!);
    expect(removed).toEqual([[1, 2, 3]]);

    // Body row 1 is methane, place 2 in the input, so unticking it leaves 1 and 3.
    await userEvent.click(bodyRows()[1].querySelector('.CheckboxInput button')!);
    await userEvent.click(document.querySelector('thead button[aria-label="Remove"]')!);
    expect(removed[1]).toEqual([1, 3]);
    // With two of three ticked, the header box counts as empty, so a click fills it again. It runs
    // no action, hence still two calls.
    await userEvent.click(header());
    expect(removed).toHaveLength(2);
    expect(header().getAttribute('aria-checked')).toBe('true');
  });

  // Identity without ids: the rows are plain arrays, so actions and ticks have to follow the row
  // itself through sorting and paging.
  it('hands a row action of a row without an id the row\'s place in the input, after sorting and paging', async () => {
    const opened: number[] = [];
    // Since 7 and 12 share no factor, i * 7 mod 12 gives each energy from 0 to 11 once, in mixed
    // order: mol 05 gets 35 mod 12 = 11, the highest, and mol 10 gets 70 mod 12 = 10.
    const rows: Row[] = Array.from({ length: 12 }, (_, i) => [`mol ${String(i).padStart(2, '0')}`, (i * 7) % 12]);
    render(
      <Sized
        height={200}
        headers={['Name', { title: 'Energy', sort: true }]}
        rows={rows}
        paginate
        checkboxes
        actions={[(index) => ({ icon: 'pi pi-eye', title: `Open ${index}`, onClick: (i) => opened.push(i), global: () => {} })]}
      />,
    );
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(5));
    await userEvent.click(button('Sort by Energy'));
    // The first click sorts ascending, the second descending, so energies 11 to 7 fill the five
    // places of page 1.
    await userEvent.click(button('Sort by Energy'));
    expect(firstCells()).toEqual(['mol 05', 'mol 10', 'mol 03', 'mol 08', 'mol 01']);
    // Searched inside the row, because the header has a button from the same action too, made
    // without an index.
    await userEvent.click(bodyRows()[0].querySelector('button[aria-label^="Open"]')!);
    expect(opened).toEqual([5]);
    expect(bodyRows()[0].querySelector('button[aria-label^="Open"]')!.getAttribute('aria-label')).toBe('Open 5');

    // A tick follows its row, not the place where it was drawn.
    await userEvent.click(bodyRows()[0].querySelector('.CheckboxInput button')!);
    await userEvent.click(button('Next page'));
    await userEvent.click(bodyRows()[1].querySelector('button[aria-label^="Open"]')!);
    // The second page holds energies 6 to 2, so its second row is mol 11 with energy 5, and the
    // index expected is 11. It is worked out from the drawn name instead of being written down.
    expect(opened).toEqual([5, rows.indexOf(rows.find((row) => (row as string[])[0] === firstCells()[1])!)]);
    expect(bodyRows().some((tr) => tr.querySelector('.CheckboxInput button')!.getAttribute('aria-checked') === 'true')).toBe(false);
    // A third click ends the sorting and brings back the input order. Sorting doesn't change the
    // page, so the test goes to the first one itself.
    await userEvent.click(button('Sort by Energy'));
    await userEvent.click(button('First page'));
    const ticked = () => bodyRows().filter((tr) => tr.querySelector('.CheckboxInput button')!.getAttribute('aria-checked') === 'true');
    expect(firstCells()[0]).toBe('mol 00');
    expect(ticked()).toEqual([]);
    await userEvent.click(button('Next page'));
    // In input order page 2 runs from mol 05 to mol 09, and only mol 05, ticked while it was drawn
    // first, may be ticked there.
    expect(ticked().map((tr) => tr.querySelector('td:not(.shrink)')!.textContent)).toEqual(['mol 05']);
  });

  // At 500 characters the name can't fit a 600 pixel box, so the text overflows and is cut by the
  // style, while the title keeps it whole.
  it('runs a row\'s onClick from any of its cells and shows long texts cut, with the whole text as title', async () => {
    const clicked = vi.fn();
    const long = 'a very long molecule name '.repeat(20);
    render(<Sized height={300} headers={['Name', 'Number']} rows={[{ id: 'x', row: [long, 1], onClick: clicked }]} />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(1));
    const text = document.querySelector<HTMLElement>('.DisplayTableText')!;
    expect(text.title).toBe(long);
    expect(text.scrollWidth).toBeGreaterThan(text.clientWidth);
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
    // The row has two cells and each carries the handler, so two clicks make exactly two calls.
    for (const td of bodyRows()[0].querySelectorAll('td')) await userEvent.click(td);
    expect(clicked).toHaveBeenCalledTimes(2);
  });
});

describe('DisplayTable search term', () => {
  // An element offers no text to search, so its row can't match a typed term. Clearing the term
  // must bring it back, which shows that the list is filtered from the input again and not from
  // what was last shown.
  it('hides rows whose cells are all rich while a term is typed, and keeps matching text rows', async () => {
    const rows: Row[] = [[<b key="b">rich</b>], ['benzene']];
    const { rerender } = render(<Sized height={300} headers={['Name']} rows={rows} />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(2));
    rerender(<Sized height={300} headers={['Name']} rows={rows} term="BEN" />);
    await vi.waitFor(() => expect(firstCells()).toEqual(['benzene']));
    rerender(<Sized height={300} headers={['Name']} rows={rows} term="" />);
    await vi.waitFor(() => expect(bodyRows()).toHaveLength(2));
  });
});

/*
 * Exercises the table wrapper in a real browser, because clicks, scrolling and measured heights
 * are what is being checked. Most cases render a three-row table through one helper, act on it
 * with real pointer or keyboard input, and then read the visible row texts or the arguments a
 * control's handler received. Controls appear once per row and once in the header, and the same
 * handler serves both, so the argument lists show which rows a press stands for. The last group
 * covers tables that take their height from a flex box.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import { render } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { FilterMatchMode } from 'primereact/api';
import { Column } from 'primereact/column';
import { userEvent } from 'vitest/browser';
import { DataTable, type TableControl } from './DataTable';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

type Row = { id: string; name: string; held: boolean };
/**
 * The names are chosen for the filters: "ol" matches toluene and phenol, "ben" only benzene, "tol"
 * only toluene and "phen" only phenol. `held` differs between rows so that function controls can
 * answer differently.
 */
const rows: Row[] = [
  { id: 'j1', name: 'benzene', held: true },
  { id: 'j2', name: 'toluene', held: false },
  { id: 'j3', name: 'phenol', held: true },
];

/**
 * `props` is spread after `value`, so a case can replace the rows as well. The checkbox column
 * adds no text, so without controls a row's text is just its molecule name.
 */
function table(props: Partial<Parameters<typeof DataTable<Row>>[0]> = {}) {
  return (
    <DataTable<Row> value={rows} {...props}>
      <Column selectionMode="multiple" headerStyle={{ width: '3rem' }} />
      <Column field="name" header="Molecule" />
    </DataTable>
  );
}

/**
 * Returns a snapshot of the rows present now; call it again after every redraw, inside `waitFor`
 * when the change arrives later.
 */
const bodyRows = (container: HTMLElement) => [...container.querySelectorAll<HTMLTableRowElement>('tbody tr')];

describe('DataTable controls', () => {
  it('hands a row control exactly its row, without selecting or opening the row', async () => {
    const pressed = vi.fn();
    const rowClick = vi.fn();
    // A control function is also called for the header, where `row` is undefined; it must cope
    // with that, hence the fallback text.
    const release: TableControl<Row> = (row) => ({ body: <button type="button">{`release ${row?.name ?? 'all'}`}</button>, onClick: pressed });
    const { container, getByText } = render(table({ controls: [release], pt: { onRowClick: rowClick } }));
    await userEvent.click(getByText('release toluene'));
    // Three levels of nesting: the list of calls, the arguments of the one call, and the array of
    // rows passed as its single argument.
    expect(pressed.mock.calls).toEqual([[[rows[1]]]]);
    expect(rowClick).not.toHaveBeenCalled();
    expect(container.querySelectorAll('tbody input[type=checkbox]:checked')).toHaveLength(0);
    // A press on an ordinary cell does reach the row handler, which shows that the silence after
    // the control's press was not due to an unconnected handler.
    await userEvent.click(getByText('phenol'));
    expect(rowClick).toHaveBeenCalledTimes(1);
  });

  it('hands the header control [] with nothing ticked, then the ticked rows', async () => {
    const pressed = vi.fn();
    const { container, getByText } = render(table({ controls: [{ body: <button type="button">delete</button>, onClick: pressed }] }));
    const header = container.querySelector('.controlsColumnHeader')!;
    // Looked up inside the header cell, since a control given as a plain object is repeated with
    // the same text in every row.
    const headerButton = header.querySelector('button')!;
    await userEvent.click(headerButton);
    expect(pressed.mock.calls[0]).toEqual([[]]);
    // The press must not pass through to the header cell and leave a column marked as sorted.
    expect(container.querySelector('th[aria-sort]')).toBeNull();
    const ticks = container.querySelectorAll<HTMLElement>('tbody .p-checkbox');
    await userEvent.click(ticks[0]);
    // The middle row is left out, so the handler has to receive exactly the ticked rows and not a
    // range from first to last.
    await userEvent.click(ticks[2]);
    await userEvent.click(headerButton);
    expect(pressed.mock.calls[1]).toEqual([[rows[0], rows[2]]]);
    await userEvent.click(ticks[0]);
    await userEvent.click(ticks[2]);
    // After unticking, the handler must get an empty array again, neither the previous selection
    // nor null.
    await userEvent.click(headerButton);
    expect(pressed.mock.calls[2]).toEqual([[]]);
    expect(getByText('benzene')).toBeTruthy();
  });

  it('resolves function controls per row and for the header, leaving none empty', () => {
    // Covers both callers: an undefined `row` is the header, which always gets the control, while
    // a row gets it only when held. Null means no control for that row.
    const release: TableControl<Row> = (row) =>
      row === undefined || row.held ? { body: <span className="release">release</span>, onClick: () => {} } : null;
    const disabled: TableControl<Row> = { body: <button type="button" disabled>hold</button> };
    const { container } = render(table({ controls: [release, disabled], controlStyle: { width: '8rem' } }));
    const perRow = bodyRows(container).map((tr) => tr.querySelectorAll('.release').length);
    expect(perRow).toEqual([1, 0, 1]);
    // The null answer still leaves one slot marked empty in toluene's row. The disabled button
    // beside it has a body and no `onClick`, and must not be counted as empty.
    expect(bodyRows(container)[1].querySelectorAll('.tableControl.empty')).toHaveLength(1);
    expect(container.querySelector('.controlsColumnHeader .release')).not.toBeNull();
  });

  it('has no controls column without controls', () => {
    for (const controls of [undefined, []]) {
      const { container, unmount } = render(table({ controls }));
      expect(container.querySelector('.controlsColumnHeader')).toBeNull();
      // The two that remain are the checkbox column and the molecule column.
      expect(container.querySelectorAll('thead th')).toHaveLength(2);
      unmount();
    }
  });

  it('applies a global filter set at mount and follows later changes', async () => {
    const { container, rerender } = render(table({ globalFilter: 'ben' }));
    // Read straight after rendering, without waiting: a filter present at mount has to apply in
    // the first result. Later changes are allowed to arrive with a delay, so those are polled.
    expect(bodyRows(container).map((tr) => tr.textContent)).toEqual(['benzene']);
    rerender(table({ globalFilter: 'ol' }));
    await vi.waitFor(() => expect(bodyRows(container).map((tr) => tr.textContent)).toEqual(['toluene', 'phenol']));
    rerender(table({ globalFilter: '' }));
    await vi.waitFor(() => expect(bodyRows(container)).toHaveLength(3));
  });

  it('applies the global filter at mount beside column filters given through pt', () => {
    // Both filters must hold for a row to stay, and phenol is the only name with both "ph" and
    // "ol".
    const filters = { name: { value: 'ph', matchMode: FilterMatchMode.CONTAINS } };
    const { container } = render(table({ globalFilter: 'ol', pt: { filters } }));
    expect(bodyRows(container).map((tr) => tr.textContent)).toEqual(['phenol']);
  });

  it('shows the global filter set at mount in its first painted drawing', () => {
    // Uses its own root instead of the library's `render` so that the drawing can be forced
    // synchronously; the root and host then have to be removed by hand.
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    // Nothing can be painted before this task ends.
    flushSync(() => root.render(table({ globalFilter: 'tol' })));
    // No `await` may come between the flush and this line, or a later redraw could hide an
    // unfiltered first one.
    expect(bodyRows(host).map((tr) => tr.textContent)).toEqual(['toluene']);
    root.unmount();
    host.remove();
  });

  // Typing "ol" narrows whatever the global filter leaves: two rows without one, phenol alone
  // beside "phen". Clearing the input must bring back the globally filtered rows, not the full
  // list.
  it.each([
    ['without a global filter', undefined, ['toluene', 'phenol'], ['benzene', 'toluene', 'phenol']],
    ['beside a global filter set at mount', 'phen', ['phenol'], ['phenol']],
  ])('keeps the columns\' own filters working %s', async (_, globalFilter, expected, cleared) => {
    const { container } = render(
      <DataTable<Row> value={rows} globalFilter={globalFilter} pt={{ filterDisplay: 'row' }}>
        <Column field="name" header="Molecule" filter filterMatchMode="contains" />
      </DataTable>,
    );
    const input = container.querySelector<HTMLInputElement>('.p-column-filter input');
    expect(input).not.toBeNull();
    await userEvent.type(input!, 'ol');
    await vi.waitFor(() => expect(bodyRows(container).map((tr) => tr.textContent)).toEqual(expected));
    await userEvent.clear(input!);
    await vi.waitFor(() => expect(bodyRows(container).map((tr) => tr.textContent)).toEqual(cleared));
  });

  it('lets pt override the wrapper, with the style classes of both', () => {
    const { container } = render(table({ className: 'JobTable', pt: { value: [rows[2]] } }));
    expect(container.querySelector('.DataTable.JobTable')).not.toBeNull();
    // The rows given through `pt` win over the `value` prop, while the class names are merged
    // instead of replaced.
    expect(bodyRows(container).map((tr) => tr.textContent)).toEqual(['phenol']);
  });

  it('gives the right row to a control of a virtually scrolled row', async () => {
    const many: Row[] = Array.from({ length: 500 }, (_, i) => ({ id: `j${i}`, name: `molecule ${i}`, held: false }));
    const pressed = vi.fn();
    const open: TableControl<Row> = (row) => ({ body: <button type="button">{`open ${row?.id ?? 'selected'}`}</button>, onClick: pressed });
    const { container, getByText } = render(
      <DataTable<Row> value={many} controls={[open]} pt={{ scrollable: true, scrollHeight: '300px', virtualScrollerOptions: { itemSize: 46 } }}>
        <Column field="name" header="Molecule" />
      </DataTable>,
    );
    // Far fewer than the 500 rows are in the document, which proves that virtual scrolling is
    // active; otherwise the case below would show nothing about row offsets.
    expect(bodyRows(container).length).toBeLessThan(60);
    const scroller = container.querySelector('.p-virtualscroller') as HTMLElement;
    // With 46 px per row this puts row 400 at the top, so row 402 lies within the 300 px view. Its
    // position among the drawn rows differs from its index in the list, and the handler must still
    // receive `many[402]`.
    scroller.scrollTop = 46 * 400;
    await vi.waitFor(() => expect(getByText('open j402')).toBeTruthy());
    await userEvent.click(getByText('open j402'));
    expect(pressed.mock.calls).toEqual([[[many[402]]]]);
  });

  it('redraws the controls when they change though the rows stay the same', () => {
    const done = new Set<string>();
    // Builds a control bound to one particular set, so a new set means a new function.
    const download = (finished: Set<string>): TableControl<Row> => (row) => ({
      body: <button type="button">{row && finished.has(row.id) ? 'done' : 'download'}</button>,
    });
    const { container, rerender } = render(table({ controls: [download(done)] }));
    expect(bodyRows(container).map((tr) => tr.querySelector('button')?.textContent)).toEqual(['download', 'download', 'download']);
    // `rows` is the same array as before and only the control differs. A table that decided on
    // redrawing by its rows alone would keep showing "download" for j2.
    rerender(table({ controls: [download(new Set(['j2']))] }));
    expect(bodyRows(container).map((tr) => tr.querySelector('button')?.textContent)).toEqual(['download', 'done', 'download']);
  });

  it('keeps the press of a disabled control from the row', async () => {
    const rowClick = vi.fn();
    const hold: TableControl<Row> = (row) => (row?.held ? { body: <button type="button" disabled>{`hold ${row.name}`}</button> } : null);
    const { getByText } = render(table({ controls: [hold], pt: { onRowClick: rowClick } }));
    // `force` skips the wait for an enabled element, which would never end here. Browsers do not
    // deliver click events to a disabled button's own handlers, so the row needs separate
    // protection from this press.
    await userEvent.click(getByText('hold benzene'), { force: true });
    expect(rowClick).not.toHaveBeenCalled();
    await userEvent.click(getByText('toluene'));
    expect(rowClick).toHaveBeenCalledTimes(1);
  });
});

describe('DataTable in a box of flexible height', () => {
  it('shows its rows from the first drawing when it scrolls virtually', () => {
    const { container } = render(
      <div style={{ display: 'flex', flexDirection: 'column', height: 300 }}>
        <DataTable<Row> value={rows} pt={{ scrollable: true, scrollHeight: 'flex', virtualScrollerOptions: { itemSize: 31 } }}>
          <Column field="name" header="Molecule" />
        </DataTable>
      </div>,
    );
    const scroller = container.querySelector<HTMLElement>('.p-virtualscroller')!;
    // The box is 300 px high and the header takes part of it, so more than 200 px means the
    // scroller fills the remainder. Nothing is awaited, as the rows must be there from the first
    // drawing.
    expect(scroller.getBoundingClientRect().height).toBeGreaterThan(200);
    expect(bodyRows(container).map((tr) => tr.textContent)).toEqual(['benzene', 'toluene', 'phenol']);
  });

  it('fills its box and takes clicks again when shown after a drawing while hidden', async () => {
    const rowClick = vi.fn();
    // Hiding switches `display` on the surrounding box and leaves the table mounted, so whatever
    // it measured while hidden is still with it when shown again.
    const flexTable = (value: Row[], hidden: boolean) => (
      <div data-testid="box" style={{ display: hidden ? 'none' : 'flex', flexDirection: 'column', height: 300 }}>
        <DataTable<Row> value={value} pt={{ scrollable: true, scrollHeight: 'flex', virtualScrollerOptions: { itemSize: 31 }, onRowClick: rowClick }}>
          <Column field="name" header="Molecule" />
        </DataTable>
      </div>
    );
    const { container, rerender, getByText } = render(flexTable(rows, false));
    rerender(flexTable(rows, true));
    // a new list of the same rows while hidden: the kit measures itself after the drawing
    rerender(flexTable([...rows], true));
    // the kit measures once the drawing is done: two frames later it has
    for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
    // Another new array makes the table redraw as it becomes visible, though the row objects are
    // unchanged.
    rerender(flexTable([...rows], false));
    const scroller = container.querySelector<HTMLElement>('.p-virtualscroller')!;
    expect(scroller.getBoundingClientRect().height).toBeGreaterThan(200);
    // A real click needs the row to be visible and not covered, so it checks more than the height
    // does.
    await userEvent.click(getByText('phenol'));
    expect(rowClick).toHaveBeenCalledTimes(1);
  });
});

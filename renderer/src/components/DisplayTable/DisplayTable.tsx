/*
 * Draws a table from a chain of lists: the input rows are narrowed by column filters and the
 * global search term to a shown list, which may be reordered by hand, then sorted for display
 * only, then cut to a page. The shown list, the ticks and the inputs they were built from sit in
 * one state object, brought up to date during rendering when rows or term change. Ticks are kept
 * as row identities and turned into places in the input only when an action runs. The measured
 * height of the area decides rows per page, page count and row height. While a row is dragged,
 * positions refer to the drawn rows and are translated to the shown list on release.
 */
import { memo, useContext, useEffect, useRef, useState, type ReactNode, type WheelEvent } from 'react';
import { useLatest } from '../General/useLatest';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { cx } from '../../utilities/classes';
import { Icon } from '../General/Icon';
import { PageSelector } from '../General/PageSelector';
import { useElementSize } from '../General/useElementSize';
import { Button } from '../Input/Button';
import { CheckboxInput } from '../Input/CheckboxInput';
import { InputBox } from '../Input/InputBox';
import { OverlayWrapper } from '../Overlay/OverlayWrapper';
import {
  cellText,
  filterRows,
  fitRows,
  headerRecord,
  identityOf,
  inputIndex,
  isRowRecord,
  isSortedItem,
  moveRow,
  nextSort,
  rowCells,
  rowId,
  rowText,
  sortRows,
  takeRows,
  type ActionSource,
  type Header,
  type HeaderRecord,
  type Identity,
  type Item,
  type Row,
  type SortState,
} from './table';
import './DisplayTable.css';

export type DisplayTableProps = Readonly<{
  /**
   * One filter text and one panel flag per header are set up at mount and later updated by column
   * position, so the number and order of headers should stay the same while the table is mounted.
   */
  headers: readonly Header[];
  /**
   * Compared by reference: a new array, even with equal content, is taken in as new input.
   */
  rows: readonly Row[];
  /** Told the shown list, in its working order, every time it changes. */
  setOrderedRows?: (rows: Row[]) => void;
  className?: string;
  /** One page at a time, as many rows as the table's height holds, with the page selector below. */
  paginate?: boolean;
  checkboxes?: boolean;
  reorderable?: boolean;
  /**
   * The header's button runs `global` with the places of the ticked rows, a row's button runs
   * `onClick` with its own place. A function is asked with that place for a row and with nothing
   * for the header.
   */
  actions?: readonly ActionSource[];
  /**
   * Keeps the header when there is no page to show, either because no rows are left or because the
   * area is too low. hideHeaders still wins over it.
   */
  alwaysShowHeaders?: boolean;
  hideHeaders?: boolean;
  /**
   * Shown while the page count is 0, under the header if that is kept.
   */
  placeholder?: ReactNode;
  /** The first number of a numbering column. */
  indexed?: number;
}>;

/** What the table works on: the shown list and the inputs it was last built from. */
type ListState = {
  rows: readonly Row[];
  term: string;
  /**
   * One text per column, by position; an empty text means no filter.
   */
  filters: readonly string[];
  /**
   * Filtered rows in working order. Dragging changes this order, sorting doesn't.
   */
  shown: Row[];
  /**
   * May include rows that a filter or the term hides at the moment.
   */
  ticked: Identity[];
};

/**
 * Drop targets from 0 up are positions among the drawn rows, so the two special values are
 * negative. The header's -1 also serves as the destination "before the first row" when the row is
 * moved.
 */
const NO_TARGET = -2;
const HEADER_TARGET = -1;

function resolve(action: ActionSource, index?: number) {
  return typeof action === 'function' ? action(index) : action;
}

function alignClass(header: HeaderRecord): string | undefined {
  return header.align === undefined ? undefined : `align-${header.align}`;
}

/**
 * The wrapped item is tested first because it is an object React can't draw itself. Booleans go
 * through cellText since React draws nothing for true or false. Empty cells don't get here;
 * bodyRow draws them as bare cells.
 */
function CellContent({ cell }: { cell: Item }) {
  if (isSortedItem(cell)) return <>{cell.item}</>;
  if (typeof cell === 'string') return <span className="DisplayTableText" title={cell}>{cell}</span>;
  if (typeof cell === 'number' || typeof cell === 'boolean') return <>{cellText(cell)}</>;
  return <>{cell}</>;
}

/**
 * The system's own table: sort and filter buttons per column, the header search term applied to
 * every row, ticks with actions, reordering by dragging and pages that follow the table's height.
 * The table fills its container's height, which its owner sets.
 */
export const DisplayTable = memo(function DisplayTable(props: DisplayTableProps) {
  const { headers, rows, setOrderedRows, className, paginate, checkboxes, reorderable, actions, alwaysShowHeaders, hideHeaders, placeholder, indexed } = props;
  const { searchTerm } = useContext(GlobalSearchContext);
  const columns = headers.map(headerRecord);

  const [listState, setList] = useState<ListState>(() => {
    const filters = headers.map(() => '');
    return { rows, term: searchTerm, filters, shown: filterRows(rows, filters, searchTerm), ticked: [] };
  });
  // Rows come before the term, so that a change of both ends with the new rows filtered by the new
  // term. Setting state while rendering makes React render again before it draws, and on that pass
  // both comparisons hold, so it settles. A new term filters from the input rows, which drops an
  // order made by dragging.
  let list = listState;
  if (rows !== list.rows) list = { ...list, rows, ...takeRows(list.shown, rows, list.ticked) };
  if (searchTerm !== list.term) list = { ...list, term: searchTerm, shown: filterRows(rows, list.filters, searchTerm) };
  if (list !== listState) setList(list);
  const { shown, ticked, filters } = list;

  const [openPanels, setOpenPanels] = useState<readonly boolean[]>(() => headers.map(() => false));
  const [sort, setSort] = useState<SortState>(null);
  // Counted from 1.
  const [page, setPage] = useState(1);
  // Position of the dragged row among the drawn ones, -1 when nothing is dragged.
  const [dragged, setDragged] = useState(-1);
  const [target, setTarget] = useState(NO_TARGET);

  const areaRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(areaRef);
  // An area 300 pixels high with 20 rows gives 8 rows a page, 3 pages and 33.5 pixels a row. The
  // page count matters without paging too: at 0 the table is replaced by the placeholder.
  const { rowsPerPage, pageCount, rowHeight } = fitRows(size?.height, shown.length);

  // Pulls the page back when the count falls below it, say from page 3 to 2 when 20 rows become
  // 10. A count of 0 is passed over, so a list that is empty for a moment doesn't lose the
  // reader's page.
  const [seenPageCount, setSeenPageCount] = useState(pageCount);
  if (pageCount !== seenPageCount) {
    setSeenPageCount(pageCount);
    if (pageCount !== 0 && pageCount < page) setPage(pageCount);
  }

  // Reading the callback through a ref keeps it out of the effect's triggers: a parent passing a
  // new function each time isn't called again until the shown list changes. The effect also runs
  // after mount.
  const ordered = useLatest(setOrderedRows);
  useEffect(() => {
    ordered.current?.(shown);
  }, [shown, ordered]);

  const sorted = sortRows(shown, sort);
  // Page 3 with 8 rows a page starts at 16, and the slice simply ends early on a short last page.
  // The numbering column adds this offset, so it runs on across pages.
  const first = paginate ? (page - 1) * rowsPerPage : 0;
  const drawn = paginate ? sorted.slice(first, first + rowsPerPage) : sorted;

  // Filters again from all the input rows, so shortening a text brings rows back. Like a new term
  // this undoes a dragged order, but the ticks stay.
  const setFilter = (column: number, text: string) => {
    setList((old) => {
      const nextFilters = old.filters.map((filter, i) => (i === column ? text : filter));
      return { ...old, filters: nextFilters, shown: filterRows(old.rows, nextFilters, old.term) };
    });
  };
  const setTicked = (next: Identity[]) => setList((old) => ({ ...old, ticked: next }));
  const toggle = (identity: Identity) => setTicked(ticked.includes(identity) ? ticked.filter((t) => t !== identity) : [...ticked, identity]);

  const allTicked = ticked.length === shown.length;
  // In the order of ticking, as places in the input `rows`, which are unaffected by filter, sort
  // and page.
  const tickedIndices = () => ticked.map((identity) => inputIndex(rows, identity));

  // Serves both releasing the button and leaving the area, so leaving drops the row at the last
  // target. The guard makes it harmless for ordinary clicks and pointer exits.
  const endDrag = () => {
    if (dragged < 0) return;
    // Drawn positions differ from places in the shown list once sorted or paged: unsorted, drawn
    // row 1 of page 2 with 8 a page is place 9. Rows are looked up by reference.
    const from = shown.indexOf(drawn[dragged]);
    const to = target === HEADER_TARGET ? HEADER_TARGET : shown.indexOf(drawn[target]);
    if (from >= 0 && to >= HEADER_TARGET && from !== to) setList((old) => ({ ...old, shown: moveRow(old.shown, from, to) }));
    setDragged(-1);
    setTarget(NO_TARGET);
  };

  const wheel = (event: WheelEvent) => {
    // Each event turns one page, whatever its size. Backward is tested first, so a slanted
    // movement with one negative delta goes back.
    if (event.deltaY < 0 || event.deltaX < 0) {
      if (page > 1) setPage(page - 1);
    } else if (event.deltaY > 0 || event.deltaX > 0) {
      if (page < pageCount) setPage(page + 1);
    }
  };

  const dragging = dragged >= 0;
  const visible = pageCount > 0 || Boolean(alwaysShowHeaders);

  const headerCell = (header: HeaderRecord, column: number) => {
    // There is a single sort state, so sorting by one column ends the sorting by another.
    const sortedHere = sort !== null && sort.column === column;
    const open = openPanels[column] ?? false;
    return (
      <th key={column} className={cx(header.shrink && 'shrink', alignClass(header))}>
        <span className="DisplayTableHeading">
          <span className="DisplayTableTitle">{String(header.title)}</span>
          {header.sort && (
            <Button
              className={cx('three', 'DisplayTableSort', sortedHere && 'active')}
              icon={!sortedHere ? 'pi pi-sort-alt' : sort.direction === 'ascending' ? 'pi pi-arrow-down' : 'pi pi-arrow-up'}
              title={`Sort by ${String(header.title)}`}
              onClick={() => setSort(nextSort(sort, column))}
            />
          )}
          {header.filter && (
            <OverlayWrapper
              active={open}
              setActive={(active) => setOpenPanels((old) => old.map((flag, i) => (i === column ? active : flag)))}
              body={<InputBox label="Filter" value={filters[column] ?? ''} setValue={(value) => setFilter(column, typeof value === 'string' ? value : '')} autoFocus />}
            >
              <Button
                className={cx('three', 'DisplayTableFilter', open && 'active')}
                icon={(filters[column] ?? '') === '' ? 'pi pi-filter' : 'pi pi-filter-fill'}
                title={`Filter ${String(header.title)}`}
              />
            </OverlayWrapper>
          )}
        </span>
      </th>
    );
  };

  // Its extra cells must come in the same order as in bodyRow (tick, number, columns, actions,
  // handle), or the columns would shift. The move handler is attached only during a drag, so
  // ordinary pointer movement causes no rendering.
  const headerRow = (
    <tr
      className={cx('DisplayTableHeader', dragging && target === HEADER_TARGET && 'dropTarget')}
      onMouseMove={dragging ? () => setTarget(HEADER_TARGET) : undefined}
    >
      {checkboxes && (
        <th className="shrink">
          <CheckboxInput checked={allTicked} setChecked={(checked) => setTicked(checked ? shown.map(identityOf) : [])} label="Select all" />
        </th>
      )}
      {indexed !== undefined && <th className="shrink" />}
      {columns.map(headerCell)}
      {actions && (
        <th className="shrink align-right">
          <span className="DisplayTableActions">
            {actions.map((source, i) => {
              // An action without `global` keeps an invisible button here, which holds its place
              // so the other icons stay above those of the rows.
              const action = resolve(source);
              return (
                <Button
                  key={i}
                  className="three"
                  icon={action.icon}
                  title={action.title}
                  disabled={action.disabled}
                  root={action.global ? undefined : { style: { visibility: 'hidden' } }}
                  onClick={() => {
                    if (ticked.length > 0) action.global?.(tickedIndices());
                  }}
                />
              );
            })}
          </span>
        </th>
      )}
      {reorderable && <th className="shrink" />}
    </tr>
  );

  // Works with two numbers: `position`, the place among the drawn rows, used for dragging and
  // numbering, and `index`, the place in the input, handed to actions. Mixing them up would go
  // unnoticed until the table is sorted, filtered or paged.
  const bodyRow = (row: Row, position: number) => {
    const record = isRowRecord(row) ? row : undefined;
    const identity = identityOf(row);
    const index = inputIndex(rows, identity);
    const cells = rowCells(row);
    const fullWidth = Boolean(record?.fullWidth);
    // Rows without an id are keyed by position, so their elements are reused for whatever row is
    // drawn there. The prefixes keep an id of 3 apart from position 3.
    const id = rowId(row);
    // A full-width row draws its first cell across all columns. Other rows get exactly one cell
    // per column: missing ones stay empty, surplus ones are left out.
    const shownCells = fullWidth ? cells.slice(0, 1) : columns.map((_, column) => cells[column]);
    return (
      <tr
        key={id === undefined ? `#${position}` : `id:${id}`}
        className={cx(dragging && target === position && 'dropTarget', dragging && dragged === position && 'dragged')}
        style={paginate ? { height: rowHeight } : undefined}
        onMouseMove={dragging ? () => setTarget(position) : undefined}
      >
        {checkboxes && (
          <td className="shrink">
            <CheckboxInput checked={ticked.includes(identity)} setChecked={() => toggle(identity)} label={`Select ${rowText(cells)}`} />
          </td>
        )}
        {indexed !== undefined && <td className="shrink DisplayTableIndex">{first + position + indexed}</td>}
        {shownCells.map((cell, column) =>
          cell === undefined || cell === null ? (
            <td key={column} />
          ) : (
            <td
              key={column}
              colSpan={fullWidth ? columns.length : undefined}
              className={cx(columns[column]?.shrink && !fullWidth && 'shrink', typeof cell === 'string' && 'text', alignClass(columns[column] ?? { title: '' }))}
              onClick={record?.onClick}
            >
              <CellContent cell={cell} />
            </td>
          ),
        )}
        {actions && (
          <td className="shrink align-right">
            <span className="DisplayTableActions">
              {actions.map((source, i) => {
                const action = resolve(source, index);
                return (
                  <Button key={i} className="three" icon={action.icon} title={action.title} disabled={action.disabled} onClick={() => action.onClick?.(index)} />
                );
              })}
            </span>
          </td>
        )}
        {reorderable && (
          <td className="shrink DisplayTableHandle">
            <span
              className="DragHandle"
              aria-hidden="true"
              onMouseDown={(event) => {
                // Stops the browser from starting a text selection. The target begins as the row
                // itself, so releasing without moving gives equal places and changes nothing.
                event.preventDefault();
                setDragged(position);
                setTarget(position);
              }}
            >
              <Icon icon="pi pi-bars" />
            </span>
          </td>
        )}
      </tr>
    );
  };

  // The release and leave handlers sit on the area and not on the handle, because the pointer is
  // over another row when a drag ends.
  return (
    <div className={cx('DisplayTable', className, paginate && 'paginated')}>
      <div
        ref={areaRef}
        className={cx('DisplayTableArea', dragging && 'dragging')}
        role="presentation"
        onWheel={paginate ? wheel : undefined}
        onMouseUp={endDrag}
        onMouseLeave={endDrag}
      >
        {visible && (
          <table>
            {!hideHeaders && <thead>{headerRow}</thead>}
            <tbody>{drawn.map(bodyRow)}</tbody>
          </table>
        )}
        {pageCount === 0 && placeholder !== undefined && <div className="DisplayTablePlaceholder">{placeholder}</div>}
      </div>
      {paginate && <PageSelector currentPage={page} setCurrentPage={setPage} pageCount={pageCount} />}
    </div>
  );
});

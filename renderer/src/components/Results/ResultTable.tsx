/** The result browser's column chooser and its lazy table; both draw from what the screen passes. */
import { Column, type ColumnPassThroughOptions } from 'primereact/column';
import {
  DataTable,
  type DataTableFilterEvent,
  type DataTableFilterMeta,
  type DataTableRowClickEvent,
  type DataTableSortEvent,
} from 'primereact/datatable';
import { MultiSelect } from 'primereact/multiselect';
import { Paginator, type PaginatorPageChangeEvent } from 'primereact/paginator';
import { memo, useLayoutEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import type { ColumnFilter } from '../../utilities/resultColumns';
import { tickName } from '../DataTable/tickNames';
import { Button } from '../Input/Button';
import { Tooltip } from 'primereact/tooltip';
import { chipPassThrough, columnGroups, columnTypes, textColumn, type ResultColumn, type ResultRow } from './ResultColumns';
import { ROWS_OPTIONS, type TableParams } from './resultSearch';
import { useLatest } from '../General/useLatest';

const REPLAY = 'pi pi-replay';
/**
 * Given to every column: without a pass-through of its own, the kit looks for each part of each cell
 * among all the column's settings, about 90 names, on every drawing.
 */
const NO_PASS_THROUGH: ColumnPassThroughOptions = Object.freeze({});
/** A row's tick is named by its molecule. */
const RESULT_TICK = tickName((row: ResultRow) => String((row.metadata as { name?: unknown } | undefined)?.name ?? row._id ?? ''));

export type ColumnChooserProps = Readonly<{
  selectedColumns: readonly ResultColumn[];
  setSelectedColumns: (columns: ResultColumn[]) => void;
  /** The list closed: the ticked columns become the shown ones. */
  onClose: () => void;
  /** A chip was removed without opening the list. */
  onRemove: (columns: ResultColumn[]) => void;
  onReset: () => void;
}>;

/** "Columns:", the grouped multiple choice of every column, and "Reset". */
export const ColumnChooser = memo(function ColumnChooser({ selectedColumns, setSelectedColumns, onClose, onRemove, onReset }: ColumnChooserProps) {
  const all = selectedColumns.length === columnTypes.length;
  return (
    <div className="ResultColumns">
      <span className="ResultColumnsLabel">Columns:</span>
      <MultiSelect
        className="ResultColumnsChoice"
        value={selectedColumns as ResultColumn[]}
        options={columnGroups as never[]}
        optionGroupLabel="label"
        optionGroupChildren="items"
        optionLabel="label"
        dataKey="field"
        display="chip"
        pt={chipPassThrough}
        scrollHeight="400px"
        selectAll={all}
        selectAllLabel="All Columns"
        aria-label="Columns"
        itemTemplate={(column: ResultColumn) => <span className="ResultColumnsItem">{column.header}</span>}
        onSelectAll={() => setSelectedColumns(all ? [] : [...columnTypes])}
        onChange={(event) => setSelectedColumns(event.value as ResultColumn[])}
        onRemove={(event) => onRemove(event.value as ResultColumn[])}
        onHide={onClose}
      />
      <Button className="two ResultColumnsReset" content="Reset" onClick={onReset} />
    </div>
  );
});

/** A page as the host answered it, with the settings it was asked with. */
export interface ShownPage {
  docs: ResultRow[];
  total: number;
  params: Readonly<TableParams>;
}

export type ResultTableProps = Readonly<{
  columns: readonly ResultColumn[];
  /** The page shown; the table's paging, sort and filter marks are those it was asked with. */
  page: ShownPage;
  loading: boolean;
  /** The settings in force, which the table's events change. */
  params: Readonly<TableParams>;
  setParams: (params: TableParams) => void;
  selection: readonly ResultRow[];
  setSelection: (rows: ResultRow[]) => void;
  /** A click on a row outside its checkbox and its button. */
  onOpen: (row: ResultRow) => void;
  onRunAgain: (rows: readonly ResultRow[]) => void;
}>;

/** A row's or the header's "Run molecule again"; one tooltip of the table serves every such button. */
function runAgainButton(onClick: () => void) {
  return (
    <Button
      className="three ResultRunAgain"
      icon={REPLAY}
      label="Run molecule again"
      root={{ 'data-pr-tooltip': 'Run molecule again' }}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    />
  );
}

/**
 * The selection after the kit's answer for the shown rows: the rows of other pages stay, those shown
 * are the ones the kit chose, in the order they were chosen.
 */
export function mergeSelection(selection: readonly ResultRow[], shown: readonly ResultRow[], chosen: readonly ResultRow[]): ResultRow[] {
  const shownIds = new Set(shown.map((row) => row._id));
  const chosenIds = new Set(chosen.map((row) => row._id));
  const kept = selection.filter((row) => !shownIds.has(row._id) || chosenIds.has(row._id));
  const keptIds = new Set(kept.map((row) => row._id));
  return [...kept, ...chosen.filter((row) => !keptIds.has(row._id))];
}

/** Enter or Space on a focused row opens it as a click does. */
function openRowByKey(event: KeyboardEvent<HTMLDivElement>) {
  const target = event.target as HTMLElement;
  if (!target.matches('tr.ResultRow') || (event.key !== 'Enter' && event.key !== ' ')) return;
  event.preventDefault();
  target.click();
}

/**
 * The kit's table in lazy mode: the host pages, sorts and filters. The kit draws every cell again
 * whenever any of its inputs changes, so it is given new inputs only with a new page, a new
 * selection or new columns: a search under way shows its own overlay without drawing the table.
 * Its rows are keyed by their place on the page (no data key): a new sort or filter fills the rows
 * drawn already instead of making them anew. The kit then tells selected rows by identity, so it is
 * given the shown rows that are selected, and its answers are merged into the selection, which is
 * kept by id across pages. The paginator stands beside the kit's table, not in it: the kit keys its
 * rows and cells by their place counted from the page's first row, so with its own paginator every
 * page change made all rows anew; given the page alone, it fills the same rows.
 */
export const ResultTable = memo(function ResultTable(props: ResultTableProps) {
  const { columns, page, loading, selection } = props;
  const latest = useLatest(props);

  // Rows take the focus; set on the drawn rows, since the kit's per-row options cost much per drawing.
  const frameRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    for (const tr of frameRef.current?.querySelectorAll<HTMLElement>('tbody tr.ResultRow') ?? []) tr.tabIndex = 0;
  }, [page, columns]);

  const events = useMemo(
    () => ({
      onSelectionChange: (event: { value: unknown; type?: string }) => {
        const { page, selection, setSelection } = latest.current;
        const chosen = (event.value as ResultRow[]) ?? [];
        // The header's box chooses the shown page or nothing, as the kit answers.
        if (event.type === 'all') return setSelection(chosen);
        setSelection(mergeSelection(selection, page.docs, chosen));
      },
      onRowClick: (event: DataTableRowClickEvent) => {
        const target = event.originalEvent.target as Element | null;
        if (target?.closest('.p-selection-column, .ResultControls')) return;
        latest.current.onOpen(event.data);
      },
      onPage: (event: PaginatorPageChangeEvent) => {
        const { params, setParams } = latest.current;
        // A new page size keeps the first row; a page change moves to the page's first row.
        setParams({ ...params, rows: event.rows, first: event.rows !== params.rows ? params.first : event.first });
      },
      onSort: (event: DataTableSortEvent) => {
        const { params, setParams } = latest.current;
        setParams({ ...params, sortField: event.sortField, sortOrder: event.sortOrder === 1 ? 1 : -1 });
      },
      onFilter: (event: DataTableFilterEvent) => {
        const { params, setParams } = latest.current;
        setParams({ ...params, first: 0, filters: event.filters as Record<string, ColumnFilter> });
      },
      runAgainSelected: () => latest.current.onRunAgain(latest.current.selection),
      runAgainRow: (row: ResultRow) => latest.current.onRunAgain([row]),
    }),
    [latest],
  );

  const resultColumns = useMemo(
    () =>
      columns.map((column) => (
        <Column
          key={column.field}
          columnKey={column.field}
          field={column.field}
          header={column.header}
          body={(row: ResultRow) => (column.body ?? textColumn)(row, column)}
          dataType={column.dataType}
          sortable
          filter
          filterField={column.field}
          filterElement={column.filterElement}
          showFilterMatchModes={column.showFilterMatchModes}
          // Stuck by the style sheet: the kit's frozen columns measure every cell on each drawing.
          className={column.frozen ? 'ResultFrozen' : undefined}
          align="center"
          alignHeader="center"
          headerClassName={column.frozen ? 'ResultHeader ResultFrozen' : 'ResultHeader'}
          pt={NO_PASS_THROUGH}
        />
      )),
    [columns],
  );

  const shown = page.params;
  const shownSelection = useMemo(() => {
    const ids = new Set(selection.map((row) => row._id));
    return page.docs.filter((row) => ids.has(row._id));
  }, [page.docs, selection]);
  // The kit edits the entries of its filter model in place: it gets its own copy.
  const filters = useMemo(() => structuredClone(shown.filters) as DataTableFilterMeta, [shown.filters]);

  const table = useMemo(
    () => (
      <DataTable
        className="ResultTableGrid"
        value={page.docs}
        selectionAriaLabel={RESULT_TICK}
        lazy
        sortField={shown.sortField}
        sortOrder={shown.sortOrder}
        filters={filters}
        filterDisplay="menu"
        filterDelay={0}
        selectionMode="checkbox"
        selection={shownSelection}
        compareSelectionBy="equals"
        onSelectionChange={events.onSelectionChange}
        onRowClick={events.onRowClick}
        onSort={events.onSort}
        onFilter={events.onFilter}
        reorderableColumns
        resizableColumns
        columnResizeMode="expand"
        scrollable
        scrollHeight="flex"
        showGridlines
        size="small"
        emptyMessage="No results"
        rowClassName={() => 'ResultRow'}
      >
        <Column selectionMode="multiple" className="ResultSelect" headerStyle={{ width: '3rem' }} style={{ width: '3rem' }} resizeable={false} reorderable={false} pt={NO_PASS_THROUGH} />
        {resultColumns}
        <Column
          columnKey="controls"
          className="ResultControls"
          header={runAgainButton(events.runAgainSelected)}
          body={(row: ResultRow) => runAgainButton(() => events.runAgainRow(row))}
          headerStyle={{ width: '3rem' }}
          style={{ width: '3rem' }}
          resizeable={false}
          reorderable={false}
          pt={NO_PASS_THROUGH}
        />
      </DataTable>
    ),
    [page.docs, shown.sortField, shown.sortOrder, filters, shownSelection, events, resultColumns],
  );

  const paginator = useMemo(
    () => (
      <Paginator
        className="p-paginator-bottom"
        first={shown.first}
        rows={shown.rows}
        totalRecords={page.total}
        rowsPerPageOptions={ROWS_OPTIONS}
        template="RowsPerPageDropdown FirstPageLink PrevPageLink PageLinks NextPageLink LastPageLink CurrentPageReport"
        currentPageReportTemplate="{first} to {last} of {totalRecords}"
        onPageChange={events.onPage}
      />
    ),
    [shown.first, shown.rows, page.total, events],
  );

  return (
    <div className="ResultTableFrame" ref={frameRef} role="presentation" onKeyDown={openRowByKey}>
      <Tooltip target=".ResultRunAgain" showDelay={1000} position="left" />
      <div className="ResultTable">
        {table}
        {paginator}
      </div>
      {loading && (
        <div className="ResultLoading" role="status" aria-label="Loading">
          <i className="pi pi-spin pi-spinner" aria-hidden="true" />
        </div>
      )}
    </div>
  );
});

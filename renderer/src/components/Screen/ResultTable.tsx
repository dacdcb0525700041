/** The result browser's column chooser and its lazy table; both draw from what the screen passes. */
import { Column } from 'primereact/column';
import {
  DataTable,
  type DataTableFilterEvent,
  type DataTableFilterMeta,
  type DataTablePageEvent,
  type DataTableRowClickEvent,
  type DataTableSortEvent,
} from 'primereact/datatable';
import { MultiSelect } from 'primereact/multiselect';
import { memo, useMemo, type KeyboardEvent } from 'react';
import type { ColumnFilter } from '../../utilities/resultColumns';
import { Button } from '../Input/Button';
import { TooltipWrapper } from '../Overlay/TooltipWrapper';
import { columnGroups, columnTypes, textColumn, type ResultColumn, type ResultRow } from './ResultColumns';
import { ROWS_OPTIONS, type TableParams } from './resultSearch';

const REPLAY = 'pi pi-replay';

/**
 * The ticks are controlled from outside: each change goes out through setSelectedColumns and is
 * drawn only when it comes back as selectedColumns.
 */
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
  // Compares counts only, which is enough as long as selectedColumns holds no duplicates and
  // nothing from outside columnTypes. The result also decides what the select-all box does: it
  // empties a full choice and otherwise passes a fresh copy of columnTypes, so that the shared
  // list is not handed out.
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

/**
 * The table holds no paging, sorting, filter or selection state of its own; it reports changes and
 * waits for new props. `rows` is just the current page, while `total` counts the whole result and
 * sets the number of pages: 60 results at 25 rows give 3 pages.
 */
export type ResultTableProps = Readonly<{
  columns: readonly ResultColumn[];
  rows: readonly ResultRow[];
  total: number;
  loading: boolean;
  params: Readonly<TableParams>;
  setParams: (params: TableParams) => void;
  selection: readonly ResultRow[];
  setSelection: (rows: ResultRow[]) => void;
  /** A click on a row outside its checkbox and its button. */
  onOpen: (row: ResultRow) => void;
  /**
   * Receives the whole selection from the button in the header, or a list of one from a row's own
   * button.
   */
  onRunAgain: (rows: readonly ResultRow[]) => void;
}>;

/**
 * Shared by the header and the row cells; the caller's closure decides which rows are run.
 */
function runAgainButton(onClick: () => void) {
  return (
    <TooltipWrapper body="Run molecule again" showDelay={1000} position="left" className="ResultRunAgain">
      <Button
        className="three"
        icon={REPLAY}
        title="Run molecule again"
        onClick={(event) => {
          // Without this the click would bubble up to the table row around the button.
          event.stopPropagation();
          onClick();
        }}
      />
    </TooltipWrapper>
  );
}

/** Rows take the focus, and Enter or Space on a row opens it as a click does. */
const ROW_KEYS = {
  tabIndex: 0,
  onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => {
    // Key presses bubble up from the checkbox and the button inside the row. Only those made on
    // the row itself count, otherwise Space on the checkbox would tick it and open the result too.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the table.
    event.preventDefault();
    // Sends a real click with the row itself as target, so it passes the check in onRowClick and
    // opening has a single path for mouse and keyboard.
    event.currentTarget.click();
  },
};

/** The kit's table in lazy mode: the host pages, sorts and filters. */
export const ResultTable = memo(function ResultTable(props: ResultTableProps) {
  const { columns, rows, total, loading, params, setParams, selection, setSelection, onOpen, onRunAgain } = props;

  // The kit edits the entries of its filter model in place: it gets its own copy.
  const filters = useMemo(() => structuredClone(params.filters) as DataTableFilterMeta, [params.filters]);

  // The column elements are rebuilt only when `columns` changes, not on each new page or
  // selection. The field serves as key, so it must be unique among the columns; a column without
  // its own body is drawn by textColumn.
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
          frozen={column.frozen}
          align="center"
          alignHeader="center"
          headerClassName="ResultHeader"
        />
      )),
    [columns],
  );

  // In lazy mode the kit shows `rows` as given, so each event must lead to new settings. The
  // handlers spread the current params first, which keeps the settings they don't touch. A filter
  // change goes back to row 0: if the table stood at row 50 and the new filter leaves 8 results,
  // the old position would show an empty page. Sorting keeps the position, and any order other
  // than 1 is stored as -1. A selection event without a value becomes an empty list.
  return (
    <DataTable
      className="ResultTable"
      value={rows as ResultRow[]}
      dataKey="_id"
      lazy
      paginator
      first={params.first}
      rows={params.rows}
      totalRecords={total}
      rowsPerPageOptions={ROWS_OPTIONS}
      paginatorTemplate="RowsPerPageDropdown FirstPageLink PrevPageLink PageLinks NextPageLink LastPageLink CurrentPageReport"
      currentPageReportTemplate="{first} to {last} of {totalRecords}"
      sortField={params.sortField}
      sortOrder={params.sortOrder}
      filters={filters}
      filterDisplay="menu"
      filterDelay={0}
      loading={loading}
      selectionMode="checkbox"
      selection={selection as ResultRow[]}
      onSelectionChange={(event) => setSelection((event.value as ResultRow[]) ?? [])}
      onRowClick={(event: DataTableRowClickEvent) => {
        // The innermost element clicked, which may be an icon or text deep inside a cell; hence
        // the search upwards with closest.
        const target = event.originalEvent.target as Element | null;
        // Clicks in the checkbox column or the controls column have their own effect and must not
        // open the result as well, even when they land beside the checkbox or button.
        if (target?.closest('.p-selection-column, .ResultControls')) return;
        onOpen(event.data as ResultRow);
      }}
      onPage={(event: DataTablePageEvent) => {
        // A new page size keeps the first row; a page change moves to the page's first row.
        setParams({ ...params, rows: event.rows, first: event.rows !== params.rows ? params.first : event.first });
      }}
      onSort={(event: DataTableSortEvent) =>
        setParams({ ...params, sortField: event.sortField, sortOrder: event.sortOrder === 1 ? 1 : -1 })
      }
      onFilter={(event: DataTableFilterEvent) => setParams({ ...params, first: 0, filters: event.filters as Record<string, ColumnFilter> })}
      reorderableColumns
      resizableColumns
      columnResizeMode="expand"
      scrollable
      scrollHeight="flex"
      showGridlines
      size="small"
      emptyMessage="No results"
      rowClassName={() => 'ResultRow'}
      pt={{ bodyRow: ROW_KEYS }}
    >
      <Column selectionMode="multiple" className="ResultSelect" headerStyle={{ width: '3rem' }} style={{ width: '3rem' }} resizeable={false} reorderable={false} />
      {resultColumns}
      <Column
        columnKey="controls"
        className="ResultControls"
        header={runAgainButton(() => onRunAgain(selection))}
        body={(row: ResultRow) => runAgainButton(() => onRunAgain([row]))}
        headerStyle={{ width: '3rem' }}
        style={{ width: '3rem' }}
        resizeable={false}
        reorderable={false}
      />
    </DataTable>
  );
});

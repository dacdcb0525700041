/*
 * Draws one box of jobs as a sortable, filterable table that scrolls virtually, on top of the
 * shared DataTable. Rows and controls come from the caller; nothing is fetched or stored here.
 * Whether `onRowClick` is given decides if rows open: it switches the class name, the row click
 * handler and the molecule cell together, so mouse and keyboard end in the same callback.
 */
import { Column } from 'primereact/column';
import { memo, useMemo } from 'react';
import { RelativeTime } from '../General/RelativeTime';
import { StatusPill } from '../General/StatusPill';
import { DataTable, type TableControl } from '../DataTable/DataTable';
import { tickName } from '../DataTable/tickNames';
import { FlatSpinner } from '../Input/FlatSpinner';
import type { JobRow } from './jobs';
import './JobScreen.css';

/** The fixed row height the tables scroll by, in px. */
export const ROW_HEIGHT = 31;

/**
 * Pairs of row field and header. Both the columns and the global filter are built from this list,
 * so an entry added here is shown and searched alike.
 */
const TEXT_COLUMNS = [
  ['molecule', 'Molecule'],
  ['calculation', 'Calculation'],
  ['engine', 'Engine'],
  ['queue', 'Queue'],
] as const;
/**
 * Status and Since stand outside the list, so the global filter does not match on them.
 */
const FILTER_FIELDS = TEXT_COLUMNS.map(([field]) => field);
/** A row's tick is named by its job, as its opening cell is. */
const JOB_TICK = tickName((row: JobRow) => `${row.molecule} ${row.calculation}`);

export type JobTableProps = Readonly<{
  rows: JobRow[];
  controls: readonly TableControl<JobRow>[];
  /** Opens a row; rows are shown as clickable when given. */
  onRowClick?: (row: JobRow) => void;
  loading?: boolean;
  globalFilter?: string;
}>;

/** The molecule of a row that opens: also the row's stop for the keyboard, as the kit's check-box rows take no focus. */
function openingCell(open: (row: JobRow) => void) {
  // The span has no click handler of its own: a mouse click is taken by the table's `onRowClick`.
  return function OpeningCell(row: JobRow) {
    return (
      <span
        className="JobOpen"
        role="button"
        tabIndex={0}
        aria-label={`Open ${row.molecule} ${row.calculation}`}
        onKeyDown={(event) => {
          // Other keys pass through untouched, so Tab still moves the focus on.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Without this, Space would also scroll.
          event.preventDefault();
          open(row);
        }}
      >
        {row.molecule}
      </span>
    );
  };
}

/**
 * While `updating` is set, the spinner replaces the status, which may be about to change.
 */
const statusCell = (row: JobRow) => (row.updating ? <FlatSpinner /> : <StatusPill status={row.status} />);
const sinceCell = (row: JobRow) => <RelativeTime time={row.modified} />;

/** The jobs of one box: newest first, each with its controls. */
export const JobTable = memo(function JobTable({ rows, controls, onRowClick, loading, globalFilter }: JobTableProps) {
  // Kept until the callback changes, so renders share one cell function; without a callback the
  // column shows the plain field.
  const moleculeCell = useMemo(() => (onRowClick ? openingCell(onRowClick) : undefined), [onRowClick]);
  // The virtual scroller places rows by multiplying: at 31 px, the row with index 100 starts at
  // 3100 px, so styled rows must keep exactly `ROW_HEIGHT`. With `removableSort` off, header
  // clicks only swap the direction.
  return (
    <DataTable<JobRow>
      className={onRowClick ? 'JobTable clickable' : 'JobTable'}
      value={rows}
      controls={controls}
      controlStyle={{ width: '100px', minWidth: '100px' }}
      globalFilter={globalFilter}
      pt={{
        dataKey: 'id',
        selectionAriaLabel: JOB_TICK,
        sortField: 'modified',
        sortOrder: -1,
        removableSort: false,
        resizableColumns: true,
        columnResizeMode: 'fit',
        scrollable: true,
        scrollHeight: 'flex',
        virtualScrollerOptions: { itemSize: ROW_HEIGHT },
        globalFilterFields: FILTER_FIELDS,
        emptyMessage: 'No Jobs Available',
        loading: Boolean(loading),
        loadingIcon: <FlatSpinner />,
        onRowClick: onRowClick ? (event: { data: unknown }) => onRowClick(event.data as JobRow) : undefined,
      }}
    >
      <Column selectionMode="multiple" headerStyle={{ width: '3rem' }} />
      {TEXT_COLUMNS.map(([field, header]) => (
        <Column
          key={field}
          field={field}
          header={header}
          sortable
          filter
          filterPlaceholder={`Search ${header.toLowerCase()}`}
          body={field === 'molecule' ? moleculeCell : undefined}
        />
      ))}
      <Column key="status" header="Status" body={statusCell} style={{ width: '7rem' }} />
      <Column key="since" header="Since" field="modified" sortable body={sinceCell} style={{ width: '10rem' }} />
    </DataTable>
  );
});

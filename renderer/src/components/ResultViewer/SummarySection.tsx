/*
 * Draws the two kinds of table on a result page: label and value pairs for summaries, and
 * scrolling data tables for long lists. Each kind has a plain table component and a wrapper that
 * puts it in a titled `Section`. Labels and column headers go through `headerNode`, while summary
 * values are drawn by `cellNode` according to their shape. The components hold no state and are
 * memoized, so callers should pass the same table or summary object until its content changes.
 */
import { DataTable } from 'primereact/datatable';
import { Column } from 'primereact/column';
import { memo } from 'react';
import { CalculationTypePill } from '../General/CalculationTypePill';
import { Formula } from '../General/Formula';
import { Section } from '../Layout/Section';
import { headerNode } from '../Results/ResultColumns';
import type { CellValue, LabelRow, RichText, Summary } from './summaries';
import type { TableData, TableRow } from './tables';
import './ResultViewer.css';

/**
 * The array form is what marks rich text; the type predicate leaves only the object forms for the
 * code after it.
 */
const isText = (value: CellValue): value is RichText => Array.isArray(value);

/**
 * Picks the drawing by shape: an array is rich text, an object with a `formula` key becomes a
 * formula, and whatever remains is taken to have `pills`. A new shape therefore needs its own
 * branch before the last return.
 */
function cellNode(value: CellValue) {
  if (isText(value)) return headerNode(value);
  if ('formula' in value) return <Formula atoms={value.formula} />;
  // Keys are positions, so a calculation type listed twice still gets two distinct keys.
  return (
    <span className="ViewerPills">
      {value.pills.map((pill, i) => (
        <CalculationTypePill key={i} calculationType={pill} />
      ))}
    </span>
  );
}

export type LabelTableProps = Readonly<{ rows: readonly LabelRow[] }>;

/** Labels and their values, two columns. */
export const LabelTable = memo(function LabelTable({ rows }: LabelTableProps) {
  return (
    <table className="LabelTable">
      <tbody>
        {rows.map(([label, value], i) => (
          <tr key={i}>
            <th scope="row" className="LabelTableLabel">
              {headerNode(label)}
            </th>
            <td className="LabelTableValue">{cellNode(value)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
});

export type SummarySectionProps = Readonly<{ summary: Summary }>;

/**
 * The page also uses `summary.id` as the React key, so no two summaries on it may share an id.
 */
export const SummarySection = memo(function SummarySection({ summary }: SummarySectionProps) {
  return (
    <Section header={summary.header} id={summary.id}>
      <LabelTable rows={summary.rows} />
    </Section>
  );
});

export type ResultDataTableProps = Readonly<{
  /**
   * Each column's `field` names the row property that `DataTable` shows in it.
   */
  table: TableData;
  /** Draws only the rows in view (rows 56 px high): for lists that can be long. */
  virtual?: boolean;
  className?: string;
}>;

/**
 * The scroller computes positions from this number instead of measuring, so it must agree with the
 * styled row height. At 56 px, row 100 counted from zero starts at 5600 px, and a 700 px view
 * spans 12.5 rows.
 */
const VIRTUAL_ROWS = { itemSize: 56 } as const;

/** A table of the widget kit that scrolls within 700 px; no sorting or filtering. */
export const ResultDataTable = memo(function ResultDataTable({ table, virtual, className }: ResultDataTableProps) {
  return (
    <DataTable
      className={className}
      value={table.rows as TableRow[]}
      scrollable
      scrollHeight="700px"
      virtualScrollerOptions={virtual ? VIRTUAL_ROWS : undefined}
      showGridlines
      size="small"
      emptyMessage="None"
    >
      {table.columns.map((column, i) => (
        <Column key={i} field={column.field} header={headerNode(column.header)} />
      ))}
    </DataTable>
  );
});

export type TableSectionProps = Readonly<{ header: string; id: string; table: TableData; virtual?: boolean; fullWidth?: boolean; className?: string }>;

/** A titled data table; `fullWidth` spans the page rather than one column. */
export const TableSection = memo(function TableSection({ header, id, table, virtual, fullWidth, className }: TableSectionProps) {
  // `className` goes to the table inside, not to the section around it.
  return (
    <Section header={header} id={id} className={fullWidth ? 'ViewerFullWidth' : undefined}>
      <ResultDataTable table={table} virtual={virtual} className={className} />
    </Section>
  );
});

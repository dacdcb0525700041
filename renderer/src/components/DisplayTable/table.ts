import { isValidElement, type ReactNode } from 'react';
import type { IconSource } from '../General/Icon';

/** The height of one row when fitting rows to the table's height, and the room kept for the header row. */
export const minimumRowHeight = 32;

export type Primitive = string | number | boolean;

export type HeaderRecord = {
  title: Primitive;
  align?: 'left' | 'centre' | 'right';
  /** The column is as narrow as its content. */
  shrink?: boolean;
  filter?: boolean;
  sort?: boolean;
};

/** One column: a plain title or a record. */
export type Header = Primitive | HeaderRecord;

/** A cell that shows `item` and sorts by `sortBy`. */
export type SortedItem = { item: ReactNode; sortBy: Primitive };

/** One cell: a text, a number, a boolean, a piece of interface, or a record with a sort key. */
export type Item = ReactNode | SortedItem;

export type RowRecord = {
  id?: string;
  row: readonly Item[];
  /** Run by a click on any of the row's cells. */
  onClick?: () => void;
  /** `row` holds one cell that spans every column. */
  fullWidth?: boolean;
};

export type Row = readonly Item[] | RowRecord;

export type Action = {
  icon: IconSource;
  /** The button's accessible name. */
  title?: string;
  disabled?: boolean;
  onClick?: (index: number) => void;
  global?: (indices: number[]) => void;
};

/** An action, or a function that gives it for a row index (none for the header row). */
export type ActionSource = Action | ((index?: number) => Action);

/** What a tick names: a row's id, or for a row without an id the input row itself. */
export type Identity = string | Row;

export type SortState = { column: number; direction: 'ascending' | 'descending' } | null;

export function isRowRecord(row: Row): row is RowRecord {
  return !Array.isArray(row);
}

export function rowCells(row: Row): readonly Item[] {
  return isRowRecord(row) ? row.row : row;
}

export function rowId(row: Row): string | undefined {
  return isRowRecord(row) && row.id !== undefined && row.id !== null ? String(row.id) : undefined;
}

export function identityOf(row: Row): Identity {
  return rowId(row) ?? row;
}

export function isSortedItem(cell: Item): cell is SortedItem {
  return typeof cell === 'object' && cell !== null && !isValidElement(cell) && !Array.isArray(cell) && Object.hasOwn(cell, 'sortBy');
}

export function headerRecord(header: Header): HeaderRecord {
  return typeof header === 'object' && header !== null ? header : { title: header };
}

/** The text a filter sees: rich cells, sorted records and absent cells count as "". */
export function cellText(cell: Item): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number' || typeof cell === 'boolean') return String(cell);
  return '';
}

/** A row's main text, which names its tick: its first cell that has text. */
export function rowText(cells: readonly Item[]): string {
  return cells.map(cellText).find((text) => text !== '') ?? '';
}

/** Each cell holds its column's filter text, and some cell holds the search term. */
export function passes(row: Row, filters: readonly string[], term: string): boolean {
  const texts = rowCells(row).map((cell) => cellText(cell).toLowerCase());
  const ownFilters = texts.every((text, column) => text.includes((filters[column] ?? '').toLowerCase()));
  const needle = term.toLowerCase();
  return ownFilters && texts.some((text) => text.includes(needle));
}

export function filterRows(rows: readonly Row[], filters: readonly string[], term: string): Row[] {
  return rows.filter((row) => passes(row, filters, term));
}

type Taken = { shown: Row[]; ticked: Identity[] };

/**
 * The shown list after new input rows: a copy of the input when there is nothing to merge with,
 * otherwise the kept rows in their working order, updated in place by id, with new rows at the end.
 */
export function takeRows(shown: readonly Row[], input: readonly Row[], ticked: readonly Identity[]): Taken {
  if (shown.length === 0 || input.length === 0 || rowId(input[0]) === undefined) {
    return { shown: [...input], ticked: [] };
  }
  const merged: Row[] = shown.filter((row) => {
    const id = rowId(row);
    return id !== undefined && !id.includes('loading');
  });
  const positions = new Map(merged.map((row, index) => [rowId(row)!, index]));
  for (const row of input) {
    const id = rowId(row);
    const position = id === undefined ? undefined : positions.get(id);
    if (position === undefined) merged.push(row);
    else merged[position] = { ...(merged[position] as RowRecord), ...(row as RowRecord) };
  }
  const inputIds = new Set(input.map(rowId));
  inputIds.delete(undefined);
  return {
    shown: merged.filter((row) => inputIds.has(rowId(row))),
    ticked: ticked.filter((identity) => typeof identity === 'string' && inputIds.has(identity)),
  };
}

function sortKey(cell: Item): Primitive | undefined {
  if (isSortedItem(cell)) return cell.sortBy;
  return typeof cell === 'string' || typeof cell === 'number' || typeof cell === 'boolean' ? cell : undefined;
}

/** Texts by character codes, numbers and booleans by value; cells without a key come last. */
function compareKeys(a: Primitive | undefined, b: Primitive | undefined, sign: 1 | -1): number {
  if (a === b) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  if (typeof a !== typeof b) return (typeof a < typeof b ? -1 : 1) * sign;
  return (a < b ? -1 : a > b ? 1 : 0) * sign;
}

/** A stable sort of the rows by the cells of one column. */
export function sortRows(rows: readonly Row[], sort: SortState): readonly Row[] {
  if (sort === null) return rows;
  const sign = sort.direction === 'ascending' ? 1 : -1;
  const key = (row: Row) => sortKey(rowCells(row)[sort.column]);
  return [...rows].sort((a, b) => compareKeys(key(a), key(b), sign));
}

/** Unsorted, ascending, descending, unsorted; another column starts ascending. */
export function nextSort(sort: SortState, column: number): SortState {
  if (sort === null || sort.column !== column) return { column, direction: 'ascending' };
  return sort.direction === 'ascending' ? { column, direction: 'descending' } : null;
}

export type Geometry = { rowsPerPage: number; pageCount: number; rowHeight: number };

/** Rows that fill the area's height below the header row exactly; no rows below 64 units. */
export function fitRows(height: number | undefined, shownCount: number): Geometry {
  if (height === undefined) return { rowsPerPage: 0, pageCount: 0, rowHeight: minimumRowHeight };
  const room = Math.max(0, height - minimumRowHeight);
  const rowsPerPage = Math.floor(room / minimumRowHeight);
  if (rowsPerPage === 0) return { rowsPerPage, pageCount: 0, rowHeight: minimumRowHeight };
  return { rowsPerPage, pageCount: Math.ceil(shownCount / rowsPerPage), rowHeight: room / rowsPerPage };
}

/** The list with the row at `from` put just below the row at `to`, or first when `to` is −1. */
export function moveRow<T>(list: readonly T[], from: number, to: number): T[] {
  if (from < 0 || from >= list.length || from === to) return [...list];
  const moved = [...list];
  const [row] = moved.splice(from, 1);
  moved.splice(to < from ? to + 1 : to, 0, row);
  return moved;
}

/** The index handed to actions: the position of the input row with the same id, or of the row itself. */
export function inputIndex(rows: readonly Row[], identity: Identity): number {
  return typeof identity === 'string' ? rows.findIndex((row) => rowId(row) === identity) : rows.indexOf(identity);
}

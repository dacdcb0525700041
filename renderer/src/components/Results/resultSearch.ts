/** The result browser's table settings and the search criteria made from them. */
import type { FilterConstraint, ResultCriteria, ResultFilter } from '../../types/database';
import { clearedFilters, columnIndex, RESULT_COLUMNS, type ColumnFilter } from '../../utilities/resultColumns';

/** Paging, sorting and filtering of the table, replaced as a whole by the table's events. */
export interface TableParams {
  first: number;
  rows: number;
  sortField: string;
  sortOrder: 1 | -1;
  /** Every column's filter entry, by field path. */
  filters: Readonly<Record<string, ColumnFilter>>;
}

export const ROWS_OPTIONS = [5, 10, 15, 20, 25, 50, 100];

/** First page of 25, newest calculation first, every filter cleared. */
export const defaultTableParams: Readonly<TableParams> = Object.freeze({
  first: 0,
  rows: 25,
  sortField: 'metadata.date.value',
  sortOrder: -1,
  filters: Object.freeze(clearedFilters()),
});

/** A rule's value that filters nothing. */
function unset(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** Whether a filter entry filters: a single value that is set (a non-empty list), or at least one set rule. */
export function isFilterSet(entry: ColumnFilter): boolean {
  if ('constraints' in entry) return entry.constraints.some((rule) => !unset(rule.value));
  return !unset(entry.value) && !(Array.isArray(entry.value) && entry.value.length === 0);
}

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A numeric rule's value as a number. The table's input gives text: it is trimmed, the empty text
 * stays unset, and a text that is not a decimal number becomes unset (null). 0 is a value.
 */
export function numericValue(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return unset(value) ? value : null;
  const text = value.trim();
  if (text === '') return '';
  return NUMBER.test(text) ? Number(text) : null;
}

/** A day the date input chose (its local midnight) as ISO text, so that the criteria are plain data. */
function plainValue(value: unknown): unknown {
  return value instanceof Date ? value.toISOString() : value;
}

function copyEntry(entry: ColumnFilter, numeric: boolean): ColumnFilter {
  const convert = (rule: FilterConstraint): FilterConstraint => ({
    ...rule,
    value: numeric ? numericValue(rule.value) : plainValue(rule.value),
  });
  if ('constraints' in entry) return { ...entry, constraints: entry.constraints.map(convert) };
  return convert(entry);
}

/** The set filter entries, in column order, each with its field. */
export function criteriaFilters(filters: Readonly<Record<string, ColumnFilter>>): ResultFilter[] {
  const chosen: ResultFilter[] = [];
  for (const { field } of RESULT_COLUMNS) {
    const entry = Object.hasOwn(filters, field) ? filters[field] : undefined;
    if (!entry) continue;
    const copy = copyEntry(entry, RESULT_COLUMNS[columnIndex[field]].dataType === 'numeric');
    if (isFilterSet(copy)) chosen.push({ ...copy, field });
  }
  return chosen;
}

/** The search of the page that the settings, the shown columns and the header's search text ask for. */
export function buildCriteria(params: Readonly<TableParams>, fields: readonly string[], globalFilter: string): ResultCriteria {
  return {
    skip: params.first,
    limit: params.rows,
    sort: params.sortField,
    sortDesc: params.sortOrder === -1,
    filters: criteriaFilters(params.filters),
    globalFilter,
    fields: [...fields.filter((field) => field !== '_id'), '_id'],
  };
}

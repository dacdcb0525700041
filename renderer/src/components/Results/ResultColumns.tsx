/**
 * The result columns as the result browser draws them: each column of the catalogue with its title,
 * cell body and filter input, and the lookups the column chooser uses. Document values are always
 * drawn as text, never as markup.
 */
import dayjs from 'dayjs';
import { Calendar } from 'primereact/calendar';
import type { ColumnFilterElementTemplateOptions } from 'primereact/column';
import { MultiSelect, type MultiSelectPassThroughOptions } from 'primereact/multiselect';
import { TriStateCheckbox } from 'primereact/tristatecheckbox';
import { Fragment, type ReactNode } from 'react';
import { CALCULATION_TYPES, METHOD_TYPES } from '../../types/result';
import { columnValue, DEFAULT_COLUMN_FIELDS, headerLabel, RESULT_COLUMNS, type HeaderPart, type ResultColumnData } from '../../utilities/resultColumns';
import { CalculationTypePill } from '../General/CalculationTypePill';
import { Icon } from '../General/Icon';
import './ResultColumns.css';

/** A row of the table: a partial result document holding the requested fields. */
export type ResultRow = Record<string, unknown> & { _id?: string };

export type ColumnBody = (row: ResultRow, column: ResultColumn) => ReactNode;
export type FilterElement = (options: ColumnFilterElementTemplateOptions) => ReactNode;

/** One column of the result browser. */
export interface ResultColumn extends Omit<ResultColumnData, 'header'> {
  header: ReactNode;
  /** The title as plain text, its powers in superscript characters. */
  label: string;
  /** Absent: the value as text. */
  body?: ColumnBody;
  /** Absent: the table's own text input. */
  filterElement?: FilterElement;
}

/**
 * The column chooser's chips: the kit's remove icon takes the focus and Enter, but has no name; it
 * is a button named by its column.
 */
export const chipPassThrough: MultiSelectPassThroughOptions = {
  removeTokenIcon: (options) => {
    const column = (options?.context as unknown as { value?: Partial<ResultColumn> } | undefined)?.value;
    return { role: 'button', 'aria-label': `Remove ${column?.label ?? ''}`.trim() };
  },
};

/** Draws a title with its sub- and superscript parts. */
export function headerNode(header: readonly HeaderPart[]): ReactNode {
  return header.map((part, index) => (
    <Fragment key={index}>{typeof part === 'string' ? part : 'sub' in part ? <sub>{part.sub}</sub> : <sup>{part.sup}</sup>}</Fragment>
  ));
}

/** The value of a cell as text: nothing when missing; records and lists as their JSON text. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export const textColumn: ColumnBody = (row, column) => cellText(columnValue(row, column.field));

/** A time in Unix seconds as local "DD/MM/YYYY HH:mm"; nothing when it is not a number. */
export const dateColumn: ColumnBody = (row, column) => {
  const value = columnValue(row, column.field);
  return typeof value === 'number' && Number.isFinite(value) ? dayjs.unix(value).format('DD/MM/YYYY HH:mm') : '';
};

export const boolColumn: ColumnBody = (row, column) => {
  const value = columnValue(row, column.field);
  if (value === true) return <Icon icon="pi pi-check" className="ResultBool true" />;
  if (value === false) return <Icon icon="pi pi-times" className="ResultBool false" />;
  return null;
};

/** Fixed to 4 decimals; nothing when the value is missing or not a number. */
export const floatColumn: ColumnBody = (row, column) => {
  const value = columnValue(row, column.field);
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(4) : '';
};

/**
 * A formula as the viewer writes it: the counts after the elements as subscripts, a closing charge
 * mark as a superscript. The charge's size is written before its sign only from 2 up, after a count
 * ("SO42-"): a lone digit before the sign is a count ("NH4+"). Drawn as text, never as markup.
 */
export const formulaColumn: ColumnBody = (row, column) => {
  let body = cellText(columnValue(row, column.field));
  let charge = '';
  if (/[+-]$/.test(body)) {
    const size = /\d(\d)[+-]$/.exec(body)?.[1] ?? '';
    charge = size + body.slice(-1);
    body = body.slice(0, -charge.length);
  }
  return (
    <span className="Formula">
      {body.split(/(\d+)/).map((part, index) => (index % 2 ? <sub key={index}>{part}</sub> : part))}
      {charge && <sup>{charge}</sup>}
    </span>
  );
};

const pillColumn: ColumnBody = (row, column) => {
  const value = columnValue(row, column.field);
  if (!Array.isArray(value)) return null;
  return (
    <span className="ResultPills">
      {value.map((entry, index) => (
        <CalculationTypePill key={index} calculationType={cellText(entry)} />
      ))}
    </span>
  );
};
export const calculationsColumn: ColumnBody = pillColumn;
export const methodsColumn: ColumnBody = pillColumn;

/** "True" beside a three-state box: unset null, ticked true, crossed false. */
export const boolFilter: FilterElement = (options) => (
  <label className="ResultBoolFilter">
    <TriStateCheckbox value={(options.value as boolean | null | undefined) ?? null} onChange={(event) => options.filterCallback(event.value ?? null, options.index)} />
    <span>True</span>
  </label>
);

function pillFilter(items: readonly string[], label: string): FilterElement {
  const choices = items.map((item) => ({ value: item }));
  return (options) => (
    <MultiSelect
      value={Array.isArray(options.value) ? options.value : []}
      options={choices}
      optionLabel="value"
      optionValue="value"
      itemTemplate={(option: { value: string }) => <CalculationTypePill calculationType={option.value} />}
      placeholder="Any"
      aria-label={label}
      className="p-column-filter ResultPillFilter"
      onChange={(event) => options.filterCallback(event.value, options.index)}
    />
  );
}

export const calculationsFilter: FilterElement = pillFilter(CALCULATION_TYPES, 'Calculations');
export const methodsFilter: FilterElement = pillFilter(METHOD_TYPES, 'Methods');

/**
 * The chosen day, as its local midnight, becomes the rule's value. The picker opens from its button:
 * opened on focus, it takes the focus from the text box, so that a date could not be typed.
 */
export const dateFilter: FilterElement = (options) => (
  <Calendar
    value={options.value instanceof Date ? options.value : typeof options.value === 'string' ? new Date(options.value) : null}
    onChange={(event) => options.filterCallback(event.value ?? null, options.index)}
    dateFormat="dd/mm/yy"
    placeholder="dd/mm/yyyy"
    mask="99/99/9999"
    showOnFocus={false}
    showIcon
    aria-label="Date"
    className="p-column-filter"
  />
);

const BODIES: Readonly<Record<ResultColumnData['kind'], ColumnBody | undefined>> = {
  text: undefined,
  int: undefined,
  float: floatColumn,
  boolean: boolColumn,
  date: dateColumn,
  calculations: calculationsColumn,
  methods: methodsColumn,
};

/** Cells drawn otherwise than their kind's. */
const FIELD_BODIES: Readonly<Record<string, ColumnBody>> = {
  'atoms.formula': formulaColumn,
};

const FILTERS: Readonly<Record<ResultColumnData['kind'], FilterElement | undefined>> = {
  text: undefined,
  int: undefined,
  float: undefined,
  boolean: boolFilter,
  date: dateFilter,
  calculations: calculationsFilter,
  methods: methodsFilter,
};

/** The 79 result columns in table order. */
export const columnTypes: readonly ResultColumn[] = Object.freeze(
  RESULT_COLUMNS.map(
    (data): ResultColumn => ({
      ...data,
      header: headerNode(data.header),
      label: headerLabel(data.header),
      body: FIELD_BODIES[data.field] ?? BODIES[data.kind],
      filterElement: FILTERS[data.kind],
    }),
  ),
);

export interface ColumnGroup {
  label: string;
  items: ResultColumn[];
}

/** The columns by group, groups in order of their first column; a column without a group goes to "Other". */
export function groupColumns(columns: readonly ResultColumn[]): ColumnGroup[] {
  const groups = new Map<string, ColumnGroup>();
  for (const column of columns) {
    const label = column.group || 'Other';
    let group = groups.get(label);
    if (!group) groups.set(label, (group = { label, items: [] }));
    group.items.push(column);
  }
  return [...groups.values()];
}

export const columnGroups: readonly ColumnGroup[] = Object.freeze(groupColumns(columnTypes));

const byField = new Map(columnTypes.map((column) => [column.field, column]));

/** The columns shown at first: Molecule, Calculations, Methods, Functional, Basis Set, Engine, Solvent, Date. */
export const defaultColumns: readonly ResultColumn[] = Object.freeze(DEFAULT_COLUMN_FIELDS.map((field) => byField.get(field)!));

/** Turns the result browser's `ResultCriteria` into the result store's structured query. */
import type { FilterConstraint, ResultCriteria, ResultFilter } from '../../renderer/src/types/database';
import { hostConsole } from '../console';
import { QueryError } from '../store/errors';
import type { Condition, Scalar, SortKey, StoreQuery } from '../store/query';

export const INSERT_DATE = 'metadata.insert_date.value';
/** The result browser's default sort field. */
export const RESULT_DATE = 'metadata.date.value';
export const SERVER_ID = 'metadata.serverID';

export interface SearchPlan {
  query: StoreQuery;
  selector: Condition;
  /** The sort field when the criteria name one (it gets an index first). */
  sortField: string | undefined;
}

/** Unix seconds of the local midnight that starts the local calendar day of `value`, and of the next one. */
export function localDayBounds(value: unknown): { start: number; next: number } {
  const instant = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(instant.getTime())) throw new QueryError(`Not a date: ${JSON.stringify(value)}`);
  const y = instant.getFullYear();
  const m = instant.getMonth();
  const d = instant.getDate();
  // The calendar gives the day's length, 23 or 25 hours across a clock change.
  return { start: new Date(y, m, d).getTime() / 1000, next: new Date(y, m, d + 1).getTime() / 1000 };
}

function passedOver(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function scalar(value: unknown, field: string): Scalar {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as Scalar;
  throw new QueryError(`Filter on '${field}' needs a plain value, not ${JSON.stringify(value)}`);
}

/** The condition of one constraint, or undefined when its match mode is not known. */
function constraintCondition(field: string, { matchMode, value }: FilterConstraint): Condition | undefined {
  switch (matchMode) {
    case 'startsWith':
    case 'endsWith':
    case 'contains':
      return { op: matchMode, field, value: text(value) };
    case 'notContains':
      return { op: 'not', of: { op: 'contains', field, value: text(value) } };
    case 'equals':
    case 'notEquals': {
      const equal: Condition = Array.isArray(value)
        ? { op: 'sameSet', field, value: value.map((member) => scalar(member, field)) }
        : { op: 'eq', field, value: scalar(value, field) };
      return matchMode === 'equals' ? equal : { op: 'not', of: equal };
    }
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte':
      return { op: matchMode, field, value: scalar(value, field) };
    case 'dateIs':
    case 'dateIsNot': {
      const { start, next } = localDayBounds(value);
      const within: Condition = { op: 'all', of: [{ op: 'gte', field, value: start }, { op: 'lt', field, value: next }] };
      return matchMode === 'dateIs' ? within : { op: 'not', of: within };
    }
    case 'dateBefore':
      return { op: 'lt', field, value: localDayBounds(value).start };
    case 'dateAfter':
      return { op: 'gte', field, value: localDayBounds(value).next };
    default:
      hostConsole.warn(`WARNING: Unrecognised filter condition '${String(matchMode)}'`);
      return undefined;
  }
}

/** The condition of one filter entry, or undefined when none of its constraints applies. */
function filterCondition(filter: ResultFilter): Condition | undefined {
  if (filter === null || typeof filter !== 'object' || typeof filter.field !== 'string') {
    throw new QueryError(`A filter needs a field path: ${JSON.stringify(filter)}`);
  }
  const constraints: FilterConstraint[] = 'constraints' in filter && Array.isArray(filter.constraints) ? filter.constraints : [filter as FilterConstraint];
  const conditions = constraints
    .filter((constraint) => constraint && !passedOver(constraint.value))
    .map((constraint) => constraintCondition(filter.field, constraint))
    .filter((condition): condition is Condition => condition !== undefined);
  if (conditions.length === 0) return undefined;
  if (conditions.length === 1) return conditions[0];
  const operator = 'operator' in filter && filter.operator === 'or' ? 'any' : 'all';
  return { op: operator, of: conditions };
}

/** The store query of one search of one server's results. */
export function planSearch(serverId: string, criteria: ResultCriteria): SearchPlan {
  if (typeof serverId !== 'string' || serverId === '') throw new QueryError('A search needs a server id');
  if (criteria === null || typeof criteria !== 'object') throw new QueryError('A search needs its criteria');
  const sortField = typeof criteria.sort === 'string' && criteria.sort !== '' ? criteria.sort : undefined;
  const sort: SortKey = sortField ? { field: sortField, desc: criteria.sortDesc === true } : { field: INSERT_DATE, desc: true };

  if (criteria.filters !== undefined && !Array.isArray(criteria.filters)) throw new QueryError("'filters' must be a list");
  if (criteria.fields !== undefined && !Array.isArray(criteria.fields)) throw new QueryError("'fields' must be a list of field paths");
  const conditions: Condition[] = [{ op: 'eq', field: SERVER_ID, value: serverId }];
  let sortFieldFiltered = false;
  for (const filter of criteria.filters ?? []) {
    const condition = filterCondition(filter);
    if (!condition) continue;
    conditions.push(condition);
    if (filter.field === sort.field) sortFieldFiltered = true;
  }
  // Only documents that have the sort field, unless a filter already speaks for that field; the
  // default order lists the results without a date too, after the others.
  if (!sortFieldFiltered) {
    if (sort.field === RESULT_DATE) sort.missingLast = true;
    else conditions.splice(1, 0, { op: 'present', field: sort.field });
  }

  const fields = Array.isArray(criteria.fields) ? criteria.fields : [];
  if (typeof criteria.globalFilter === 'string' && criteria.globalFilter !== '') {
    conditions.push({ op: 'textIn', fields, value: criteria.globalFilter });
  }

  const selector: Condition = { op: 'all', of: conditions };
  return {
    query: { selector, sort: [sort], skip: criteria.skip, limit: criteria.limit, fields },
    selector,
    sortField,
  };
}

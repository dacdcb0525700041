/** Match modes that the data table's filter menus send unchanged. */
export type MatchMode =
  | 'startsWith'
  | 'endsWith'
  | 'contains'
  | 'notContains'
  | 'equals'
  | 'notEquals'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'dateIs'
  | 'dateIsNot'
  | 'dateBefore'
  | 'dateAfter';

export interface FilterConstraint {
  /** A `MatchMode`; a constraint of any other mode is left out of the search. */
  matchMode: string;
  value: unknown;
}

export type ResultFilter =
  | { field: string; /** As a constraint's. */ matchMode: string; value: unknown }
  | { field: string; operator?: 'and' | 'or'; constraints: FilterConstraint[] };

/** One request for a page of stored results. */
export interface ResultCriteria {
  skip?: number;
  limit?: number;
  /** Empty or absent: "metadata.insert_date.value", newest first, whatever `sortDesc` says. */
  sort?: string;
  sortDesc: boolean;
  filters: ResultFilter[];
  globalFilter?: string;
  fields: string[];
}

/** The answer of a result search. */
export interface ResultPage<T = unknown> {
  docs: T[];
  doc_count: number;
}

/** A stored result document as the host hands it over: its id and the backend's fields, unread. */
export interface ResultDocument {
  _id: string;
  [key: string]: unknown;
}

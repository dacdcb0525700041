/**
 * The stores' structured query: what the host's stores and the result-store process are asked.
 * `conditions.ts` compiles its conditions, `queryPlan.ts` makes its SQL statements.
 */
export type Scalar = string | number | boolean | null;

/** One condition of a selector. Text conditions compare literal text, case-insensitively. */
export type Condition =
  | { op: 'all' | 'any'; of: Condition[] }
  | { op: 'not'; of: Condition }
  /** The field exists (a null value counts); `absent`: it does not. */
  | { op: 'present' | 'absent'; field: string }
  | { op: 'eq' | 'lt' | 'lte' | 'gt' | 'gte'; field: string; value: Scalar }
  /** The field is a list holding exactly these members, in any order. */
  | { op: 'sameSet'; field: string; value: Scalar[] }
  | { op: 'startsWith' | 'endsWith' | 'contains'; field: string; value: string }
  /** At least one of the fields is a text, or a list with a text element, that contains the value. */
  | { op: 'textIn'; fields: string[]; value: string };

export interface SortKey {
  field: string;
  desc?: boolean;
  /** The documents that lack the field come after the others, in either direction. */
  missingLast?: boolean;
}

export interface StoreQuery {
  selector?: Condition;
  sort?: SortKey[];
  skip?: number;
  limit?: number;
  /** Field paths to return; absent or empty returns whole documents. */
  fields?: string[];
}

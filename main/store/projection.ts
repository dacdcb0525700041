/** Partial documents rebuilt from the rows of a find that asked for some fields. */
import type { FindStatement } from './queryPlan';

/** A value read from a pruned copy that may lack members: a record, or a list holding records or lists. */
export function mayBePartial(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  return !Array.isArray(value) || value.some((member) => member !== null && typeof member === 'object');
}

/**
 * Rebuilds a partial document from a raw row (columns tie, id, rev, then one per field): {a: {b: v}}
 * for the field "a.b". `whole` reads a field again from the whole document when the pruned copy gave
 * a value that may lack members.
 */
export function buildProjection(
  row: unknown[],
  fields: NonNullable<FindStatement['fields']>,
  whole?: (row: unknown[], field: string) => unknown,
): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  for (let i = 0; i < fields.length; i++) {
    const cell = row[i + 3];
    if (cell === null || cell === undefined) continue;
    const { field, keys, raw, pruned } = fields[i];
    let value: unknown = raw ? cell : JSON.parse(cell as string);
    if (pruned && whole && mayBePartial(value)) value = whole(row, field);
    let at = doc;
    for (let k = 0; k < keys.length - 1; k++) {
      const key = keys[k];
      const next = at[key];
      if (next === null || typeof next !== 'object' || Array.isArray(next)) at[key] = {};
      at = at[key] as Record<string, unknown>;
    }
    at[keys[keys.length - 1]] = value;
  }
  return doc;
}

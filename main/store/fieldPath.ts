/**
 * Field paths and their quoting. Field paths come from outside (the windows), so one never becomes SQL
 * text of its own: it reaches SQL only as a JSON path literal made by `jsonPathLiteral`, which quotes
 * every key.
 */
import { isForbiddenKey } from '../../renderer/src/utilities/records';
import { QueryError } from './errors';

/** Splits a dotted field path into its keys. Every key is taken literally (no array indexes). */
export function fieldKeys(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw new QueryError(`A field path must be a non-empty text, not ${JSON.stringify(field) ?? String(field)}`);
  const keys = field.split('.');
  // A projection is rebuilt as nested records: such a key would walk into the prototype.
  const forbidden = keys.find(isForbiddenKey);
  if (forbidden !== undefined) throw new QueryError(`The field path '${field}' holds the key '${forbidden}', which is not allowed`);
  return keys;
}

/**
 * The one quoting function for JSON paths: `$."k1"."k2"` with each key in JSON string form, written
 * as a SQL string literal. Any character may appear in a key.
 */
export function jsonPathLiteral(keys: readonly string[]): string {
  const path = '$' + keys.map((key) => '.' + JSON.stringify(key)).join('');
  return `'${path.replaceAll("'", "''")}'`;
}

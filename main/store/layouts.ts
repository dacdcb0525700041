/**
 * The stores' layouts: how a field path reaches a column or a JSON document. Table and column names
 * come from these fixed layouts alone.
 */
import { fieldKeys, jsonPathLiteral } from './fieldPath';
import { PRUNED_KEYS, termColumn, TERM_TEXT_FIELDS } from './resultModel';

/** A field held in a column of its own (text or number, NULL when absent). */
interface ColumnAccess {
  kind: 'column';
  sql: string;
}

/** A field inside a JSON (JSONB) column. */
interface JsonAccess {
  kind: 'json';
  src: string;
  path: string;
  /** The column holds a pruned copy: an object read from it may lack members; read it from `whole`. */
  whole?: string;
}

export type Access = ColumnAccess | JsonAccess;

export interface Layout {
  /** FROM clause; `withBody` when some access reads the whole-document table. */
  from(withBody: boolean): string;
  /** The FROM clause that reads the rows the trigram pre-filter names by their row ids, using no other index. */
  fromCandidates?: (withBody: boolean) => string;
  /** Last sort key, so that pages are stable (the row id keeps index order usable). */
  tieBreak: string;
  idColumn: string;
  revColumn: string;
  /** The whole document as JSON text, and whether that needs the body table. */
  wholeDoc: { sql: string; body: boolean };
  access(field: string): Access & { body: boolean };
  /** The row's `TERM_FIELDS` texts as one text (see `termsSql`), when the layout keeps them. */
  terms?: string;
  /**
   * A test, taking one bound trigram query (see `trigramQuery`), that holds for at least every row
   * whose terms contain the text: a trigram index over the terms answers it without reading the rows.
   */
  termsPrefilter?: string;
  /** A term field's text as the terms keep it apart (NULL unless the field holds a text); none for fields with columns. */
  termText?(field: string): string | undefined;
  /**
   * A number the layout keeps of the documents that have the field `present`, per value of the
   * column field `group`: a count of exactly these two conditions reads it (`sql` binds the value).
   */
  keptCount?: { group: string; present: string; sql: string };
}

/** Host stores: one table `docs` (id, rev, doc JSONB). */
export const HOST_LAYOUT: Layout = {
  from: () => 'docs',
  tieBreak: 'docs.id',
  idColumn: 'docs.id',
  revColumn: 'docs.rev',
  wholeDoc: { sql: 'json(docs.doc)', body: false },
  access(field) {
    if (field === '_id') return { kind: 'column', sql: 'docs.id', body: false };
    if (field === '_rev') return { kind: 'column', sql: 'docs.rev', body: false };
    return { kind: 'json', src: 'docs.doc', path: jsonPathLiteral(fieldKeys(field)), body: false };
  },
};

/** Result store: `results` (rid, id, rev, server_id, insert_date, head JSONB) and `bodies` (rid, doc JSON text or JSONB). */
export const RESULT_LAYOUT: Layout = {
  from: (withBody) => (withBody ? 'results r LEFT JOIN bodies b ON b.rid = r.rid' : 'results r'),
  fromCandidates: (withBody) => (withBody ? 'results r NOT INDEXED LEFT JOIN bodies b ON b.rid = r.rid' : 'results r NOT INDEXED'),
  tieBreak: 'r.rid',
  idColumn: 'r.id',
  revColumn: 'r.rev',
  // (A body is JSON text or JSONB.)
  wholeDoc: { sql: 'json(b.doc)', body: true },
  terms: '(SELECT t.text FROM terms t WHERE t.rid = r.rid)',
  termsPrefilter: 'r.rid IN (SELECT rowid FROM terms_fts WHERE terms_fts MATCH ?)',
  termText(field) {
    const i = TERM_TEXT_FIELDS.indexOf(field);
    return i < 0 ? undefined : `(SELECT t.${termColumn(i)} FROM terms t WHERE t.rid = r.rid)`;
  },
  keptCount: { group: 'metadata.serverID', present: 'metadata.insert_date.value', sql: 'SELECT coalesce((SELECT n FROM dated_counts WHERE server_id = ?), 0) AS n' },
  access(field) {
    if (field === '_id') return { kind: 'column', sql: 'r.id', body: false };
    if (field === '_rev') return { kind: 'column', sql: 'r.rev', body: false };
    if (field === 'metadata.serverID') return { kind: 'column', sql: 'r.server_id', body: false };
    if (field === 'metadata.insert_date.value') return { kind: 'column', sql: 'r.insert_date', body: false };
    const keys = fieldKeys(field);
    const path = jsonPathLiteral(keys);
    if (keys.some((key) => PRUNED_KEYS.has(key))) return { kind: 'json', src: 'b.doc', path, body: true };
    return { kind: 'json', src: 'r.head', path, whole: 'b.doc', body: false };
  },
};

/** Expressions to index for sorting on a JSON field: its presence, then its value. */
export function indexExpressions(field: string, layout: Layout): { table: 'head' | 'body' | 'column'; presence: string; value: string } {
  const a = layout.access(field);
  if (a.kind === 'column') return { table: 'column', presence: `${a.sql} IS NOT NULL`, value: a.sql };
  const bare = a.src.replace(/^\w+\./, '');
  return {
    table: a.body ? 'body' : 'head',
    presence: `(json_type(${bare}, ${a.path}) IS NOT NULL)`,
    value: `(${bare} ->> ${a.path})`,
  };
}

/**
 * How a result's JSON text is taken apart for writing, in SQL (faster than in script for documents
 * of this size): shared by the result store and the parsing threads of its process.
 */
import type Database from 'better-sqlite3';
import { jsonPathLiteral } from './fieldPath';
import { PRUNED_PATHS, termColumn, termsSql, termTextsSql, TERM_TEXT_FIELDS } from './resultModel';

/** The columns of a terms row: the joined texts, then each term text field's own text. */
export const TERM_COLUMNS = ['text', ...TERM_TEXT_FIELDS.map((_, i) => termColumn(i))];
/** SQL of a terms row's columns (`TERM_COLUMNS`) of a document: `id` the id's SQL, `src` the document. */
export const termsOf = (id: string, src: string): string[] => [termsSql(id, src), ...termTextsSql(src)];

// A document's id and revision, what the upsert rule reads, the column values, the pruned copy and
// the terms row. (The document is made once: a plain subquery would be made again for each use.)
const parseSql = (source: string, more = '') => `WITH doc AS MATERIALIZED (SELECT ${source} AS h) SELECT json_type(h) AS type, typeof(h ->> '$."_id"') AS idType, h ->> '$."_id"' AS id, h ->> '$."_rev"' AS rev,
  json_type(h, '$."metadata"') AS meta, h ->> '$."metadata"."serverID"' AS serverId, h ->> '$."metadata"."insert_date"."value"' AS insertDate,
  jsonb_remove(h, '$."_id"', '$."_rev"', ${PRUNED_PATHS.map((path) => jsonPathLiteral(path.split('.'))).join(', ')}) AS head,
  ${termsOf(`(h ->> '$."_id"')`, 'h').map((sql, i) => `${sql} AS ${TERM_COLUMNS[i]}`).join(', ')}${more}
  FROM doc`;
export const PARSE = parseSql('jsonb(?)');
// A record of a server's batch, stamped with the server id as it is taken apart (bound: the record's
// text, then the server id), with what decides whether it is stored, and the stamped record, kept as
// the JSONB it now is.
export const PARSE_STAMPED = parseSql(
  `jsonb_set(jsonb(?), '$."metadata"."serverID"', ?)`,
  `, h -> '$."_id"' AS idJson, json_type(h, '$."metadata"."insert_date"."value"') AS dateType, h AS stamped`,
);

export interface Parsed {
  type: string;
  idType: string;
  id: string;
  rev: string | null;
  meta: string | null;
  serverId: unknown;
  insertDate: unknown;
  head: Buffer;
  /** The terms row: `text` and the term texts (`TERM_COLUMNS`). */
  [column: string]: unknown;
}

/** A record of a batch taken apart by `PARSE_STAMPED`. */
export interface StampedRow extends Parsed {
  /** The JSON text of its `_id`, or null when it has none. */
  idJson: string | null;
  /** The JSON type of its insertion time, or null when it has none. */
  dateType: string | null;
  /** The record stamped with the server id, as JSONB. */
  stamped: Buffer;
}

/** Takes a batch's record apart, stamped with the server id; null when SQLite cannot read it. */
export function parseStamped(statement: Database.Statement, record: string, serverID: string): StampedRow | null {
  try {
    return statement.get(record, serverID) as StampedRow;
  } catch {
    return null;
  }
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Rows copied to another thread: their buffers arrive as plain byte arrays, and the store binds buffers. */
export function withBuffers(rows: (StampedRow | null)[]): (StampedRow | null)[] {
  for (const row of rows) {
    if (!row) continue;
    row.head = asBuffer(row.head);
    row.stamped = asBuffer(row.stamped);
  }
  return rows;
}

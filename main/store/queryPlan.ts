/**
 * The SQL statements of a query: a find, a count, and a search's page and count planned to read as
 * little as the indexes let them.
 */
import { Builder, type IndexFacts } from './conditions';
import { QueryError } from './errors';
import { fieldKeys } from './fieldPath';
import type { Layout } from './layouts';
import type { Condition, StoreQuery } from './query';

function checkCount(name: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new QueryError(`'${name}' must be a whole number of at least 0, not ${JSON.stringify(value)}`);
  return value;
}

export interface FindStatement {
  sql: string;
  params: unknown[];
  /**
   * One entry per field, in order: whether its column holds a raw value (else JSON text), and whether
   * it was read from the pruned copy (a record or list read so may lack members: read it whole again).
   */
  fields: { field: string; keys: string[]; raw: boolean; pruned: boolean }[] | null;
}

/** The parts of a query's SELECT, each with its bound parameters in the order the SQL is written. */
interface QueryParts {
  columns: string;
  fields: FindStatement['fields'];
  where: { sql: string; params: unknown[]; body: boolean };
  sort: { sql: string; desc: boolean }[];
  /** The direction of the first sort key, which the tie-break follows. */
  tieDesc: boolean;
  columnsBody: boolean;
  skip: number | undefined;
  limit: number | undefined;
  /** Some condition or the order needs the rows themselves: no index answers them alone (or few rows may match). */
  scans: boolean;
  /** Every match must pass a trigram pre-filter. */
  prefiltered: boolean;
  /** Such a pre-filter names rows too rare for a walked page. */
  sparse: boolean;
  /** The FROM clause of the rows that may match, with or without the bodies. */
  from(withBody: boolean): string;
}

function queryParts(query: StoreQuery, layout: Layout, facts?: IndexFacts): QueryParts {
  if (query === null || typeof query !== 'object') throw new QueryError('A query must be a record');
  const b = new Builder(layout, facts);
  const skip = checkCount('skip', query.skip);
  const limit = checkCount('limit', query.limit);
  const wanted = query.fields && query.fields.length > 0 ? query.fields : null;
  if (wanted !== null && !Array.isArray(wanted)) throw new QueryError("'fields' must be a list of field paths");
  const sortKeys = query.sort ?? [];
  if (!Array.isArray(sortKeys)) throw new QueryError("'sort' must be a list");

  const whereSql = query.selector ? b.condition(query.selector) : '1';
  const where = { sql: whereSql, params: b.params, body: b.body };
  const sort = sortKeys.flatMap((key) => {
    if (b.access(key.field).kind !== 'column' && !b.indexed(key.field)) b.scans = true;
    const value = { sql: b.sortExpr(key.field), desc: !!key.desc };
    // No index holds this order in both directions: a scan sorts what it reads.
    if (key.missingLast) b.scans = true;
    return key.missingLast ? [{ sql: b.absentExpr(key.field), desc: false }, value] : [value];
  });
  const tieDesc = !!sortKeys[0]?.desc;
  where.body = b.body;

  // The columns bind no parameters.
  b.body = false;
  let columns: string;
  let fields: FindStatement['fields'] = null;
  if (wanted) {
    fields = [];
    const list = fields;
    columns = wanted
      .map((field, i) => {
        const p = b.projection(field);
        list.push({ field, keys: fieldKeys(field), raw: p.raw, pruned: p.pruned });
        return `${p.sql} AS f${i}`;
      })
      .join(', ');
  } else {
    if (layout.wholeDoc.body) b.body = true;
    columns = `${layout.wholeDoc.sql} AS doc`;
  }
  const byCandidates = b.fewCandidates && layout.fromCandidates;
  const from = byCandidates ? (withBody: boolean) => byCandidates(withBody) : (withBody: boolean) => layout.from(withBody);
  return { columns, fields, where, sort, tieDesc, columnsBody: b.body, skip, limit, scans: b.scans || b.fewCandidates, prefiltered: b.prefiltered, sparse: b.sparse, from };
}

function orderBy(parts: QueryParts, tieBreak: string, key = (i: number, sql: string) => sql): string {
  const order = parts.sort.map((entry, i) => `${key(i, entry.sql)} ${entry.desc ? 'DESC' : 'ASC'}`);
  order.push(`${tieBreak} ${parts.tieDesc ? 'DESC' : 'ASC'}`);
  return order.join(', ');
}

function page(parts: QueryParts, params: unknown[]): string {
  if (parts.limit === undefined && parts.skip === undefined) return '';
  params.push(parts.limit ?? -1, parts.skip ?? 0);
  return ' LIMIT ? OFFSET ?';
}

/** SELECT of a query: columns id, rev and either `doc` (whole document) or f0..fn (the fields). */
export function translateFind(query: StoreQuery, layout: Layout): FindStatement {
  return plainFind(queryParts(query, layout), layout);
}

/** The columns every find reads: tie, id, rev, then the document or its fields (see `FindStatement`). */
function selected(layout: Layout, parts: QueryParts): string {
  return `${layout.tieBreak} AS tie, ${layout.idColumn} AS id, ${layout.revColumn} AS rev, ${parts.columns}`;
}

function plainFind(parts: QueryParts, layout: Layout): FindStatement {
  const params = [...parts.where.params];
  const from = parts.from(parts.where.body || parts.columnsBody);
  let sql = `SELECT ${selected(layout, parts)} FROM ${from} WHERE ${parts.where.sql} ORDER BY ${orderBy(parts, layout.tieBreak)}`;
  sql += page(parts, params);
  return { sql, params, fields: parts.fields };
}

/**
 * A search: its page and the number of documents its selector matches. Where indexes narrow the
 * selector and serve the order, the page stops after its rows and the count reads little: two
 * statements. Elsewhere both would read every row, so one statement reads them once: it keeps the
 * matches' row ids and sort keys, counts them (the count is the last column of every row) and
 * reads the page's fields for the page's rows alone. Where the trigram pre-filter names few rows,
 * that one statement reads those rows by their ids; where it names rows too rare for a walked page,
 * the one statement reads the index range and the candidates once for the page and the count.
 */
export function translateSearch(
  query: StoreQuery,
  layout: Layout,
  facts: IndexFacts,
): { shared: FindStatement | undefined; page: FindStatement; count: { sql: string; params: unknown[] }; walk?: FindStatement } {
  const parts = queryParts(query, layout, facts);
  const count = keptCount(query.selector, layout) ?? { sql: `SELECT count(*) AS n FROM ${parts.from(parts.where.body)} WHERE ${parts.where.sql}`, params: parts.where.params };
  const plain = plainFind(parts, layout);
  // (Only where the order comes from columns: the index range then holds every match's sort keys.)
  const oneRead = parts.sparse && (query.sort ?? []).every((key) => layout.access(key.field).kind === 'column');
  if (!parts.scans && !oneRead) return { shared: undefined, page: plain, count, walk: parts.prefiltered && !parts.sparse ? walkedPage(query, layout, parts, facts) : undefined };
  const params = [...parts.where.params];
  const keys = parts.sort.map((entry, i) => `${entry.sql} AS k${i}`);
  const matches = `SELECT ${[`${layout.tieBreak} AS rid`, ...keys].join(', ')} FROM ${parts.from(parts.where.body)} WHERE ${parts.where.sql}`;
  const ordered = `SELECT * FROM m ORDER BY ${orderBy(parts, 'rid', (i) => `k${i}`)}${page(parts, params)}`;
  const sql =
    `WITH m AS MATERIALIZED (${matches}) ` +
    `SELECT ${selected(layout, parts)}, (SELECT count(*) FROM m) AS n ` +
    `FROM (${ordered}) p, ${layout.from(parts.columnsBody)} WHERE ${layout.tieBreak} = p.rid ORDER BY ${orderBy(parts, 'p.rid', (i) => `p.k${i}`)}`;
  return { shared: { sql, params, fields: parts.fields }, page: plain, count };
}

/** The most rows a walked page reads in index order, per row the page needs. */
export const WALK_PER_ROW = 32;
/** Pages that need more rows than this are not walked. */
const WALK_MOST = 64;

/** Whether every document a condition matches holds the field: it asks for its presence, or for a text there. */
function holds(c: Condition, field: string): boolean {
  return (c?.op === 'present' || ((c?.op === 'contains' || c?.op === 'startsWith' || c?.op === 'endsWith') && typeof c.value === 'string')) && c.field === field;
}

/**
 * The page of a pre-filtered search read from the first rows in index order alone, without the
 * pre-filter, whose list of candidates costs more to make than those rows cost to test where many
 * rows hold the trigrams. Its rows are the page's when it gives as many as the page asks for;
 * otherwise the page is read again with the pre-filter. Undefined where the walk does not serve:
 * no limit, a page deep in the matches, a top-level condition that no column holds, or a sort that
 * neither columns nor one field's sort index hold (walked among the rows that hold the field,
 * where every match does).
 */
function walkedPage(query: StoreQuery, layout: Layout, parts: QueryParts, facts: IndexFacts): FindStatement | undefined {
  if (parts.limit === undefined || parts.limit === 0 || query.selector?.op !== 'all' || !Array.isArray(query.selector.of)) return undefined;
  const needed = (parts.skip ?? 0) + parts.limit;
  if (needed > WALK_MOST) return undefined;
  const sorts = query.sort ?? [];
  const of = query.selector.of;
  if (sorts.some((key) => key.missingLast)) return undefined;
  // A sort that no column holds: on one field alone, walked in its sort index.
  const sortField = sorts.find((key) => layout.access(key.field).kind !== 'column')?.field;
  if (sortField !== undefined && (sorts.length > 1 || layout.access(sortField).body || !facts.indexed(sortField) || !of.some((c) => holds(c, sortField)))) return undefined;
  // The index-served conditions name the rows walked; every condition is tested on those.
  const walked = new Builder(layout);
  const indexed: Condition[] = of.filter((c) => (c?.op === 'eq' || c?.op === 'present') && layout.access(c.field).kind === 'column');
  if (!indexed.some((c) => c.op === 'eq')) return undefined;
  if (sortField !== undefined) indexed.push({ op: 'present', field: sortField });
  let walkWhere = walked.condition({ op: 'all', of: indexed });
  // A text of the sort field is tested on the sort index's own value first, without reading rows:
  // the walk then goes on until the page is full, wherever in the order the matches lie.
  const texts = sortField !== undefined ? of.filter((c) => holds(c, sortField) && c.op !== 'present') : [];
  for (const c of texts) walkWhere += ` AND ${walked.like(walked.sortExpr(sortField!), c.op as 'contains' | 'startsWith' | 'endsWith', (c as { value: string }).value)}`;
  const keys = sorts.map((key, i) => `${walked.sortExpr(key.field)} AS k${i}`);
  const order = orderBy(parts, 'rid', (i) => `k${i}`);
  let bound = '';
  if (texts.length === 0) {
    walked.params.push(needed * WALK_PER_ROW);
    bound = ' LIMIT ?';
  }
  const rows = `SELECT ${[`${layout.tieBreak} AS rid`, ...keys].join(', ')} FROM ${layout.from(false)} WHERE ${walkWhere} ORDER BY ${order}${bound}`;

  const tested = new Builder(layout, undefined, false);
  const where = tested.condition(query.selector);
  const params = [...walked.params, ...tested.params];
  // CROSS JOIN keeps the walked rows the outer loop, in their order, which the page's order is.
  const sql =
    `SELECT ${selected(layout, parts)} ` +
    `FROM (${rows}) w CROSS JOIN ${layout.from(tested.body || parts.columnsBody)} WHERE ${layout.tieBreak} = w.rid AND ${where} ` +
    `ORDER BY ${orderBy(parts, 'w.rid', (i) => `w.k${i}`)}${page(parts, params)}`;
  return { sql, params, fields: parts.fields };
}

/** The kept count that answers a selector, when the selector is exactly its two conditions. */
function keptCount(selector: Condition | undefined, layout: Layout): { sql: string; params: unknown[] } | undefined {
  const kept = layout.keptCount;
  if (!kept || selector?.op !== 'all' || !Array.isArray(selector.of) || selector.of.length !== 2) return undefined;
  const group = selector.of.find((c) => c?.op === 'eq' && c.field === kept.group && typeof c.value === 'string');
  const present = selector.of.find((c) => c?.op === 'present' && c.field === kept.present);
  return group && present ? { sql: kept.sql, params: [(group as { value: string }).value] } : undefined;
}

/** SELECT count(*) AS n of the documents a selector matches. */
export function translateCount(selector: Condition | undefined, layout: Layout): { sql: string; params: unknown[] } {
  const kept = keptCount(selector, layout);
  if (kept) return kept;
  const b = new Builder(layout);
  const where = selector ? b.condition(selector) : '1';
  return { sql: `SELECT count(*) AS n FROM ${layout.from(b.body)} WHERE ${where}`, params: b.params };
}

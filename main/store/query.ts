/**
 * The stores' structured query and its translation to SQL.
 *
 * Field paths and values come from outside (the windows), so neither ever becomes SQL text of its own:
 * values are bound parameters, and a field path reaches SQL only as a JSON path literal made by
 * `jsonPathLiteral`, which quotes every key. Table and column names come from the fixed layouts below.
 */
import type Database from 'better-sqlite3';
import { isForbiddenKey } from '../../renderer/src/utilities/records';
import { QueryError } from './errors';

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

// ---------------------------------------------------------------------------------------------------
// Field paths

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

// ---------------------------------------------------------------------------------------------------
// Layouts: how a field path reaches a column or a JSON document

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

type Access = ColumnAccess | JsonAccess;

export interface Layout {
  /** FROM clause; `withBody` when some access reads the whole-document table. */
  from(withBody: boolean): string;
  /** The FROM clause that reads the rows the trigram pre-filter names by their row ids, using no other index. */
  fromCandidates?(withBody: boolean): string;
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

/**
 * Keys of the bulky lists of a result (atoms, orbitals, states, spectra, profiles). `head` holds each
 * document without those lists (`PRUNED_PATHS`), so that scans read a small row; a path through one of
 * these keys reads the whole document in `bodies`.
 */
export const PRUNED_KEYS: ReadonlySet<string> = new Set(['values', 'spectrum']);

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

/**
 * The bulky lists of the result document model, left out of the pruned copy. Each ends in a pruned
 * key, so a path free of pruned keys reads the same value from the copy as from the whole document.
 */
export const PRUNED_PATHS: readonly string[] = [
  'atoms.values',
  'orbitals.values',
  'beta_orbitals.values',
  'excited_states.values',
  'excited_states.spectrum',
  'soc.values',
  'vibrations.values',
  'vibrations.spectrum',
  'metadata.performance.values',
  'energies.scf.values',
  'energies.mp.values',
  'energies.cc.values',
];

/**
 * The id and the fields of the result browser's default columns. Their texts (text values and the
 * text elements of lists) are kept together in one small row per result, so that a text search over
 * them reads that row instead of the whole pruned document. The stored terms were made from this
 * list in this order: a store whose terms were made from another one makes them all again.
 */
export const TERM_FIELDS: readonly string[] = Object.freeze([
  '_id',
  'metadata.name',
  'metadata.calculations',
  'metadata.methods',
  'metadata.functional',
  'metadata.basis_set',
  'metadata.package',
  'metadata.solvent.name',
  'metadata.date.value',
]);

/** The term fields without a column of their own: each one's text is also kept apart (`termTextsSql`). */
export const TERM_TEXT_FIELDS: readonly string[] = TERM_FIELDS.filter((field) => field !== '_id');

/** The terms column that keeps the text of `TERM_TEXT_FIELDS[i]`. */
export function termColumn(i: number): string {
  return `t${i}`;
}

/** SQL of each term text field's text in a document (`src`, JSON or JSONB), NULL where it holds none, in order. */
export function termTextsSql(src: string): string[] {
  return TERM_TEXT_FIELDS.map((field) => {
    const path = jsonPathLiteral(fieldKeys(field));
    return `(CASE json_type(${src}, ${path}) WHEN 'text' THEN ${src} ->> ${path} END)`;
  });
}

/** Joins the texts of the term fields; a search text holding it (or any control character) is not looked up there. */
const TERM_SEPARATOR = 'char(31)';
const CONTROL = /[\u0000-\u001f]/;

/** SQL of the terms text of one document: `id` the id's SQL, `src` the document (JSON or JSONB). */
export function termsSql(id: string, src: string): string {
  const pieces = TERM_TEXT_FIELDS.map((field) => {
    const path = jsonPathLiteral(fieldKeys(field));
    return (
      `(CASE json_type(${src}, ${path}) WHEN 'text' THEN ${src} ->> ${path}` +
      ` WHEN 'array' THEN (SELECT group_concat(je.value, ${TERM_SEPARATOR}) FROM json_each(${src}, ${path}) je WHERE je.type = 'text') END)`
    );
  });
  // SQLite's LIKE ends a text at a NUL: one inside a field must not hide the fields after it.
  return `nul_to_separator(concat_ws(${TERM_SEPARATOR}, ${id}, ${pieces.join(', ')}))`;
}

/** The most trigrams a pre-filter asks for: any of a text's trigrams rule rows out, more cost more lookups. */
const MAX_TRIGRAMS = 8;

/**
 * The trigram index query that every text containing `value` (ASCII, at least 3 characters) matches:
 * some of its trigrams, each as a quoted token, all required. The index folds ASCII case as LIKE does.
 */
export function trigramQuery(value: string): string {
  const grams = [...new Set(Array.from({ length: value.length - 2 }, (_, i) => value.slice(i, i + 3).toLowerCase()))];
  const picked =
    grams.length <= MAX_TRIGRAMS ? grams : Array.from({ length: MAX_TRIGRAMS }, (_, i) => grams[Math.round((i * (grams.length - 1)) / (MAX_TRIGRAMS - 1))]);
  return picked.map((gram) => `"${gram.replaceAll('"', '""')}"`).join(' AND ');
}

// ---------------------------------------------------------------------------------------------------
// Translation

/** Case folding for literal text matches beyond ASCII (SQLite's own LIKE folds ASCII only); see `termsSql`. */
export function registerFunctions(db: Database.Database): void {
  db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  db.function('nul_to_separator', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.replaceAll('\u0000', '\u001f') : text));
}

const ASCII = /^[\x20-\x7e]*$/;

/** What a search's translation may ask of the store about its indexes. */
export interface IndexFacts {
  /** Whether a sort index answers the presence of a field. */
  indexed(field: string): boolean;
  /** Whether few rows hold the trigrams of a trigram query: reading them by row id beats walking an index. */
  fewCandidates?(trigrams: string): boolean;
  /**
   * Whether rows that hold the trigrams are too rare for a page to be found among the first rows in
   * index order (see `walkedPage`), though too many to read by row id.
   */
  sparseCandidates?(trigrams: string): boolean;
}

class Builder {
  params: unknown[] = [];
  body = false;
  /** Some condition needs every row read: neither a column index nor the trigram index narrows it. */
  scans = false;
  /** A pre-filter that every match must pass names few rows: the rows are read by their ids. */
  fewCandidates = false;
  /** Every match must pass a trigram pre-filter. */
  prefiltered = false;
  /** A pre-filter that every match must pass names rows too rare for a walked page. */
  sparse = false;
  /** Depth inside "any" and "not": a pre-filter there narrows nothing. */
  #optional = 0;
  constructor(
    readonly layout: Layout,
    readonly facts: IndexFacts = { indexed: () => false },
    /** Without the trigram pre-filters: each only rules out rows that its exact test rules out too. */
    readonly prefilters = true,
  ) {}

  indexed(field: string): boolean {
    return this.facts.indexed(field);
  }

  bind(value: unknown): string {
    this.params.push(value);
    return '?';
  }

  access(field: string): Access {
    const found = this.layout.access(field);
    if (found.body) this.body = true;
    return found;
  }

  /** SQL of one condition; always 0/1 or NULL. */
  condition(c: Condition): string {
    if (c === null || typeof c !== 'object') throw new QueryError('A condition must be a record');
    switch (c.op) {
      case 'all':
      case 'any': {
        if (!Array.isArray(c.of)) throw new QueryError(`'${c.op}' needs a list of conditions`);
        if (c.of.length === 0) return c.op === 'all' ? '1' : '0';
        return this.#within(c.op === 'any', () => '(' + c.of.map((inner) => this.condition(inner)).join(c.op === 'all' ? ' AND ' : ' OR ') + ')');
      }
      case 'not':
        return this.#within(true, () => `(NOT coalesce(${this.condition(c.of)}, 0))`);
      case 'present':
      case 'absent': {
        const a = this.access(c.field);
        const present = c.op === 'present';
        if (a.kind === 'column') return `(${a.sql} IS ${present ? 'NOT NULL' : 'NULL'})`;
        if (!this.indexed(c.field)) this.scans = true;
        // (The form of a sort index's first expression, which the index then answers.)
        return `((json_type(${a.src}, ${a.path}) IS NOT NULL) = ${present ? 1 : 0})`;
      }
      case 'eq':
      case 'lt':
      case 'lte':
      case 'gt':
      case 'gte':
        if (c.op !== 'eq' || this.layout.access(c.field).kind !== 'column') this.scans = true;
        return this.compare(c.op, c.field, c.value);
      case 'sameSet':
        this.scans = true;
        return this.sameSet(c.field, c.value);
      case 'startsWith':
      case 'endsWith':
      case 'contains': {
        if (typeof c.value !== 'string') throw new QueryError(`'${c.op}' needs a text value`);
        // (Parameters bind in the order the SQL is written.)
        const prefilter = this.termsPrefilter([c.field], c.value);
        const exact = this.textMatch(c.field, c.op, c.value);
        if (!prefilter) this.scans = true;
        return prefilter ? `(${prefilter} AND ${exact})` : exact;
      }
      case 'textIn': {
        if (typeof c.value !== 'string') throw new QueryError(`'textIn' needs a text value`);
        if (!Array.isArray(c.fields) || c.fields.length === 0) return '0';
        const fields = [...new Set(c.fields)];
        const covered = fields.filter((field) => TERM_FIELDS.includes(field));
        if (!this.termsAnswer(covered, c.value)) {
          this.scans = true;
          return '(' + fields.map((field) => this.textIn(field, c.value)).join(' OR ') + ')';
        }
        // (Parameters bind in the order the SQL is written.)
        const prefilter = this.termsPrefilter(covered, c.value);
        if (!prefilter || covered.length < fields.length) this.scans = true;
        const terms = this.like(this.layout.terms!, 'contains', c.value);
        // Every term field asked: the terms answer for them. Some: they rule rows out before the fields are read.
        const coveredMatch = [
          ...(prefilter ? [prefilter] : []),
          terms,
          ...(covered.length === TERM_FIELDS.length ? [] : [`(${covered.map((field) => this.textIn(field, c.value)).join(' OR ')})`]),
        ];
        const others = fields.filter((field) => !TERM_FIELDS.includes(field)).map((field) => this.textIn(field, c.value));
        return '(' + [`(${coveredMatch.join(' AND ')})`, ...others].join(' OR ') + ')';
      }
      default:
        throw new QueryError(`Unknown condition '${String((c as { op?: unknown }).op)}'`);
    }
  }

  /** The field is a text that matches the value: read from the kept terms where they keep it, which are small rows. */
  private textMatch(field: string, mode: 'startsWith' | 'endsWith' | 'contains', value: string): string {
    const kept = this.layout.termText?.(field);
    if (kept) return this.like(kept, mode, value);
    const a = this.access(field);
    if (a.kind === 'column') return `(typeof(${a.sql}) = 'text' AND ${this.like(a.sql, mode, value)})`;
    // The type is read only for rows whose value matched: one lookup for the others.
    return `(${this.like(`(${a.src} ->> ${a.path})`, mode, value)} AND json_type(${a.src}, ${a.path}) = 'text')`;
  }

  private compare(op: 'eq' | 'lt' | 'lte' | 'gt' | 'gte', field: string, value: Scalar): string {
    const sqlOp = { eq: '=', lt: '<', lte: '<=', gt: '>', gte: '>=' }[op];
    const a = this.access(field);
    if (typeof value === 'boolean' || value === null) {
      if (op !== 'eq') throw new QueryError(`'${op}' needs a number or a text`);
      if (a.kind === 'column') return '0';
      return `(json_type(${a.src}, ${a.path}) = '${value === null ? 'null' : String(value)}')`;
    }
    // A column has no type of its own, so `=` compares without conversion: equal means same type too.
    if (a.kind === 'column' && op === 'eq' && (typeof value === 'number' || typeof value === 'string')) {
      if (typeof value === 'number' && !Number.isFinite(value)) throw new QueryError(`'${op}' needs a finite number`);
      return `(${a.sql} = ${this.bind(value)})`;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new QueryError(`'${op}' needs a finite number`);
      if (a.kind === 'column') return `(typeof(${a.sql}) IN ('integer', 'real') AND ${a.sql} ${sqlOp} ${this.bind(value)})`;
      return `((${a.src} ->> ${a.path}) ${sqlOp} ${this.bind(value)} AND json_type(${a.src}, ${a.path}) IN ('integer', 'real'))`;
    }
    if (typeof value === 'string') {
      if (a.kind === 'column') return `(typeof(${a.sql}) = 'text' AND ${a.sql} ${sqlOp} ${this.bind(value)})`;
      return `((${a.src} ->> ${a.path}) ${sqlOp} ${this.bind(value)} AND json_type(${a.src}, ${a.path}) = 'text')`;
    }
    throw new QueryError(`'${op}' needs a number, a text, a boolean or null`);
  }

  private sameSet(field: string, value: Scalar[]): string {
    if (!Array.isArray(value) || value.some((v) => v !== null && typeof v === 'object')) {
      throw new QueryError(`'sameSet' needs a list of plain values`);
    }
    const a = this.access(field);
    if (a.kind === 'column') return '0';
    const members = [...new Map(value.map((v) => [JSON.stringify(v), v])).values()];
    const each = `json_each(${a.src}, ${a.path})`;
    return (
      `(json_type(${a.src}, ${a.path}) = 'array'` +
      ` AND (SELECT count(DISTINCT je.value) FROM ${each} je) = ${this.bind(members.length)}` +
      ` AND NOT EXISTS (SELECT 1 FROM ${each} je WHERE je.value NOT IN (SELECT value FROM json_each(${this.bind(JSON.stringify(members))}))))`
    );
  }

  /** Literal, case-insensitive text match: the value's `%`, `_` and `\` are escaped for LIKE. */
  private like(expr: string, mode: 'startsWith' | 'endsWith' | 'contains', value: string): string {
    const ascii = ASCII.test(value);
    const text = ascii ? value : value.toLowerCase();
    const escaped = text.replace(/[\\%_]/g, (ch) => '\\' + ch);
    const pattern = mode === 'startsWith' ? `${escaped}%` : mode === 'endsWith' ? `%${escaped}` : `%${escaped}%`;
    return `${ascii ? expr : `fold(${expr})`} LIKE ${this.bind(pattern)} ESCAPE '\\'`;
  }

  #within(optional: boolean, build: () => string): string {
    if (optional) this.#optional++;
    try {
      return build();
    } finally {
      if (optional) this.#optional--;
    }
  }

  /**
   * The trigram pre-filter of a text that these fields (term fields only) contain, or undefined when
   * the layout has none or the text is not plain ASCII of at least 3 characters (the index folds
   * ASCII case only as LIKE does; a shorter text has no trigram).
   */
  private termsPrefilter(fields: string[], value: string): string | undefined {
    const prefilter = this.layout.termsPrefilter;
    if (!this.prefilters || !prefilter || value.length < 3 || !ASCII.test(value) || fields.length === 0 || !fields.every((field) => TERM_FIELDS.includes(field))) return undefined;
    const trigrams = trigramQuery(value);
    if (this.#optional === 0) this.prefiltered = true;
    if (this.#optional === 0 && this.layout.fromCandidates && this.facts.fewCandidates?.(trigrams)) this.fewCandidates = true;
    else if (this.#optional === 0 && this.facts.sparseCandidates?.(trigrams)) this.sparse = true;
    return prefilter.replace('?', this.bind(trigrams));
  }

  /** Whether the terms of the row tell if these fields contain the value (the layout keeps them; no control character). */
  private termsAnswer(fields: string[], value: string): boolean {
    return !!this.layout.terms && !CONTROL.test(value) && fields.some((field) => TERM_FIELDS.includes(field));
  }

  private textIn(field: string, value: string): string {
    const a = this.access(field);
    if (a.kind === 'column') return `(typeof(${a.sql}) = 'text' AND ${this.like(a.sql, 'contains', value)})`;
    const type = `json_type(${a.src}, ${a.path})`;
    const elements = `EXISTS (SELECT 1 FROM json_each(${a.src}, ${a.path}) je WHERE je.type = 'text' AND ${this.like('je.value', 'contains', value)})`;
    const exact = `(CASE ${type} WHEN 'text' THEN ${this.like(`(${a.src} ->> ${a.path})`, 'contains', value)} WHEN 'array' THEN ${elements} ELSE 0 END)`;
    // A value without characters that JSON escapes appears as it is in a list's JSON text, so that
    // text (what ->> gives for a list) rules out most rows with one lookup before the exact test.
    if (/["\\\u0000-\u001f]/.test(value)) return exact;
    return `(${this.like(`(${a.src} ->> ${a.path})`, 'contains', value)} AND ${exact})`;
  }

  sortExpr(field: string): string {
    const a = this.access(field);
    return a.kind === 'column' ? a.sql : `(${a.src} ->> ${a.path})`;
  }

  /** 1 where the document lacks the field, else 0: ascending, it puts those documents last. */
  absentExpr(field: string): string {
    const a = this.access(field);
    return a.kind === 'column' ? `(${a.sql} IS NULL)` : `(json_type(${a.src}, ${a.path}) IS NULL)`;
  }

  /** A projected field as JSON text (or a raw column value); `pruned` when read from the pruned copy. */
  projection(field: string): { sql: string; raw: boolean; pruned: boolean } {
    const a = this.access(field);
    if (a.kind === 'column') return { sql: a.sql, raw: true, pruned: false };
    return { sql: `(${a.src} -> ${a.path})`, raw: false, pruned: a.whole !== undefined };
  }
}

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
 * that one statement reads those rows by their ids.
 */
export function translateSearch(
  query: StoreQuery,
  layout: Layout,
  facts: IndexFacts,
): { shared: FindStatement | undefined; page: FindStatement; count: { sql: string; params: unknown[] }; walk?: FindStatement } {
  const parts = queryParts(query, layout, facts);
  const count = keptCount(query.selector, layout) ?? { sql: `SELECT count(*) AS n FROM ${parts.from(parts.where.body)} WHERE ${parts.where.sql}`, params: parts.where.params };
  const plain = plainFind(parts, layout);
  if (!parts.scans) return { shared: undefined, page: plain, count, walk: parts.prefiltered && !parts.sparse ? walkedPage(query, layout, parts) : undefined };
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

/**
 * The page of a pre-filtered search read from the first rows in index order alone, without the
 * pre-filter, whose list of candidates costs more to make than those rows cost to test where many
 * rows hold the trigrams. Its rows are the page's when it gives as many as the page asks for;
 * otherwise the page is read again with the pre-filter. Undefined where the walk does not serve:
 * no limit, a page deep in the matches, a sort or a top-level condition that no column holds.
 */
function walkedPage(query: StoreQuery, layout: Layout, parts: QueryParts): FindStatement | undefined {
  if (parts.limit === undefined || parts.limit === 0 || query.selector?.op !== 'all' || !Array.isArray(query.selector.of)) return undefined;
  const needed = (parts.skip ?? 0) + parts.limit;
  if (needed > WALK_MOST) return undefined;
  const sorts = query.sort ?? [];
  if (sorts.some((key) => layout.access(key.field).kind !== 'column' || key.missingLast)) return undefined;
  // The index-served conditions name the rows walked; every condition is tested on those.
  const walked = new Builder(layout);
  const indexed = query.selector.of.filter((c) => (c?.op === 'eq' || c?.op === 'present') && layout.access(c.field).kind === 'column');
  if (!indexed.some((c) => c.op === 'eq')) return undefined;
  const walkWhere = walked.condition({ op: 'all', of: indexed });
  const keys = sorts.map((key, i) => `${walked.sortExpr(key.field)} AS k${i}`);
  const order = orderBy(parts, 'rid', (i) => `k${i}`);
  walked.params.push(needed * WALK_PER_ROW);
  const rows = `SELECT ${[`${layout.tieBreak} AS rid`, ...keys].join(', ')} FROM ${layout.from(false)} WHERE ${walkWhere} ORDER BY ${order} LIMIT ?`;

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
    let value = raw ? cell : JSON.parse(cell as string);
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

/**
 * The condition compiler: a selector's conditions as SQL of a layout. Values are bound parameters,
 * never SQL text of their own; a field reaches SQL only through the layout's access to it.
 */
import type Database from 'better-sqlite3';
import { QueryError } from './errors';
import type { Access, Layout } from './layouts';
import type { Condition, Scalar } from './query';
import { TERM_FIELDS, trigramQuery } from './resultModel';

/** Case folding for literal text matches beyond ASCII (SQLite's own LIKE folds ASCII only); see `termsSql`. */
export function registerFunctions(db: Database.Database): void {
  db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  db.function('nul_to_separator', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.replaceAll('\u0000', '\u001f') : text));
}

const ASCII = /^[\x20-\x7e]*$/;
/** A search text with a control character (the terms' separator is one) is not looked up in the terms. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f]/;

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

/** Compiles the conditions of one statement: its bound parameters, and what its plan needs to know of them. */
export class Builder {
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
  like(expr: string, mode: 'startsWith' | 'endsWith' | 'contains', value: string): string {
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
    // eslint-disable-next-line no-control-regex -- JSON escapes the control characters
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

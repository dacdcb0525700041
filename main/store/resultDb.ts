/**
 * The result store on SQLite, as the result-store process runs it (tests and benchmarks open it
 * directly too). Each result is kept twice: whole in `bodies` (its JSON text as it came, or the JSONB
 * a server's batch made of it; both read back as JSON text), and
 * without its bulky lists in `results.head` (JSONB), so that searches scan small rows. Server id and insertion time have columns of
 * their own, indexed together, for the default page and the synchronisation's newest time. The texts
 * of the default columns sit in `terms`, one short row per result, for text searches over them, with
 * a trigram index (`terms_fts`) that rules out the rows that cannot hold a searched text.
 */
import type Database from 'better-sqlite3';
import { requirePackage } from '../commonJs';
import { privateFile, SQLITE_COMPANIONS } from '../privateFiles';
import { ConflictError, DocumentError, NotFoundError, QueryError } from './errors';
import { registerFunctions } from './conditions';
import { fieldKeys, jsonPathLiteral } from './fieldPath';
import { indexExpressions, RESULT_LAYOUT } from './layouts';
import { buildProjection } from './projection';
import type { Condition, StoreQuery } from './query';
import { translateCount, translateFind, translateSearch, type FindStatement } from './queryPlan';
import { TERM_FIELDS } from './resultModel';
import { PARSE, PARSE_STAMPED, parseStamped, TERM_COLUMNS, termsOf, type Parsed, type StampedRow } from './recordParse';
import { nextRevision } from './revisions';

const SQLite = requirePackage('better-sqlite3') as typeof Database;

export interface StoredDoc {
  _id: string;
  _rev: string;
  [key: string]: unknown;
}

export interface UpsertAnswer {
  ok: true;
  id: string;
  rev: string;
  updated: boolean;
}

/** The indexes made at start, in this order. */
export const START_INDEXES = ['metadata.insert_date.value', 'metadata.date.value', 'metadata.serverID'];

/** Indexes of the fields that have columns: each per server, for one server's pages in order. */
const COLUMN_INDEXES: Record<string, { name: string; columns: string }> = {
  'metadata.serverID': { name: 'results_server_insert', columns: 'server_id, insert_date' },
  'metadata.insert_date.value': { name: 'results_server_insert', columns: 'server_id, insert_date' },
  _id: { name: 'results_server_id', columns: 'server_id, id' },
  _rev: { name: 'results_server_rev', columns: 'server_id, rev' },
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS results (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  rev TEXT NOT NULL,
  server_id,
  insert_date,
  head BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS bodies (
  rid INTEGER PRIMARY KEY,
  doc BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS store_layout (
  part TEXT PRIMARY KEY,
  layout TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_marks (
  server_id TEXT PRIMARY KEY,
  handled REAL NOT NULL
);
`;

/** What the terms rows are made of; a store whose terms were made otherwise makes them again. */
const TERMS_LAYOUT = JSON.stringify({ fields: TERM_FIELDS, columns: TERM_COLUMNS });
const TERMS = `CREATE TABLE terms (rid INTEGER PRIMARY KEY, ${TERM_COLUMNS.map((column) => `${column} TEXT`).join(', ')})`;

// The number of each server's results that have an insertion time: the count of the default page
// reads it instead of counting the index. The writes keep it, a transaction's changes together as it
// ends (`countDated`): a trigger per row cost a third of writing a batch that replaces results. (A
// store made before kept it by triggers on insert and update: they go.)
const DATED_COUNTS = `
CREATE TABLE IF NOT EXISTS dated_counts (server_id PRIMARY KEY, n INTEGER NOT NULL);
DROP TRIGGER IF EXISTS dated_counts_insert;
DROP TRIGGER IF EXISTS dated_counts_update;
CREATE TRIGGER IF NOT EXISTS dated_counts_delete AFTER DELETE ON results WHEN old.insert_date IS NOT NULL BEGIN
  UPDATE dated_counts SET n = n - 1 WHERE server_id = old.server_id;
END;
`;

// The trigram index keeps no copy of the texts (they are read from `terms`) and no positions: it
// only answers which rows hold all of some trigrams. The writes keep it in step with `terms`, a
// transaction's rows together as it ends (`indexTerms`): a trigger per row costs several times as
// much. (A store made before kept it by triggers on insert and update: they go.)
const TERMS_INDEX = `
CREATE VIRTUAL TABLE IF NOT EXISTS terms_fts USING fts5(text, content='terms', content_rowid='rid', tokenize='trigram', detail='none');
DROP TRIGGER IF EXISTS terms_fts_insert;
DROP TRIGGER IF EXISTS terms_fts_update;
CREATE TRIGGER IF NOT EXISTS terms_fts_delete AFTER DELETE ON terms BEGIN
  INSERT INTO terms_fts (terms_fts, rowid, text) VALUES ('delete', old.rid, old.text);
END;
`;

function searchAnswer(docs: Record<string, unknown>[], count: number): string {
  return `{"docs":${JSON.stringify(docs)},"doc_count":${count}}`;
}

/**
 * A query whose first sort key puts the documents that lack its field last, as two queries in the
 * key's plain order: the documents that have the field, and those that lack it.
 */
export function splitByPresence(query: StoreQuery): { having: StoreQuery; lacking: StoreQuery & { selector: Condition } } | undefined {
  const [first, ...others] = Array.isArray(query?.sort) ? query.sort : [];
  if (!first?.missingLast) return undefined;
  const sort = [{ field: first.field, desc: first.desc }, ...others];
  const given = query.selector === undefined ? [] : query.selector.op === 'all' && Array.isArray(query.selector.of) ? query.selector.of : [query.selector];
  const and = (condition: Condition): Condition => ({ op: 'all', of: [...given, condition] });
  return {
    having: { ...query, sort, selector: and({ op: 'present', field: first.field }) },
    lacking: { ...query, sort, selector: and({ op: 'absent', field: first.field }) },
  };
}

/** A batch of one server's records as they arrived, JSON texts: the store stamps each with the server id. */
export interface RecordBatch {
  serverID: string;
  records: string[];
  /**
   * For a batch fetched before the one ahead of it was stored: the insertion time it was fetched
   * after. It is written only when the server's sync mark (`syncMark`) stands there by then;
   * otherwise it is left out whole and answered `stale`.
   */
  after?: number;
}

/**
 * A server's batch as the bytes of its records' lines (newline-delimited JSON as it arrived): the
 * result-store process reads the lines as `recordLines` does and writes them as a `RecordBatch`.
 */
export interface LineBatch {
  serverID: string;
  lines: Uint8Array;
  /** As in `RecordBatch`. */
  after?: number;
}

/** Whether an upsert's argument is a batch of record lines (a malformed one fails). */
export function isLineBatch(value: unknown): value is LineBatch {
  if (value === null || typeof value !== 'object' || !('lines' in value) || 'records' in value) return false;
  const { serverID, lines, after } = value as Partial<LineBatch>;
  if (typeof serverID !== 'string' || !(lines instanceof Uint8Array)) throw new QueryError('A batch of record lines needs a server id and the lines as bytes');
  if (after !== undefined && typeof after !== 'number') throw new QueryError('The time a batch was fetched after must be a number');
  return true;
}

/** What became of a batch's records. */
export interface BatchAnswer {
  /** Records written (by the upsert rule). */
  updated: number;
  /**
   * Records that were not stored because they lack an insertion time or a text id, in order: the
   * record's id as a text (as String() gives it; "undefined" when it has none) and what it lacks.
   */
  refused: { id: string; lacks: 'insert_date' | '_id' }[];
  /** Records with both that cannot be stored as documents: their id and the reason. */
  skipped: { id: string; message: string }[];
  /**
   * The newest insertion time (a number) of the records handled: stored, kept, or refused for one
   * of the reasons above while they have a time; null when none has one.
   */
  newest: number | null;
  /** The batch was fetched from another time than where the sync now stands: nothing of it was written. */
  stale?: true;
}

type Statement = Database.Statement;

/** What the upsert rule and the counts read of a stored result. */
interface StoredRow {
  rid: number;
  rev: string;
  server_id: unknown;
  insert_date: unknown;
  meta: string | null;
}

/** Why SQLite could not read a document's text. */
function unreadable(text: string): string {
  return nestingDepth(text) > MAX_DEPTH ? `A document nested deeper than ${MAX_DEPTH} levels cannot be stored` : 'A document text must be JSON';
}

/** Whether an upsert's argument is a batch of records (a malformed one fails). */
export function isRecordBatch(value: unknown): value is RecordBatch {
  if (value === null || typeof value !== 'object' || !('records' in value)) return false;
  const { serverID, records, after } = value as Partial<RecordBatch>;
  if (typeof serverID !== 'string' || !Array.isArray(records) || records.some((record) => typeof record !== 'string')) {
    throw new QueryError('A batch of records needs a server id and its records as JSON texts');
  }
  if (after !== undefined && typeof after !== 'number') throw new QueryError('The time a batch was fetched after must be a number');
  return true;
}

/** Whether an insertion time is a number later than the stored one (a number too). */
function isLater(incoming: unknown, stored: unknown): boolean {
  return typeof incoming === 'number' && typeof stored === 'number' && incoming > stored;
}

/**
 * The sort index names of the start indexes, as `sortIndexName` derives them: a store that is opened
 * and only read so loads no hashing (a megabyte of resident memory).
 */
export const START_SORT_INDEX_NAMES: Readonly<Record<string, string>> = { 'metadata.date.value': 'ix_52d6a9ac85c007513996df3a' };

/** The name of a field's sort index, derived from its path. */
export function sortIndexName(field: string): string {
  if (Object.hasOwn(START_SORT_INDEX_NAMES, field)) return START_SORT_INDEX_NAMES[field];
  const { createHash } = requirePackage('node:crypto') as typeof import('node:crypto');
  return 'ix_' + createHash('sha1').update(field).digest('hex').slice(0, 24);
}

/** The deepest nesting of arrays and records that SQLite's JSON functions read. */
const MAX_DEPTH = 1000;

/** How deep the arrays and records of a JSON text nest (brackets inside strings do not count). */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (char === 0x7d || char === 0x5d) depth--;
  }
  return deepest;
}

/**
 * Counts worked out from the store, kept while its version (this connection's changes and the
 * other connections' commits) stays as it was; past 64 they start over.
 */
class KeptCounts {
  private readonly counted = new Map<string, number>();
  /** The bounds the search plans hold their counts against, made with the first of them. */
  bounds?: { enough: number; rare: number };

  constructor(readonly version: string) {}

  count(key: string, work: () => number): number {
    let n = this.counted.get(key);
    if (n === undefined) {
      if (this.counted.size >= 64) this.counted.clear();
      this.counted.set(key, (n = work()));
    }
    return n;
  }
}

export class ResultDatabase {
  readonly db: Database.Database;
  private readonly cache = new Map<string, Statement>();
  private readonly sql: Record<
    | 'parse'
    | 'parseStamped'
    | 'lookup'
    | 'insert'
    | 'update'
    | 'body'
    | 'terms'
    | 'get'
    | 'mark'
    | 'setMark'
    | 'newestStored'
    | 'storedTerms'
    | 'indexAdded'
    | 'unindexChanged'
    | 'indexChanged'
    | 'countMore'
    | 'countLess',
    Statement
  >;
  private readonly upsertMany: (docs: unknown[]) => UpsertAnswer[];
  private readonly upsertBatch: (batch: RecordBatch, rows?: readonly (StampedRow | null)[]) => BatchAnswer;
  /** The first row id of the terms rows that this transaction added (the trigram index lacks them yet). */
  private unindexedFrom: number | undefined;
  /** The new texts of terms rows from before this transaction, written as it ends (`indexTerms`). */
  private readonly changedTerms = new Map<number, unknown[]>();
  /** What the search plans last counted: the bounds they are held against and each text's candidates. */
  private planCounts: KeptCounts | undefined;
  /** The match counts of searches, by their statement (`matchCount`). */
  private matchCounts: KeptCounts | undefined;
  /** How this transaction changes each server's number of dated results, written as it ends (`countDated`). */
  private readonly datedChanges = new Map<unknown, number>();

  constructor(path: string) {
    if (path !== ':memory:') privateFile(path, SQLITE_COMPANIONS);
    this.db = new SQLite(path);
    // Large pages suit rows of tens of kilobytes (applies when the file is new).
    this.db.pragma('page_size = 16384');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Searches scan many rows: read them through the OS's page cache, with a larger cache of our own.
    this.db.pragma('mmap_size = 2147418112');
    this.db.pragma('cache_size = -131072');
    const has = (name: string) => this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
    const hadCounts = has('dated_counts');
    const hadTermsIndex = has('terms_fts');
    this.db.exec(SCHEMA);
    registerFunctions(this.db);
    // A store made before the terms, their index or the counts were kept as they are now gets them once.
    this.db.transaction(() => {
      const kept = this.db.prepare(`SELECT layout FROM store_layout WHERE part = 'terms'`).get() as { layout: string } | undefined;
      const termsCurrent = has('terms') && kept?.layout === TERMS_LAYOUT;
      if (!termsCurrent) {
        this.db.exec(`DROP TABLE IF EXISTS terms; ${TERMS}`);
        this.db.exec(`INSERT INTO terms (rid, ${TERM_COLUMNS.join(', ')}) SELECT rid, ${termsOf('id', 'head').join(', ')} FROM results`);
        this.db.prepare(`INSERT OR REPLACE INTO store_layout (part, layout) VALUES ('terms', ?)`).run(TERMS_LAYOUT);
      }
      // (Triggers go with their table: terms made again need them again.)
      this.db.exec(TERMS_INDEX);
      if (!termsCurrent || !hadTermsIndex) this.db.exec(`INSERT INTO terms_fts (terms_fts) VALUES ('rebuild')`);
      this.db.exec(DATED_COUNTS);
      if (!hadCounts) {
        this.db.exec(
          `INSERT INTO dated_counts (server_id, n) SELECT server_id, count(*) FROM results WHERE server_id IS NOT NULL AND insert_date IS NOT NULL GROUP BY server_id`,
        );
      }
    })();
    this.sql = {
      lookup: this.db.prepare(`SELECT rid, rev, server_id, insert_date, json_type(head, '$."metadata"') AS meta FROM results WHERE id = ?`),
      parse: this.db.prepare(PARSE),
      parseStamped: this.db.prepare(PARSE_STAMPED),
      // (The new row id is read from the run: RETURNING made a new result's insert take twice as long.)
      insert: this.db.prepare(`INSERT INTO results (id, rev, head, server_id, insert_date) VALUES (?, ?, ?, ?, ?)`),
      update: this.db.prepare(`UPDATE results SET rev = ?, head = ?, server_id = ?, insert_date = ? WHERE rid = ?`),
      // An update in place: SQLite then writes only the pages whose bytes differ (a REPLACE deletes
      // the row and writes it whole, its overflow pages taken from the free list).
      body: this.db.prepare(`INSERT INTO bodies (rid, doc) VALUES (?, ?) ON CONFLICT (rid) DO UPDATE SET doc = excluded.doc`),
      // An update in place (a REPLACE would delete the row without its trigger).
      terms: this.db.prepare(
        `INSERT INTO terms (rid, ${TERM_COLUMNS.join(', ')}) VALUES (?${', ?'.repeat(TERM_COLUMNS.length)})` +
          ` ON CONFLICT (rid) DO UPDATE SET ${TERM_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')}`,
      ),
      storedTerms: this.db.prepare(`SELECT ${TERM_COLUMNS.join(', ')} FROM terms WHERE rid = ?`).raw(true),
      indexAdded: this.db.prepare(`INSERT INTO terms_fts (rowid, text) SELECT rid, text FROM terms WHERE rid >= ?`),
      unindexChanged: this.db.prepare(
        `INSERT INTO terms_fts (terms_fts, rowid, text) SELECT 'delete', rid, text FROM terms WHERE rid IN (SELECT value FROM json_each(?))`,
      ),
      indexChanged: this.db.prepare(`INSERT INTO terms_fts (rowid, text) SELECT rid, text FROM terms WHERE rid IN (SELECT value FROM json_each(?))`),
      countMore: this.db.prepare(`INSERT INTO dated_counts (server_id, n) VALUES (?, ?) ON CONFLICT (server_id) DO UPDATE SET n = n + excluded.n`),
      countLess: this.db.prepare(`UPDATE dated_counts SET n = n + ? WHERE server_id = ?`),
      get: this.db.prepare(`SELECT r.rev, json(b.doc) AS doc FROM results r JOIN bodies b ON b.rid = r.rid WHERE r.id = ?`),
      mark: this.db.prepare(`SELECT handled FROM sync_marks WHERE server_id = ?`),
      setMark: this.db.prepare(
        `INSERT INTO sync_marks (server_id, handled) VALUES (?, ?) ON CONFLICT (server_id) DO UPDATE SET handled = max(handled, excluded.handled)`,
      ),
      // Down the (server, insertion time) index from its top: texts sort above numbers there.
      newestStored: this.db.prepare(
        `SELECT insert_date AS t FROM results WHERE server_id = ? AND typeof(insert_date) IN ('integer', 'real') ORDER BY insert_date DESC LIMIT 1`,
      ),
    };
    this.upsertMany = this.writing((docs: unknown[]) =>
      docs.map((doc, index) => {
        try {
          return this.upsertOne(doc);
        } catch (error) {
          // The writer can leave this one out and write the others.
          if (error instanceof DocumentError) error.index = index;
          throw error;
        }
      }),
    );
    this.upsertBatch = this.writing((batch: RecordBatch, rows?: readonly (StampedRow | null)[]) => this.writeBatch(batch, rows));
  }

  /** A write transaction: the terms rows it adds go into the trigram index before it commits. */
  private writing<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => R {
    const transaction = this.db.transaction((...args: A) => {
      // (A transaction rolled back leaves nothing to index.)
      this.unindexedFrom = undefined;
      this.changedTerms.clear();
      this.datedChanges.clear();
      const result = work(...args);
      this.indexTerms();
      this.countDated();
      return result;
    });
    // Taking the write lock first: another connection (the batch writer, an index build) may commit
    // between a deferred transaction's first read and its first write, which would then fail.
    return (...args: A) => transaction.immediate(...args);
  }

  /**
   * Brings the trigram index in step with the transaction's terms rows: the changed rows' old texts
   * out, their new texts written and in, and the rows added since `unindexedFrom` in (row ids only
   * grow: those are all new).
   */
  private indexTerms(): void {
    if (this.changedTerms.size > 0) {
      const rids = JSON.stringify([...this.changedTerms.keys()]);
      this.sql.unindexChanged.run(rids);
      for (const [rid, texts] of this.changedTerms) this.sql.terms.run(rid, ...texts);
      this.sql.indexChanged.run(rids);
      this.changedTerms.clear();
    }
    if (this.unindexedFrom !== undefined) this.sql.indexAdded.run(this.unindexedFrom);
    this.unindexedFrom = undefined;
  }

  /** Counts a result's row (as stored before, or as written now) in or out of its server's dated results. */
  private dated(serverId: unknown, insertDate: unknown, change: 1 | -1): void {
    if (serverId === null || serverId === undefined || insertDate === null || insertDate === undefined) return;
    this.datedChanges.set(serverId, (this.datedChanges.get(serverId) ?? 0) + change);
  }

  /** Writes the transaction's changes of the servers' dated counts (a server without a row yet gets one). */
  private countDated(): void {
    for (const [serverId, change] of this.datedChanges) {
      if (change > 0) this.sql.countMore.run(serverId, change);
      else if (change < 0) this.sql.countLess.run(change, serverId);
    }
    this.datedChanges.clear();
  }

  /** Makes the start indexes one after another. */
  createStartIndexes(): void {
    for (const field of START_INDEXES) this.createIndex({ index: { fields: [field] } });
  }

  close(): void {
    this.db.close();
  }

  get(id: unknown, _options?: unknown): StoredDoc {
    if (typeof id !== 'string') throw new QueryError('A result id must be a text');
    const row = this.sql.get.get(id) as { rev: string; doc: string } | undefined;
    if (!row) throw new NotFoundError(id);
    return { ...(JSON.parse(row.doc) as Record<string, unknown>), _id: id, _rev: row.rev };
  }

  /**
   * Writes a result unless the one stored under its id came from the same server (and has metadata)
   * with the same or a later insertion time: a result the backend changed comes with a later one.
   * A list is written in one transaction: all of it or, on a failure, none of it. A document may come
   * as its JSON text, which is then stored as it is. A `RecordBatch` is written in one transaction
   * too: each record stamped with the server id, those that cannot be stored left out and named;
   * `rows` are its records as `PARSE_STAMPED` took them apart elsewhere (null where it could not).
   */
  upsert(doc: unknown, rows?: readonly (StampedRow | null)[]): UpsertAnswer | UpsertAnswer[] | BatchAnswer {
    if (Array.isArray(doc)) return this.upsertMany(doc);
    if (isRecordBatch(doc)) {
      if (rows && rows.length !== doc.records.length) throw new QueryError('A batch needs one parsed row per record');
      return this.upsertBatch(doc, rows);
    }
    return this.upsertMany([doc])[0];
  }

  /** Plain write: a stored id needs its current `_rev`, else the write is refused as a conflict. */
  put(doc: unknown): { ok: true; id: string; rev: string } {
    const { parsed, text } = this.parse(doc);
    const run = this.writing(() => {
      const stored = this.sql.lookup.get(parsed.id) as StoredRow | undefined;
      if (stored ? stored.rev !== parsed.rev : parsed.rev !== null) throw new ConflictError(parsed.id);
      return this.write(parsed, text, stored);
    });
    return { ok: true, id: parsed.id, rev: run() };
  }

  find(query: StoreQuery): { docs: Record<string, unknown>[] } {
    const statement = translateFind(query, RESULT_LAYOUT);
    const rows = this.prepare(statement.sql, true).all(...statement.params) as unknown[][];
    return { docs: this.documents(rows, statement.fields) };
  }

  /** The documents of raw rows (tie, id, rev, then the fields or the whole document). */
  private documents(rows: unknown[][], fields: FindStatement['fields']): Record<string, unknown>[] {
    return rows.map((row) =>
      fields ? buildProjection(row, fields, (r, field) => this.wholeField(r[0] as number, field)) : { ...(JSON.parse(row[3] as string) as Record<string, unknown>), _id: row[1], _rev: row[2] },
    );
  }

  /** How many pages the connection's cache holds. */
  private cachePages(): number {
    const size = this.db.pragma('cache_size', { simple: true }) as number;
    return size >= 0 ? size : Math.floor((-size * 1024) / (this.db.pragma('page_size', { simple: true }) as number));
  }

  /** How many rows hold the trigrams of a trigram query, counted up to `most`. */
  private candidates(trigrams: string, most: number): number {
    return (this.prepare('SELECT count(*) AS n FROM (SELECT rowid FROM terms_fts WHERE terms_fts MATCH ? LIMIT ?)').get(trigrams, most) as { n: number }).n;
  }

  private count(statement: { sql: string; params: unknown[] }): number {
    return (this.prepare(statement.sql).get(...statement.params) as { n: number }).n;
  }

  /**
   * The store's version: it changes with every write of this connection (`total_changes()`) and
   * every commit of another (`PRAGMA data_version`).
   */
  private version(): string {
    return (this.prepare(`SELECT total_changes() || ' ' || (SELECT data_version FROM pragma_data_version) AS version`).get() as { version: string }).version;
  }

  /** Kept counts as they stand, or none kept when the store has changed since they were. */
  private keptNow(kept: KeptCounts | undefined): KeptCounts {
    const version = this.version();
    return kept?.version === version ? kept : new KeptCounts(version);
  }

  /**
   * A search's match count. Every page and every other order of the same filters asks for it again,
   * and at scale it costs most of the search, so it is kept while the store stays as it was. Inside
   * a transaction it is not: a rollback takes back writes without changing the version.
   */
  private matchCount(statement: { sql: string; params: unknown[] }): number {
    if (this.db.inTransaction) return this.count(statement);
    this.matchCounts = this.keptNow(this.matchCounts);
    return this.matchCounts.count(JSON.stringify([statement.sql, statement.params]), () => this.count(statement));
  }

  /**
   * One page of a search and the number of results its selector matches, as the JSON text of
   * {docs, doc_count}, which the host hands on as it is. Where the documents that lack the sort
   * field come last, they are read apart, after the others run out: each read keeps to an index.
   */
  search(query: StoreQuery): string {
    const split = splitByPresence(query);
    if (!split) {
      const { rows, count, fields } = this.searchPage(query);
      return searchAnswer(this.documents(rows, fields), count);
    }
    const having = this.searchPage(split.having);
    const limit = query.limit;
    let rows = having.rows;
    let lacking: number;
    if (limit === undefined || rows.length < limit) {
      // Past the documents that have the field, the page goes on among those that lack it.
      const skip = rows.length > 0 ? 0 : Math.max(0, (query.skip ?? 0) - having.count);
      const rest = this.searchPage({ ...split.lacking, skip, limit: limit === undefined ? undefined : limit - rows.length });
      rows = rows.concat(rest.rows);
      lacking = rest.count;
    } else {
      lacking = this.matchCount(translateCount(split.lacking.selector, RESULT_LAYOUT));
    }
    return searchAnswer(this.documents(rows, having.fields), having.count + lacking);
  }

  /** The rows of one page of a search (raw, see `documents`) and the number of its matches. */
  private searchPage(query: StoreQuery): { rows: unknown[][]; count: number; fields: FindStatement['fields'] } {
    // Reading by row id beats walking an index up to about one in 32 of the stored results, as long
    // as the pages read (a result's and its terms', about two per candidate) stay in the cache: a
    // search that reads more of them than it holds finds none of them there the next time.
    // Rarer than that, a walked page (which reads the first rows in index order) falls short too.
    // Counting a text's candidates costs about as much as reading them once more: the counts are
    // kept while the store stays as it was (a later page or another order of the same text).
    let kept: KeptCounts | undefined;
    const candidates = (trigrams: string) => {
      kept ??= this.planCounts = this.keptNow(this.planCounts);
      if (!kept.bounds) {
        const dated = (this.prepare('SELECT coalesce(sum(n), 0) AS n FROM dated_counts').get() as { n: number }).n;
        const rare = Math.max(64, Math.floor(dated / 32));
        kept.bounds = { enough: Math.min(rare, Math.max(64, Math.floor(this.cachePages() / 2))), rare };
      }
      const bounds = kept.bounds;
      return { n: kept.count(trigrams, () => this.candidates(trigrams, bounds.rare)), ...bounds };
    };
    const statement = translateSearch(query, RESULT_LAYOUT, {
      indexed: (field) => this.sortIndexed(field),
      fewCandidates: (trigrams) => {
        const { n, enough } = candidates(trigrams);
        return n < enough;
      },
      sparseCandidates: (trigrams) => {
        const { n, rare } = candidates(trigrams);
        return n < rare;
      },
    });
    let rows: unknown[][];
    let count: number;
    if (statement.shared) {
      rows = this.prepare(statement.shared.sql, true).all(...statement.shared.params) as unknown[][];
      const last = statement.shared.fields ? statement.shared.fields.length + 3 : 4;
      // A page past the last match has no row to carry the count.
      count = rows.length > 0 ? (rows[0][last] as number) : (query.skip ?? 0) > 0 ? this.matchCount(statement.count) : 0;
    } else {
      const walked = statement.walk && (this.prepare(statement.walk.sql, true).all(...statement.walk.params) as unknown[][]);
      // A walk that gave fewer rows than the page asks for may have stopped short of matches.
      rows = walked && walked.length === query.limit ? walked : (this.prepare(statement.page.sql, true).all(...statement.page.params) as unknown[][]);
      count = this.matchCount(statement.count);
    }
    return { rows, count, fields: statement.page.fields };
  }

  /** Number of stored results, or of those a selector matches. */
  info(selector?: Condition): { doc_count: number } {
    if (selector === undefined || selector === null) {
      return { doc_count: (this.prepare('SELECT count(*) AS n FROM results').get() as { n: number }).n };
    }
    return { doc_count: this.count(translateCount(selector, RESULT_LAYOUT)) };
  }

  /** The newest insertion time a batch of the server has handled, if any. */
  private handledMark(serverID: string): number | undefined {
    return (this.sql.mark.get(serverID) as { handled: number } | undefined)?.handled;
  }

  /**
   * Where a server's synchronisation goes on from: the newest insertion time of its records that
   * a batch handled (stored or refused) or that are stored as its own; null when there is none.
   */
  syncMark(serverID: unknown): number | null {
    if (typeof serverID !== 'string') throw new QueryError('A server id must be a text');
    const handled = this.handledMark(serverID);
    const stored = (this.sql.newestStored.get(serverID) as { t: number } | undefined)?.t;
    const times = [handled, stored].filter((time): time is number => typeof time === 'number');
    return times.length > 0 ? Math.max(...times) : null;
  }

  /** Makes an index for sorting on each field (per server), unless it exists. Names are derived. */
  createIndex(request: { index?: { fields?: unknown } }): { result: 'created' | 'exists'; names: string[] } {
    const planned = this.plannedIndexes(request);
    for (const index of planned.missing) this.db.exec(index.ddl);
    return { result: planned.missing.length > 0 ? 'created' : 'exists', names: planned.names };
  }

  /**
   * The sort indexes a `createIndex` request names, and the statements that make those that do not
   * exist yet (`IF NOT EXISTS`: another connection may make them meanwhile).
   */
  plannedIndexes(request: { index?: { fields?: unknown } }): { names: string[]; missing: { name: string; ddl: string }[] } {
    const fields = request?.index?.fields;
    if (!Array.isArray(fields) || fields.length === 0) throw new QueryError('createIndex needs {index: {fields: [field paths]}}');
    const missing = new Map<string, string>();
    const names = fields.map((field) => {
      if (typeof field !== 'string') throw new QueryError('An index field must be a text');
      let name: string;
      let ddl: string;
      const column = Object.hasOwn(COLUMN_INDEXES, field) ? COLUMN_INDEXES[field] : undefined;
      if (column) {
        name = column.name;
        ddl = `CREATE INDEX IF NOT EXISTS ${name} ON results (${column.columns})`;
      } else {
        const { table, presence, value } = indexExpressions(field, RESULT_LAYOUT);
        name = sortIndexName(field);
        ddl =
          table === 'body'
            ? `CREATE INDEX IF NOT EXISTS ${name} ON bodies (${presence}, ${value})`
            : `CREATE INDEX IF NOT EXISTS ${name} ON results (server_id, ${presence}, ${value})`;
      }
      if (!this.indexExists(name)) missing.set(name, ddl);
      return name;
    });
    return { names, missing: [...missing].map(([name, ddl]) => ({ name, ddl })) };
  }

  private indexExists(name: string): boolean {
    return this.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(name) !== undefined;
  }

  /**
   * Whether a field's sort index exists (fields with columns have theirs). Asked each time: another
   * connection makes the indexes of first sorts.
   */
  private sortIndexed(field: string): boolean {
    return this.indexExists(sortIndexName(field));
  }

  /** One field of a stored result, read from its whole document. */
  private wholeField(rid: number, field: string): unknown {
    const path = jsonPathLiteral(fieldKeys(field));
    const row = this.prepare(`SELECT doc -> ${path} AS v FROM bodies WHERE rid = ?`).get(rid) as { v: string | null } | undefined;
    return row?.v == null ? undefined : JSON.parse(row.v);
  }

  private upsertOne(doc: unknown): UpsertAnswer {
    const { parsed, text } = this.parse(doc);
    return this.upsertParsed(parsed, text);
  }

  private upsertParsed(parsed: Parsed, text: string | Buffer): UpsertAnswer {
    const { id } = parsed;
    const stored = this.sql.lookup.get(id) as StoredRow | undefined;
    if (stored && stored.meta === 'object' && stored.server_id === (parsed.serverId ?? null) && !isLater(parsed.insertDate, stored.insert_date)) {
      return { ok: true, id, rev: stored.rev, updated: false };
    }
    return { ok: true, id, rev: this.write(parsed, text, stored), updated: true };
  }

  private write(parsed: Parsed, text: string | Buffer, stored: StoredRow | undefined): string {
    const rev = nextRevision(stored?.rev);
    this.dated(parsed.serverId, parsed.insertDate, 1);
    if (stored) {
      this.dated(stored.server_id, stored.insert_date, -1);
      this.sql.update.run(rev, parsed.head, parsed.serverId, parsed.insertDate, stored.rid);
      this.sql.body.run(stored.rid, text);
      const texts = TERM_COLUMNS.map((column) => parsed[column]);
      // A row added by this transaction is not indexed yet: its texts can change in place.
      if (this.unindexedFrom !== undefined && stored.rid >= this.unindexedFrom) this.sql.terms.run(stored.rid, ...texts);
      else if (this.changedTerms.has(stored.rid) || !this.sameTerms(stored.rid, texts)) this.changedTerms.set(stored.rid, texts);
    } else {
      const rid = Number(this.sql.insert.run(parsed.id, rev, parsed.head, parsed.serverId, parsed.insertDate).lastInsertRowid);
      this.sql.body.run(rid, text);
      this.sql.terms.run(rid, ...TERM_COLUMNS.map((column) => parsed[column]));
      this.unindexedFrom ??= rid;
    }
    return rev;
  }

  /** Whether a stored terms row holds these texts already (a record written again as it was, or only stamped anew). */
  private sameTerms(rid: number, texts: unknown[]): boolean {
    const row = this.sql.storedTerms.get(rid) as unknown[] | undefined;
    return row !== undefined && row.every((text, i) => text === (texts[i] ?? null));
  }

  /**
   * A server's batch. Its newest time becomes the server's sync mark in the same transaction, so
   * that the next sync goes on past refused records too. A refused record at or before the mark
   * was handled (and named) before: the backend sends the record at the mark's millisecond again.
   */
  private writeBatch({ serverID, records, after }: RecordBatch, rows?: readonly (StampedRow | null)[]): BatchAnswer {
    const answer: BatchAnswer = { updated: 0, refused: [], skipped: [], newest: null };
    if (after !== undefined && this.syncMark(serverID) !== after) return { ...answer, stale: true };
    const mark = this.handledMark(serverID);
    const handledBefore = (time: number | undefined) => mark !== undefined && time !== undefined && time <= mark;
    const newer = (time: number) => (answer.newest = Math.max(answer.newest ?? -Infinity, time));
    records.forEach((record, index) => {
      const row = rows ? rows[index] : parseStamped(this.sql.parseStamped, record, serverID);
      if (!row) return this.refuseUnreadable(record, index, answer, newer, handledBefore);
      const id = row.idJson === null ? 'undefined' : String(JSON.parse(row.idJson));
      if (row.dateType === null || row.dateType === 'null') return void answer.refused.push({ id, lacks: 'insert_date' });
      const time = row.dateType === 'integer' || row.dateType === 'real' ? Number(row.insertDate) : undefined;
      if (time !== undefined) newer(time);
      if (row.idType !== 'text' || row.id === '') {
        if (!handledBefore(time)) answer.refused.push({ id, lacks: '_id' });
        return;
      }
      if (this.upsertParsed(row, row.stamped).updated) answer.updated++;
    });
    if (answer.newest !== null) this.sql.setMark.run(serverID, answer.newest);
    return answer;
  }

  /** A record that SQLite cannot read: refused or skipped by what script reads of it; not JSON at all fails the batch. */
  private refuseUnreadable(
    record: string,
    index: number,
    answer: BatchAnswer,
    newer: (time: number) => void,
    handledBefore: (time: number | undefined) => boolean,
  ): void {
    let doc: { _id?: unknown; metadata?: { insert_date?: { value?: unknown } } } | null;
    try {
      doc = JSON.parse(record) as typeof doc;
    } catch (error) {
      throw new SyntaxError(`Record ${index + 1} of the batch is not JSON: ${(error as Error).message}`);
    }
    const id = String(doc?._id);
    const insertDate = doc?.metadata?.insert_date?.value;
    if (insertDate === undefined || insertDate === null) return void answer.refused.push({ id, lacks: 'insert_date' });
    const time = typeof insertDate === 'number' && Number.isFinite(insertDate) ? insertDate : undefined;
    if (time !== undefined) newer(time);
    if (handledBefore(time)) return;
    if (typeof doc?._id !== 'string' || doc._id === '') return void answer.refused.push({ id, lacks: '_id' });
    answer.skipped.push({ id, message: unreadable(record) });
  }

  /** A document (a record, or its JSON text, stored as it is) taken apart; refused unless a record with a text _id. */
  private parse(doc: unknown): { parsed: Parsed; text: string } {
    if (typeof doc !== 'string' && (doc === null || typeof doc !== 'object' || Array.isArray(doc))) throw new DocumentError('A document must be a record');
    const text = typeof doc === 'string' ? doc : JSON.stringify(doc);
    let parsed: Parsed;
    try {
      parsed = this.sql.parse.get(text) as Parsed;
    } catch {
      throw new DocumentError(unreadable(text));
    }
    if (parsed.type !== 'object') throw new DocumentError('A document must be a record');
    if (parsed.idType !== 'text' || parsed.id === '') throw new DocumentError('A document needs a text _id');
    return { parsed, text };
  }

  /** A cached statement; `raw` ones answer rows as arrays. */
  private prepare(sql: string, raw = false): Statement {
    const key = (raw ? 'raw:' : 'obj:') + sql;
    let statement = this.cache.get(key);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (raw) statement.raw(true);
      if (this.cache.size >= 256) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(key, statement);
    }
    return statement;
  }
}

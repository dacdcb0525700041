/**
 * The result store on SQLite, as the result-store process runs it (tests and benchmarks open it
 * directly too). Each result is kept twice: whole in `bodies`, and without its bulky lists in
 * `results.head`, so that searches scan small rows. Server id and insertion time have columns of
 * their own, indexed together, for the default page and the synchronisation's newest time.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { ConflictError, NotFoundError, QueryError } from './errors';
import {
  buildProjection,
  indexExpressions,
  pruneDocument,
  registerFunctions,
  RESULT_LAYOUT,
  translateCount,
  translateFind,
  type Condition,
  type StoreQuery,
} from './query';
import { nextRevision } from './revisions';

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

const SERVER_INSERT_INDEX = 'results_server_insert';
const COLUMN_FIELDS = new Set(['metadata.serverID', 'metadata.insert_date.value', '_id', '_rev']);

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
`;

// Columns derive from the pruned copy in SQL, so that they always equal what a JSON read gives.
const DERIVED = `h ->> '$."metadata"."serverID"', h ->> '$."metadata"."insert_date"."value"'`;

type Statement = Database.Statement;

export class ResultDatabase {
  readonly db: Database.Database;
  private readonly cache = new Map<string, Statement>();
  private readonly sql: Record<'lookup' | 'insert' | 'update' | 'body' | 'get', Statement>;
  private readonly upsertMany: (docs: unknown[]) => UpsertAnswer[];

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    registerFunctions(this.db);
    this.sql = {
      lookup: this.db.prepare(`SELECT rid, rev, server_id, json_type(head, '$."metadata"') AS meta FROM results WHERE id = ?`),
      insert: this.db.prepare(`INSERT INTO results (id, rev, head, server_id, insert_date) SELECT ?, ?, h, ${DERIVED} FROM (SELECT jsonb(?) AS h) RETURNING rid`),
      update: this.db.prepare(`UPDATE results SET (rev, head, server_id, insert_date) = (SELECT ?, h, ${DERIVED} FROM (SELECT jsonb(?) AS h)) WHERE rid = ?`),
      body: this.db.prepare(`INSERT OR REPLACE INTO bodies (rid, doc) VALUES (?, jsonb(?))`),
      get: this.db.prepare(`SELECT r.rev, json(b.doc) AS doc FROM results r JOIN bodies b ON b.rid = r.rid WHERE r.id = ?`),
    };
    this.upsertMany = this.db.transaction((docs: unknown[]) => docs.map((doc) => this.upsertOne(doc)));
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
    return { _id: id, _rev: row.rev, ...JSON.parse(row.doc) };
  }

  /**
   * Writes a result unless the one stored under its id came from the same server (and has metadata).
   * A list is written in one transaction: all of it or, on a failure, none of it.
   */
  upsert(doc: unknown): UpsertAnswer | UpsertAnswer[] {
    if (Array.isArray(doc)) return this.upsertMany(doc);
    return this.upsertMany([doc])[0];
  }

  /** Plain write: a stored id needs its current `_rev`, else the write is refused as a conflict. */
  put(doc: unknown): { ok: true; id: string; rev: string } {
    const { id, rev: given, rest } = this.split(doc);
    const run = this.db.transaction(() => {
      const stored = this.sql.lookup.get(id) as { rid: number; rev: string } | undefined;
      if (stored ? stored.rev !== given : given !== undefined) throw new ConflictError(id);
      return this.write(id, stored, rest);
    });
    return { ok: true, id, rev: run() };
  }

  find(query: StoreQuery): { docs: Record<string, unknown>[] } {
    const statement = translateFind(query, RESULT_LAYOUT);
    const rows = this.prepare(statement.sql).all(...statement.params) as Record<string, unknown>[];
    const fields = statement.fields;
    const docs = rows.map((row) =>
      fields ? buildProjection(row, fields) : { _id: row.id, _rev: row.rev, ...JSON.parse(row.doc as string) },
    );
    return { docs };
  }

  /** Number of stored results, or of those a selector matches. */
  info(selector?: Condition): { doc_count: number } {
    if (selector === undefined || selector === null) {
      return { doc_count: (this.prepare('SELECT count(*) AS n FROM results').get() as { n: number }).n };
    }
    const statement = translateCount(selector, RESULT_LAYOUT);
    return { doc_count: (this.prepare(statement.sql).get(...statement.params) as { n: number }).n };
  }

  /** Makes an index for sorting on each field (per server), unless it exists. Names are derived. */
  createIndex(request: { index?: { fields?: unknown } }): { result: 'created' | 'exists'; names: string[] } {
    const fields = request?.index?.fields;
    if (!Array.isArray(fields) || fields.length === 0) throw new QueryError('createIndex needs {index: {fields: [field paths]}}');
    let created = false;
    const names = fields.map((field) => {
      if (typeof field !== 'string') throw new QueryError('An index field must be a text');
      let name: string;
      let ddl: string;
      if (COLUMN_FIELDS.has(field)) {
        name = SERVER_INSERT_INDEX;
        ddl = `CREATE INDEX ${name} ON results (server_id, insert_date)`;
      } else {
        const { table, presence, value } = indexExpressions(field, RESULT_LAYOUT);
        name = 'ix_' + createHash('sha1').update(field).digest('hex').slice(0, 24);
        ddl =
          table === 'body'
            ? `CREATE INDEX ${name} ON bodies (${presence}, ${value})`
            : `CREATE INDEX ${name} ON results (server_id, ${presence}, ${value})`;
      }
      if (!this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(name)) {
        this.db.exec(ddl);
        created = true;
      }
      return name;
    });
    return { result: created ? 'created' : 'exists', names };
  }

  private upsertOne(doc: unknown): UpsertAnswer {
    const { id, rest } = this.split(doc);
    const stored = this.sql.lookup.get(id) as { rid: number; rev: string; server_id: unknown; meta: string | null } | undefined;
    const incoming = (rest.metadata as { serverID?: unknown } | undefined)?.serverID ?? null;
    if (stored && stored.meta === 'object' && stored.server_id === incoming) {
      return { ok: true, id, rev: stored.rev, updated: false };
    }
    return { ok: true, id, rev: this.write(id, stored, rest), updated: true };
  }

  private write(id: string, stored: { rid: number; rev: string } | undefined, rest: Record<string, unknown>): string {
    const rev = nextRevision(stored?.rev);
    const head = JSON.stringify(pruneDocument(rest));
    const body = JSON.stringify(rest);
    if (stored) {
      this.sql.update.run(rev, head, stored.rid);
      this.sql.body.run(stored.rid, body);
    } else {
      const { rid } = this.sql.insert.get(id, rev, head) as { rid: number };
      this.sql.body.run(rid, body);
    }
    return rev;
  }

  private split(doc: unknown): { id: string; rev?: string; rest: Record<string, unknown> } {
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new QueryError('A document must be a record');
    const { _id, _rev, ...rest } = doc as Record<string, unknown>;
    if (typeof _id !== 'string' || _id === '') throw new QueryError('A document needs a text _id');
    return { id: _id, rev: typeof _rev === 'string' ? _rev : undefined, rest };
  }

  private prepare(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.cache.size >= 256) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

/**
 * A small document store on SQLite for the host: keyed documents with revisions, conflicts on stale
 * writes, structured queries and a live change feed. The server, file and download stores are each
 * one of these, in a file of their own.
 */
import type Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { requirePackage } from '../commonJs';
import { hostConsole } from '../console';
import { privateFile, SQLITE_COMPANIONS } from '../privateFiles';
import { ConflictError, NotFoundError, QueryError } from './errors';
import { registerFunctions } from './conditions';
import { HOST_LAYOUT, indexExpressions } from './layouts';
import { buildProjection } from './projection';
import type { StoreQuery } from './query';
import { translateFind } from './queryPlan';
import { nextRevision } from './revisions';

const SQLite = requirePackage('better-sqlite3') as typeof Database;

export interface Doc {
  _id: string;
  _rev?: string;
}

export type Stored<T extends Doc> = T & { _rev: string };

export interface WriteAnswer {
  ok: true;
  id: string;
  rev: string;
}

/** One change of the feed: the whole record as written, or the id and last revision of a deletion. */
export interface Change<T extends Doc> {
  id: string;
  deleted: boolean;
  doc: Stored<T> | { _id: string; _rev: string; _deleted: true };
}

/** A live feed of the changes made after it started. */
export class ChangeFeed<T extends Doc> extends EventEmitter<{ change: [Change<T>] }> {
  constructor(private readonly stop: (feed: ChangeFeed<T>) => void) {
    super();
  }

  cancel(): void {
    this.stop(this);
    this.removeAllListeners();
  }
}

export class DocumentStore<T extends Doc = Doc & Record<string, unknown>> {
  readonly db: Database.Database;
  private readonly feeds = new Set<ChangeFeed<T>>();
  private readonly sql;

  constructor(readonly path: string) {
    if (path !== ':memory:') privateFile(path, SQLITE_COMPANIONS);
    this.db = new SQLite(path);
    this.db.pragma('journal_mode = WAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS docs (id TEXT PRIMARY KEY, rev TEXT NOT NULL, doc BLOB NOT NULL)');
    registerFunctions(this.db);
    this.sql = {
      get: this.db.prepare('SELECT rev, json(doc) AS doc FROM docs WHERE id = ?'),
      rev: this.db.prepare('SELECT rev FROM docs WHERE id = ?'),
      insert: this.db.prepare('INSERT INTO docs (id, rev, doc) VALUES (?, ?, jsonb(?))'),
      update: this.db.prepare('UPDATE docs SET rev = ?, doc = jsonb(?) WHERE id = ?'),
      remove: this.db.prepare('DELETE FROM docs WHERE id = ?'),
      all: this.db.prepare('SELECT id, rev, json(doc) AS doc FROM docs ORDER BY id'),
      count: this.db.prepare('SELECT count(*) AS n FROM docs'),
    };
  }

  close(): void {
    for (const feed of [...this.feeds]) feed.cancel();
    this.db.close();
  }

  /** The stored document; a missing key fails with `NotFoundError`. */
  async get(id: string): Promise<Stored<T>> {
    checkId(id);
    const row = this.sql.get.get(id) as { rev: string; doc: string } | undefined;
    if (!row) throw new NotFoundError(id);
    return { ...(JSON.parse(row.doc) as T), _id: id, _rev: row.rev };
  }

  /** Writes a document; an existing key needs its current `_rev`, else `ConflictError`. */
  async put(doc: T): Promise<WriteAnswer> {
    const { answer, text } = this.db.transaction(() => this.write(doc))();
    // The feed carries what was stored, whatever the caller does with its object afterwards.
    if (this.feeds.size > 0) this.emit({ id: answer.id, deleted: false, doc: { ...JSON.parse(text), _id: answer.id, _rev: answer.rev } as Stored<T> });
    return answer;
  }

  /** Removes a document at its current revision (`NotFoundError`, `ConflictError` otherwise). */
  async remove(doc: { _id: string; _rev?: string }): Promise<WriteAnswer> {
    const [answer] = this.db.transaction(() => [this.delete(doc)])();
    this.emit({ id: answer.id, deleted: true, doc: { _id: answer.id, _rev: answer.rev, _deleted: true } });
    return answer;
  }

  /** Removes several documents in one transaction: all of them or, on any failure, none. */
  async removeMany(docs: { _id: string; _rev?: string }[]): Promise<WriteAnswer[]> {
    const answers = this.db.transaction(() => docs.map((doc) => this.delete(doc)))();
    for (const answer of answers) this.emit({ id: answer.id, deleted: true, doc: { _id: answer.id, _rev: answer.rev, _deleted: true } });
    return answers;
  }

  /** Every document, in key order. */
  async allDocs(): Promise<Stored<T>[]> {
    const rows = this.sql.all.all() as { id: string; rev: string; doc: string }[];
    return rows.map((row) => ({ ...(JSON.parse(row.doc) as T), _id: row.id, _rev: row.rev }));
  }

  /** Documents matching a structured query (key order unless sorted); `fields` returns partial documents. */
  async find(query: StoreQuery): Promise<{ docs: Record<string, unknown>[] }> {
    const statement = translateFind(query, HOST_LAYOUT);
    const rows = this.db.prepare(statement.sql).raw(true).all(...statement.params) as unknown[][];
    const fields = statement.fields;
    return {
      docs: rows.map((row) => (fields ? buildProjection(row, fields) : { ...(JSON.parse(row[3] as string) as Record<string, unknown>), _id: row[1], _rev: row[2] })),
    };
  }

  /** Documents whose `field` equals `value`. */
  async findBy(field: string, value: string | number | boolean, fields?: string[]): Promise<Record<string, unknown>[]> {
    return (await this.find({ selector: { op: 'eq', field, value }, fields })).docs;
  }

  async info(): Promise<{ doc_count: number }> {
    return { doc_count: (this.sql.count.get() as { n: number }).n };
  }

  /** Makes an index on each field unless it exists. */
  async createIndex(request: { index: { fields: string[] } }): Promise<{ result: 'created' | 'exists' }> {
    let created = false;
    for (const field of request.index.fields) {
      if (field === '_id' || field === '_rev') continue;
      const { value } = indexExpressions(field, HOST_LAYOUT);
      const name = 'ix_' + createHash('sha1').update(field).digest('hex').slice(0, 24);
      if (!this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(name)) {
        this.db.exec(`CREATE INDEX ${name} ON docs (${value})`);
        created = true;
      }
    }
    return { result: created ? 'created' : 'exists' };
  }

  /** Starts a live feed of the changes made from now on. */
  changes(): ChangeFeed<T> {
    const feed = new ChangeFeed<T>((f) => this.feeds.delete(f));
    this.feeds.add(feed);
    return feed;
  }

  private write(doc: T): { answer: WriteAnswer; text: string } {
    if (doc === null || typeof doc !== 'object') throw new QueryError('A document must be a record');
    checkId(doc._id);
    const stored = this.sql.rev.get(doc._id) as { rev: string } | undefined;
    if (stored ? stored.rev !== doc._rev : doc._rev !== undefined) throw new ConflictError(doc._id);
    const rev = nextRevision(stored?.rev);
    const text = JSON.stringify(stripMeta(doc));
    if (stored) this.sql.update.run(rev, text, doc._id);
    else this.sql.insert.run(doc._id, rev, text);
    return { answer: { ok: true, id: doc._id, rev }, text };
  }

  private delete(doc: { _id: string; _rev?: string }): WriteAnswer {
    checkId(doc?._id);
    const stored = this.sql.rev.get(doc._id) as { rev: string } | undefined;
    if (!stored) throw new NotFoundError(doc._id);
    if (stored.rev !== doc._rev) throw new ConflictError(doc._id);
    this.sql.remove.run(doc._id);
    return { ok: true, id: doc._id, rev: nextRevision(stored.rev) };
  }

  /** Feed listeners run after the write has returned, so that their faults never undo or fail it. */
  private emit(change: Change<T>): void {
    if (this.feeds.size === 0) return;
    const feeds = [...this.feeds];
    setImmediate(() => {
      for (const feed of feeds) {
        if (!this.feeds.has(feed)) continue;
        try {
          feed.emit('change', change);
        } catch (error) {
          hostConsole.error('A change feed listener failed:', error);
        }
      }
    });
  }
}

function checkId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || id === '') throw new QueryError('A document needs a text _id');
}

function stripMeta<T extends Doc>(doc: T): Omit<T, '_id' | '_rev'> {
  const { _id, _rev, ...rest } = doc;
  return rest;
}

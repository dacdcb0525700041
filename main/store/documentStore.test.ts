/*
 * Checks the document store, and the opening of the host's three stores, against real SQLite files
 * in a temporary folder. Each test gets a store on a new file, opened before it and closed after
 * it, so nothing carries over. What was written is read back through the store's own methods or
 * its change feed and, for the host stores, through a second connection to the file.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConsoleSink } from '../console';
import { DocumentStore, type Change } from './documentStore';
import { ConflictError, NotFoundError } from './errors';
import { closeHostStores, openHostStores } from './index';

interface Rec {
  _id: string;
  _rev?: string;
  jobID?: string;
  n?: number;
  [key: string]: unknown;
}

let dir: string;
let store: DocumentStore<Rec>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'docstore-'));
  store = new DocumentStore<Rec>(join(dir, 'test'));
});
afterEach(() => {
  // Closing comes first: it cancels the feeds and ends the connection, so no open file stands in
  // the way of deleting the folder.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Collects feed changes; resolves once `count` have arrived. */
function collect(feed: ReturnType<DocumentStore<Rec>['changes']>, count: number): Promise<Change<Rec>[]> {
  const seen: Change<Rec>[] = [];
  // The executor runs at once, so the listener is attached before `collect` returns and misses no
  // later write. With fewer than `count` changes the promise never settles and the test times out.
  return new Promise((resolve) => {
    feed.on('change', (change) => {
      seen.push(change);
      if (seen.length === count) resolve(seen);
    });
  });
}

describe('document store', () => {
  test('keeps documents with revisions; stale and missing revisions are conflicts', async () => {
    const first = await store.put({ _id: 'a', n: 1 });
    expect(first.rev).toMatch(/^1-[0-9a-f]{16}$/);
    expect(await store.get('a')).toEqual({ _id: 'a', _rev: first.rev, n: 1 });

    await expect(store.put({ _id: 'a', n: 2 })).rejects.toBeInstanceOf(ConflictError);
    await expect(store.put({ _id: 'a', _rev: '1-0000000000000000', n: 2 })).rejects.toMatchObject({ status: 409, code: 'conflict' });
    // A revision sent with a key that is not stored is a conflict too, not an insert.
    await expect(store.put({ _id: 'new', _rev: first.rev })).rejects.toBeInstanceOf(ConflictError);

    const second = await store.put({ _id: 'a', _rev: first.rev, n: 2 });
    expect(second.rev.startsWith('2-')).toBe(true);
    expect(await store.get('a')).toEqual({ _id: 'a', _rev: second.rev, n: 2 });
  });

  test('a missing key fails reads and removals with the not-found error', async () => {
    await expect(store.get('nope')).rejects.toBeInstanceOf(NotFoundError);
    await expect(store.get('nope')).rejects.toMatchObject({ status: 404, message: "No document with ID 'nope'" });
    // Existence is checked before the revision, so '1-x' is never compared.
    await expect(store.remove({ _id: 'nope', _rev: '1-x' })).rejects.toBeInstanceOf(NotFoundError);
  });

  test('removeMany removes all or, on one stale revision, none', async () => {
    const a = await store.put({ _id: 'a', jobID: 'j' });
    const b = await store.put({ _id: 'b', jobID: 'j' });
    // 'a' is deleted first, then 'b' throws; the rollback of the shared transaction brings 'a'
    // back.
    await expect(store.removeMany([{ _id: 'a', _rev: a.rev }, { _id: 'b', _rev: 'stale' }])).rejects.toBeInstanceOf(ConflictError);
    expect((await store.allDocs()).map((d) => d._id)).toEqual(['a', 'b']);
    await store.removeMany([{ _id: 'a', _rev: a.rev }, { _id: 'b', _rev: b.rev }]);
    expect(await store.allDocs()).toEqual([]);
  });

  test('allDocs is in key order; find selects by field and returns asked fields only', async () => {
    // Written out of key order, so the sorted result cannot come from insertion order.
    for (const [id, job] of [['j2/x', 'j2'], ['j1/b', 'j1'], ['j1/a', 'j1']]) await store.put({ _id: id, jobID: job, path: `/tmp/${id}` });
    expect((await store.allDocs()).map((d) => d._id)).toEqual(['j1/a', 'j1/b', 'j2/x']);
    await store.createIndex({ index: { fields: ['jobID'] } });
    const found = await store.findBy('jobID', 'j1', ['_id', '_rev']);
    expect(found.map((d) => d._id)).toEqual(['j1/a', 'j1/b']);
    expect(Object.keys(found[0]).sort()).toEqual(['_id', '_rev']);
    expect(await store.info()).toEqual({ doc_count: 3 });
  });

  test('the change feed is live, carries whole records and deletions, and only changes after its start', async () => {
    // Written before the feed starts, so this put must not be among the three changes.
    const before = await store.put({ _id: 'old', n: 0 });
    const feed = store.changes();
    const arrived = collect(feed, 3);
    const a = await store.put({ _id: 'a', n: 1, nested: { x: [1, 2] } });
    const a2 = await store.put({ _id: 'a', _rev: a.rev, n: 2, nested: { x: [3] } });
    await store.remove({ _id: 'old', _rev: before.rev });
    // Changes arrive in write order, each parsed from the text stored at its write, so the first
    // still shows n 1 after the update. A removal reports the successor of the removed revision:
    // 1- becomes 2-.
    expect(await arrived).toEqual([
      { id: 'a', deleted: false, doc: { _id: 'a', _rev: a.rev, n: 1, nested: { x: [1, 2] } } },
      { id: 'a', deleted: false, doc: { _id: 'a', _rev: a2.rev, n: 2, nested: { x: [3] } } },
      { id: 'old', deleted: true, doc: { _id: 'old', _rev: expect.stringMatching(/^2-/), _deleted: true } },
    ]);
    feed.cancel();
  });

  test('a failing feed listener does not fail the write; its fault goes to the console', async () => {
    const lines: string[] = [];
    const restore = setConsoleSink((_level, text) => lines.push(text));
    try {
      const feed = store.changes();
      feed.on('change', () => {
        throw new Error('listener fault');
      });
      await expect(store.put({ _id: 'a' })).resolves.toMatchObject({ ok: true });
      // The put queued its feed delivery with `setImmediate` before this one was queued, and
      // immediates run in order, so the listener has thrown by the time this resolves.
      await new Promise((resolve) => setImmediate(resolve));
      expect((await store.get('a'))._id).toBe('a');
      expect(lines).toEqual(['A change feed listener failed: Error: listener fault']);
    } finally {
      restore();
    }
  });
});

describe('host stores', () => {
  test('one WAL file per store under <userData>/db, the db folder made with its parents', async () => {
    const userData = join(dir, 'deep', 'user');
    const stores = openHostStores(userData);
    try {
      for (const name of ['server', 'file', 'download']) expect(existsSync(join(userData, 'db', name))).toBe(true);
      expect(stores.serverDB.db.pragma('journal_mode', { simple: true })).toBe('wal');
      await stores.downloadDB.put({ _id: 'sj', serverID: 's', jobID: 'j', done: false, error: false, molecule: 'm', calculation: 'c', root: '/r' });
    } finally {
      // These stores are not the shared `store`, so `afterEach` would leave them open; they are
      // closed here even when an expectation fails.
      closeHostStores(stores);
    }
    // Reopened by a second connection: the record is in the file.
    const raw = new Database(join(userData, 'db', 'download'), { readonly: true });
    expect(raw.prepare('SELECT id FROM docs').all()).toEqual([{ id: 'sj' }]);
    expect(raw.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%'`).get()).toEqual({ n: 0 });
    raw.close();
    const file = new Database(join(userData, 'db', 'file'), { readonly: true });
    // `openHostStores` does not await `createIndex`, but that method has no await inside, so the
    // index exists before the stores are handed back.
    expect(file.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%'`).get()).toEqual({ n: 1 });
    file.close();
  });
});

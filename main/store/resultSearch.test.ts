/*
 * Checks that the ways a search over the result store can be planned give the same documents and
 * count as the plain ones. `translateSearch` turns a query into SQL statements (`page`, `count`,
 * and for some queries `shared` or `walk`), and the tests inspect those statements directly or run
 * them. They then compare `search` with `find` and `info`, which serve as the reference answers.
 * The other tests cover what the stores keep beside the documents: counts per server, terms, the
 * trigram index and sort indexes, through writes, rollbacks and reopening. The stores live in one
 * temporary directory, each under its own name, and the first one is shared and changed by later
 * tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RESULT_LAYOUT } from './layouts';
import type { Condition, StoreQuery } from './query';
import { translateSearch } from './queryPlan';
import { TERM_FIELDS } from './resultModel';
import { ResultDatabase, sortIndexName, splitByPresence } from './resultDb';

/**
 * Builds one result. Leaving out `server` or `insert` drops the whole key, so the field is missing
 * rather than null. `charge` repeats `insert`, which gives the tests a number field that is not
 * among `TERM_FIELDS`.
 */
const doc = (id: string, server: string | undefined, insert: number | undefined, name: unknown, solvent?: unknown) => ({
  _id: id,
  metadata: { ...(server === undefined ? {} : { serverID: server }), ...(insert === undefined ? {} : { insert_date: { value: insert } }), name, solvent: { name: solvent }, charge: insert },
});

/**
 * The odd rows are there to be left out or matched with care: `a4` has no insertion time, `n1` has
 * no server, `a5` holds a list as name and a number as solvent, and the solvent "Tolu ene" of `a6`
 * contains "tolu" but not "toluene". Server A thus has six results, five of them dated.
 */
const DOCS = [
  doc('a1', 'A', 1, 'Benzene', 'Toluene'),
  doc('a2', 'A', 2, 'benzene dimer', 'water'),
  doc('a3', 'A', 3, 'Pyridine', 'toluene'),
  doc('a4', 'A', undefined, 'Benzene, undated', 'Toluene'),
  doc('a5', 'A', 5, ['Benzene'], 7),
  doc('a6', 'A', 6, 'Tol', 'Tolu ene'),
  doc('b1', 'B', 7, 'Benzene', 'Toluene'),
  doc('n1', undefined, 8, 'Benzene', 'Toluene'),
];

let dir: string;
let db: ResultDatabase;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'result-search-'));
  db = new ResultDatabase(join(dir, 'result'));
  db.upsert(DOCS);
});
afterAll(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // files that are still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const server = (id: string): Condition => ({ op: 'eq', field: 'metadata.serverID', value: id });
/**
 * Together with a server condition this is the selector whose count the store keeps ready per
 * server, so most queries here carry it.
 */
const dated: Condition = { op: 'present', field: 'metadata.insert_date.value' };
const all = (...of: Condition[]): Condition => ({ op: 'all', of });
/**
 * Fills in a small default page, newest first. `more` is spread last, so a case can replace the
 * sort, limit or skip without repeating the rest.
 */
const query = (selector: Condition, more: Partial<StoreQuery> = {}): StoreQuery => ({
  selector,
  sort: [{ field: 'metadata.insert_date.value', desc: true }],
  limit: 2,
  skip: 0,
  fields: ['_id', 'metadata.name'],
  ...more,
});

describe('one search answers its page and its match count', () => {
  // The boolean is whether the planner should give one `shared` statement for page and count. The
  // pages past the last match matter because a count read from the page's own rows would be lost
  // when there are none: "tolu" matches three dated results of A (`a1`, `a3`, `a6`), while the
  // charge filter with skip 20 finds four matches and returns no document.
  const cases: [string, StoreQuery, boolean][] = [
    ['the default page', query(all(server('A'), dated)), false],
    ['a later page', query(all(server('A'), dated), { skip: 2 }), false],
    ['a page past the last match', query(all(server('A'), dated), { skip: 10 }), false],
    ['"contains" through the trigram index', query(all(server('A'), dated, { op: 'contains', field: 'metadata.solvent.name', value: 'TOLU' })), false],
    ['"contains" too short for a trigram', query(all(server('A'), dated, { op: 'contains', field: 'metadata.solvent.name', value: 'to' })), true],
    ['"notContains" with the index', query(all(server('A'), dated, { op: 'not', of: { op: 'contains', field: 'metadata.solvent.name', value: 'tolu' } })), false],
    ['the global filter', query(all(server('A'), dated, { op: 'textIn', fields: [...TERM_FIELDS], value: 'benz' })), false],
    ['the global filter past the last match', query(all(server('A'), dated, { op: 'textIn', fields: [...TERM_FIELDS], value: 'benz' }), { skip: 9 }), false],
    ['the global filter over a field without terms', query(all(server('A'), dated, { op: 'textIn', fields: ['_id', 'metadata.charge'], value: 'a' })), true],
    ['a number filter, read from every row', query(all(server('A'), dated, { op: 'gt', field: 'metadata.charge', value: 1 }), { skip: 1 }), true],
    ['a number filter past the last match', query(all(server('A'), dated, { op: 'gt', field: 'metadata.charge', value: 1 }), { skip: 20 }), true],
    ['a sort on a field without an index', query(all(server('A'), { op: 'present', field: 'metadata.name' }), { sort: [{ field: 'metadata.name' }] }), true],
    ['another server', query(all(server('B'), dated)), false],
    ['a server with no result', query(all(server('C'), dated)), false],
  ];
  test.each(cases)('%s: the documents of find and the count of info', (_label, asked, shared) => {
    // The planner is told that no sort field has an index, so the expected plan depends on the
    // query alone and not on the state of the store.
    expect(!!translateSearch(asked, RESULT_LAYOUT, { indexed: () => false }).shared).toBe(shared);
    expect(JSON.parse(db.search(asked))).toEqual({ docs: db.find(asked).docs, doc_count: db.info(asked.selector).doc_count });
  });

  test('the count of a server\'s dated results is kept through writes, and made for a store without it', () => {
    const counted = (id: string) => db.info(all(server(id), dated)).doc_count;
    const counts = () => ['A', 'B', 'C'].map(counted);
    // A has `a1`, `a2`, `a3`, `a5` and `a6`; `a4` is undated and `n1` belongs to no server. C has
    // no result yet and must answer 0, not fail.
    expect(counts()).toEqual([5, 1, 0]);
    db.upsert(doc('a2', 'B', 2, 'moved'));
    db.upsert(doc('a4', 'C', 4, 'dated now'));
    db.upsert(doc('c1', 'C', undefined, 'undated'));
    // A loses `a2` to B. `a4` leaves A too, but it was undated there, so A drops by one only,
    // while C gains it with its new date. `c1` has no date and counts nowhere.
    expect(counts()).toEqual([4, 2, 1]);
    // `put` gets a new `metadata` object in place of the old one, so the insertion time disappears
    // and B must lose one result although the document stays.
    db.put({ ...db.get('b1'), metadata: { serverID: 'B', name: 'undated now' } });
    expect(counts()).toEqual([4, 1, 1]);
    // the kept numbers agree with counting
    const counting = (id: string) => (db.db.prepare('SELECT count(*) AS n FROM results WHERE server_id = ? AND insert_date IS NOT NULL').get(id) as { n: number }).n;
    expect(['A', 'B', 'C'].map(counting)).toEqual(counts());

    const path = join(dir, 'older');
    const older = new ResultDatabase(path);
    older.upsert(DOCS);
    // Dropping the table imitates a store written before the counts were kept. Reopening has to
    // rebuild them from the rows, which gives the same 5, 1 and 0 as a fresh store.
    older.db.exec('DROP TABLE dated_counts');
    older.close();
    const reopened = new ResultDatabase(path);
    expect(['A', 'B', 'C'].map((id) => reopened.info(all(server(id), dated)).doc_count)).toEqual([5, 1, 0]);
    reopened.close();
  });

  test('a store whose counts were kept by triggers before is kept by its writes, and a write rolled back counts nothing', () => {
    const path = join(dir, 'count-triggers');
    const store = new ResultDatabase(path);
    store.upsert(DOCS);
    // as the store was kept before: a trigger on each insert and update of a result
    store.db.exec(`
      CREATE TRIGGER dated_counts_insert AFTER INSERT ON results WHEN new.server_id IS NOT NULL AND new.insert_date IS NOT NULL BEGIN
        INSERT INTO dated_counts (server_id, n) VALUES (new.server_id, 1) ON CONFLICT (server_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER dated_counts_update AFTER UPDATE OF server_id, insert_date ON results BEGIN
        UPDATE dated_counts SET n = n - 1 WHERE server_id = old.server_id AND old.insert_date IS NOT NULL;
        INSERT INTO dated_counts (server_id, n) SELECT new.server_id, 1 WHERE new.server_id IS NOT NULL AND new.insert_date IS NOT NULL
          ON CONFLICT (server_id) DO UPDATE SET n = n + 1;
      END;`);
    store.close();

    // Opening must remove the insert and update triggers, because the store's writes now keep the
    // counts themselves: with both at work a new dated result would be counted twice. The delete
    // trigger is the one that stays.
    const reopened = new ResultDatabase(path);
    const triggers = reopened.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'results' ORDER BY name`).pluck().all();
    expect(triggers).toEqual(['dated_counts_delete']);
    const kept = () => ['A', 'B', 'C', 'D'].map((id) => reopened.info(all(server(id), dated)).doc_count);
    const counting = () =>
      ['A', 'B', 'C', 'D'].map((id) => (reopened.db.prepare('SELECT count(*) AS n FROM results WHERE server_id = ? AND insert_date IS NOT NULL').get(id) as { n: number }).n);
    // in one batch: a new result of a new server, one moved to another server, one dated now, one written twice
    const text = (id: string, insert: number) => JSON.stringify({ _id: id, metadata: { insert_date: { value: insert }, name: id } });
    // `a1` moves from A to D, `a4` becomes dated as it moves, and `d2` appears twice in the batch
    // but is one row in the end. D therefore gets four: `d1`, `a1`, `a4` and `d2`.
    reopened.upsert({ serverID: 'D', records: [text('d1', 9), text('a1', 10), text('a4', 11), text('d2', 12), text('d2', 13)] });
    reopened.upsert(doc('b1', 'C', 14, 'moved'));
    reopened.put({ ...reopened.get('a2'), metadata: { serverID: 'A', name: 'undated now' } });
    // A started with five and lost `a1` to the batch and `a2` to the `put` without a date, leaving
    // three. The only result of B went to C.
    expect(kept()).toEqual([3, 0, 1, 4]);
    expect(kept()).toEqual(counting());
    // a list with a document that cannot be stored is written not at all
    expect(() => reopened.upsert([doc('e1', 'A', 15, 'new'), doc('a3', 'B', 16, 'moved'), { metadata: {} }])).toThrow();
    // B's number is the telling one. Had the first two documents been written, A would gain `e1`
    // and lose `a3` and still show 3, but B would have gone from 0 to 1.
    expect(kept()).toEqual([3, 0, 1, 4]);
    reopened.close();
  });
});

describe('a result its server changed', () => {
  const text = (id: string, insert: number, name: string, solvent: string) => JSON.stringify({ _id: id, metadata: { insert_date: { value: insert }, name, solvent: { name: solvent } } });
  // The stored `c2` has insertion time 2. An equal or older time leaves it alone, so fetching the
  // same results again changes nothing; 9 is later and replaces it.
  const cases: [string, number, boolean][] = [
    ['the same insertion time', 2, false],
    ['an older insertion time', 1.5, false],
    ['a later insertion time', 9, true],
  ];
  test.each(cases)('comes again with %s: replaced only when later, with its count, terms and order', (_label, insert, replaced) => {
    // The insertion time is part of the name, so each case starts from a new store instead of the
    // rows the case before it left.
    const path = join(dir, `changed-${insert}`);
    const store = new ResultDatabase(path);
    store.createStartIndexes();
    store.createIndex({ index: { fields: ['metadata.name'] } });
    store.upsert({ serverID: 'A', records: [text('c1', 1, 'Anisole', 'water'), text('c2', 2, 'Benzene', 'toluene'), text('c3', 3, 'Cresol', 'water')] });
    const answer = store.upsert({ serverID: 'A', records: [text('c2', insert, 'Xylene', 'hexane')] });
    expect(answer).toMatchObject({ updated: replaced ? 1 : 0 });
    const page = (selector: Condition, sort: { field: string; desc?: boolean }[] = [{ field: 'metadata.insert_date.value', desc: true }]) =>
      JSON.parse(store.search({ selector, sort, limit: 10, skip: 0, fields: ['_id'] })) as { docs: { _id: string }[]; doc_count: number };
    const ids = (selector: Condition, sort?: { field: string; desc?: boolean }[]) => page(selector, sort).docs.map((d) => d._id);
    expect(page(all(server('A'), dated)).doc_count).toBe(3);
    // With time 9 `c2` moves ahead of `c3` (time 3). Otherwise it keeps its place between the
    // others, even for the copy that came with 1.5.
    expect(ids(all(server('A'), dated))).toEqual(replaced ? ['c2', 'c3', 'c1'] : ['c3', 'c2', 'c1']);
    const name = { field: 'metadata.name', desc: false };
    // Xylene sorts after Cresol, Benzene before it, so an entry left behind in the name's sort
    // index would show up here as a wrong order.
    expect(ids(all(server('A'), { op: 'present', field: 'metadata.name' }), [name])).toEqual(replaced ? ['c1', 'c3', 'c2'] : ['c1', 'c2', 'c3']);
    const holding = (value: string) => ids(all(server('A'), dated, { op: 'textIn', fields: [...TERM_FIELDS], value }));
    // Looks for both the new and the old texts: a replacement has to take the old terms away as
    // well as add the new ones, or "benzene" would still find `c2`.
    expect([holding('xylene'), holding('benzene'), holding('hexane'), holding('toluene')]).toEqual(replaced ? [['c2'], [], ['c2'], []] : [[], ['c2'], [], ['c2']]);
    expect(store.get('c2').metadata).toMatchObject({ serverID: 'A', name: replaced ? 'Xylene' : 'Benzene' });
    // The mark equals the newest insertion time stored for the server. A copy that was turned down
    // must not move it, so it stays at 3, the time of `c3`.
    expect(store.syncMark('A')).toBe(replaced ? 9 : 3);
    store.close();
  });
});

describe('the trigram index of the terms', () => {
  test('a text of 3 or more plain characters is looked up there first; others are not', () => {
    const sql = (value: string) => translateSearch(query(all(server('A'), { op: 'contains', field: 'metadata.name', value })), RESULT_LAYOUT, { indexed: () => false }).page.sql;
    expect(sql('pyr')).toContain('terms_fts MATCH');
    // Three reasons to stay off the trigram index: "py" is shorter than one trigram, the second
    // text starts with a letter outside ASCII, and the third holds the character that joins the
    // fields in the terms text, where a match could run across two fields.
    for (const value of ['py', 'ρyr', 'py\u001fr']) expect(sql(value)).not.toContain('terms_fts');
  });

  test('a text that few rows hold reads those rows by id; one that many hold, or one under "any", walks the indexes', () => {
    const sql = (selector: Condition, few: boolean) => translateSearch(query(selector), RESULT_LAYOUT, { indexed: () => false, fewCandidates: () => few });
    const global = all(server('A'), dated, { op: 'textIn', fields: [...TERM_FIELDS], value: 'benz' });
    const { shared, count } = sql(global, true);
    // `NOT INDEXED` forbids SQLite the secondary indexes on the results but still allows lookups
    // by rowid, which keeps it on the few candidate rows instead of walking a sort index.
    expect([shared!.sql, count.sql].every((text) => text.includes('results r NOT INDEXED'))).toBe(true);
    expect(sql(global, false).page.sql).not.toContain('NOT INDEXED');
    // Under "any" a row may match by its charge alone, without the text. The text's candidates are
    // then not a superset of the matches and cannot be used to choose the rows.
    const either = all(server('A'), { op: 'any', of: [{ op: 'contains', field: 'metadata.name', value: 'benz' }, { op: 'gt', field: 'metadata.charge', value: 1 }] });
    expect(sql(either, true).page.sql).not.toContain('NOT INDEXED');
  });

  test('follows replaced results, and a store whose terms were made otherwise makes them again', () => {
    const path = join(dir, 'replaced');
    const store = new ResultDatabase(path);
    const names = (value: string) =>
      store.find({ selector: { op: 'contains', field: 'metadata.solvent.name', value }, sort: [{ field: '_id' }], fields: ['_id'] }).docs.map((d) => d._id);
    store.upsert(DOCS);
    store.upsert(doc('a1', 'B', 1, 'Benzene', 'Hexane'));
    expect(names('hexane')).toEqual(['a1']);
    // `a1` is gone after its solvent became Hexane, and `a6` never matched because a space splits
    // its "Tolu ene".
    expect(names('toluene')).toEqual(['a3', 'a4', 'b1', 'n1']);
    const matched = (value: string) => (store.db.prepare('SELECT rowid FROM terms_fts WHERE terms_fts MATCH ?').all(value)).length;
    // Asks the index itself, since a leftover entry would stay hidden behind the text test of
    // `find`. Both trigrams occur together in `a3`, `a4`, `b1` and `n1`; `a6` has "tol" but no
    // "uen".
    expect([matched('"hex"'), matched('"tol" AND "uen"')]).toEqual([1, 4]);
    // terms of an earlier layout: one column fewer
    store.db.exec(`ALTER TABLE terms DROP COLUMN t6; UPDATE store_layout SET layout = '{}'`);
    store.close();
    // The dropped `t6` is the column for `metadata.solvent.name` by the order of
    // `TERM_TEXT_FIELDS`, the very field asked for next. The search can answer only after the
    // opening has made the terms again, and the index must then hold `a1` once, not twice.
    const reopened = new ResultDatabase(path);
    expect(reopened.find({ selector: { op: 'contains', field: 'metadata.solvent.name', value: 'hexane' }, fields: ['_id'] }).docs).toEqual([{ _id: 'a1' }]);
    expect((reopened.db.prepare(`SELECT rowid FROM terms_fts WHERE terms_fts MATCH '"hex"'`).all()).length).toBe(1);
    reopened.close();
  });
});

describe('a page of a text that many rows hold is read from the newest rows first', () => {
  // 200 results of A: the 10 oldest and the 3 newest hold "Toluene"; the others hold its trigrams
  // without the text ("Tololuene"). B's results all hold it, with equal insertion times.
  let many: ResultDatabase;
  beforeAll(() => {
    many = new ResultDatabase(join(dir, 'many'));
    // "Tololuene" contains "tol" and "olu", the trigrams of "tolu", but not "tolu" itself. The
    // index thus offers all 200 results of A as candidates, of which 13 match: `a0` to `a9` and
    // `a197` to `a199`.
    const solvent = (i: number) => (i < 10 || i >= 197 ? `Toluene ${i}` : `Tololuene ${i}`);
    many.upsert([
      ...Array.from({ length: 200 }, (_, i) => doc(`a${i}`, 'A', 1000 + i, `Molecule ${i}`, solvent(i))),
      ...Array.from({ length: 100 }, (_, i) => doc(`b${i}`, 'B', 500 + (i % 7), `Molecule ${i}`, 'Toluene')),
    ]);
  });
  afterAll(() => many.close());

  const toluene: Condition = { op: 'contains', field: 'metadata.solvent.name', value: 'tolu' };
  const global: Condition = { op: 'textIn', fields: [...TERM_FIELDS], value: 'TOLUENE' };
  // (label, query, whether it is walked, whether the walk gives the page)
  const cases: [string, StoreQuery, boolean, boolean][] = [
    ['the newest rows hold the page', query(all(server('A'), dated, toluene), { limit: 2 }), true, true],
    ['the page runs past the rows walked', query(all(server('A'), dated, toluene), { limit: 4 }), true, false],
    ['a later page among the oldest rows', query(all(server('A'), dated, toluene), { skip: 4, limit: 2 }), true, false],
    ['the last page, shorter than asked', query(all(server('A'), dated, toluene), { skip: 12, limit: 3 }), true, false],
    ['the global filter, in ascending order', query(all(server('A'), dated, global), { sort: [{ field: 'metadata.insert_date.value' }], limit: 3 }), true, true],
    ['equal sort keys, ordered by row', query(all(server('B'), dated, toluene), { skip: 1, limit: 6 }), true, true],
    ['a text under "any" narrows nothing', query(all(server('A'), dated, { op: 'any', of: [toluene, toluene] }), { limit: 5 }), false, false],
    ['a page deep in the matches', query(all(server('A'), dated, toluene), { skip: 100, limit: 5 }), false, false],
    ['a sort on a field that its sort index holds', query(all(server('A'), { op: 'present', field: 'metadata.name' }, toluene), { sort: [{ field: 'metadata.name' }] }), true, true],
    ['a sort on a field without a sort index', query(all(server('A'), { op: 'present', field: 'metadata.charge' }, toluene), { sort: [{ field: 'metadata.charge' }] }), false, false],
    ['a sort on a field that a match may lack', query(all(server('A'), toluene), { sort: [{ field: 'metadata.name' }] }), false, false],
  ];
  test.each(cases)('%s: the documents of find and the count of info', (_label, asked, walked, served) => {
    // The facts are given by hand to fix the choice of plan. The call of `search` further down
    // decides from its own store and may take another way, yet has to give the same answer.
    const { walk } = translateSearch(asked, RESULT_LAYOUT, { indexed: (field) => field === 'metadata.name', fewCandidates: () => false });
    expect(!!walk).toBe(walked);
    // A walk gives the page only when it fills it. Asking for 4 finds just the 3 newest matches
    // before the bounded walk ends, and skip 12 leaves one of 13 matches, so a short result cannot
    // tell "no more matches" from "not read far enough" and must not be taken as the page.
    if (walk) expect(many.db.prepare(walk.sql).all(...walk.params).length === asked.limit).toBe(served);
    expect(JSON.parse(many.search(asked))).toEqual({ docs: many.find(asked).docs, doc_count: many.info(asked.selector).doc_count });
  });

  test('a text too rare for a walk, though too common to read by id, is not walked', () => {
    const asked = query(all(server('A'), dated, toluene), { limit: 2 });
    // `sparseCandidates` alone decides between the two plans here: where matches are thin, a walk
    // would pass many rows before it filled a page.
    const walked = (sparse: boolean) => !!translateSearch(asked, RESULT_LAYOUT, { indexed: () => false, fewCandidates: () => false, sparseCandidates: () => sparse }).walk;
    expect([walked(false), walked(true)]).toEqual([true, false]);
  });

  test("such a text's candidates and rows are read once for both its page and its count", () => {
    const plan = (asked: StoreQuery) => translateSearch(asked, RESULT_LAYOUT, { indexed: (field) => field === 'metadata.name', fewCandidates: () => false, sparseCandidates: () => true });
    const explain = (sql: string, params: unknown[]) => (many.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail).join('; ');
    for (const asked of [query(all(server('A'), dated, toluene), { skip: 1, limit: 3 }), query(all(server('A'), dated, global), { sort: [{ field: 'metadata.insert_date.value' }], limit: 2 })]) {
      const { shared } = plan(asked);
      expect(shared).toBeDefined();
      const rows = many.db.prepare(shared!.sql).raw(true).all(...shared!.params) as unknown[][];
      // The shared statement returns raw rows with the id in the second column and the total
      // number of matches in the last, so one read serves both page and count.
      expect(rows.map((row) => row[1])).toEqual(many.find(asked).docs.map((d) => d._id));
      expect(rows[0].at(-1)).toBe(many.info(asked.selector).doc_count);
      // (page and count apart read the candidates twice)
      expect(explain(shared!.sql, shared!.params).match(/terms_fts/g)).toHaveLength(1);
    }
    // A sort the index range does not hold would read every match's row for its keys: page and count apart.
    expect(plan(query(all(server('A'), { op: 'present', field: 'metadata.name' }, toluene), { sort: [{ field: 'metadata.name' }] })).shared).toBeUndefined();
  });

  const charged: Condition = { op: 'present', field: 'metadata.charge' };
  // (With its sort index a sort on the charge stops after the page's rows: the count is a statement of its own.)
  test.each([
    ["a text's candidates", 'candidates', query(all(server('A'), dated, global)), undefined],
    ["a search's matches over its pages and orders", 'count', query(all(server('A'), charged), { sort: [{ field: 'metadata.charge' }] }), 'metadata.charge'],
  ] as const)('%s are counted once while the store stays as it was', (_, counter, asked, indexed) => {
    const path = join(dir, counter);
    const store = new ResultDatabase(path);
    store.upsert(DOCS);
    if (indexed) store.createIndex({ index: { fields: [indexed] } });
    // The spy sits on the prototype and still calls the real method, so it counts the calls
    // without changing the answers. As it would also see calls from other stores, it is restored
    // in the `finally` block.
    const counts = vi.spyOn(ResultDatabase.prototype as never as Record<typeof counter, () => number>, counter);
    try {
      const search = (more: Partial<StoreQuery> = {}) => JSON.parse(store.search({ ...asked, ...more })) as { doc_count: number };
      const before = search().doc_count;
      search({ skip: 1 });
      // Another page and the reversed order have the same matches, so the number counted for the
      // first search has to be used again.
      search({ sort: asked.sort?.map((key) => ({ ...key, desc: !key.desc })) });
      expect(counts).toHaveBeenCalledTimes(1);
      // written here, then by another connection: counted again each time, and the count follows
      store.upsert(doc('a7', 'A', 7, 'Toluene'));
      expect(search().doc_count).toBe(before + 1);
      expect(counts).toHaveBeenCalledTimes(2);
      // A second connection to the same files writes here, so the first store cannot learn of the
      // change from its own writes. It has to notice that the database changed before it reuses a
      // number.
      const other = new ResultDatabase(path);
      other.upsert(doc('a8', 'A', 8, 'toluene'));
      other.close();
      expect(search().doc_count).toBe(before + 2);
      expect(counts).toHaveBeenCalledTimes(3);
      // a count seen inside a transaction that is rolled back is not kept
      expect(() =>
        store.db.transaction(() => {
          store.upsert(doc('a9', 'A', 9, 'toluene'));
          // Inside the transaction the search must see `a9`, which makes three more than at first.
          // Keeping that number would be wrong after the rollback, when the count is two more
          // again.
          expect(search().doc_count).toBe(before + 3);
          throw new Error('rolled back');
        })(),
      ).toThrow('rolled back');
      expect(search().doc_count).toBe(before + 2);
    } finally {
      counts.mockRestore();
      store.close();
    }
  });
});

describe('a page of a text of the sort field is read in the order of its sort index', () => {
  // 300 results of A: 200 "Acetone …" first in name order, 70 "Zbenenz …" that hold the trigrams
  // of "benz" without it, then 30 "Zbenzene …" in pairs of equal names; a list and a number where a
  // name is, a result without a name, and one of B.
  let sorted: ResultDatabase;
  // In name order a walk passes 200 rows that lack the trigrams and 70 that hold them without the
  // text before it meets the first "Zbenzene". That is far enough to show that it does not stop
  // after a fixed number of rows.
  beforeAll(() => {
    sorted = new ResultDatabase(join(dir, 'sorted'));
    sorted.upsert([
      ...Array.from({ length: 200 }, (_, i) => doc(`a${i}`, 'A', 1000 + i, `Acetone ${i}`, 'water')),
      ...Array.from({ length: 70 }, (_, i) => doc(`y${i}`, 'A', 1500 + i, `Zbenenz ${i}`, 'water')),
      ...Array.from({ length: 30 }, (_, i) => doc(`z${i}`, 'A', 2000 + i, `Zbenzene ${i % 15}`, 'water')),
      doc('list', 'A', 3000, ['Zbenzene 0'], 'water'),
      doc('number', 'A', 3001, 12345, 'water'),
      doc('none', 'A', 3002, undefined, 'water'),
      doc('b', 'B', 3003, 'Zbenzene 0', 'water'),
    ]);
    sorted.createIndex({ index: { fields: ['metadata.name'] } });
  });
  afterAll(() => sorted.close());

  const name = (op: 'contains' | 'startsWith' | 'endsWith', value: string): Condition => ({ op, field: 'metadata.name', value });
  const byName = (desc = false) => ({ sort: [{ field: 'metadata.name', desc }] });
  // Neither few nor sparse candidates, and an index on the name: the facts under which the planner
  // offers a walk along the sort index.
  const facts = { indexed: (field: string) => field === 'metadata.name', fewCandidates: () => false, sparseCandidates: () => false };
  // (label, query, whether the walk gives the page)
  const cases: [string, StoreQuery, boolean][] = [
    ['the matches past the first rows in order', query(all(server('A'), name('contains', 'BENZ')), { ...byName(), limit: 3 }), true],
    ['equal names, ordered by row', query(all(server('A'), name('contains', 'benz')), { ...byName(), skip: 1, limit: 4 }), true],
    ['falling order', query(all(server('A'), name('contains', 'benz')), { ...byName(true), skip: 2, limit: 5 }), true],
    ['a start of the text', query(all(server('A'), name('startsWith', 'zbenzene 1')), { ...byName(), limit: 2 }), true],
    ['an end of the text, with another text', query(all(server('A'), name('endsWith', 'ne 3'), { op: 'contains', field: 'metadata.solvent.name', value: 'wat' }), { ...byName(), limit: 1 }), true],
    ['the last page, shorter than asked', query(all(server('A'), name('contains', 'benz')), { ...byName(), skip: 28, limit: 5 }), false],
    ['a page past the last match', query(all(server('A'), name('contains', 'benz')), { ...byName(), skip: 40, limit: 5 }), false],
  ];
  test.each(cases)('%s: the documents of find and the count of info', (_label, asked, served) => {
    const { walk } = translateSearch(asked, RESULT_LAYOUT, facts);
    expect(walk).toBeDefined();
    const rows = sorted.db.prepare(walk!.sql).all(...walk!.params) as { id: string }[];
    // Of the 30 texts named "Zbenzene", skip 1 begins inside the first pair of equal names, which
    // tests the order of ties. Skip 28 with limit 5 reaches the end of the matches and comes back
    // short.
    expect(rows.length === asked.limit).toBe(served);
    // (where a few candidates are read by id instead, the walk's own page still agrees)
    if (served) expect(rows.map((row) => row.id)).toEqual(sorted.find(asked).docs.map((d) => d._id));
    expect(JSON.parse(sorted.search(asked))).toEqual({ docs: sorted.find(asked).docs, doc_count: sorted.info(asked.selector).doc_count });
  });

  test('the walk reads the sort index alone until the page is full, testing the text on its values', () => {
    const { walk } = translateSearch(query(all(server('A'), name('contains', 'benz')), { ...byName(), limit: 3 }), RESULT_LAYOUT, facts);
    const plan = (sorted.db.prepare(`EXPLAIN QUERY PLAN ${walk!.sql}`).all(...walk!.params) as { detail: string }[]).map((row) => row.detail).join('; ');
    // A covering index holds each value the walk needs, so rows that fail the text test cost no
    // read of the results table.
    expect(plan).toContain(`USING COVERING INDEX ${sortIndexName('metadata.name')}`);
    // No temporary B-tree means that the order comes from the index itself. A sort would have to
    // read all matches before giving the first one.
    expect(plan).not.toMatch(/TEMP B-TREE|terms_fts/);
    // (no bound on the rows walked)
    expect(walk!.sql).not.toContain('LIMIT ?) w');
  });
});

describe('a sort that lists the documents without its field last', () => {
  // Dates 10..50 on A (two equal), four of A without a date, and one of B without.
  const dated = (id: string, server: string, insert: number, date?: number) => ({
    _id: id,
    metadata: { serverID: server, insert_date: { value: insert }, name: id, ...(date === undefined ? {} : { date: { value: date } }) },
  });
  let store: ResultDatabase;
  beforeAll(() => {
    store = new ResultDatabase(join(dir, 'undated'));
    // The indexes are made before the rows are written, so the writes themselves have to keep them
    // up to date, also for documents without a date.
    store.createStartIndexes();
    store.upsert([
      dated('d30', 'A', 1, 30),
      dated('u1', 'A', 2),
      dated('d10', 'A', 3, 10),
      dated('u2', 'A', 4),
      dated('d50', 'A', 5, 50),
      dated('d20a', 'A', 6, 20),
      dated('u3', 'A', 7),
      dated('d20b', 'A', 8, 20),
      dated('u4', 'A', 9),
      dated('bu', 'B', 10),
    ]);
  });
  afterAll(() => store.close());

  // `missingLast` puts the undated results at the end in both directions; a plain falling or
  // rising order would have them first in one of the two, as SQLite sorts NULL below every value.
  const byDate = (desc: boolean, skip: number, limit: number | undefined, ...more: Condition[]): StoreQuery => ({
    selector: all(server('A'), ...more),
    sort: [{ field: 'metadata.date.value', desc, missingLast: true }],
    skip,
    limit,
    fields: ['_id'],
  });
  // Equal dates, and the undated results among themselves, follow the order of writing, turned
  // round when falling: `d20b` before `d20a` here, after it in `ASC`. The undated block stays last
  // either way.
  const DESC = ['d50', 'd30', 'd20b', 'd20a', 'd10', 'u4', 'u3', 'u2', 'u1'];
  const ASC = ['d10', 'd20a', 'd20b', 'd30', 'd50', 'u1', 'u2', 'u3', 'u4'];
  // (label, query, the ids of the page, the count)
  const cases: [string, StoreQuery, string[], number][] = [
    ['falling, the whole list', byDate(true, 0, undefined), DESC, 9],
    ['rising, the whole list', byDate(false, 0, undefined), ASC, 9],
    ['a page of dated results only', byDate(true, 1, 3), DESC.slice(1, 4), 9],
    ['a page across the last date', byDate(true, 3, 4), DESC.slice(3, 7), 9],
    ['a page among the undated, rising', byDate(false, 6, 2), ASC.slice(6, 8), 9],
    ['the last page, shorter than asked', byDate(false, 8, 5), ASC.slice(8), 9],
    ['a page past the end', byDate(true, 12, 5), [], 9],
    ['with a filter that scans', byDate(true, 0, 10, { op: 'textIn', fields: ['_id'], value: '2' }), ['d20b', 'd20a', 'u2'], 3],
  ];
  // The expected ids are written out instead of taken from `find`, so an error common to both ways
  // of reading would be noticed. `bu` belongs to B and must not raise the count to 10.
  test.each(cases)('%s', (_label, asked, ids, count) => {
    const answer = JSON.parse(store.search(asked)) as { docs: { _id: string }[]; doc_count: number };
    expect(answer).toEqual({ docs: ids.map((_id) => ({ _id })), doc_count: count });
    // the one-statement order of find agrees
    expect(store.find(asked).docs).toEqual(answer.docs);
  });

  test('reads each part of the default page through the date index, without sorting', () => {
    // Skip 4 and limit 3 span the border: `d10` is the last dated result, and `u4` and `u3` follow
    // from the undated ones. Both parts are therefore needed for this page.
    const parts = splitByPresence(byDate(true, 4, 3))!;
    for (const part of [parts.having, parts.lacking]) {
      const { shared, page, count } = translateSearch(part, RESULT_LAYOUT, { indexed: (field) => field === 'metadata.date.value' });
      // Page and count stay separate statements here, so that the page can stop after its rows
      // while the count reads the index range on its own.
      expect(shared).toBeUndefined();
      for (const statement of [page, count]) {
        const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[]).map((row) => row.detail).join('; ');
        expect(plan).toMatch(/USING (COVERING )?INDEX ix_/);
        expect(plan).not.toMatch(/TEMP B-TREE/);
      }
    }
  });
});

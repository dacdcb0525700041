/*
 * Searches made through `ResultService` are checked here against a real result store, which keeps
 * its file in a temporary directory and is reached through a client. The documents are stored once
 * before the tests, and a thin wrapper passes the service's calls on while it records the sort
 * indexes asked for. Each test sends criteria and compares the ids, pages or counts that come
 * back, so the order of results is checked too. The store is shared: the tests near the end add
 * documents under servers of their own, and the counts of the whole store rest on the tests
 * running in the order written.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResultCriteria, ResultFilter } from '../../renderer/src/types/database';
import { setConsoleSink } from '../console';
import { startResultStore, type ResultStoreClient } from '../store/resultStore';
import { ResultService, type ResultStoreApi } from './index';

// Local times (the tests run in Europe/London, whose clocks go forward on 28 March 2027).
const at = (month: number, day: number, hour: number, minute = 0) => new Date(2027, month - 1, day, hour, minute).getTime() / 1000;
/**
 * The month is counted from 1 here and from 0 by `Date`. The text is in UTC, so a local midnight
 * in summer time falls on the day before: `dayText(3, 29)` gives 2027-03-28T23:00:00.000Z.
 */
const dayText = (month: number, day: number, hour = 0) => new Date(2027, month - 1, day, hour).toISOString();

/**
 * `insert` decides a document's place in the default order, newest first. `metadata` is spread
 * last, so a key in it would replace the server id or the insertion time, while `extra` adds keys
 * beside `metadata`.
 */
function result(id: string, server: string, insert: number, metadata: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    _id: id,
    metadata: { serverID: server, insert_date: { value: insert }, ...metadata },
    atoms: { formula: 'H2O', values: [{ index: 1, element: 8 }] },
    ...extra,
  };
}

/**
 * The values sit on the edges the tests need. r4, r1, r2 and r3 lie at the last or first minute of
 * a local day around 3 March. 28 March has 23 hours: its midnight plus 24 hours is 01:00 on the
 * 29th, which would wrongly take in r6 at 00:10. r3 has a null functional where r4 and r6 have
 * none, and b1 resembles r1 but belongs to another server.
 */
const DOCS = [
  result('r1', 'A', 1, { name: 'Benzene', calculations: ['Optimisation', 'Frequencies'], methods: ['DFT'], functional: 'B3LYP', date: { value: at(3, 3, 0, 0) }, charge: 0, success: true }, { 'orbitals:HOMO': { energy: { value: -6.5 } }, orbitals: { 'dE(HOMO-LUMO)': { value: 5.1 } } }),
  result('r2', 'A', 2, { name: 'benzene dimer', calculations: ['Frequencies'], methods: ['DFT', 'MP2'], functional: 'PBE0', date: { value: at(3, 3, 23, 59) }, charge: -1, success: false }, { 'orbitals:HOMO': { energy: { value: -7.25 } } }),
  result('r3', 'A', 3, { name: 'a.(b) 100%', calculations: ['Single Point'], methods: ['HF'], functional: null, date: { value: at(3, 4, 0, 0) }, charge: 1, success: true }),
  result('r4', 'A', 4, { name: 'aX(b) 100x', calculations: ['Optimisation'], methods: ['CCSD(T)'], date: { value: at(3, 2, 23, 59) }, charge: 2 }),
  result('r5', 'A', 5, { name: 'Éthanol', calculations: ['Excited States'], methods: ['DFT'], functional: 'CAM-B3LYP', date: { value: at(3, 28, 23, 30) }, charge: 0 }),
  result('r6', 'A', 6, { name: 'spring', calculations: ['Frequencies', 'Optimisation'], methods: ['DFT'], date: { value: at(3, 29, 0, 10) } }),
  result('b1', 'B', 7, { name: 'Benzene', calculations: ['Optimisation', 'Frequencies'], methods: ['DFT'], functional: 'B3LYP', date: { value: at(3, 3, 12) } }),
];

let dir: string;
let client: ResultStoreClient;
let service: ResultService;
/**
 * Emptied before each test, so a message from one test cannot fail the next.
 */
let warnings: string[];
let restore: () => void;
/** The sort indexes the service asked the store for, each as the store's answer. */
let indexRequests: { fields: string[]; answer: Promise<unknown> }[];
/** Once every sort index the service asked for is made (a first sort does not wait for its index). */
const indexesMade = () => Promise.allSettled(indexRequests.map((request) => request.answer));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'search-'));
  // The path matters beyond this line: tests open the same file with a connection of their own to
  // count indexes and to hold the write lock.
  client = startResultStore(join(dir, 'result'));
  indexRequests = [];
  const store: ResultStoreApi = {
    find: (query) => client.find(query),
    search: (query) => client.search(query),
    upsert: ((doc: never) => client.upsert(doc)) as ResultStoreApi['upsert'],
    info: (selector) => client.info(selector),
    getResult: (id) => client.getResult(id),
    syncMark: (serverID) => client.syncMark(serverID),
    // The promise kept is the very one the service gets, so waiting for it in `indexesMade` waits
    // for the index itself, which the service leaves to finish in the background.
    createIndex: (fields) => {
      const answer = client.createIndex(fields);
      indexRequests.push({ fields, answer });
      return answer;
    },
  };
  service = new ResultService(store, { get: () => undefined, streamEndPoint: async () => {} }, { sendToAllWindows: () => {} });
  await client.upsert(DOCS);
  // A result stored without an insertion time is never listed by the default order.
  await client.upsert({ _id: 'noinsert', metadata: { serverID: 'A', name: 'Benzene' } });
});
afterAll(() => {
  // The channel to the store's process is closed before the directory that holds its file is
  // removed.
  client.child.disconnect();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  warnings = [];
  // The level is ignored, so a message of whatever level that reaches the sink lands in
  // `warnings`, and an empty list means that none did.
  restore = setConsoleSink((_level, text) => warnings.push(text));
});
afterEach(() => restore());

const base: ResultCriteria = { sortDesc: false, filters: [], fields: ['_id'] };
/**
 * Ids are returned in the order the store gave them. Criteria override `base`, which names no
 * sort, so a test that sets none gets the newest first.
 */
const ids = async (criteria: Partial<ResultCriteria>, server = 'A') => (await service.searchResults(server, { ...base, ...criteria })).docs.map((d) => (d as { _id: string })._id);
const single = (field: string, matchMode: string, value: unknown): ResultFilter => ({ field, matchMode, value });
/**
 * Builds a filter with several constraints on one field, where `single` puts its one match mode on
 * the filter itself.
 */
const rules = (field: string, operator: 'and' | 'or' | undefined, ...constraints: [string, unknown][]): ResultFilter => ({
  field,
  operator,
  constraints: constraints.map(([matchMode, value]) => ({ matchMode, value })),
});

describe('search results: match modes', () => {
  // No case sets a sort, so the expected ids run from r6 down. Many cases have a near miss: 'a_(b'
  // would find r4's 'aX(b)' if '_' were a wildcard, and -7.25 fails 'gte' -7 where -6.5 passes.
  // The negative modes also return rows without the field, such as r6 for 'notEquals' 0 on the
  // charge, while 'lt' 1 leaves r6 out.
  const cases: [string, ResultFilter, string[]][] = [
    ['startsWith, case-insensitive', single('metadata.name', 'startsWith', 'BENZ'), ['r2', 'r1']],
    ['endsWith', single('metadata.name', 'endsWith', 'DIMER'), ['r2']],
    ['contains', single('metadata.name', 'contains', 'enZ'), ['r2', 'r1']],
    ['notContains (also rows without text)', single('metadata.functional', 'notContains', 'b3lyp'), ['r6', 'r4', 'r3', 'r2']],
    ['contains beyond ASCII', single('metadata.name', 'contains', 'éTH'), ['r5']],
    ['literal "." and "("', single('metadata.name', 'contains', '.(b'), ['r3']],
    ['literal "%" and "_" mean themselves', single('metadata.name', 'contains', '0%'), ['r3']],
    ['no pattern language', single('metadata.name', 'contains', 'a_(b'), []],
    ['equals text', single('metadata.functional', 'equals', 'PBE0'), ['r2']],
    ['equals number', single('metadata.charge', 'equals', 0), ['r5', 'r1']],
    ['equals boolean', single('metadata.success', 'equals', false), ['r2']],
    ['notEquals number', single('metadata.charge', 'notEquals', 0), ['r6', 'r4', 'r3', 'r2']],
    ['equals list: same members in any order', single('metadata.calculations', 'equals', ['Frequencies', 'Optimisation']), ['r6', 'r1']],
    ['equals list of one', single('metadata.methods', 'equals', ['CCSD(T)']), ['r4']],
    ['notEquals list', single('metadata.calculations', 'notEquals', ['Optimisation', 'Frequencies']), ['r5', 'r4', 'r3', 'r2']],
    ['lt', single('metadata.charge', 'lt', 1), ['r5', 'r2', 'r1']],
    ['lte', single('metadata.charge', 'lte', 1), ['r5', 'r3', 'r2', 'r1']],
    ['gt', single('metadata.charge', 'gt', 0), ['r4', 'r3']],
    ['gte on a key with ":"', single('orbitals:HOMO.energy.value', 'gte', -7), ['r1']],
    ['lt on a key with "(", "-" and ")"', single('orbitals.dE(HOMO-LUMO).value', 'lt', 6), ['r1']],
    ['dateIs: the whole local day of an afternoon value', single('metadata.date.value', 'dateIs', dayText(3, 3, 15)), ['r2', 'r1']],
    ['dateIsNot: outside that day', single('metadata.date.value', 'dateIsNot', dayText(3, 3)), ['r6', 'r5', 'r4', 'r3']],
    ['dateBefore', single('metadata.date.value', 'dateBefore', dayText(3, 3)), ['r4']],
    ['dateAfter', single('metadata.date.value', 'dateAfter', dayText(3, 3)), ['r6', 'r5', 'r3']],
    ['dateIs on a 23-hour day', single('metadata.date.value', 'dateIs', dayText(3, 28)), ['r5']],
    ['two "contains" with "and"', rules('metadata.name', 'and', ['contains', 'benz'], ['contains', 'dimer']), ['r2']],
    ['two "contains" with "or"', rules('metadata.name', 'or', ['contains', 'dimer'], ['contains', 'spring']), ['r6', 'r2']],
    ['absent operator means "and"', rules('metadata.charge', undefined, ['gte', 0], ['lte', 0]), ['r5', 'r1']],
    ['null and "" constraints are passed over', rules('metadata.name', 'and', ['contains', null], ['contains', ''], ['startsWith', 'benzene d']), ['r2']],
    ['an empty choice is no filter', single('metadata.calculations', 'equals', []), ['r6', 'r5', 'r4', 'r3', 'r2', 'r1']],
  ];
  test.each(cases)('%s', async (_label, filter, expected) => {
    expect(await ids({ filters: [filter] })).toEqual(expected);
    // A mode that was not recognised would be ignored with a warning, so this also shows that each
    // mode in the table is known.
    expect(warnings).toEqual([]);
  });

  test('an unrecognised match mode is warned about and ignored; the column\'s other constraints still apply', async () => {
    // Had 'like' counted as a constraint that nothing meets, the 'and' would give an empty list;
    // had the whole filter been dropped, all six results would come back.
    expect(await ids({ filters: [rules('metadata.name', 'and', ['like', '%'], ['contains', 'dimer'])] })).toEqual(['r2']);
    expect(warnings).toEqual(["WARNING: Unrecognised filter condition 'like'"]);
  });
});

/** The indexes of the store file, read beside the result-store process. */
function indexCount(): number {
  // A new read-only connection for each call reads what is committed at that moment and cannot
  // change the store.
  const raw = new Database(join(dir, 'result'), { readonly: true });
  // SQLite lists the indexes it makes for its own constraints here as well, so the tests compare
  // two counts and do not expect a fixed number.
  const n = (raw.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'`).get() as { n: number }).n;
  raw.close();
  return n;
}

describe('search results: order, fields, global filter and count', () => {
  test('an empty sort is newest first whatever sortDesc says; other servers stay out', async () => {
    expect(await ids({ sort: '', sortDesc: false })).toEqual(['r6', 'r5', 'r4', 'r3', 'r2', 'r1']);
    expect(await ids({}, 'B')).toEqual(['b1']);
  });

  test('a sort field makes its index once and returns only documents that have the field', async () => {
    // An index asked for by an earlier test could otherwise appear between the two counts and be
    // taken for this one's.
    await indexesMade();
    const indexes = indexCount;
    const before = indexes();
    // r4 and r6 have no functional; r3's is null, which still counts as having it.
    expect(await ids({ sort: 'metadata.functional', sortDesc: false })).toEqual(['r3', 'r1', 'r5', 'r2']);
    // The exact reverse of the ascending order, with the null of r3 moving from first to last.
    expect(await ids({ sort: 'metadata.functional', sortDesc: true })).toEqual(['r2', 'r5', 'r1', 'r3']);
    await indexesMade();
    // Both sorts above ask for the same field, but the service remembers it after the first and
    // sends no second request.
    expect(indexRequests.filter((request) => request.fields.includes('metadata.functional'))).toHaveLength(1);
    expect(indexes()).toBe(before + 1);
    // With the index, the same answers.
    expect(await ids({ sort: 'metadata.functional', sortDesc: false })).toEqual(['r3', 'r1', 'r5', 'r2']);
    // The full order is r3, r1, r5, r2: skipping one and taking two leaves r1 and r5, while
    // `doc_count` still tells all 4 matches.
    const page = await service.searchResults('A', { ...base, sort: 'metadata.functional', limit: 2, skip: 1 });
    expect(page).toEqual({ docs: [{ _id: 'r1' }, { _id: 'r5' }], doc_count: 4 });
  });

  test('a first sort is answered while its index is still being made', async () => {
    await indexesMade();
    const before = indexCount();
    // A writer of the test's own holds the store: the index cannot be made until it lets go.
    const holder = new Database(join(dir, 'result'));
    // `BEGIN IMMEDIATE` takes SQLite's write lock without writing anything: making an index has to
    // wait, but searches can still read.
    holder.exec('BEGIN IMMEDIATE');
    const requests = indexRequests.length;
    try {
      // The charges are 2, 1, 0, 0 and -1; r6 has none and is left out. r5 and r1 tie at 0, and
      // they too change places when the direction turns.
      expect(await ids({ sort: 'metadata.charge', sortDesc: true })).toEqual(['r4', 'r3', 'r5', 'r1', 'r2']);
      expect(indexRequests.slice(requests).map((request) => request.fields)).toEqual([['metadata.charge']]);
      // This second sort runs while the index is still pending, so it too must be answered without
      // one.
      expect(await ids({ sort: 'metadata.charge', sortDesc: false })).toEqual(['r2', 'r1', 'r5', 'r3', 'r4']);
      expect(indexCount()).toBe(before);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the store locked for the
      // tests that follow.
      holder.exec('ROLLBACK');
      holder.close();
    }
    await indexesMade();
    expect(indexCount()).toBe(before + 1);
    // The order must not depend on whether the index exists, ties included.
    expect(await ids({ sort: 'metadata.charge', sortDesc: true })).toEqual(['r4', 'r3', 'r5', 'r1', 'r2']);
  });

  test('the date order lists the results without a date too, last in both directions; other sort fields do not', async () => {
    expect(await ids({ sort: 'metadata.date.value', sortDesc: true })).toEqual(['r6', 'r5', 'r3', 'r2', 'r1', 'r4', 'noinsert']);
    expect(await ids({ sort: 'metadata.date.value', sortDesc: false })).toEqual(['r4', 'r1', 'r2', 'r3', 'r5', 'r6', 'noinsert']);
    const page = (skip: number) => service.searchResults('A', { ...base, sort: 'metadata.date.value', sortDesc: true, skip, limit: 2 });
    // Seven results are listed, so skipping 6 leaves one on the last page; the next check takes a
    // page that crosses from the dated results to the undated one.
    expect(await page(6)).toEqual({ docs: [{ _id: 'noinsert' }], doc_count: 7 });
    expect(await page(5)).toEqual({ docs: [{ _id: 'r4' }, { _id: 'noinsert' }], doc_count: 7 });
    // a filter on the date speaks for the field: only dated results can match it
    expect(await ids({ sort: 'metadata.date.value', filters: [single('metadata.date.value', 'dateAfter', dayText(3, 3))] })).toEqual(['r3', 'r5', 'r6']);
    // No document has a basis set, so a sort that requires its field finds nothing.
    expect(await ids({ sort: 'metadata.basis_set' })).toEqual([]);
  });

  test('sort fields outside the result columns sort without making an index', async () => {
    await indexesMade();
    const before = indexCount();
    // An index for each of these names would add 300 to the count, and the random ending keeps a
    // name from meeting a real field.
    const made = Array.from({ length: 300 }, (_, i) => `metadata.made_up_${i}_${Math.random().toString(36).slice(2)}`);
    for (const sort of made) expect(await ids({ sort, sortDesc: true })).toEqual([]);
    // r1 and r2 have a HOMO record; only its energy value is a column's field.
    expect(await ids({ sort: 'orbitals:HOMO.energy', sortDesc: false })).toHaveLength(2);
    await indexesMade();
    expect(indexCount()).toBe(before);
  });

  test('a sort on the id lists every result of the server', async () => {
    // The ids are compared as text, so 'noinsert' comes after the others in descending order; it
    // is listed although it has no insertion time.
    expect(await ids({ sort: '_id', sortDesc: true })).toEqual(['r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'noinsert']);
  });

  // Without the filter, this sort would leave out r4, r6 and 'noinsert', which have no functional.
  // With it, only r1, the one B3LYP result, goes, and the null and absent values come before
  // 'CAM-B3LYP' and 'PBE0'.
  test('a filter on the sort field takes the place of its presence', async () => {
    // Rows without the field (and the one without an insertion time) come back, first in ascending order.
    expect(await ids({ sort: 'metadata.functional', filters: [single('metadata.functional', 'notEquals', 'B3LYP')] })).toEqual(['r3', 'r4', 'r6', 'noinsert', 'r5', 'r2']);
  });

  test('only the asked fields come back, nested as in the document', async () => {
    // Skipping five of r6 to r1 leaves r1. Its HOMO-LUMO value is not asked for, so `orbitals`
    // must be absent, while `atoms` comes back whole.
    const { docs } = await service.searchResults('A', { ...base, fields: ['_id', 'metadata.name', 'orbitals:HOMO.energy.value', 'atoms', 'metadata.calculations'], limit: 1, skip: 5 });
    expect(docs).toEqual([
      {
        _id: 'r1',
        metadata: { name: 'Benzene', calculations: ['Optimisation', 'Frequencies'] },
        'orbitals:HOMO': { energy: { value: -6.5 } },
        atoms: { formula: 'H2O', values: [{ index: 1, element: 8 }] },
      },
    ]);
  });

  // Each row gives a label, the filter text, the requested fields and the expected ids. The
  // requested fields are also the ones searched: 'BENZ' finds nothing when only the functional is
  // asked for. '0' finds neither r1 nor r5, whose charge is the number 0.
  const globals: [string, string, string[], string[]][] = [
    ['text values', 'BENZ', ['_id', 'metadata.name'], ['r2', 'r1']],
    ['text elements of lists', 'mp2', ['_id', 'metadata.functional', 'metadata.methods'], ['r2']],
    ['only the given fields', 'BENZ', ['metadata.functional'], []],
    ['the id', 'R3', ['_id', 'metadata.charge'], ['r3']],
    ['no numbers', '0', ['metadata.charge'], []],
  ];
  test.each(globals)('the global filter matches %s', async (_label, globalFilter, fields, expected) => {
    expect(await ids({ globalFilter, fields })).toEqual(expected);
  });

  test('doc_count counts what the search matches, not the whole store', async () => {
    const filters = [single('metadata.name', 'contains', 'dimer')];
    expect(await service.searchResults('A', { ...base, filters, limit: 50 })).toEqual({ docs: [{ _id: 'r2' }], doc_count: 1 });
    // Server A has seven documents, but the default order leaves out 'noinsert', so 6 match
    // although the page holds 2.
    expect((await service.searchResults('A', { ...base, limit: 2 })).doc_count).toBe(6);
    expect((await client.info()).doc_count).toBe(DOCS.length + 1);
  });
});

describe('search results: hostile input', () => {
  test('hostile field paths and values only ever read literal keys and match literal text', async () => {
    // Neither this key nor the next one holds a dot, as a dot separates the steps of a field path;
    // each is thus a single key with quotes inside.
    const odd = `x') OR 1=1; DROP TABLE results; --`;
    const quote = `a"b\\"c'd`;
    // A server of their own keeps these documents out of the lists the other tests expect for A
    // and B.
    await client.upsert(result('odd', 'H', 1, { [odd]: 'hit', [quote]: { deep: 'deep' }, name: `' OR '1'='1` }));
    await client.upsert(result('plain', 'H', 2, { name: 'plain', other: 'x' }));
    await client.upsert(result('quoted', 'H', 3, { name: 'q', methods: ['say "hi" \\ bye'], solvent: { name: 'say hi' } }));
    const search = (criteria: Partial<ResultCriteria>) => ids(criteria, 'H');

    expect(await search({ filters: [single(`metadata.${odd}`, 'equals', 'hit')] })).toEqual(['odd']);
    expect(await search({ filters: [single(`metadata.${quote}.deep`, 'contains', 'EEP')] })).toEqual(['odd']);
    // The text is compared as a plain value: 'hit' differs from it, and the two documents without
    // the key count as different too.
    expect(await search({ filters: [single(`metadata.${odd}`, 'notEquals', `' OR 1=1 --`)] })).toEqual(['quoted', 'plain', 'odd']);
    expect(await search({ filters: [single('metadata.name', 'equals', `' OR '1'='1`)] })).toEqual(['odd']);
    expect(await search({ filters: [single('metadata.name', 'contains', `%' OR 1=1 --`)] })).toEqual([]);
    expect(await search({ sort: `metadata.${odd}`, fields: ['_id', `metadata.${odd}`] })).toEqual(['odd']);
    expect(await search({ globalFilter: `') OR 1=1 --`, fields: ['metadata.name', `metadata.${odd}`] })).toEqual([]);
    // Characters that JSON escapes, inside list elements; a record's JSON text is not searched.
    expect(await search({ globalFilter: '"HI" \\', fields: ['_id', 'metadata.methods'] })).toEqual(['quoted']);
    // The solvent is an object that holds 'say hi' in its name, but only `metadata.solvent` itself
    // is asked for, and the text inside an object is not searched. The list element has quotes
    // around hi, so it does not match either.
    expect(await search({ globalFilter: 'say hi', fields: ['_id', 'metadata.methods', 'metadata.solvent'] })).toEqual([]);
    await expect(service.searchResults('H', { ...base, limit: 'ALL' as never })).rejects.toThrow("'limit' must be a whole number");
    // The message concerns the empty second path; the first is odd but not empty.
    await expect(service.searchResults('H', { ...base, fields: [`'); DROP TABLE results; --`, ''] })).rejects.toThrow('A field path must be a non-empty text');

    // Everything is still there.
    expect((await client.info()).doc_count).toBe(DOCS.length + 4);
    expect(await search({})).toEqual(['quoted', 'plain', 'odd']);
  });

  // The document is made with `JSON.parse` because that gives it `__proto__` as an ordinary key of
  // its own, where an object literal would set the object's prototype.
  test.each(['__proto__.x', 'metadata.constructor.prototype.x', 'prototype'])('the field path %j is refused with a clear error', async (path) => {
    // A stored document may carry such a key: building its projection would walk into Object.prototype.
    await client.upsert(JSON.parse('{"_id": "proto", "metadata": {"serverID": "P", "insert_date": {"value": 1}, "constructor": {"prototype": {"x": 1}}}, "__proto__": {"x": "polluted"}, "prototype": 2}'));
    // The message names the first forbidden key on the path: for
    // 'metadata.constructor.prototype.x' that is 'constructor', not 'prototype'.
    const key = path.split('.').find((part) => ['__proto__', 'prototype', 'constructor'].includes(part));
    const message = `The field path '${path}' holds the key '${key}', which is not allowed`;
    // A path can enter a search as a requested field, a sort or a filter, and each way must refuse
    // it.
    for (const criteria of [{ fields: ['_id', path] }, { sort: path }, { filters: [single(path, 'equals', 1)] }]) {
      await expect(service.searchResults('P', { ...base, ...criteria })).rejects.toThrow(message);
    }
    // Only the paths are refused, not the document: it is stored and listed, and storing it again
    // under the same id for each path leaves one.
    expect(await ids({}, 'P')).toEqual(['proto']);
  });
});

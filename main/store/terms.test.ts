/*
 * Checks the text search of `ResultDatabase`, which keeps searchable terms beside its documents,
 * against a `DocumentStore` that holds the same documents and searches them directly. The first
 * group runs each search on both stores and compares the ids, then looks at single cases and at
 * terms made anew on opening. The second pins the list of term fields to the layout recorded in
 * the store. The last compares the trigram index with a plain scan of the terms rows after a mixed
 * series of writes. `results` is shared by tests of the first two groups, so what one test writes
 * there is seen by those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_COLUMN_FIELDS } from '../../renderer/src/utilities/resultColumns';
import { DocumentStore } from './documentStore';
import { RESULT_LAYOUT } from './layouts';
import type { Condition } from './query';
import { translateFind } from './queryPlan';
import { TERM_FIELDS } from './resultModel';
import { ResultDatabase } from './resultDb';

// Text searches over the kept terms must answer exactly what the same search over the documents
// answers: the host stores keep no terms, so they run the plain search on the same documents.
const DOCS = [
  { _id: 'Benzene-1', metadata: { name: 'Benzene', calculations: ['Optimisation', 'Frequencies'], methods: ['DFT'], functional: 'B3LYP', solvent: { name: 'toluene' } } },
  { _id: 'e2', metadata: { name: 'Éthanol ΑΣ', calculations: ['Excited States'], methods: ['TD-DFT', 7, null], functional: null, package: 'ORCA', date: { value: 1_700_000_000 } } },
  { _id: 'q3', metadata: { name: 'say "hi" \\ 50%_x', calculations: [], methods: 'MP2', basis_set: ['6-31G(d)', { x: 'pyridine' }], solvent: 'water' } },
  { _id: 'o4', metadata: { name: { text: 'pyridine' }, calculations: 'Frequencies', package: 'gaussian\u001fpyrid', date: { value: 'toluene day' } } },
  { _id: 'n5', metadata: { other: 'pyridine', solvent: { name: 'pyridine' } }, atoms: { values: [{ name: 'pyridine' }] } },
  { _id: 'l6', metadata: { name: 'spring', methods: ['ccsd(t)', 'σ-bond'], basis_set: 'def2-TZVP' } },
];

/**
 * The values mix letter case, accents and both lower-case sigmas with characters that mean
 * something to a query: quotes and a backslash, and the LIKE wildcards % and _. Some, such as 'σ'
 * and 'x', are shorter than three characters and so cannot supply one whole trigram.
 */
const VALUES = ['pyrid', 'BENZ', 'e-1', 'freq', 'ΑΣ', 'ας', 'éth', '"hi" \\', '50%_', '0%', '%', '_', 'ccsd(T)', 'σ', 'tolu', 'toluene day', '1700', 'g\u001fp', 'al ', 'gaussian', 'x'];
/**
 * 'metadata.other' is no term field, so the kept terms alone cannot answer a set that names it:
 * document n5 holds 'pyridine' there, and a search for 'pyrid' has to find it in the document.
 */
const FIELD_SETS: [string, string[]][] = [
  ['every term field', [...TERM_FIELDS]],
  ['every term field, reordered and repeated', [...TERM_FIELDS].reverse().concat('metadata.name')],
  ['some term fields', ['metadata.name', 'metadata.basis_set']],
  ['term fields and others', ['metadata.package', 'metadata.other', ...TERM_FIELDS]],
  ['no term field', ['metadata.other']],
];

/**
 * Opened once for all tests; only `results` is written to after this setup.
 */
let dir: string;
let results: ResultDatabase;
let plain: DocumentStore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'terms-'));
  results = new ResultDatabase(join(dir, 'result'));
  results.upsert(DOCS);
  plain = new DocumentStore(join(dir, 'plain'));
  for (const doc of DOCS) await plain.put(doc);
});
afterAll(() => {
  results.close();
  plain.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one query on both stores and returns two lists of ids, the result store's first. The sort
 * by _id makes the lists comparable, since without it each store could answer in an order of its
 * own.
 */
const ids = async (selector: Condition) => {
  const query = { selector, sort: [{ field: '_id' }], fields: ['_id'] };
  return [results.find(query).docs.map((d) => d._id), (await plain.find(query)).docs.map((d) => d._id)];
};

describe('text searches over the kept terms', () => {
  // Six conditions for each value. The last one joins the text search to a prefix test on the
  // name: 'BENZ' gives the prefix 'B', which Benzene-1 passes, so a row has to meet both parts.
  const conditions = (value: string): [string, Condition][] => [
    ...FIELD_SETS.map(([label, fields]): [string, Condition] => [`global filter over ${label}`, { op: 'textIn', fields, value }]),
    ['global filter beside a column filter', { op: 'all', of: [{ op: 'startsWith', field: 'metadata.name', value: value.slice(0, 1) }, { op: 'textIn', fields: [...TERM_FIELDS], value }] }],
  ];

  test.each(VALUES)('%j matches the same results as a search of the documents', async (value) => {
    for (const [label, condition] of conditions(value)) {
      const [ours, reference] = await ids(condition);
      // The label is shown when the comparison fails, and tells which of the conditions for this
      // value differed.
      expect(ours, label).toEqual(reference);
    }
  });

  test('the searches find what they should, through the terms', async () => {
    const global: Condition = { op: 'textIn', fields: [...TERM_FIELDS], value: 'PYRID' };
    // Equal answers alone would not show that the terms were used, because a scan of the documents
    // finds the same rows. The SQL itself is therefore checked.
    expect(translateFind({ selector: global }, RESULT_LAYOUT).sql).toContain('FROM terms');
    // n5 matches by its solvent name and o4 by its package. q3 stays out, although 'pyridine'
    // stands in it: there it sits in an object inside the basis_set list, and such a value does
    // not count as text of the field.
    expect((await ids(global))[0]).toEqual(['n5', 'o4']);
    // Capital Σ has two lower-case forms, σ and ς. The search ends in ς and the stored name in Σ,
    // so both sides must be folded to the same form for e2 to match.
    expect((await ids({ op: 'textIn', fields: [...TERM_FIELDS], value: 'ας' }))[0]).toEqual(['e2']);
    // A NUL inside one field hides nothing of the fields after it.
    results.upsert({ _id: 'z7', metadata: { name: 'a\u0000b', solvent: { name: 'thf' } } });
    // z7 is written to `results` alone. The comparisons with `plain` have to run before this test,
    // as they do by their place above it.
    expect(results.find({ selector: { op: 'textIn', fields: [...TERM_FIELDS], value: 'THF' }, fields: ['_id'] }).docs).toEqual([{ _id: 'z7' }]);
  });

  test('a store without kept terms gets them when opened, and an update replaces them', async () => {
    const path = join(dir, 'older');
    const older = new ResultDatabase(path);
    older.upsert(DOCS);
    // Only the terms table goes, along with its triggers; the documents stay, and opening the
    // store again has to derive the terms from them.
    older.db.exec('DROP TABLE terms');
    older.close();
    const reopened = new ResultDatabase(path);
    const search = (value: string) =>
      reopened.find({ selector: { op: 'textIn', fields: [...TERM_FIELDS], value }, sort: [{ field: '_id' }], fields: ['_id'] }).docs.map((d) => d._id);
    // Benzene-1 is found by its solvent, toluene, and o4 by its date value, 'toluene day'.
    expect(search('tolu')).toEqual(['Benzene-1', 'o4']);
    // The rest of the metadata is copied, so the solvent was the only place where 'tolu' matched.
    // Benzene-1 would still be found if its old terms outlived the update.
    reopened.upsert({ ...DOCS[0], metadata: { ...DOCS[0].metadata, serverID: 'B', solvent: { name: 'water' } } });
    expect(search('tolu')).toEqual(['o4']);
    reopened.close();
  });
});

describe('the fields whose terms are kept', () => {
  test('are the id and the default columns, in their order, as the terms of existing stores were made', () => {
    expect(TERM_FIELDS).toEqual(['_id', ...DEFAULT_COLUMN_FIELDS]);
    // A store whose terms were made from another list makes them all again when opened.
    const layout = (results.db.prepare(`SELECT layout FROM store_layout WHERE part = 'terms'`).get() as { layout: string }).layout;
    // Written out in full instead of being built from TERM_FIELDS, so that a changed, added or
    // moved field fails here and is noticed as a change that makes existing stores rebuild their
    // terms.
    expect(layout).toBe(
      '{"fields":["_id","metadata.name","metadata.calculations","metadata.methods","metadata.functional","metadata.basis_set","metadata.package","metadata.solvent.name","metadata.date.value"],' +
        '"columns":["text","t0","t1","t2","t3","t4","t5","t6","t7"]}',
    );
  });
});

describe('the trigram index of the terms rows', () => {
  // The rows whose terms text holds every trigram of a query, found without the index.
  const holding = (store: ResultDatabase, grams: string[]) =>
    (store.db.prepare(`SELECT rid FROM terms WHERE ${grams.map(() => 'text LIKE ?').join(' AND ')} ORDER BY rid`).all(...grams.map((g) => `%${g}%`)) as { rid: number }[]).map(
      (row) => row.rid,
    );
  // Asks the index the same question as `holding`. Each trigram is quoted as a string of its own,
  // so ['ben', 'zen'] becomes "ben" AND "zen".
  const indexed = (store: ResultDatabase, grams: string[]) =>
    (store.db.prepare(`SELECT rowid AS rid FROM terms_fts WHERE terms_fts MATCH ? ORDER BY rowid`).all(grams.map((g) => `"${g}"`).join(' AND ')) as { rid: number }[]).map(
      (row) => row.rid,
    );
  const record = (id: string, insert: number, name: string, solvent: string) =>
    JSON.stringify({ _id: id, metadata: { insert_date: { value: insert }, name, solvent: { name: solvent } } });
  // Pairs need both trigrams in one row: 'idi' also occurs in Toluidine, and 'pyr' is what keeps
  // that row out.
  const GRAMS = [['tol'], ['hex'], ['ben', 'zen'], ['wat'], ['xyl'], ['cre'], ['pyr', 'idi']];

  test('a store kept by triggers before is kept by its writes: new, changed, twice-written and unchanged rows, all indexed exactly', () => {
    const path = join(dir, 'triggers');
    const store = new ResultDatabase(path);
    store.upsert({ serverID: 'A', records: [record('t1', 1, 'Benzene', 'toluene'), record('t2', 2, 'Cresol', 'water'), record('t3', 3, 'Xylene', 'water')] });
    store.upsert({ _id: 't4', metadata: { name: 'Pyridine', solvent: { name: 'hexane' } } });
    // as the store was kept before: a trigger on each insert and update of a terms row
    store.db.exec(`
      CREATE TRIGGER terms_fts_insert AFTER INSERT ON terms BEGIN INSERT INTO terms_fts (rowid, text) VALUES (new.rid, new.text); END;
      CREATE TRIGGER terms_fts_update AFTER UPDATE ON terms BEGIN
        INSERT INTO terms_fts (terms_fts, rowid, text) VALUES ('delete', old.rid, old.text);
        INSERT INTO terms_fts (rowid, text) VALUES (new.rid, new.text);
      END;`);
    store.close();

    const reopened = new ResultDatabase(path);
    const triggers = reopened.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'terms' ORDER BY name`).pluck().all();
    // The insert and update triggers must be gone after opening. If they stayed while the writes
    // also keep the index, a changed row would be entered twice.
    expect(triggers).toEqual(['terms_fts_delete']);
    // in one transaction: a new row, one written twice, a changed row, a changed row changed again
    reopened.upsert({
      serverID: 'A',
      records: [record('t5', 5, 'Hexene', 'toluene'), record('t5', 6, 'Pyridine', 'water'), record('t1', 7, 'Xylene', 'hexane'), record('t2', 8, 'Benzene', 'toluene'), record('t2', 9, 'Cresol', 'hexane')],
    });
    // from another server: a row stamped anew with the texts it has, and one changed and changed back
    reopened.upsert({ serverID: 'B', records: [record('t3', 10, 'Xylene', 'water'), record('t1', 11, 'Benzene', 'toluene'), record('t1', 12, 'Xylene', 'hexane')] });
    reopened.upsert([{ _id: 't6', metadata: { name: 'Toluidine' } }, { _id: 't3', metadata: { name: 'Benzene', solvent: { name: 'water' } } }]);
    // The new metadata replaces the old as a whole, so t4 loses its solvent, hexane, and its
    // trigrams must leave the index too.
    reopened.put({ ...reopened.get('t4'), metadata: { name: 'Cresol' } });
    for (const grams of GRAMS) expect(indexed(reopened, grams), grams.join(' ')).toEqual(holding(reopened, grams));
    // The value 1 makes FTS5 compare the index with the terms table as well as with itself, which
    // also catches stray entries that none of the trigrams above would touch.
    expect(() => reopened.db.exec(`INSERT INTO terms_fts (terms_fts, rank) VALUES ('integrity-check', 1)`)).not.toThrow();
    const names = (value: string) =>
      reopened.find({ selector: { op: 'textIn', fields: [...TERM_FIELDS], value }, sort: [{ field: '_id' }], fields: ['_id'] }).docs.map((d) => d._id);
    // The last write of each row counts. t1 went from Xylene to Benzene and back, t5 ended as
    // Pyridine in water, and t2 as Cresol in hexane; t4 is now Cresol and no longer answers to
    // hexane.
    expect([names('xylene'), names('hexane'), names('pyridine'), names('cresol')]).toEqual([['t1'], ['t1', 't2'], ['t5'], ['t2', 't4']]);
    reopened.close();
  });
});

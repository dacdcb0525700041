/**
 * The result store of the search benchmarks: n results of four servers (about 20 KB each), and the
 * searches of the result browser written by hand in SQL on the same file, as their baseline.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResultDatabase } from '../../main/store/resultDb';
import { SEARCH_CACHE_KIB } from '../../main/store/searchCache';
import { TERM_FIELDS, TERM_TEXT_FIELDS, trigramQuery } from '../../main/store/resultModel';
import { makeResult, FIRST_INSERT, INSERT_STEP } from '../peers/backend/routes/database';
import { type Baseline, timed } from './measure';

export const SERVERS = ['server-a', 'server-b', 'server-c', 'server-d'];
/** Half of all results are this server's; the searches ask for its results. */
export const SEARCHED = SERVERS[0];
/** The result browser's default columns: the fields whose texts the store keeps in its terms rows. */
export const DEFAULT_FIELDS = [...TERM_FIELDS];
/** A global-filter text that 1% of the searched server's results hold (in their names). */
export const GLOBAL_TEXT = 'pyraz';
/** A "contains" filter on a nested text that a quarter of the results match. */
export const CONTAINS = { field: 'metadata.solvent.name', matchMode: 'contains', value: 'tolu' };
export const SORT_FIELD = 'atoms.molar_mass.value';
const TEMPLATES = 250;

/** Bumped when `fillResults` fills otherwise: kept stores of an older fill are not reused. */
const FILL_VERSION = 1;

const templatesOf = () => Array.from({ length: TEMPLATES }, (_, i) => makeResult(i));

/** Fills a store with n results: templates made by the peer's generator, each stored under many ids. */
export function fillResults(path: string, n: number): void {
  const db = new ResultDatabase(path);
  db.createStartIndexes();
  const templates = templatesOf();
  let batch: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const template = templates[i % TEMPLATES];
    const metadata = template.metadata as Record<string, unknown>;
    const molecule = i % 200 === 38 ? 'Pyrazine' : (metadata.name as string).split(' ')[0];
    batch.push({
      ...template,
      _id: `result-${i}`,
      metadata: {
        ...metadata,
        serverID: i % 2 === 0 ? SERVERS[0] : SERVERS[1 + (i % 3)],
        name: `${molecule} ${i}`,
        insert_date: { value: FIRST_INSERT + i * INSERT_STEP },
        date: { value: FIRST_INSERT + i * INSERT_STEP - 600 },
      },
    });
    if (batch.length === 1000) {
      db.upsert(batch);
      batch = [];
    }
  }
  if (batch.length) db.upsert(batch);
  db.db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** Where the benchmarks keep filled stores between runs (BENCH_STORE_CACHE, else under the temporary folder). */
const CACHE = process.env.BENCH_STORE_CACHE ?? join(tmpdir(), 'molgrove-bench-stores');

/**
 * A store of n results filled as `fillResults` fills it, kept between runs: its name holds the size,
 * the fill version and a digest of the peer's templates, so a changed fill makes a new one (and
 * removes the older kept ones of that size). A run uses it in place: whatever indexes a run made are
 * dropped again before it is handed out. Filled under a temporary name and renamed once whole.
 */
export function keptResults(n: number): string {
  const digest = createHash('sha1').update(JSON.stringify(templatesOf())).digest('hex').slice(0, 12);
  const name = `results-${n}-v${FILL_VERSION}-${digest}`;
  const path = join(CACHE, name);
  mkdirSync(CACHE, { recursive: true, mode: 0o700 });
  if (existsSync(path)) {
    console.log(`# ${n} results from the kept store ${path}`);
  } else {
    removeKept(n);
    const filling = `${path}.filling-${process.pid}`;
    const start = performance.now();
    fillResults(filling, n);
    renameSync(filling, path);
    console.log(`# ${n} results stored in ${((performance.now() - start) / 1000).toFixed(1)} s, kept in ${path}`);
  }
  dropRunIndexes(path);
  return path;
}

/** Kept stores of n results from another fill (and their companion files). */
function removeKept(n: number): void {
  for (const file of readdirSync(CACHE)) if (file.startsWith(`results-${n}-`)) rmSync(join(CACHE, file), { force: true });
}

/** The sort indexes a run made, dropped: the store is as filled again. */
export function dropRunIndexes(path: string): void {
  const db = new Database(path);
  try {
    db.pragma('busy_timeout = 10000');
    for (const name of runIndexes(db)) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const indexNames = (db: Database.Database) => db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).pluck().all() as string[];

/** The indexes a fill makes: those of a new store. */
const FILL_INDEXES: ReadonlySet<string> = (() => {
  const store = new ResultDatabase(':memory:');
  store.createStartIndexes();
  const names = new Set(indexNames(store.db));
  store.close();
  return names;
})();

/** The indexes of a filled store that its fill did not make. */
export function runIndexes(db: Database.Database): string[] {
  return indexNames(db).filter((name) => !FILL_INDEXES.has(name));
}

const HEAD_FIELDS = DEFAULT_FIELDS.slice(1).map((field) => `r.head -> '$.${field}'`).join(', ');
// The store keeps the texts of the default columns together in `terms`, each also apart, with a
// trigram index over the joined ones, and the number of each server's results with an insertion
// time in `dated_counts`: a hand-written search over them uses all that too.
const TRIGRAMS = `r.rid IN (SELECT rowid FROM terms_fts WHERE terms_fts MATCH @trigrams)`;
const GLOBAL = `${TRIGRAMS} AND (SELECT t.text FROM terms t WHERE t.rid = r.rid) LIKE @pattern`;
const SORT_PRESENT = `(json_type(r.head, '$."atoms"."molar_mass"."value"') IS NOT NULL) = 1`;
const SOLVENT = TERM_TEXT_FIELDS.indexOf(CONTAINS.field);
const CONTAINS_SQL = `${TRIGRAMS} AND (SELECT t.t${SOLVENT} FROM terms t WHERE t.rid = r.rid) LIKE @pattern`;
const HAND = {
  page: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL ORDER BY r.insert_date DESC LIMIT 50`,
  count: `SELECT coalesce((SELECT n FROM dated_counts WHERE server_id = @server), 0)`,
  // (The count of the former baseline: it counted what the store keeps counted.)
  countedCount: `SELECT count(*) FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL`,
  contains: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND ${CONTAINS_SQL} ORDER BY r.insert_date DESC LIMIT 50`,
  containsCount: `SELECT count(*) FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND ${CONTAINS_SQL}`,
  global: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND ${GLOBAL} ORDER BY r.insert_date DESC LIMIT 50`,
  globalCount: `SELECT count(*) FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND ${GLOBAL}`,
  sort: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND ${SORT_PRESENT} ORDER BY r.head ->> '$."atoms"."molar_mass"."value"' ASC, r.rid ASC LIMIT 50`,
  sortCount: `SELECT count(*) FROM results r WHERE r.server_id = @server AND ${SORT_PRESENT}`,
};

/** The hand-written searches, each answering its page and its match count as a search does. */
export function handSearches(path: string) {
  const db = new Database(path, { readonly: true });
  // The same connection settings as the store's own searching connection.
  db.pragma('mmap_size = 2147418112');
  db.pragma(`cache_size = -${SEARCH_CACHE_KIB}`);
  const sql = Object.fromEntries(Object.entries(HAND).map(([name, text]) => [name, db.prepare(text)])) as Record<keyof typeof HAND, Database.Statement>;
  const both = (page: Database.Statement, count: Database.Statement, params: Record<string, string>) => [page.all(params), count.get(params)];
  const server = { server: SEARCHED };
  const containing = { ...server, pattern: `%${CONTAINS.value}%`, trigrams: trigramQuery(CONTAINS.value) };
  return {
    db,
    page: () => both(sql.page, sql.count, server),
    count: () => sql.count.get(server),
    pageCounted: () => both(sql.page, sql.countedCount, server),
    countedCount: () => sql.countedCount.get(server),
    contains: () => both(sql.contains, sql.containsCount, containing),
    containsCount: () => sql.containsCount.get(containing),
    global: () => both(sql.global, sql.globalCount, { ...server, pattern: `%${GLOBAL_TEXT}%`, trigrams: trigramQuery(GLOBAL_TEXT) }),
    sort: () => both(sql.sort, sql.sortCount, server),
    close: () => db.close(),
  };
}

/** A hand-written search as the baseline of a figure; with `former`, also the one it replaced, which counted with count(*). */
export function handBaselines(baseline: () => unknown, former?: () => unknown): Baseline[] {
  const baselines: Baseline[] = [{ name: 'hand SQL', work: () => timed(baseline) }];
  if (former) baselines.push({ name: 'hand SQL counting with count(*)', work: () => timed(former), former: true });
  return baselines;
}

/**
 * Result search at 10,000 and 100,000 stored results (about 20 KB each, four servers): the searches
 * of the result browser through the result-store process, against the same queries written by hand
 * in SQL on the same file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResultCriteria } from '../../renderer/src/types/database';
import { setConsoleSink } from '../../main/console';
import { ResultService } from '../../main/results';
import { ResultDatabase } from '../../main/store/resultDb';
import { TERM_FIELDS } from '../../main/store/query';
import { startResultStore } from '../../main/store/resultStore';
import { makeResult, FIRST_INSERT, INSERT_STEP } from '../peers/backend/routes/database';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const SERVERS = ['server-a', 'server-b', 'server-c', 'server-d'];
const TEMPLATES = 250;
// The result browser's default columns: the fields whose texts the store keeps in its terms rows.
const DEFAULT_FIELDS = [...TERM_FIELDS];

setConsoleSink(() => {});

/** Fills a store with n results: templates made by the peer's generator, each stored under many ids. */
function fill(path: string, n: number): void {
  const db = new ResultDatabase(path);
  db.createStartIndexes();
  const templates = Array.from({ length: TEMPLATES }, (_, i) => makeResult(i));
  let batch: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const template = templates[i % TEMPLATES];
    const metadata = template.metadata as Record<string, unknown>;
    batch.push({
      ...template,
      _id: `result-${i}`,
      metadata: {
        ...metadata,
        // Half of all results are server A's, the rest spread over three more.
        serverID: i % 2 === 0 ? SERVERS[0] : SERVERS[1 + (i % 3)],
        name: `${(metadata.name as string).split(' ')[0]} ${i}`,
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

async function median(runs: number, work: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function line(figure: string, ours: number, baseline: string, theirs: number): void {
  console.log(`${figure}: ${ours.toFixed(2)} ms; baseline ${baseline} ${theirs.toFixed(2)} ms; ratio ${(ours / theirs).toFixed(2)}`);
}

// Hand-written SQL: the same searches on the same tables, paths and indexes, each answering its page
// and its match count as a search does.
const HEAD_FIELDS = DEFAULT_FIELDS.slice(1).map((field) => `r.head -> '$.${field}'`).join(', ');
// The store keeps the texts of the default columns together in `terms`, which a hand-written search
// over them reads too.
const GLOBAL = `(SELECT t.text FROM terms t WHERE t.rid = r.rid) LIKE @pattern`;
const SORT_PRESENT = `(json_type(r.head, '$."atoms"."molar_mass"."value"') IS NOT NULL) = 1`;
const HAND = {
  page: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL ORDER BY r.insert_date DESC LIMIT 50`,
  count: `SELECT count(*) FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL`,
  contains: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND (r.head ->> '$.metadata.solvent.name') LIKE @pattern ORDER BY r.insert_date DESC LIMIT 50`,
  containsCount: `SELECT count(*) FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND (r.head ->> '$.metadata.solvent.name') LIKE @pattern`,
  global: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND ${GLOBAL} ORDER BY r.insert_date DESC LIMIT 50`,
  globalCount: `SELECT count(*) FROM results r WHERE r.server_id = @server AND r.insert_date IS NOT NULL AND ${GLOBAL}`,
  sort: `SELECT r.id, ${HEAD_FIELDS} FROM results r WHERE r.server_id = @server AND ${SORT_PRESENT} ORDER BY r.head ->> '$."atoms"."molar_mass"."value"' ASC, r.rid ASC LIMIT 50`,
  sortCount: `SELECT count(*) FROM results r WHERE r.server_id = @server AND ${SORT_PRESENT}`,
};

async function run(n: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-search-'));
  const path = join(dir, 'result');
  const built = performance.now();
  fill(path, n);
  console.log(`# ${n} results stored in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  const client = startResultStore(path);
  const service = new ResultService(client, { getServer: () => undefined, streamEndPoint: async () => {} }, { sendToAllWindows: () => {} });
  const hand = new Database(path, { readonly: true });
  // The same connection settings as the store's own.
  hand.pragma('mmap_size = 2147418112');
  hand.pragma('cache_size = -131072');
  const prepared = Object.fromEntries(Object.entries(HAND).map(([name, sql]) => [name, hand.prepare(sql)])) as Record<keyof typeof HAND, Database.Statement>;
  const A = SERVERS[0];
  const criteria = (more: Partial<ResultCriteria> = {}): ResultCriteria => ({ skip: 0, limit: 50, sortDesc: false, filters: [], fields: DEFAULT_FIELDS, ...more });
  const containsFilter = { field: 'metadata.solvent.name', matchMode: 'contains', value: 'tolu' };
  await service.searchResults(A, criteria()); // process warm-up

  const both = (page: Database.Statement, count: Database.Statement, params: Record<string, string>) => [page.all(params), count.get(params)];
  const server = { server: A };
  try {
    line(`default page at ${n}`, await median(30, () => service.searchResults(A, criteria())), 'hand SQL', await median(30, () => both(prepared.page, prepared.count, server)));
    line(
      `page with "contains" on a nested text at ${n}`,
      await median(20, () => service.searchResults(A, criteria({ filters: [containsFilter] }))),
      'hand SQL',
      await median(20, () => both(prepared.contains, prepared.containsCount, { server: A, pattern: '%tolu%' })),
    );
    line(
      `page with the global filter over the default columns at ${n}`,
      await median(10, () => service.searchResults(A, criteria({ globalFilter: 'pyrid' }))),
      'hand SQL',
      await median(10, () => both(prepared.global, prepared.globalCount, { server: A, pattern: '%pyrid%' })),
    );
    const firstHand = await median(1, () => both(prepared.sort, prepared.sortCount, server)); // no index yet
    const first = await median(1, () => service.searchResults(A, criteria({ sort: 'atoms.molar_mass.value' })));
    line(`first sort on a new field at ${n}`, first, 'hand SQL without index', firstHand);
    line(
      `later sort on that field at ${n}`,
      await median(20, () => service.searchResults(A, criteria({ sort: 'atoms.molar_mass.value' }))),
      'hand SQL',
      await median(20, () => both(prepared.sort, prepared.sortCount, server)),
    );
    line(
      `match count of one server at ${n}`,
      await median(20, () => client.info({ op: 'all', of: [{ op: 'eq', field: 'metadata.serverID', value: A }, { op: 'present', field: 'metadata.insert_date.value' }] })),
      'hand SQL',
      await median(20, () => prepared.count.get(server)),
    );
    line(
      `match count with "contains" at ${n}`,
      await median(10, () => client.info({ op: 'all', of: [{ op: 'eq', field: 'metadata.serverID', value: A }, { op: 'present', field: 'metadata.insert_date.value' }, { op: 'contains', field: 'metadata.solvent.name', value: 'tolu' }] })),
      'hand SQL',
      await median(10, () => prepared.containsCount.get({ server: A, pattern: '%tolu%' })),
    );
  } finally {
    hand.close();
    client.child.disconnect();
    await new Promise((resolve) => client.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const n of SIZES) await run(n);

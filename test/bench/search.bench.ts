/**
 * Result search at 10,000 and 100,000 stored results (about 20 KB each, four servers): the searches
 * of the result browser through the result-store process, against the same queries written by hand
 * in SQL on the same file, the two taken in turns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResultCriteria } from '../../renderer/src/types/database';
import { setConsoleSink } from '../../main/console';
import { ResultService } from '../../main/results';
import { startResultStore } from '../../main/store/resultStore';
import { figureInTurns, line, timed } from './measure';
import { CONTAINS, DEFAULT_FIELDS, fillResults, GLOBAL_TEXT, handBaselines, handSearches, SEARCHED, SORT_FIELD } from './resultFill';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);

setConsoleSink(() => {});

async function run(n: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-search-'));
  const path = join(dir, 'result');
  const built = performance.now();
  fillResults(path, n);
  console.log(`# ${n} results stored in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  const client = startResultStore(path);
  const service = new ResultService(client, { getServer: () => undefined, streamEndPoint: async () => {} }, { sendToAllWindows: () => {} });
  const hand = handSearches(path);
  const criteria = (more: Partial<ResultCriteria> = {}): ResultCriteria => ({ skip: 0, limit: 50, sortDesc: false, filters: [], fields: DEFAULT_FIELDS, ...more });
  const search = (more?: Partial<ResultCriteria>) => () => service.searchResults(SEARCHED, criteria(more));
  await search()(); // process warm-up

  /** Ours against the hand SQL in turns; with `former`, also against the baseline as it was. */
  const figure = async (name: string, runs: number, ours: () => unknown, baseline: () => unknown, former?: () => unknown, digits?: number) => {
    await figureInTurns(`${name} at ${n}`, runs, 'ms', () => timed(ours), handBaselines(baseline, former), digits);
  };
  const countOf = (...more: object[]) => () =>
    client.info({ op: 'all', of: [{ op: 'eq', field: 'metadata.serverID', value: SEARCHED }, { op: 'present', field: 'metadata.insert_date.value' }, ...more] as never });
  try {
    await figure('default page', 30, search(), hand.page, hand.pageCounted);
    await figure('page with "contains" on a nested text', 20, search({ filters: [CONTAINS] }), hand.contains);
    await figure('page with the global filter over the default columns (1% match)', 20, search({ globalFilter: GLOBAL_TEXT }), hand.global);
    // Once each: the hand-written one first, while no index serves it.
    const firstHand = await timed(hand.sort);
    const first = await timed(search({ sort: SORT_FIELD }));
    line(`first sort on a new field at ${n}`, first, 'hand SQL without index', firstHand, 'ms');
    await figure('later sort on that field', 20, search({ sort: SORT_FIELD }), hand.sort);
    await figure('match count of one server', 20, countOf(), hand.count, hand.countedCount, 3);
    await figure('match count with "contains"', 10, countOf({ op: 'contains', field: CONTAINS.field, value: CONTAINS.value }), hand.containsCount);
  } finally {
    hand.close();
    client.child.disconnect();
    await new Promise((resolve) => client.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const n of SIZES) await run(n);

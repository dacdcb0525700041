/**
 * Result search at 10,000, 100,000 and 1,000,000 stored results (about 20 KB each, four servers;
 * each store filled once and kept between runs, see `keptResults`): the searches
 * of the result browser through the result-store process, against the same queries written by hand
 * in SQL on the same file, the two taken in turns. The first sort on a new field is taken several
 * times, each from a store without that field's index. The store keeps a search's match count until
 * it changes: the searches are also taken each after a change, counting their matches anew.
 */
import Database from 'better-sqlite3';
import type { ResultCriteria } from '../../renderer/src/types/database';
import { setConsoleSink } from '../../main/console';
import { ResultService } from '../../main/results';
import { startResultStore } from '../../main/store/resultStore';
import { figureInTurns, formerLine, line, median, samplesInTurns, timed } from './measure';
import { CONTAINS, DEFAULT_FIELDS, dropRunIndexes, GLOBAL_TEXT, handBaselines, handSearches, keptResults, runIndexes, SEARCHED, SORT_FIELD } from './resultFill';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
/** Samples of the first sort on a new field: each side goes first in half of them. */
const FIRST_SORTS = 8;

setConsoleSink(() => {});

async function run(n: number): Promise<void> {
  const path = keptResults(n);

  const client = startResultStore(path);
  const newService = () => new ResultService(client, { get: () => undefined, streamEndPoint: async () => {} }, { sendToAllWindows: () => {} });
  const service = newService();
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

  // The first sort on a field makes its index: every sample starts without it, on both sides (the
  // index ours made is dropped again once made, and the write-ahead log emptied), and ours from a
  // service that has not made it yet, as a host just started on that store.
  const writer = new Database(path);
  writer.pragma('busy_timeout = 60000');
  const withoutNewIndex = () => {
    for (const name of runIndexes(writer)) writer.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    writer.pragma('wal_checkpoint(TRUNCATE)');
  };
  // A commit that changes nothing a search reads: the store's kept match counts are dropped, and
  // the next search counts its matches anew, as the first search of its filters does.
  // (A row written as it was is not written at all: it is changed and changed back.)
  const moved = writer.prepare('UPDATE dated_counts SET n = n + ? WHERE server_id = ?');
  const touch = writer.transaction(() => (moved.run(1, SEARCHED), moved.run(-1, SEARCHED)));
  const counted = async (name: string, runs: number, ours: () => unknown, baseline: () => unknown) => {
    const anew = (work: () => unknown) => () => (touch(), timed(work));
    await figureInTurns(`${name} at ${n}, counted anew`, runs, 'ms', anew(ours), [{ name: 'hand SQL', work: anew(baseline) }]);
  };
  /** The sort field's index, once the store has made it (a first sort may leave it being made). */
  const indexMade = () => client.createIndex([SORT_FIELD]);
  try {
    await figure('default page', 30, search(), hand.page, hand.pageCounted);
    await figure('page with "contains" on a nested text', 20, search({ filters: [CONTAINS] }), hand.contains);
    await figure('page with the global filter over the default columns (1% match)', 20, search({ globalFilter: GLOBAL_TEXT }), hand.global);
    await counted('page with "contains" on a nested text', 20, search({ filters: [CONTAINS] }), hand.contains);
    await counted('page with the global filter over the default columns (1% match)', 20, search({ globalFilter: GLOBAL_TEXT }), hand.global);
    // The hand SQL goes first in the first round, as the one sample of the former baseline did.
    const firstSorts = await samplesInTurns(FIRST_SORTS, {
      hand: () => (withoutNewIndex(), timed(hand.sort)),
      ours: async () => {
        withoutNewIndex();
        const ms = await timed(() => newService().searchResults(SEARCHED, criteria({ sort: SORT_FIELD })));
        await indexMade();
        return ms;
      },
    });
    const firstSort = `first sort on a new field at ${n}`;
    line(`${firstSort}, median of ${FIRST_SORTS}`, median(firstSorts.ours), 'hand SQL without index', median(firstSorts.hand), 'ms');
    line(`${firstSort}, min of ${FIRST_SORTS}`, Math.min(...firstSorts.ours), 'hand SQL without index', Math.min(...firstSorts.hand), 'ms');
    formerLine(firstSort, firstSorts.ours[0], 'hand SQL without index, one sample taken first', firstSorts.hand[0], 'ms');
    await indexMade(); // the index again, for the later sorts
    await search({ sort: SORT_FIELD })();
    await figure('later sort on that field', 20, search({ sort: SORT_FIELD }), hand.sort);
    await counted('later sort on that field', 20, search({ sort: SORT_FIELD }), hand.sort);
    await figure('match count of one server', 20, countOf(), hand.count, hand.countedCount, 3);
    await figure('match count with "contains"', 10, countOf({ op: 'contains', field: CONTAINS.field, value: CONTAINS.value }), hand.containsCount);
  } finally {
    writer.close();
    hand.close();
    client.child.disconnect();
    await new Promise((resolve) => client.child.once('exit', resolve));
    // The kept store as it was filled, for the next run.
    dropRunIndexes(path);
  }
}

for (const n of SIZES) await run(n);

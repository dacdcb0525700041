/**
 * Result search from a real window page of the built host, through the bridge and the host to the
 * result-store process and back, at 10,000, 100,000 and 1,000,000 stored results (the stores kept
 * between runs, see `keptResults`), against the same searches written by hand in SQL on the same
 * file (run in this process). The two are taken in turns.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ResultCriteria } from '../../renderer/src/types/database';
import { resultStorePath } from '../../main/store';
import { startHost } from '../helpers/host';
import { figureInTurns } from './measure';
import { CONTAINS, DEFAULT_FIELDS, dropRunIndexes, GLOBAL_TEXT, handBaselines, handSearches, keptResults, SEARCHED } from './resultFill';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);

/** Milliseconds of one search asked for by the page, as the page sees it. */
function searchFromPage(page: Page, criteria: ResultCriteria): () => Promise<number> {
  const script = `(async () => {
    const start = performance.now();
    await window.api.invoke('database:search', ${JSON.stringify(SEARCHED)}, ${JSON.stringify(criteria)});
    return performance.now() - start;
  })()`;
  return async () => await page.evaluate<number>(script);
}

async function run(n: number): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'bench-search-page-'));
  const path = keptResults(n);
  // The host's store is the kept one (SQLite keeps its companion files beside the link's target).
  mkdirSync(dirname(resultStorePath(userData)), { recursive: true, mode: 0o700 });
  symlinkSync(path, resultStorePath(userData));
  const host = await startHost({ userData });
  const hand = handSearches(path);
  try {
    const page = await host.page('splash');
    const criteria = (more: Partial<ResultCriteria> = {}): ResultCriteria => ({ skip: 0, limit: 50, sortDesc: false, filters: [], fields: DEFAULT_FIELDS, ...more });
    /** The page's own clock gives ours; with `former`, also the line against the baseline as it was. */
    const figure = async (name: string, runs: number, more: Partial<ResultCriteria>, baseline: () => unknown, former?: () => unknown) => {
      const search = searchFromPage(page, criteria(more));
      for (let i = 0; i < 3; i++) await search();
      await figureInTurns(`${name} from a window page at ${n}`, runs, 'ms', search, handBaselines(baseline, former));
    };
    await figure('default page', 30, {}, hand.page, hand.pageCounted);
    await figure('page with "contains" on a nested text', 20, { filters: [CONTAINS] }, hand.contains);
    await figure('page with the global filter over the default columns (1% match)', 20, { globalFilter: GLOBAL_TEXT }, hand.global);
  } finally {
    hand.close();
    await host.stop();
    rmSync(userData, { recursive: true, force: true });
    dropRunIndexes(path);
  }
}

for (const n of SIZES) await run(n);

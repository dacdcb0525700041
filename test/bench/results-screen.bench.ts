/**
 * The result browser with 100,000 stored results (half of them the shown server's), in the real host
 * and its real Chromium window: the time from a sort click, an applied filter and a page change to the
 * new rows drawn (the frame after them painted), each beside the host's search alone for the same
 * criteria, asked from the same page. The screen's own share is the difference. Figures are medians.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { resultStorePath } from '../../main/store/index';
import type { ResultCriteria } from '../../renderer/src/types/database';
import { DEFAULT_COLUMN_FIELDS } from '../../renderer/src/utilities/resultColumns';
import { refusingServer, storeServers } from '../fixtures/servers';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';
import { line } from './measure';
import { fillResults, SEARCHED } from './resultFill';

const COUNT = Number(process.env.BENCH_SIZE ?? 100_000);
const RUNS = 15;
// Molecules of the searched server's results (the even positions of the generator's list).
const FILTERS = ['benz', 'ethan', 'naph', 'aceto', 'caff'];

const began = performance.now();
/** Where the run is, on the error stream (the figures go to the output). */
const progress = (what: string) => console.error(`[${((performance.now() - began) / 1000).toFixed(1)} s] ${what}`);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs `act` in the page and gives the milliseconds until the table's first row shows another
 * molecule than before and the next frame has been painted.
 */
// Page code as text: the script runner's name helpers do not exist in the page.
const TIME_TO_ROWS = `async (selector) => {
  const body = document.querySelector('.ResultTable tbody');
  const first = () => body.querySelector('tr.ResultRow td:nth-child(2)')?.textContent ?? '';
  const before = first();
  const changed = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (first() !== before) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(body, { childList: true, subtree: true, characterData: true });
  });
  const start = performance.now();
  document.querySelector(selector).click();
  const late = new Promise((_, reject) => setTimeout(() => reject(new Error('The rows did not change after a click on ' + selector)), 20000));
  await Promise.race([changed, late]);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
}`;

/**
 * Clicks `selector` in the page and gives the milliseconds until the table's first row shows another
 * molecule than before and the next frame has been painted.
 */
function timeToRows(page: Page, selector: string): Promise<number> {
  return page.evaluate<number>(`(${TIME_TO_ROWS})(${JSON.stringify(selector)})`);
}

async function timeSearch(page: Page, serverId: string, criteria: ResultCriteria): Promise<number> {
  const code = `(async () => {
    const start = performance.now();
    await window.api.invoke('database:search', ${JSON.stringify(serverId)}, ${JSON.stringify(criteria)});
    return performance.now() - start;
  })()`;
  return page.evaluate<number>(code);
}

const criteria = (more: Partial<ResultCriteria>): ResultCriteria => ({
  skip: 0,
  limit: 25,
  sort: 'metadata.date.value',
  sortDesc: true,
  filters: [],
  globalFilter: '',
  fields: [...DEFAULT_COLUMN_FIELDS, '_id'],
  ...more,
});

const userData = mkdtempSync(join(tmpdir(), 'molgrove-results-bench-'));
let host: TestHost | undefined;
try {
  // The server of the searched half of the results; it cannot be reached, so nothing is synchronised.
  const server = { ...(await refusingServer('Offline cluster')), _id: SEARCHED };
  const filled = performance.now();
  fillResults(resultStorePath(userData), COUNT);
  console.log(`# ${COUNT} results stored in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
  await storeServers(userData, [server]);

  progress('store filled');
  host = await startHost({ userData });
  const splash = await host.page('splash');
  await splash.getByRole('button', { name: /Start offline|Details/ }).first().click();
  const page = await host.page('index');
  await page.setViewportSize({ width: 1400, height: 850 });
  await page.locator('.SideBar-results button').click();
  await page.locator('.ResultTable tbody tr.ResultRow').first().waitFor({ timeout: 120_000 });
  const id = server._id;
  const molecule = '.ResultTable thead th.ResultHeader .p-column-title';
  await waitUntil(async () => (await page.locator(molecule).first().textContent()) === 'Molecule', 'the Molecule column');

  progress('first page shown');
  // Sort clicks on Molecule: rising, falling, and so on. The first two make the sort index.
  for (let i = 0; i < 2; i++) await timeToRows(page, molecule);
  const sort = { drawn: [] as number[], search: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    sort.drawn.push(await timeToRows(page, molecule));
    sort.search.push(await timeSearch(page, id, criteria({ sort: 'metadata.name', sortDesc: i % 2 === 1 })));
  }

  progress('sorting measured');
  // A "contains" filter on Molecule, another text each time, applied from its menu.
  const filter = { drawn: [] as number[], search: [] as number[] };
  for (let i = 0; i < RUNS + 2; i++) {
    const text = FILTERS[i % FILTERS.length];
    await page.locator('.ResultTable thead th.ResultHeader').first().locator('.p-column-filter-menu-button').click();
    await page.locator('.p-column-filter-overlay input.p-column-filter').fill(text);
    const drawn = await timeToRows(page, '.p-column-filter-overlay .p-column-filter-buttonbar button[aria-label="Apply"]');
    await page.locator('.p-column-filter-overlay').waitFor({ state: 'detached' });
    const search = await timeSearch(page, id, criteria({ sort: 'metadata.name', sortDesc: false, filters: [{ field: 'metadata.name', matchMode: 'contains', value: text }] }));
    if (i >= 2) {
      filter.drawn.push(drawn);
      filter.search.push(search);
    }
  }

  progress('filtering measured');
  // Page changes on the default settings: to page 2 and back.
  await page.getByRole('button', { name: 'Reset' }).click();
  await waitUntil(async () => (await page.locator('.p-paginator-current').textContent())?.includes(`of ${COUNT / 2}`) === true, 'the unfiltered first page');
  const paging = { drawn: [] as number[], search: [] as number[] };
  for (let i = 0; i < RUNS + 2; i++) {
    const next = i % 2 === 0;
    const drawn = await timeToRows(page, next ? '.p-paginator-next' : '.p-paginator-prev');
    const search = await timeSearch(page, id, criteria({ skip: next ? 25 : 0 }));
    if (i >= 2) {
      paging.drawn.push(drawn);
      paging.search.push(search);
    }
  }

  for (const [action, figures] of [
    ['sort click', sort],
    ['filter applied', filter],
    ['page change', paging],
  ] as const) {
    const drawn = median(figures.drawn);
    const search = median(figures.search);
    line(`${action} to rows drawn at ${COUNT}`, drawn, 'host search alone', search, 'ms');
    line(`screen's own share of a ${action} at ${COUNT}`, Math.max(0, drawn - search), 'host search alone', search, 'ms');
  }
} catch (error) {
  console.error(host?.log().slice(-4000));
  throw error;
} finally {
  await host?.stop();
  rmSync(userData, { recursive: true, force: true });
}

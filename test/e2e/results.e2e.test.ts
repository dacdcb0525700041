/*
 * Drives the result table in the main window and checks it against the host's own search. After
 * each action a test builds the criteria the table should now be using, asks the host directly
 * with them, and waits until the table shows the same names and total. The tests share one window
 * and run in order, so sorting, columns and filters left by one are the starting point of the next
 * unless it resets them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultCriteria, ResultFilter } from '../../renderer/src/types/database';
import { DEFAULT_COLUMN_FIELDS } from '../../renderer/src/utilities/resultColumns';
import type { ServerEntry } from '../../main/store/index';
import { promptedServer, storeServers } from '../fixtures/servers';
import { clickClosing } from '../helpers/closing';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';
import { DEFAULT_COUNT } from '../peers/backend/routes/database';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';

const DEFAULT_FIELDS = [...DEFAULT_COLUMN_FIELDS];

let backend: TestBackend;
let host: TestHost;
let userData: string;
let server: ServerEntry;
let main: Page;

// The server is stored before the host starts, so the host finds it and asks for its password. The
// main window is taken only after that dialog has been submitted.
beforeAll(async () => {
  backend = await startTestBackend();
  userData = mkdtempSync(join(tmpdir(), 'molgrove-results-e2e-'));
  server = promptedServer(backend);
  await storeServers(userData, [server]);
  host = await startHost({ userData });
  const dialog = await host.page('dialog');
  await dialog.locator('input[type="password"]').fill(backend.users.password.password!);
  await clickClosing(dialog.getByRole('button', { name: 'Submit' }));
  main = await host.page('index');
  await main.setViewportSize({ width: 1400, height: 850 });
});

afterAll(async () => {
  await host?.stop();
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** The host's own answer to a search of this server's results. */
function hostSearch(criteria: ResultCriteria): Promise<{ docs: { metadata?: { name?: string } }[]; doc_count: number }> {
  return main.evaluate(([id, asked]) => window.api.invoke('database:search', id, asked) as never, [server._id, criteria] as const);
}

function criteria(change: Partial<ResultCriteria> = {}, fields = DEFAULT_FIELDS): ResultCriteria {
  // The defaults describe the table as it first opens, and change is spread last so that it can
  // override any of them. The _id is requested besides the visible columns.
  return { skip: 0, limit: 25, sort: 'metadata.date.value', sortDesc: true, filters: [], globalFilter: '', fields: [...fields, '_id'], ...change };
}

/** The molecule names of the rows shown, and the paginator's total. */
async function shown(): Promise<{ names: string[]; total: number }> {
  const names = await main.locator('.ResultTable tbody tr.ResultRow td:nth-child(2)').allTextContents();
  const report = (await main.locator('.ResultTable .p-paginator-current').textContent()) ?? '';
  // '1 to 25 of 60' gives 60. Without a match the total is NaN, which JSON.stringify writes as
  // null, so a table still without its paginator text cannot equal an expected number.
  return { names, total: Number(/of (\d+)/.exec(report)?.[1] ?? NaN) };
}

/** Waits until the table shows what the host answers for the criteria, and gives that answer's total. */
async function showsHostAnswer(asked: ResultCriteria): Promise<number> {
  // The host is asked once and the table is polled against that answer, so the results must not
  // change meanwhile.
  const answer = await hostSearch(asked);
  const expected = { names: answer.docs.map((doc) => doc.metadata?.name ?? ''), total: answer.doc_count };
  // Keeps the latest reading for the failure message, which is a function so that it is put
  // together only after the waiting has ended.
  let last: unknown;
  await waitUntil(
    async () => JSON.stringify((last = await shown())) === JSON.stringify(expected),
    () => `the table to show ${JSON.stringify(expected)}; it shows ${JSON.stringify(last)}`,
  );
  return answer.doc_count;
}

/**
 * The anchors demand the whole title. The title is used as a pattern, so the dot in 'No. Imaginary
 * Vibrations' matches any character, including the dot itself.
 */
const header = (title: string): Locator => main.locator('.ResultTable thead th', { has: main.locator('.p-column-title', { hasText: new RegExp(`^${title}$`) }) });
const headerTitles = () => main.locator('.ResultTable thead th.ResultHeader .p-column-title').allTextContents();
const overlay = () => main.locator('.p-column-filter-overlay');

async function applyFilter(title: string, fill: (menu: Locator) => Promise<void>) {
  await header(title).locator('.p-column-filter-menu-button').click();
  await fill(overlay());
  await overlay().getByRole('button', { name: 'Apply' }).click();
  // Waits for the menu to be gone, or it could still cover the table or be taken for the next
  // column's menu.
  await overlay().waitFor({ state: 'detached' });
}

async function reset() {
  await main.getByRole('button', { name: 'Reset' }).click();
  // Reset must bring back everything criteria() assumes: first page, newest first, no filters and
  // the default columns.
  await showsHostAnswer(criteria());
}

describe('the result browser against the backend peer', () => {
  it('shows the synchronised results of the peer, newest calculation first', async () => {
    await main.locator('.SideBar-results button').click();
    expect(await showsHostAnswer(criteria())).toBe(DEFAULT_COUNT);
    expect(await headerTitles()).toEqual(['Molecule', 'Calculations', 'Methods', 'Functional', 'Basis Set', 'Engine', 'Solvent', 'Date']);
  });

  it('sorts by a clicked column, rising first', async () => {
    await header('Molecule').locator('.p-column-title').click();
    await showsHostAnswer(criteria({ sort: 'metadata.name', sortDesc: false }));
    expect((await shown()).names[0]).toBe('Acetone 0');
    await header('Molecule').locator('.p-column-title').click();
    // The falling name order is left in place on purpose, as the next test's criteria build on it.
    await showsHostAnswer(criteria({ sort: 'metadata.name', sortDesc: true }));
  });

  it('filters a text column, from the first page', async () => {
    await main.locator('.p-paginator-page[aria-label="Page 2"]').click();
    // Page 2 starts after 25 rows. The filtered criteria below leave skip at its default of 0, so
    // they also demand that filtering returns to the first page.
    await showsHostAnswer(criteria({ skip: 25, sort: 'metadata.name', sortDesc: true }));
    await applyFilter('Molecule', (menu) => menu.locator('input.p-column-filter').fill('benz'));
    const filters: ResultFilter[] = [{ field: 'metadata.name', value: 'benz', matchMode: 'contains' }];
    expect(await showsHostAnswer(criteria({ sort: 'metadata.name', sortDesc: true, filters }))).toBe(12);
    await reset();
  });

  it('adds columns from the chooser at the end, and removes one by its chip', async () => {
    await main.locator('.ResultColumnsChoice').click();
    const panel = main.locator('.p-multiselect-panel');
    await panel.locator('.p-multiselect-item', { hasText: 'No. Imaginary Vibrations' }).click();
    await panel.locator('.p-multiselect-item', { hasText: /^Charge$/ }).click();
    // Ticking alone changes nothing shown; closing the list does.
    expect(await headerTitles()).toHaveLength(8);
    await main.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // New columns follow in the order they were ticked, after the defaults.
    const more = [...DEFAULT_FIELDS, 'vibrations.num_negative', 'metadata.charge'];
    await showsHostAnswer(criteria({}, more));
    expect((await headerTitles()).slice(8)).toEqual(['No. Imaginary Vibrations', 'Charge']);

    await main.locator('.ResultColumnsChoice .p-multiselect-token', { hasText: 'Charge' }).locator('.p-multiselect-token-icon').click();
    // slice(0, -1) drops the charge again. The vibrations column stays, because the next test
    // filters by it.
    await showsHostAnswer(criteria({}, more.slice(0, -1)));
    expect((await headerTitles()).slice(8)).toEqual(['No. Imaginary Vibrations']);
  });

  it('filters a number column for 0', async () => {
    // The blanks around the digit must be trimmed and the value sent as the number 0, which must
    // not be mistaken for an empty filter.
    await applyFilter('No. Imaginary Vibrations', (menu) => menu.locator('input.p-column-filter').fill(' 0 '));
    const filters: ResultFilter[] = [{ field: 'vibrations.num_negative', operator: 'and', constraints: [{ value: 0, matchMode: 'equals' }] }];
    const total = await showsHostAnswer(criteria({ filters }, [...DEFAULT_FIELDS, 'vibrations.num_negative']));
    // The two bounds show that the filter took effect: ignoring the 0 would give every result, and
    // a wrong comparison might give none.
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(DEFAULT_COUNT);
    await reset();
  });

  it('filters the date column by a local day', async () => {
    await applyFilter('Date', async (menu) => {
      await menu.locator('.p-calendar input').pressSequentially('31122025');
    });
    // Worked out in the page, so that the page's own time zone decides when the day begins. Month
    // 11 is December; at one hour ahead of UTC the result is 2025-12-30T23:00:00.000Z.
    const day = await main.evaluate(() => new Date(2025, 11, 31).toISOString());
    const filters: ResultFilter[] = [{ field: 'metadata.date.value', operator: 'and', constraints: [{ value: day, matchMode: 'dateIs' }] }];
    const total = await showsHostAnswer(criteria({ filters }));
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(DEFAULT_COUNT);
    await reset();
  });

  it('searches the shown columns with the header text', async () => {
    await main.locator('.HeaderBar .SearchBarButton button').click();
    await main.locator('.HeaderBar .SearchBar input').fill('Toluene');
    const total = await showsHostAnswer(criteria({ globalFilter: 'Toluene' }));
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(DEFAULT_COUNT);
    // The eighth cell is the solvent, as the molecule is in the second. The search covers the
    // shown columns, yet with this data the word is found only there.
    expect((await main.locator('.ResultTable tbody tr.ResultRow td:nth-child(8)').allTextContents()).every((text) => text === 'Toluene')).toBe(true);
    await main.locator('.HeaderBar .SearchBar input').fill('');
    await showsHostAnswer(criteria());
  });

  it('hands the molecule of a row to the submission list with "Run molecule again"', async () => {
    const name = (await shown()).names[0];
    await main.locator('.ResultTable tbody tr.ResultRow').first().getByRole('button', { name: 'Run molecule again' }).click();
    // The parsed molecules are read from the backend itself, which shows that the row's molecule
    // went all the way through and did not merely change the page.
    const parsed = () => main.evaluate((id) => window.api.invoke('endPoint:hit', id, 'test/molecules/parsed') as Promise<{ name: string; atoms: unknown[] }[]>, server._id);
    await waitUntil(async () => (await parsed()).some((molecule) => molecule.name === name), `the backend to parse ${name}`);
    const molecule = (await parsed()).find((entry) => entry.name === name)!;
    expect(molecule.atoms.length).toBeGreaterThan(0);
    // The button sits inside a clickable row, so its click must not open the result popup as well.
    expect(await main.locator('.Popup').count()).toBe(0);
  });

  it('opens a clicked row in the popup, which its close button clears', async () => {
    // The third cell holds plain text, so the click counts as one on the row and not on a button
    // in it.
    await main.locator('.ResultTable tbody tr.ResultRow td:nth-child(3)').first().click();
    const window = main.locator('.Popup .Window');
    await window.waitFor();
    await window.getByRole('button', { name: 'Close' }).click();
    await main.locator('.Popup').waitFor({ state: 'detached' });
  });
});

/*
 * Runs the whole program against two stored servers, one that waits for a password and one that
 * refuses the connection, and follows it from the splash to the main window. One host serves the
 * whole file, and the first test logs in and keeps the main window for the others. The tests
 * therefore build on each other: the log, the open panels and the chosen server carry over from
 * one to the next, and several steps only put the window back for what follows. A test run on its
 * own lacks that state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptedServer, refusingServer, storeServers } from '../fixtures/servers';
import { clickClosing } from '../helpers/closing';
import { startHost, type TestHost } from '../helpers/host';
import { DIRECTORIES, QUEUES } from '../peers/backend/routes/analytics';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import type { ServerEntry } from '../../main/store/index';

/**
 * The first test accepts any of these, since it only needs the splash to show a step of a
 * connection and not a particular one.
 */
const PROGRESS = ['Starting connection', 'Starting SSH connection', 'Starting server', 'Building the tunnel', 'Logging in', 'Connection established'];

let backend: TestBackend;
let host: TestHost;
let userData: string;
let good: ServerEntry;
let bad: ServerEntry;

beforeAll(async () => {
  backend = await startTestBackend();
  userData = mkdtempSync(join(tmpdir(), 'molgrove-main-e2e-'));
  bad = await refusingServer();
  good = promptedServer(backend);
  // The servers must be in the store before the host starts, as it connects to them at start-up.
  await storeServers(userData, [bad, good]);
  host = await startHost({ userData });
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed half-way. The folder is removed
  // once the host has stopped using it.
  await host?.stop();
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * textContent accepts only one matching element, so the text with the class "over" has to be left
 * out.
 */
const progressText = (page: Page) => page.locator('.ServerConnectProgress .ProgressBarText:not(.over)').textContent();

describe('the program with one good and one failing server', () => {
  // Set by the first test once the login has gone through.
  let main: Page;

  it('shows the progress of the most advanced server on the splash, then opens the main window and closes the splash', async () => {
    const splash = await host.page('splash');
    // The good server waits for its password; the other has failed by then.
    const dialog = await host.page('dialog');
    await splash.locator('.ServerConnectProgress').waitFor();
    // Removes the circle (U+25CF) and the text-style selector (U+FE0E) that may stand by the text,
    // so "● Logging in" is compared as "Logging in".
    const text = (await progressText(splash))?.replace(/\u25CF|\uFE0E/g, '').trim();
    expect(PROGRESS).toContain(text);
    // One failed server is not enough for this message while the other still waits for its
    // password.
    expect(await splash.getByText('No servers could be started!').count()).toBe(0);

    await dialog.locator('input[type="password"]').fill(backend.users.password.password!);
    await clickClosing(dialog.getByRole('button', { name: 'Submit' }));

    main = await host.page('index');
    // Closing the splash follows the opening of the main window, so it is polled. A host state
    // without a splash entry counts as closed as well.
    await expect.poll(async () => (await host.order('state')).splash?.closed ?? true, { timeout: 30_000 }).toBe(true);
  });

  it('shows the connected server in the header selector with its state icon', async () => {
    const frame = main.locator('.HeaderBar .DropdownFrame');
    await frame.locator('[data-state="connected"]').waitFor({ timeout: 30_000 });
    expect(await frame.textContent()).toContain('Test cluster');
    await frame.click();
    const entries = main.locator('.HeaderBar .DropdownEntry');
    expect(await entries.count()).toBe(2);
    // The refused server stays in the list and is marked as broken.
    expect(await entries.filter({ hasText: 'Closed cluster' }).locator('[data-state]').getAttribute('data-state')).toBe('broken');
    // The circle marks the entry of the server that is current.
    expect(await entries.filter({ hasText: 'Test cluster' }).textContent()).toContain('●');
    // A second click closes the list, so that the next test starts without it.
    await frame.click();
  });

  it('shows in the log menu the lines that the servers logged before the main window opened', async () => {
    // Nothing has connected since: the failed attempt and the good server's connection came under the splash.
    await main.locator('.LogMenu-button.unread').waitFor();
    await main.locator('.LogMenu-button button').click();
    const cards = main.locator('.LogCard');
    const failed = cards.filter({ hasText: 'Failed to connect to server: ' });
    await failed.first().waitFor();
    // One attempt must give one card: a line both replayed from the splash's time and logged again
    // would show up as two.
    expect(await failed.count()).toBe(1);
    expect(await failed.locator('.LogCard-server').textContent()).toBe('Closed cluster');
    expect(await cards.filter({ hasText: 'Starting connection...' }).locator('.LogCard-server').first().textContent()).toBe('Test cluster');
    // The menu has to be closed again, because the next test waits for its button to turn unread.
    await main.locator('.LogMenu-button button').click();
    await cards.first().waitFor({ state: 'hidden' });
  });

  it('collects the servers\' log messages in the log menu', async () => {
    // The splash saw the first attempts; connecting again from the main window, as its connect
    // controls do, brings new messages to it.
    await main.evaluate(async ([goodServer, badServer]) => {
      // The good server is connected already, so it is disconnected first to make the next call a
      // real new connection.
      await window.api.invoke('server:disconnect', goodServer);
      await window.api.invoke('server:connect', goodServer, false);
      // Connecting to the refusing server rejects. Caught here, the rejection does not fail the
      // evaluate call, and the log card is what gets checked.
      await window.api.invoke('server:connect', badServer, false).catch(() => {});
    }, [good, bad] as const);
    await main.locator('.LogMenu-button.unread').waitFor();
    await main.locator('.LogMenu-button button').click();
    const cards = main.locator('.LogCard');
    // The failure from start-up has a card too, so there can be two by now, and first() keeps the
    // locator to one.
    await cards.filter({ hasText: 'Failed to connect to server: ' }).first().waitFor();
    const connected = cards.filter({ hasText: 'Connected to server' });
    expect(await connected.locator('.LogCard-server').first().textContent()).toBe('Test cluster');
    expect(await connected.locator('.LogCard-severity').first().textContent()).toBe('Info');
    const failed = cards.filter({ hasText: 'Failed to connect to server: ' }).first();
    expect(await failed.locator('.LogCard-server').textContent()).toBe('Closed cluster');
    expect(await failed.locator('.LogCard-severity').textContent()).toBe('Error');
    // Asks for an error name and some text after it: "Error: refused" or "TypeError: x" would
    // match, a bare "Error: " would not.
    expect(await failed.locator('.LogCard-body').textContent()).toMatch(/^Failed to connect to server: \w*Error: .+/);
    await main.keyboard.press('Escape');
    await main.locator('.LogMenu-button button').click();
  });

  it('draws one box per queue with two pies and a "Filespace" box in the statistics panel', async () => {
    await main.locator('.HeaderBar-statistics button').click();
    const boxes = main.locator('.StatisticsPanel .StatisticsBox');
    // One box for each queue and one more for the file space. The boxes appear only when the
    // server's figures have come in, hence the polling.
    await expect.poll(() => boxes.count(), { timeout: 30_000 }).toBe(QUEUES.length + 1);
    // The boxes are expected in the order of QUEUES, which leaves the last index, QUEUES.length,
    // for "Filespace".
    for (let i = 0; i < QUEUES.length; i++) {
      expect(await boxes.nth(i).textContent()).toContain(QUEUES[i].name);
      expect(await boxes.nth(i).locator('svg').count()).toBe(2);
    }
    const filespace = boxes.nth(QUEUES.length);
    expect(await filespace.textContent()).toContain('Filespace');
    // Here the number of pies follows the directories instead of being two.
    expect(await filespace.locator('svg').count()).toBe(DIRECTORIES.length);
    expect(await filespace.textContent()).toContain('Scratch');
  });

  it('is used by keyboard alone: the header in reading order, and the server list with the listbox keys', async () => {
    // the panel that the test before opened
    await main.locator('.HeaderBar-statistics button').click();
    // Names the focused element by its label, else its title, else its text, with runs of white
    // space made one space. Focus moves after the key press returns, so most checks poll this.
    const focused = () =>
      main.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        return (element.getAttribute('aria-label') ?? element.getAttribute('title') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
      });
    // the store lists the servers in the order of their ids
    const entries = ((await main.evaluate(() => window.api.invoke('server:list'))) as { name: string }[]).map((server) => server.name);
    // The current server's entry carries the circle in its text, so the expected name depends on
    // which entry comes first.
    const selected = (name: string) => (name === 'Test cluster' ? 'Test cluster ●' : name);
    // from the start of the window: the wordmark takes no focus
    await main.locator('.HeaderBar-wordmark').click();
    await main.keyboard.press('Tab');
    await expect.poll(focused).toContain('Test cluster');
    await main.keyboard.press('ArrowDown');
    // The arrow key opens the list on the current entry and not on the first one.
    await expect.poll(focused).toBe('Test cluster ●');
    await main.keyboard.press('Home');
    await expect.poll(focused).toBe(selected(entries[0]));
    await main.keyboard.press('End');
    await expect.poll(focused).toBe(selected(entries[1]));
    await main.keyboard.press('Tab');
    await expect.poll(focused).toBe('Add server');
    // Focus goes back to the selector, where a typed letter opens the list at the entry that
    // begins with it.
    await main.keyboard.press('Shift+Tab');
    await main.keyboard.type('c');
    await expect.poll(focused).toBe('Closed cluster');
    // Escape closes the list without choosing: the selector has the focus again and still shows
    // "Test cluster", although "Closed cluster" was focused.
    await main.keyboard.press('Escape');
    expect(await main.locator('.HeaderBar [role="listbox"]').count()).toBe(0);
    await expect.poll(focused).toContain('Test cluster');
    // choosing with the keyboard makes the server current for the whole window
    await main.keyboard.press('Enter');
    await main.keyboard.type('c');
    await main.keyboard.press('Enter');
    await expect.poll(focused).toContain('Closed cluster');
    expect(await main.locator('.HeaderBar [role="listbox"]').count()).toBe(0);

    const order: string[] = [];
    // Starts from the selector with its list closed. Ten presses match the ten labels below, so a
    // new control in this stretch needs both changed.
    for (let i = 0; i < 10; i++) {
      await main.keyboard.press('Tab');
      order.push(await focused());
    }
    // The first two labels depend on unread messages and on a running sync, so each is matched in
    // either form.
    expect(order).toEqual([expect.stringMatching(/^(New )?log messages$/i), expect.stringMatching(/^(Database up to date|Syncing database\.\.\.)$/), 'Search', 'Statistics', 'Minimise', 'Restore', 'Close', 'Submit', 'Jobs', 'Results']);

    // Makes "Test cluster" current again, this time choosing with the space bar where the steps
    // above used Enter.
    await main.locator('.HeaderBar .DropdownFrame').focus();
    await main.keyboard.press('ArrowDown');
    await main.keyboard.type('t');
    await main.keyboard.press(' ');
    await expect.poll(() => main.locator('.HeaderBar .DropdownFrame').textContent()).toContain('Test cluster');
  });
});

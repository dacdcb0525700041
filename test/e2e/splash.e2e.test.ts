/*
 * Drives the splash window of a freshly started host, first with no server stored and then with
 * two servers that refuse to connect. Each test starts its own host into the shared variable,
 * finds the splash page, and follows the window that a button opens. The hooks stop that host
 * after each test and clear the variable. Where servers are needed, they are written into a user
 * data folder before the host starts on it, and the folder is removed only after the host has
 * stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { refusingServer, storeServers } from '../fixtures/servers';
import { startHost, type TestHost } from '../helpers/host';

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  // Cleared so that a test that fails before its own start does not stop the previous host a
  // second time.
  host = undefined;
});

describe('splash window without servers', () => {
  it('offers the setup, and "Setup" opens the add-server window', async () => {
    host = await startHost();
    const splash = await host.page('splash');
    await splash.getByText("Looks like you don't have any servers yet!").waitFor();
    expect(await splash.getByAltText('Molgrove').count()).toBe(1);
    await splash.getByRole('button', { name: 'Setup' }).click();
    await host.page('newServer');
    const state = await host.order('state');
    expect(state.newServers).toHaveLength(1);
    // Setup must not bring up the main window as a side effect.
    expect(state.main).toBeFalsy();
  });

  it('"Start offline" shows the waiting text and opens the main window, which says there is no server yet and offers "Add server"', async () => {
    host = await startHost();
    const splash = await host.page('splash');
    await splash.getByRole('button', { name: 'Start offline' }).waitFor();
    // The splash closes as soon as the main window is ready: read it in the same task as the click.
    const after = await splash.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          // The observer is in place before the click and reports the body's text at the first
          // change, before the closing splash can take the page away.
          new MutationObserver(() => resolve(document.body.textContent)).observe(document.body, { subtree: true, childList: true, characterData: true });
          [...document.querySelectorAll('button')].find((b) => b.textContent === 'Start offline')!.click();
        }),
    );
    expect(after).toContain('Starting, hang on...');
    expect(after).not.toContain('Start offline');
    const main = await host.page('index');
    await main.getByRole('heading', { name: 'There is no server yet' }).waitFor();
    if (process.env.MOLGROVE_SCREENSHOTS) await main.screenshot({ path: join(process.env.MOLGROVE_SCREENSHOTS, 'offline-no-servers.png') });
    await main.locator('.HeaderBar .DropdownFrame').click();
    expect(await main.locator('.HeaderBar .DropdownEntry').allTextContents()).toEqual(['No servers . . .']);
    await main.getByRole('button', { name: 'Add server' }).click();
    await host.page('newServer');
  });
});

describe('splash window with every server failing', () => {
  let userData: string | undefined;
  // Stops the host itself, because the folder must not be removed under a running one. Clearing
  // the variable leaves the outer hook nothing to stop.
  afterEach(async () => {
    await host?.stop();
    host = undefined;
    if (userData) rmSync(userData, { recursive: true, force: true });
    userData = undefined;
  });

  it('shows "No servers could be started!", and "Details" opens the main window', async () => {
    userData = mkdtempSync(join(tmpdir(), 'molgrove-splash-e2e-'));
    await storeServers(userData, [await refusingServer('First closed'), await refusingServer('Second closed')]);
    host = await startHost({ userData });
    const splash = await host.page('splash');
    await splash.getByText('No servers could be started!').waitFor({ timeout: 30_000 });
    expect(await splash.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    await splash.getByRole('button', { name: 'Details' }).click();
    const main = await host.page('index');
    // Nothing connected: the first listed server is current, shown with the broken icon.
    const frame = main.locator('.HeaderBar .DropdownFrame');
    await frame.locator('[data-state="broken"]').waitFor({ timeout: 30_000 });
    // Read while the list is closed, to be compared with the entries once it is open.
    const current = (await frame.textContent())?.trim();
    await frame.click();
    const entries = (await main.locator('.HeaderBar .DropdownEntry').allTextContents()).map((text) => text.trim());
    expect(entries).toHaveLength(2);
    // The dot marks the current server: if the frame shows "First closed", the first entry must be
    // that name, some space and the dot.
    expect(entries[0]).toMatch(new RegExp(`^${current}\\s+●$`));
  });
});

// Servers saved and deleted while the splash or the main window is open, through the real host.
import type { Page } from 'playwright-core';
import { refusingServer } from '../fixtures/servers';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';

/**
 * One host for both tests, in this order: the second expects the server that the first one saved.
 */
let host: TestHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
});

/**
 * Saves through the page's own API and fails unless the answer carries the same id and name. The
 * entry is passed as an argument because the function runs inside the page and cannot see
 * variables of the test.
 */
const save = async (page: Page, name: string) => {
  const entry = await refusingServer(name);
  const saved = await page.evaluate((entry) => window.api.invoke('server:save', entry), entry);
  expect(saved).toMatchObject({ _id: entry._id, name });
  return entry._id;
};

describe('a server list that changes while the windows are open', () => {
  it('shows a server saved while the splash is open as not connected, and connects it', async () => {
    const splash = await host.page('splash');
    await splash.getByText("Looks like you don't have any servers yet!").waitFor();
    // Counts what the host had received so far, so that slice(before) below leaves only the
    // messages that came after the save.
    const before = (await host.order<string[]>('received')).length;
    await save(splash, 'Saved meanwhile');
    // its connection is tried (and fails: nothing listens on its port)
    await splash.getByText('No servers could be started!').waitFor({ timeout: 30_000 });
    // Exactly one attempt: saving must start a connection, but not two.
    expect((await host.order<string[]>('received')).slice(before).filter((kind) => kind === 'invoke server:connect')).toHaveLength(1);
    expect(await splash.getByText(/Unknown status code/).count()).toBe(0);
  });

  it('leaves the face of no server when servers are saved after every server was deleted', async () => {
    const splash = await host.page('splash');
    await splash.getByRole('button', { name: 'Details' }).click();
    const main = await host.page('index');
    const frame = main.locator('.HeaderBar .DropdownFrame');
    await frame.getByText('Saved meanwhile').waitFor();
    // The list holds just the server from the test before, so deleting its first entry empties it.
    const [first] = (await main.evaluate(() => window.api.invoke('server:list'))) as { _id: string }[];
    await main.evaluate((id) => window.api.invoke('server:delete', id), first._id);
    await main.getByText('There is no server yet').waitFor();
    await save(main, 'Saved afterwards');
    await frame.getByText('Saved afterwards').waitFor();
    // The new name in the header does not prove that the notice has gone, so its disappearance is
    // waited for separately.
    await waitUntil(async () => (await main.getByText('There is no server yet').count()) === 0, 'the main window without the face of no server');
    expect(await main.locator('.SideBar').count()).toBe(1);
  });
});

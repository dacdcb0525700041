// The main window's screens shown again by every path, with a second server that cannot connect.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptedServer, refusingServer, storeServers } from '../fixtures/servers';
import type { TestHost } from '../helpers/host';
import { startPromptedHost } from '../helpers/promptedHost';
import { RESET_CONNECTIONS } from '../peers/backend/peer';
import { backendStateDir } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import type { ServerEntry } from '../../main/store/index';

/**
 * Filled in by beforeAll and shared by both groups below. The tests use one window in turn, so
 * each starts from the screen and the chosen server that the one before left behind.
 */
let backend: TestBackend;
let host: TestHost;
let userData: string;
let good: ServerEntry;
let closed: ServerEntry;
let main: Page;

beforeAll(async () => {
  backend = await startTestBackend();
  userData = mkdtempSync(join(tmpdir(), 'molgrove-screens-e2e-'));
  good = promptedServer(backend);
  closed = await refusingServer();
  // Written before the host starts, so the data folder already holds this server when the host
  // opens it.
  await storeServers(userData, [closed]);
  ({ host, main } = await startPromptedHost(backend, userData, good));
  await main.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  // The question marks matter when beforeAll fails halfway: host or backend is then still
  // undefined, and the rest must be tidied up all the same. The folder goes last, once the host
  // that uses it has stopped.
  await host?.stop();
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** A picture of the window, into the folder MOLGROVE_SCREENSHOTS names (for looking at, not compared). */
async function shot(name: string): Promise<void> {
  if (process.env.MOLGROVE_SCREENSHOTS) await main.screenshot({ path: join(process.env.MOLGROVE_SCREENSHOTS, `${name}.png`) });
}

const SCREENS = ['jobs', 'submit', 'results', 'downloads', 'settings'] as const;
type ScreenName = (typeof SCREENS)[number];
/**
 * The window's markup names screens by number but side bar buttons by name, so this table joins
 * the two. As a Record over ScreenName it fails to compile when a screen is added to SCREENS
 * without a number here.
 */
const NUMBERS: Record<ScreenName, number> = { jobs: 1, submit: 2, results: 3, downloads: 4, settings: 5 };

const screen = (name: ScreenName) => main.locator(`.Molgrove-screen-${NUMBERS[name]}`);
const sideBar = (name: ScreenName) => main.locator(`.SideBar-${name} button`);
/** Fails unless the element is in sight and a click at its middle would reach it. */
const reachable = (element: Locator) => element.click({ trial: true, timeout: 10_000 });

/** What each screen draws with the peer's data, each part in reach of the pointer. */
const DRAWN: Record<ScreenName, () => Promise<void>> = {
  async jobs() {
    // Needs at least one pending, one failed and one finished job from the peer; an empty box
    // fails after the 10 seconds of the trial click.
    for (const kind of ['pending', 'error', 'done']) await reachable(screen('jobs').locator(`.JobBox-${kind} tbody tr`).first());
  },
  async submit() {
    await reachable(screen('submit').locator('.MoleculeBox').getByRole('button', { name: 'File' }));
  },
  async results() {
    await reachable(screen('results').locator('.ResultTable tbody tr.ResultRow').first());
  },
  async downloads() {
    // Only waits for the text to be visible, with no trial click, and holds as long as no test in
    // this file downloads anything.
    await screen('downloads').getByText('No downloads so far!').waitFor({ timeout: 10_000 });
  },
  async settings() {
    await reachable(screen('settings').getByRole('button', { name: 'Save' }));
  },
};

/**
 * Returns once the header shows the new name, which says nothing yet about the connection or the
 * data of that server. hasText matches part of a text, so no server's name may contain another's.
 */
async function choose(server: ServerEntry): Promise<void> {
  await main.locator('.HeaderBar .DropdownFrame').click();
  await main.locator('.HeaderBar .DropdownEntry', { hasText: server.name }).click();
  await expect.poll(() => main.locator('.HeaderBar .DropdownFrame').textContent()).toContain(server.name);
}

describe('the screens of the main window', () => {
  it('draw their rows and take clicks when shown again after any other screen, or after themselves', async () => {
    // The first load gets up to 60 seconds here, because the checks in the loop allow only 10
    // seconds for each part.
    await screen('jobs').locator('.JobBox-done tbody tr', { hasText: 'Benzene (S1)' }).waitFor({ timeout: 60_000 });
    for (const from of SCREENS) {
      // Five screens give 5 × 5 = 25 ordered pairs. The pair jobs and jobs clicks the same button
      // twice, which covers a screen shown again after itself.
      for (const to of SCREENS) {
        await sideBar(from).click();
        // Proves that the first screen was really drawn before it is left; otherwise two quick
        // clicks could skip it.
        await DRAWN[from]();
        await sideBar(to).click();
        try {
          await DRAWN[to]();
        } catch (error) {
          // The same checks run for 25 pairs, so the bare timeout message would not tell which
          // change of screen failed.
          throw new Error(`The ${to} screen shown after the ${from} screen: ${(error as Error).message}`);
        }
      }
    }
    await sideBar('jobs').click();
    await DRAWN.jobs();
    await shot('jobs-after-round');
  });

  it('draw every job box again after another server was chosen and this one chosen again', async () => {
    // The first switch of servers happens while the job screen is hidden, the second, further
    // down, while it is in view. Both must end with all three job boxes filled.
    await sideBar('results').click();
    await DRAWN.results();
    await choose(closed);
    await sideBar('jobs').click();
    await choose(good);
    await DRAWN.jobs();
    await choose(closed);
    await choose(good);
    await DRAWN.jobs();
  });
});

describe('a server that is not connected', () => {
  // Functions rather than plain locators, because the body of describe runs while tests are
  // collected, before beforeAll has set main.
  const jobs = () => screen('jobs');
  const unavailable = () => jobs().locator('.ServerUnavailable');

  it('shows on the job screen and in the backend settings as such, with the reason and the connect control', async () => {
    await choose(closed);
    await sideBar('jobs').click();
    await unavailable().getByRole('heading', { name: 'Closed cluster is not connected' }).waitFor({ timeout: 30_000 });
    await unavailable().locator('.ConnectButton-error').waitFor();
    expect(await unavailable().locator('.ConnectButton-error').textContent()).toMatch(/^Error: The SSH server at [\d.]+:\d+ refused the connection: no SSH server listens there, or a firewall turns it away \(ECONNREFUSED\)$/);
    await shot('jobs-server-not-connected');
    await unavailable().getByRole('button', { name: 'Connect' }).click();
    await unavailable().getByRole('button', { name: 'Connect' }).waitFor({ timeout: 30_000 });
    // The notice stands in place of the job boxes. count() does not wait, so it is asked only
    // after the notice is back.
    expect(await jobs().locator('.JobBox').count()).toBe(0);

    await sideBar('settings').click();
    await screen('settings').getByRole('tab', { name: 'Advanced' }).click();
    // Looked up inside the settings screen, since the job screen has a notice of the same class.
    const advanced = screen('settings').locator('.ServerUnavailable');
    await advanced.getByRole('heading', { name: 'Closed cluster is not connected' }).waitFor({ timeout: 30_000 });
    expect(await advanced.locator('.ConnectButton-error').textContent()).toMatch(/ECONNREFUSED/);
    await shot('settings-server-not-connected');
    // Puts back the General tab and the good server. The next test depends on the latter, as it
    // disturbs that server's backend.
    await screen('settings').getByRole('tab', { name: 'General' }).click();
    await choose(good);
    await sideBar('jobs').click();
    await DRAWN.jobs();
  });

  it('names a backend that resets every connection, and fills in once it answers again', async () => {
    // An empty file in the backend's state folder switches the fault on, and removing it switches
    // the fault off.
    const flag = join(backendStateDir(backend.sshd, backend.users.password), RESET_CONNECTIONS);
    writeFileSync(flag, '');
    try {
      // Leaving the job screen and coming back makes it ask the backend again, which brings the
      // fault to light.
      await sideBar('submit').click();
      await sideBar('jobs').click();
      // the request fails, and the host logs in again to the same fault
      await unavailable().locator('.ConnectButton-error', { hasText: 'The backend reset the connection after the TLS handshake' }).waitFor({ timeout: 60_000 });
      await shot('jobs-backend-resets');
    } finally {
      // Done in finally so that a failed wait does not leave the backend resetting connections;
      // force accepts a file that is already gone.
      rmSync(flag, { force: true });
    }
    await unavailable().getByRole('button', { name: 'Connect' }).click();
    await DRAWN.jobs();
  });
});

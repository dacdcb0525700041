// The downloads screen of the real host in real Chromium, downloading from the backend peer over the
// real OpenSSH server.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptedServer, storeServers } from '../fixtures/servers';
import { clickClosing } from '../helpers/closing';
import { startHost, type TestHost } from '../helpers/host';
import { FIXTURE_JOBS } from '../peers/backend/routes/files';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import type { ServerEntry } from '../../main/store/index';
import type { DownloadRecord } from '../../renderer/src/types';
import { percentText } from '../../renderer/src/components/Downloads/downloads';

/**
 * The fixture job gives names, sizes and bytes, so the expected percentages and checksums follow
 * from it and need no numbers written down here.
 */
const JOB = 'job-large';
const FILES = FIXTURE_JOBS[JOB].files;
const SIZE = (path: string) => FILES[path].length;
const TOTAL = Object.values(FILES).reduce((sum, bytes) => sum + bytes.length, 0);
/**
 * 1 << 20 is 1,048,576 bytes. A held file stops there, which gives the bar a known position to
 * check.
 */
const HOLD_AT = 1 << 20;
const POLL = { timeout: 30_000 };

/**
 * The tests share one host and one download record and build on each other in order: started,
 * cancelled, restarted, opened, deleted, then started again and killed. One of them run alone
 * would lack the state it begins with.
 */
let backend: TestBackend;
let host: TestHost;
let userData: string;
let downloads: string;
let opened: string;
let server: ServerEntry;
let main: Page;

beforeAll(async () => {
  backend = await startTestBackend();
  userData = mkdtempSync(join(tmpdir(), 'molgrove-downloads-e2e-'));
  downloads = join(userData, 'downloads');
  // a stand-in for the desktop's opener, which writes down what it was asked to open
  const bin = join(userData, 'bin');
  opened = join(bin, 'opened');
  mkdirSync(bin);
  // Writes each argument on a line of its own and appends, so a second opening or an extra
  // argument would show up in the file.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  server = { ...promptedServer(backend), config: { downloadRoot: downloads, zoomLevel: '100%' } };
  // The server is stored before the host starts, which is why `openHost` can expect a password
  // prompt straight away.
  await storeServers(userData, [server]);
  await openHost(bin);
});

/** Starts the host on the test's data folder, answers its password prompt and waits for the connection. */
async function openHost(bin = join(userData, 'bin')): Promise<void> {
  host = await startHost({ userData, env: { PATH: `${bin}:${process.env.PATH}` } });
  const dialog = await host.page('dialog');
  await dialog.locator('input[type="password"]').fill(backend.users.password.password!);
  await clickClosing(dialog.getByRole('button', { name: 'Submit' }));
  // `main` is assigned anew on each start. The helpers below read it when called, so they follow
  // the new window after the host was killed.
  main = await host.page('index');
  await main.locator('.HeaderBar .DropdownFrame [data-state="connected"]').waitFor({ timeout: 30_000 });
}

afterAll(async () => {
  await host?.stop();
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** A request of the backend peer through the host, as a page makes it. */
function backendCall(endpoint: string, method = 'GET', body?: unknown): Promise<unknown> {
  return main.evaluate(([id, path, verb, payload]) => window.api.invoke('endPoint:hit', id, path, verb, {}, payload), [server._id, endpoint, method, body] as const);
}

const records = () => main.evaluate((id) => window.api.invoke('server:download:list', id), server._id) as Promise<DownloadRecord[]>;
const row = () => main.locator(`.DownloadRow[data-job="${JOB}"]`);
const barText = () => row().locator('.ProgressBarText:not(.over)');
const shownTooltip = () => main.locator('.p-tooltip').allTextContents();
/**
 * Files land under the download root in a folder for the molecule and one for the calculation
 * inside it.
 */
const folder = () => join(downloads, FIXTURE_JOBS[JOB].molecule, FIXTURE_JOBS[JOB].calculation);
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

describe('the downloads screen', () => {
  it('shows a started download under "Today" with a bar that moves with the bytes', async () => {
    await main.locator('.SideBar-downloads button').click();
    await main.getByText('No downloads so far!').waitFor();
    // Both holds are set before the download starts. Set afterwards, a file could already have run
    // past the point where it should stop.
    for (const path of ['Result/density.cube', 'Result/orbitals.fchk']) {
      await backendCall('test/files/fault', 'POST', { job: JOB, path, mode: 'hold', after: HOLD_AT });
    }
    // The job screen's "Save" makes this request.
    await main.evaluate(([id, job]) => window.api.invoke('server:download:start', id, job, 'Porphyrin', 'Optimisation', false, false), [server._id, JOB] as const);
    await row().waitFor();
    expect(await main.locator('.DownloadScreen-day').allTextContents()).toEqual(['Today']);
    expect(await row().locator('.Download-molecule').textContent()).toBe('Porphyrin');
    expect(await row().locator('.Download-calculation').textContent()).toBe('Optimisation');

    // The log has come through whole and the density file has stopped at its first 1,048,576
    // bytes; those two make up the expected share of the total.
    const first = SIZE('Logs/wendle.out') + HOLD_AT;
    await expect.poll(() => barText().textContent(), POLL).toBe(percentText(first, TOTAL));
    await row().locator('.Download-bar').hover();
    await expect.poll(shownTooltip, POLL).toEqual(['density.cube']);

    // Releases one file. The download then runs on to the second hold, so the bar moves by a known
    // amount and stops again.
    await backendCall('test/files/release', 'POST', { job: JOB, path: 'Result/density.cube' });
    const second = SIZE('Logs/wendle.out') + SIZE('Result/density.cube') + HOLD_AT;
    await expect.poll(() => barText().textContent(), POLL).toBe(percentText(second, TOTAL));
    // The fill is rounded to whole percent: a share of 0.637 gives a width of 64%.
    expect(await row().locator('.ProgressBarFill').evaluate((fill) => fill.style.width)).toBe(`${Math.round((second / TOTAL) * 100)}%`);
    await expect.poll(shownTooltip, POLL).toEqual(['orbitals.fchk']);
    // Moves the pointer off the bar, so that the next test's hover enters it afresh.
    await row().locator('.Download-molecule').hover();
  });

  it('stops the download on "Cancel" and shows the record as failed', async () => {
    await row().getByRole('button', { name: 'Cancel' }).click();
    await row().locator('.Download-failed').first().waitFor();
    // The interface could show a failure while the transfer went on. An empty list of held files
    // shows that the request ended at the backend as well.
    await expect.poll(() => backendCall('test/files/held'), POLL).toEqual([]);
    expect((await records()).map(({ done, error }) => ({ done, error }))).toEqual([{ done: false, error: true }]);
    await row().locator('.Download-bar').hover();
    await expect.poll(shownTooltip, POLL).toEqual(['Download failed']);
    expect(await row().getByRole('button', { name: 'Restart' }).count()).toBe(1);
  });

  it('downloads the job again on "Restart" and ends "Complete!"', async () => {
    await row().getByRole('button', { name: 'Restart' }).click();
    await row().locator('.Download-done').first().waitFor({ timeout: 30_000 });
    await row().locator('.Download-bar').hover();
    await expect.poll(shownTooltip, POLL).toEqual(['Complete!']);
    const [record] = await records();
    expect(record).toMatchObject({ done: true, error: false, root: folder() });
    expect(record.timestamp).toBeGreaterThan(0);
    // Comparing checksums proves the content byte for byte and keeps a failure message to two
    // short strings, not two large buffers.
    for (const [path, bytes] of Object.entries(FILES)) expect(sha1(readFileSync(join(folder(), path)))).toBe(sha1(bytes));
  });

  it('asks the desktop to open the folder of a complete download on a click', async () => {
    await row().locator('.Download-names').click();
    // The file does not exist until the opener has run, so a missing one reads as empty while
    // polling. The exact match allows one argument, ended by the script's newline.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), POLL).toBe(`${folder()}\n`);
  });

  it('removes a deleted download from the list and the store, and leaves its files', async () => {
    await row().hover();
    await row().getByRole('button', { name: 'Delete' }).click();
    await main.getByText('No downloads so far!').waitFor();
    expect(await records()).toEqual([]);
    // Deleting removes the record, not the results the user has on disk.
    for (const path of Object.keys(FILES)) expect(existsSync(join(folder(), path))).toBe(true);
  });

  it('leaves no partial file of a host killed during a download once the download starts again', async () => {
    const pending = join(downloads, 'Pending');
    const partials = () => (existsSync(pending) ? readdirSync(pending).map((name) => statSync(join(pending, name)).size) : []);
    // The hold is set again so that the host is killed in the middle of a file and not between
    // two.
    await backendCall('test/files/fault', 'POST', { job: JOB, path: 'Result/density.cube', mode: 'hold', after: HOLD_AT });
    await main.evaluate(([id, job]) => window.api.invoke('server:download:start', id, job, 'Porphyrin', 'Optimisation', false, false), [server._id, JOB] as const);
    await expect.poll(() => backendCall('test/files/held'), POLL).toEqual([`${JOB}/Result/density.cube`]);
    // The backend reporting a held file does not mean that bytes have reached the disk. Waiting
    // for a partial file with content makes sure the kill leaves something behind.
    await expect.poll(() => partials().some((size) => size > 0), POLL).toBe(true);

    // SIGKILL cannot be caught, so no cleanup of the host runs, and the partial file must still be
    // there afterwards.
    host.process.kill('SIGKILL');
    await host.exited;
    await host.stop();
    expect(partials()).toHaveLength(1);
    // Starts on the same data folder, so the new host finds the unfinished record and the leftover
    // file of the killed one.
    await openHost();
    // The unfinished download resumes as the main window opens.
    await expect.poll(async () => (await records()).map(({ done, error }) => ({ done, error })), POLL).toEqual([{ done: true, error: false }]);
    // Checked once the record is done: the resumed download has to clear the old partial file as
    // well as its own.
    expect(partials()).toEqual([]);
    for (const [path, bytes] of Object.entries(FILES)) expect(sha1(readFileSync(join(folder(), path)))).toBe(sha1(bytes));
  });
});

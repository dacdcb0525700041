/**
 * The server settings screen in the real program, against the test sshd, the backend peer and the
 * release peer: saving, connecting, the backend's own settings, upload, update and deletion.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/wait';
import type { ServerConfig } from '../../renderer/src/types/server';
import { startHost, type TestHost } from '../helpers/host';
import { localTarget, publishRelease, startDownloadHost, trustTestCa, type DownloadHost } from '../peers/release/archives';
import { trustTestHosts } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';

/**
 * These are filled by beforeAll and shared by the tests, which run in order and build on one
 * another: the name "Renamed cluster" and the scratch path saved early on are expected again
 * later, 7.5.0 must be installed before the refused reinstall, and the deletion has to come last.
 */
let backend: TestBackend;
let downloads: DownloadHost;
let host: TestHost;
let main: Page;
let work: string;
let serverId: string;

/**
 * A function, not a constant, because backend is still undefined when the module loads and is set
 * only in beforeAll.
 */
const user = () => backend.users.password;
const configDir = () => join(user().home, '.config', 'molgrove7');

beforeAll(async () => {
  backend = await startTestBackend();
  downloads = await startDownloadHost();
  trustTestCa(user());
  // A newer release than the peer's own version: the server offers "Update now?" once connected.
  await publishRelease(backend.release, downloads, '7.5.0', localTarget());

  work = mkdtempSync(join(tmpdir(), 'molgrove-settings-e2e-'));
  // A stand-in for the desktop's file chooser: it answers with the path the test wrote down.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${join(bin, 'chosen')}'\n`);
  // writeFileSync creates files without the execute bit by default, and the lookup through PATH
  // needs it.
  chmodSync(join(bin, 'zenity'), 0o755);
  mkdirSync(join(work, 'content'));
  writeFileSync(join(work, 'content', 'queues.yaml'), 'short: {}\n');
  // With -C the entries are relative to the content folder, so queues.yaml sits at the top of the
  // archive. The upload test relies on this when it expects the bare file name in the
  // configuration folder.
  execFileSync('tar', ['-czf', join(work, 'settings.tar.gz'), '-C', join(work, 'content'), '.']);
  writeFileSync(join(bin, 'chosen'), join(work, 'settings.tar.gz'));

  const entry = backend.serverConfig('password', { name: 'Settings cluster', peerName: 'settings' });
  const userData = join(work, 'data');
  trustTestHosts(userData, [entry]);
  // The test's bin folder comes first in PATH, so its zenity is found before one installed on the
  // machine.
  host = await startHost({
    userData,
    env: { PATH: `${bin}:${process.env.PATH}`, MOLGROVE_RELEASE_DOWNLOAD_HOST: downloads.url, NODE_EXTRA_CA_CERTS: downloads.ca.certPath },
  });
  const splash = await host.page('splash');
  await splash.getByText("Looks like you don't have any servers yet!").waitFor();
  // Saved once the splash is gone: the splash would connect a newcomer with the update check, and
  // the background update would take away the "Update now?" this file tests.
  await host.order('openMainWindow');
  main = await host.page('index');
  // A state without a splash entry counts as closed too, which is why the fallback is true.
  await waitUntil(async () => (await host.order('state')).splash?.closed ?? true, 'the splash to close', 30_000);
  // The function runs inside the page and cannot see the test's variables, so the configuration is
  // handed over as an argument. The record that comes back carries the _id by which later requests
  // address the server.
  const saved = (await main.evaluate((config) => window.api.invoke('server:save', config), entry)) as ServerConfig;
  serverId = saved._id!;
  await main.locator('.SideBar-settings button').click();
});

// If beforeAll fails halfway, some of these are still undefined, hence the optional calls and the
// checks. The host is stopped before its data folder, which lies inside work, is removed.
afterAll(async () => {
  await host?.stop();
  await downloads?.stop();
  await backend?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  if (backend) {
    // These two folders lie in the backend user's home, outside work, so they have to be removed
    // separately. user() reads backend, which is why the check on backend surrounds them.
    rmSync(configDir(), { recursive: true, force: true });
    rmSync(join(user().home, '.molgrove7', 'molgrove'), { recursive: true, force: true });
  }
});

const general = () => main.locator('.LocalServerSettings');
/**
 * Reads the state once, as it is at that moment. Tests that expect a change wrap it in
 * expect.poll.
 */
const headerState = () => main.locator('.HeaderBar .DropdownFrame [data-state]').getAttribute('data-state');
const listed = async () => (await main.evaluate(() => window.api.invoke('server:list'))) as ServerConfig[];
/**
 * Asks the backend, through the connected server, which requests it has recorded. The exact lists
 * expected below depend on reads of this record not being entered in it themselves.
 */
const backendRequests = async () =>
  (await main.evaluate((id) => window.api.invoke('endPoint:hit', id, 'test/settings/requests'), serverId)) as { method: string; path: string; body: unknown }[];

describe('the server settings screen', () => {
  it('saves a changed name and zoom: the window zooms, and the connected server stays connected', async () => {
    await expect.poll(headerState, { timeout: 30_000 }).toBe('connected');
    await general().getByLabel('Server name', { exact: true }).fill('Renamed cluster');
    const zoom = general().locator('.InputBox', { has: main.getByText('Zoom amount', { exact: true }) });
    await zoom.locator('.DropdownFrame').click();
    await zoom.getByRole('option', { name: '120%' }).click();
    await general().getByRole('button', { name: 'Save', exact: true }).click();
    await main.locator('.HeaderBar .DropdownFrame').getByText('Renamed cluster').waitFor();
    // beforeAll started from an empty list and saved one server, so the first entry is the one
    // under test.
    const [saved] = await listed();
    expect([saved.name, saved.config?.zoomLevel]).toEqual(['Renamed cluster', '120%']);
    // The chosen "120%" reaches the page as the factor 1.2 on its root element.
    await expect.poll(() => main.evaluate(() => document.documentElement.style.zoom)).toBe('1.2');
    await expect.poll(headerState, { timeout: 30_000 }).toBe('connected');
  });

  it('"Connect" brings a disconnected server back', async () => {
    await general().getByRole('button', { name: 'Disconnect' }).click();
    // Without exact, a role name matches as a case-insensitive substring, so "Connect" would also
    // find the "Disconnect" button.
    const connect = general().getByRole('button', { name: 'Connect', exact: true });
    await connect.waitFor();
    expect(await headerState()).toBe('disconnected');
    await connect.click();
    await expect.poll(headerState, { timeout: 30_000 }).toBe('connected');
    await general().getByText('Connection established').first().waitFor();
  });

  it('an edit in the "Advanced" tab is PUT to the backend without the settings it never shows', async () => {
    await main.getByRole('tab', { name: 'Advanced' }).click();
    const editor = main.locator('.SettingsManager');
    await editor.getByLabel('scratch', { exact: true }).fill('/scratch/renamed');
    expect(await editor.textContent()).not.toMatch(/Palette|Lock file|Channel/);
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    // Earlier requests may stand in the record, so only its last two entries are compared: the
    // save, then the reload of the settings that follows it.
    await expect
      .poll(async () => (await backendRequests()).map(({ method, path }) => `${method} ${path}`).slice(-2), { timeout: 30_000 })
      .toEqual(['PUT setting/all', 'GET setting/all']);
    // find takes the earliest PUT, which is this one because no test before it saves the backend's
    // settings. A test added above that does so would break this.
    const put = (await backendRequests()).find(({ method }) => method === 'PUT')!;
    expect(put.body).toMatchObject({ scratch: '/scratch/renamed', server: { port: 8666, log_level: 'INFO' } });
    // toMatchObject ignores extra keys, so the absence of the hidden settings needs checks of its
    // own.
    for (const key of ['palette', 'update', 'databases']) expect(put.body).not.toHaveProperty(key);
    expect((put.body as { server: object }).server).not.toHaveProperty('lock_file');
    await expect.poll(() => editor.getByLabel('scratch', { exact: true }).inputValue()).toBe('/scratch/renamed');
    await main.getByRole('tab', { name: 'General' }).click();
  });

  it('saving a change of "max_jobs" alone sends every other setting as it came: null stays null', async () => {
    await main.getByRole('tab', { name: 'Advanced' }).click();
    const editor = main.locator('.SettingsManager');
    await editor.getByLabel('max_jobs', { exact: true }).fill('6');
    // Counted after the tab is open and the field filled, just before saving. With 5 entries by
    // then, slice(5) starts at the PUT, so requests made by opening the tab do not disturb the
    // comparison.
    const before = (await backendRequests()).length;
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(async () => (await backendRequests()).slice(before).map(({ method, path }) => `${method} ${path}`), { timeout: 30_000 })
      .toEqual(['PUT setting/all', 'GET setting/all']);
    const [put] = (await backendRequests()).slice(before);
    // The edited field goes out as the text "6". An expected null matches only null, so a setting
    // turned into an empty text or dropped from the body fails here. The scratch path is the one
    // saved by the previous test.
    expect(put.body).toMatchObject({ max_jobs: '6', scratch: '/scratch/renamed', email: null, tls: { client_ca: null }, server: { port: 8666, log_level: 'INFO' } });
    // Reads the settings back from the backend itself, to show that the values were kept there and
    // not merely sent.
    const held = await main.evaluate((id) => window.api.invoke('endPoint:hit', id, 'setting/all'), serverId);
    expect(held).toMatchObject({ max_jobs: '6', email: null, tls: { client_ca: null } });
    await main.getByRole('tab', { name: 'General' }).click();
  });

  it('uploads a configuration file into the backend\'s configuration folder', async () => {
    const box = general().locator('.InputBox', { has: main.getByLabel('Config file', { exact: true }) });
    await box.getByRole('button', { name: 'Browse' }).click();
    // The path arrives only after the chooser program has answered, so the field is polled before
    // the upload starts.
    await expect.poll(() => box.getByLabel('Config file', { exact: true }).inputValue()).toBe(join(work, 'settings.tar.gz'));
    await general().locator('.ServerSettingsUpload button').click();
    await general().locator('.ServerSettingsUpload').getByText('Done!').waitFor({ timeout: 60_000 });
    // The listing must match exactly: the archive is unpacked, and neither it nor another file is
    // left in the folder.
    expect(readdirSync(configDir())).toEqual(['queues.yaml']);
    await general().locator('.ServerSettingsUpload').getByText('Upload', { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('"Update now?" installs the newer release behind the installation bar, then says the server is up to date', async () => {
    await general().getByText('A new version (7.5.0) is available.').waitFor({ timeout: 30_000 });
    await general().getByRole('button', { name: 'Update now?' }).click();
    // The bar is awaited before the final text because it shows only while the installation runs.
    await general().locator('.ServerSettingsInstalling').first().waitFor({ timeout: 30_000 });
    await general().getByText('Your server is up to date.').waitFor({ timeout: 120_000 });
    expect(await general().textContent()).toContain('Renamed cluster is running Molgrove server version 7.5.0');
    // Looks on the disk of the backend's user, so the test does not rest on the screen's text
    // alone.
    expect(existsSync(join(user().home, '.molgrove7', 'molgrove', 'VERSION'))).toBe(true);
  });

  it('a reinstall refused for its checksum says so beside "Reinstall"; the server stays on the backend it has', async () => {
    await expect.poll(headerState, { timeout: 30_000 }).toBe('connected');
    // The same version again, served tampered: the installer must refuse it.
    await publishRelease(backend.release, downloads, '7.5.0', localTarget(), { tamperedDownload: true, padding: 1000 });
    // A section that encloses the one with the button matches the filter as well. Enclosing
    // elements come first in document order, so last() picks the innermost.
    const advanced = general().locator('section.Section', { has: main.locator('button', { hasText: 'Reinstall' }) }).last();
    await advanced.locator('.SectionHeader').getByRole('switch').click();
    await advanced.getByRole('button', { name: 'Reinstall' }).click();
    const failure = advanced.locator('.ServerSettingsInstallFailure');
    await failure.waitFor({ timeout: 120_000 });
    // \S+ covers the rest of the archive's name, which depends on the platform, and .* the details
    // of the checksum. The anchors make sure that nothing else stands in the message.
    expect(await failure.textContent()).toMatch(/^The reinstall failed: The downloaded archive molgrove\.7\.5\.0\.\S+ does not match its published checksum .*; nothing was installed\.$/);
    expect(await general().textContent()).toContain('is running Molgrove server version 7.5.0');
    await expect.poll(headerState, { timeout: 30_000 }).toBe('connected');
    // A picture is taken only when the variable names a folder for it, and a normal run skips
    // this.
    if (process.env.MOLGROVE_SCREENSHOTS) {
      await failure.scrollIntoViewIfNeeded();
      await main.screenshot({ path: join(process.env.MOLGROVE_SCREENSHOTS, 'refused-reinstall.png') });
    }
  });

  it('deletes the server: every window closes and the new splash lists no server', async () => {
    await general().getByRole('button', { name: 'Delete server' }).click();
    const dialog = main.getByRole('dialog');
    await dialog.getByText('Delete Renamed cluster?').waitFor();
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    // The first splash closed during beforeAll, so this waits for the one opened by the deletion.
    const splash = await host.page('splash');
    await splash.getByText("Looks like you don't have any servers yet!").waitFor();
    expect(await splash.evaluate(() => window.api.invoke('server:list'))).toEqual([]);
    // An absent main entry is turned into null so that one comparison suffices, and it is polled
    // because the window may close a little after the splash appears.
    await expect.poll(async () => (await host.order('state')).main ?? null).toBe(null);
  });
});

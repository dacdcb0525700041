/**
 * Connections and secrets in the real program: what the user does with a connection holds, and what
 * the user trusts or types stays where the user put it.
 */
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../renderer/src/types/server';
import { promptedServer, storeServers } from '../fixtures/servers';
import { clickClosing, closeWindow } from '../helpers/closing';
import { startHost, type TestHost } from '../helpers/host';
import { trustTestHosts } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';

/**
 * One backend serves the whole file, while each test starts its own host on its own data folder.
 * No address is given here, so the tests read the sshd's address and port from the backend.
 */
let backend: TestBackend;
let host: TestHost | undefined;
/**
 * Folders are collected here and deleted in `afterAll`, by which time `afterEach` has stopped the
 * host that used them.
 */
const folders: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  await host?.stop();
  host = undefined;
});
afterAll(async () => {
  await backend?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'molgrove-connections-e2e-'));
  folders.push(folder);
  return folder;
}

describe('a disconnect while the login asks', () => {
  it('closes the open password prompt and ends the attempt; nothing logs in', async () => {
    const userData = dataFolder();
    const server = promptedServer(backend, 'Asking cluster');
    // The server is stored before the program starts, so the program connects to it by itself and
    // the password prompt opens without a click.
    await storeServers(userData, [server]);
    host = await startHost({ userData });
    const dialog = await host.page('dialog');
    // The listener is attached before the disconnect is sent; a close event fired earlier would be
    // missed and the wait would hang.
    const closed = new Promise<void>((resolve) => dialog.once('close', () => resolve()));
    // The sshd's log grows over the whole file. Remembering its length lets a check read what came
    // after this point, so logins of other tests do not count.
    const mark = backend.sshd.output().length;

    const splash = await host.page('splash');
    await splash.evaluate((config) => window.api.invoke('server:disconnect', config), server as ServerConfig);
    await closed;
    const [listed] = (await splash.evaluate(() => window.api.invoke('server:list'))) as ServerConfig[];
    expect(listed.status?.status).toBe(0);
    expect(backend.sshd.output().slice(mark)).not.toMatch(/Accepted \S+ for/);
    expect(host.pages().filter((page) => new URL(page.url()).pathname.includes('dialog'))).toEqual([]);
  });
});

describe("the add-server window's kept logins", () => {
  /** The ports of the sessions that sshd accepted for a user since a point of its log. */
  const sessions = (mark: number, username: string) =>
    [...backend.sshd.output().slice(mark).matchAll(new RegExp(`Accepted password for ${username} from 127\\.0\\.0\\.1 port (\\d+)`, 'g'))].map((match) => match[1]);
  // The `\b` after the port keeps 4012 from matching a line about port 40123.
  const ended = (mark: number, port: string) => new RegExp(`Disconnected from user \\S+ 127\\.0\\.0\\.1 port ${port}\\b`).test(backend.sshd.output().slice(mark));

  it('a new login check of one entry ends the older one; closing the window ends the rest', async () => {
    const userData = dataFolder();
    trustTestHosts(userData, [{ hostname: backend.sshd.address, sshOptions: { port: backend.sshd.port } }]);
    host = await startHost({ userData });
    await host.order('createNewServer');
    const wizard = await host.page('newServer');
    const user = backend.users.password;
    // Both calls pass the same entry id, 'wizard-entry', and that is what makes the second check
    // replace the login kept by the first.
    const check = () =>
      wizard.evaluate(
        ([username, address, password, port]) => window.api.invoke('server:test:auth', 'wizard-entry', 'Cluster', username, address, password, false, false, '', '', port),
        [user.username, backend.sshd.address, user.password!, backend.sshd.port] as const,
      );
    const mark = backend.sshd.output().length;
    expect(await check()).toBe(true);
    expect(await check()).toBe(true);
    // The log may trail behind the answers, so the count is polled. Matches come in log order,
    // which makes the first port the older session and the second the newer.
    await expect.poll(() => sessions(mark, user.username).length).toBe(2);
    const [older, newer] = sessions(mark, user.username);
    await expect.poll(() => ended(mark, older)).toBe(true);
    // Checked after the older session has ended, so it shows that replacing one login left the
    // other open. Closing the window then ends that one too.
    expect(ended(mark, newer)).toBe(false);

    await closeWindow(wizard);
    await expect.poll(() => ended(mark, newer)).toBe(true);
  });
});

describe('the data folder', () => {
  /** Every folder and file below a folder, with its permission bits. */
  const modes = (folder: string): [string, number][] =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' }).flatMap((name): [string, number][] => {
      // The store process may still be removing its "-shm" file as it ends.
      const info = lstatSync(join(folder, name), { throwIfNoEntry: false });
      // The mode also holds the file type; the mask leaves the permissions, so 0o100600 becomes
      // 0o600. A file that vanished between listing and reading gives an empty array, which
      // `flatMap` drops.
      return info ? [[name, info.mode & 0o777]] : [];
    });

  it('is 700 and its stores, known hosts and browser profile are the user\'s alone, also when made 755/644 before', async () => {
    const userData = dataFolder();
    // As an earlier version left it: a folder others may enter and a store file others may read.
    chmodSync(userData, 0o755);
    mkdirSync(join(userData, 'db'), { mode: 0o755 });
    // `openSync` applies the mode because it creates the file here. The returned descriptor is
    // closed at once, as an existing file is all the test needs.
    closeSync(openSync(join(userData, 'db', 'download'), 'w', 0o644));
    host = await startHost({ userData });
    const splash = await host.page('splash');
    const server = promptedServer(backend, 'Private cluster') as ServerConfig;
    await splash.evaluate((config) => window.api.invoke('server:save', config), server);
    // Not awaited yet: the connection resolves after both prompts below are answered, so waiting
    // here would block the test for good.
    const connected = splash.evaluate((config) => window.api.invoke('server:connect', config), server);
    const question = await host.page('dialog', (url) => url.searchParams.get('title') === 'Private cluster: unknown host');
    await question.locator('input').fill('yes');
    await clickClosing(question.getByRole('button', { name: 'Submit' }));
    const password = await host.page('dialog', (url) => url.searchParams.get('inputType') === 'password');
    await password.locator('input').fill(backend.users.password.password!);
    await clickClosing(password.getByRole('button', { name: 'Submit' }));
    await connected;
    // The program is stopped before the permissions are read, so that the check sees the files as
    // a finished run leaves them.
    await host.stop();
    host = undefined;

    expect(lstatSync(userData).mode & 0o777).toBe(0o700);
    const found = modes(userData);
    // The mask 0o077 covers group and others: 0o644 leaves 0o044 and is listed, 0o600 leaves 0.
    // Comparing the list with an empty one makes a failure name the files at fault.
    expect(found.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
    const byName = new Map(found);
    // The check above would also pass for a missing file. Here a missing name gives undefined and
    // fails, and the owner's own bits are checked as well.
    for (const name of ['db', 'Browser']) expect([name, byName.get(name)]).toEqual([name, 0o700]);
    for (const name of ['known_hosts', 'db/server', 'db/download', 'db/file', 'db/result']) expect([name, byName.get(name)]).toEqual([name, 0o600]);
  });
});

describe('what is typed into a prompt window', () => {
  it('is kept nowhere in the browser profile: no form history, no saved password', async () => {
    const userData = dataFolder();
    host = await startHost({ userData });
    const typed = { text: '483920', password: 'Sesame-7-open' };
    for (const [inputType, value] of Object.entries(typed)) {
      // The order settles when the prompt is answered, so its promise is kept and awaited after
      // the submit.
      const answered = host.order('createDialog', 'Cluster: ', inputType === 'text' ? 'Verification code: ' : 'Password: ', inputType, 'Answer');
      const page = await host.page('dialog', (url) => url.searchParams.get('inputType') === inputType);
      const input = page.locator('input');
      expect([await page.locator('form').getAttribute('autocomplete'), await input.getAttribute('autocomplete')]).toEqual(['off', 'off']);
      // Goes in key by key, as a user types, and not set in one step as `fill` would do.
      await input.pressSequentially(value);
      await clickClosing(page.getByRole('button', { name: 'Submit' }));
      expect(await answered).toBe(value);
    }
    // The profile is read after the browser has ended, when its files are written and its
    // databases are no longer in use.
    await host.stop();
    host = undefined;

    const profile = join(userData, 'Browser', 'Default');
    const preferences = JSON.parse(readFileSync(join(profile, 'Preferences'), 'utf8'));
    // A setting missing from the file gives undefined, not false, so each of the three has to be
    // switched off explicitly.
    expect([preferences.autofill?.profile_enabled, preferences.autofill?.credit_card_enabled, preferences.credentials_enable_service]).toEqual([false, false, false]);
    // Form history holds values as typed; saved passwords would be rows of their own (encrypted).
    const rows = (file: string, table: string): unknown[] => {
      // A browser that had nothing to store may not have made the database, which counts as no
      // rows.
      if (!existsSync(join(profile, file))) return [];
      const db = new Database(join(profile, file), { readonly: true, fileMustExist: true });
      try {
        // A table name cannot be bound as a parameter, so it goes into the text; both callers pass
        // a fixed name.
        return db.prepare(`SELECT * FROM ${table}`).all();
      } finally {
        db.close();
      }
    };
    const history = JSON.stringify(rows('Web Data', 'autofill'));
    // Whole rows are searched as text, so a value would be found in whichever column it was kept.
    for (const value of Object.values(typed)) expect(history).not.toContain(value);
    expect(rows('Login Data', 'logins')).toEqual([]);
  });
});

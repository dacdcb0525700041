/**
 * Connections and secrets in the real program: what the user does with a connection holds, and what
 * the user trusts or types stays where the user put it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../renderer/src/types/server';
import { promptedServer, storeServers } from '../fixtures/servers';
import { startHost, type TestHost } from '../helpers/host';
import { trustTestHosts } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';

let backend: TestBackend;
let host: TestHost | undefined;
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
    await storeServers(userData, [server]);
    host = await startHost({ userData });
    const dialog = await host.page('dialog');
    const closed = new Promise<void>((resolve) => dialog.once('close', () => resolve()));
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
  const ended = (mark: number, port: string) => new RegExp(`Disconnected from user \\S+ 127\\.0\\.0\\.1 port ${port}\\b`).test(backend.sshd.output().slice(mark));

  it('a new login check of one entry ends the older one; closing the window ends the rest', async () => {
    const userData = dataFolder();
    trustTestHosts(userData, [{ hostname: backend.sshd.address, sshOptions: { port: backend.sshd.port } }]);
    host = await startHost({ userData });
    await host.order('createNewServer');
    const wizard = await host.page('newServer');
    const user = backend.users.password;
    const check = () =>
      wizard.evaluate(
        ([username, address, password, port]) => window.api.invoke('server:test:auth', 'wizard-entry', 'Cluster', username, address, password, false, false, '', '', port),
        [user.username, backend.sshd.address, user.password!, backend.sshd.port] as const,
      );
    const mark = backend.sshd.output().length;
    expect(await check()).toBe(true);
    expect(await check()).toBe(true);
    await expect.poll(() => sessions(mark, user.username).length).toBe(2);
    const [older, newer] = sessions(mark, user.username);
    await expect.poll(() => ended(mark, older)).toBe(true);
    expect(ended(mark, newer)).toBe(false);

    await wizard.evaluate(() => window.api.close());
    await expect.poll(() => ended(mark, newer)).toBe(true);
  });
});

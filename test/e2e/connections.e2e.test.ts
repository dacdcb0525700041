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

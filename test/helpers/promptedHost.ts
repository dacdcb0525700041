/** The built host started with one stored server whose password it asks for, answered, and its main page. */
import type { Page } from 'playwright-core';
import { storeServers } from '../fixtures/servers';
import type { TestBackend } from '../peers/sshd/testServer';
import type { ServerEntry } from '../../main/store/index';
import { clickClosing } from './closing';
import { startHost, type TestHost } from './host';

/** `env`: further settings of the host (a PATH with desktop stand-ins, say). */
export async function startPromptedHost(
  backend: TestBackend,
  userData: string,
  server: ServerEntry,
  env: Record<string, string> = {},
): Promise<{ host: TestHost; main: Page }> {
  await storeServers(userData, [server]);
  const host = await startHost({ userData, env });
  const dialog = await host.page('dialog');
  await dialog.locator('input[type="password"]').fill(backend.users.password.password!);
  await clickClosing(dialog.getByRole('button', { name: 'Submit' }));
  return { host, main: await host.page('index') };
}

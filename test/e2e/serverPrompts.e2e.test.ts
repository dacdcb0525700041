import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../renderer/src/types/server';
import { startHost, type TestHost } from '../helpers/host';
import { totp } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import type { PromptFunction } from '../../main/server/MolgroveServer';

let backend: TestBackend;
let host: TestHost;
let prompt: PromptFunction;

beforeAll(async () => {
  backend = await startTestBackend();
  host = await startHost();
  // The host's own prompt windows answer the server object's questions.
  prompt = (title, message, inputType, label) => host.order('createDialog', title, message, inputType, label);
});

afterAll(async () => {
  await host?.stop();
  await backend?.stop();
});

const promptPage = (title: string, message: string) =>
  host.page('dialog', (url) => url.searchParams.get('title') === title && url.searchParams.get('message') === message);

async function answer(page: Page, text: string): Promise<void> {
  await page.locator('input[type="password"]').fill(text);
  await page.getByRole('button', { name: 'Submit' }).click();
}

describe('keyboard-interactive login through prompt windows', () => {
  it('asks for the password and then the verification code, each in a password prompt', async () => {
    const server = await backend.makeServer('otp', { name: 'Cluster', prompt });
    const connected = server.connect();

    const first = await promptPage('Cluster: ', 'Password: ');
    expect(new URL(first.url()).searchParams.get('title')).toBe('Cluster: ');
    expect(await first.locator('input').getAttribute('type')).toBe('password');
    expect(await first.getByText('Password', { exact: true }).count()).toBeGreaterThan(0);
    await answer(first, backend.users.otp.password!);

    const second = await promptPage('Cluster: ', 'Verification code: ');
    expect(await second.locator('input').getAttribute('type')).toBe('password');
    await answer(second, totp(backend.users.otp.otpSecret!));

    await connected;
    expect(server.status).toBe(Status.connected);
    server.disconnect();
  });

  it('a prompt window closed without an answer sends empty answers and the login is refused', async () => {
    const server = await backend.makeServer('otp', { name: 'Closed', prompt });
    const connected = server.connect().catch((error) => error);
    // PAM asks its second question even after an empty first answer; both windows are closed.
    for (const message of ['Password: ', 'Verification code: ']) {
      const page = await promptPage('Closed: ', message);
      await page.evaluate(() => window.api.close());
    }
    const failure = await connected;
    expect(failure).toMatchObject({ level: 'client-authentication' });
    expect(server.status).toBe(Status.broken);
  });
});

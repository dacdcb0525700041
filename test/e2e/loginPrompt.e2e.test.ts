// The login's prompt window at start-up, on a display with a window manager (CI: Xvfb with openbox),
// against the test sshd's one-time-code login.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type ServerConfig } from '../../renderer/src/types/server';
import { storeServers } from '../fixtures/servers';
import { clickClosing } from '../helpers/closing';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';
import { managedWindows, windowTitled, xprop } from '../helpers/x11';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';

/**
 * Without a display the tests are skipped and beforeAll starts nothing, which leaves the variables
 * below undefined.
 */
const display = !!process.env.DISPLAY;
let backend: TestBackend;
let host: TestHost;
let userData: string;

beforeAll(async () => {
  if (!display) return;
  backend = await startTestBackend();
  userData = mkdtempSync(join(tmpdir(), 'molgrove-login-prompt-'));
  // The server has to be stored before the host starts, since the prompt under test comes from the
  // login at start-up.
  await storeServers(userData, [{ ...backend.serverConfig('otp', { name: 'Code cluster' }), _id: randomUUID() }]);
  host = await startHost({ headless: false, userData });
});

afterAll(async () => {
  // The host stops before the backend it talks to, and its data folder goes last, when nothing
  // uses it any more.
  await host?.stop();
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** The window that has the focus, and the windows from the bottom of the stack to its top, by title. */
const title = (id: string) => /"(.*)"/.exec(xprop(id, '_NET_WM_NAME'))?.[1] ?? id;
/**
 * Gives undefined when no window has the focus or when the active one is not among the managed
 * windows, so a passing state during a change of focus never equals a title.
 */
const focused = () => {
  const id = /0x[0-9a-f]+/.exec(xprop('root', '_NET_ACTIVE_WINDOW'))?.[0];
  return id && managedWindows().includes(id) ? title(id) : undefined;
};
/**
 * A later place in the list is higher on the screen.
 */
const stacking = () => (xprop('root', '_NET_CLIENT_LIST_STACKING').match(/0x[0-9a-f]+/g) ?? []).map(title);

/**
 * Gives a page a title of its own, by which the X11 helpers can find its window. The wait is
 * needed because the title reaches the window manager some time after the page sets it.
 */
async function named(page: Page, name: string): Promise<void> {
  await page.evaluate((text) => (document.title = text), name);
  await waitUntil(() => !!windowTitled(name), `the window "${name}" among the managed windows`);
}

describe.runIf(display)('the login prompt at start-up', () => {
  it('stays in front of the main window that opens after it, with the focus', async () => {
    // The login asks twice, first for the password and then for the code. The message in the
    // address tells the two dialogs apart.
    const password = await host.page('dialog', (url) => url.searchParams.get('message') === 'Password: ');
    await password.locator('input[type="password"]').fill(backend.users.otp.password!);
    await clickClosing(password.getByRole('button', { name: 'Submit' }));
    const code = await host.page('dialog', (url) => url.searchParams.get('message') === 'Verification code: ');
    await named(code, 'Code prompt');

    // Starting offline opens the main window while the code prompt is still unanswered, which is
    // the overlap that this test needs.
    await (await host.page('splash')).getByRole('button', { name: 'Start offline' }).click();
    const main = await host.page('index');
    await named(main, 'Main window');
    // The prompt has the focus before the main window appears too, so the focus counts only once
    // the main window is ready.
    await waitUntil(
      async () => (await host.order('state')).main?.ready === true && focused() === 'Code prompt',
      () => `the code prompt to have the focus; focused: ${focused()}, stack: ${stacking().join(', ')}`,
    );
    const stack = stacking();
    expect(stack.indexOf('Code prompt')).toBeGreaterThan(stack.indexOf('Main window'));
  });

  it('closing the prompt cancels the login, says so, and asks no more until the user connects', async () => {
    // This is the prompt that the test before left open, so the two tests must run in this order.
    const code = await host.page('dialog', (url) => url.searchParams.get('message') === 'Verification code: ');
    await code.getByRole('button', { name: 'Close' }).click();
    const main = await host.page('index');
    await main.locator('.LogMenu-button').click();
    await main.locator('.LogPanel').getByText('The login to Code cluster was cancelled', { exact: true }).waitFor();
    // A cancelled login must read as cancelled and not as a refused password or code.
    expect(await main.locator('.LogPanel').textContent()).not.toContain('All configured authentication methods failed');
    const [server] = (await main.evaluate(() => window.api.invoke('server:list'))) as ServerConfig[];
    expect(server.status?.status).toBe(Status.disconnected);
    // a screen's request now fails at once instead of asking again
    const request = main.evaluate(
      (id) => window.api.invoke('endPoint:hit', id, 'job').then(() => 'answered', (error: Error) => error.message),
      server._id,
    );
    // Both promises turn success and failure into text, so the race never rejects and the outcome
    // can be read: an error with "Disconnected" passes, while "answered", "asked again" or "no
    // prompt" after 30 seconds fails.
    const asked = host.page('dialog', undefined, 30_000).then(() => 'asked again', () => 'no prompt');
    expect(await Promise.race([request, asked])).toMatch(/Disconnected/);
  });
});

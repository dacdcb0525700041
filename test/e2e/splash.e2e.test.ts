import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from '../helpers/host';

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

describe('splash window without servers', () => {
  it('offers the setup, and "Setup" opens the add-server window', async () => {
    host = await startHost();
    const splash = await host.page('splash');
    await splash.getByText("Looks like you don't have any servers yet!").waitFor();
    expect(await splash.getByAltText('Molgrove').count()).toBe(1);
    await splash.getByRole('button', { name: 'Setup' }).click();
    await host.page('newServer');
    const state = await host.order('state');
    expect(state.newServers).toHaveLength(1);
    expect(state.main).toBeFalsy();
  });

  it('"Start offline" shows the waiting text and opens the main window, which stays on "Loading..."', async () => {
    host = await startHost();
    const splash = await host.page('splash');
    await splash.getByRole('button', { name: 'Start offline' }).waitFor();
    // The splash closes as soon as the main window is ready: read it in the same task as the click.
    const after = await splash.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          new MutationObserver(() => resolve(document.body.textContent)).observe(document.body, { subtree: true, childList: true, characterData: true });
          [...document.querySelectorAll('button')].find((b) => b.textContent === 'Start offline')!.click();
        }),
    );
    expect(after).toContain('Starting, hang on...');
    expect(after).not.toContain('Start offline');
    const main = await host.page('index');
    await main.getByText('Loading...').waitFor();
    expect(await main.locator('.HeaderBar').count()).toBe(0);
  });
});

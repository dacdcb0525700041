/**
 * The add-server wizard in the real program: from the splash's "Setup" to the main window, against
 * the test sshd on 127.0.0.2:22 (the wizard gives no port), its backend peers and the release peer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../renderer/src/types/server';
import { clickClosing } from '../helpers/closing';
import { startHost, type TestHost } from '../helpers/host';
import { localTarget, publishRelease, startDownloadHost, trustTestCa, type DownloadHost } from '../peers/release/archives';
import { holdAddress, totp, trustTestHosts } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';

/**
 * Holding, listening, trusting and typing into the Host field use this one constant, so the host
 * key entry written by `openWizard` matches the host the wizard checks.
 */
const ADDRESS = '127.0.0.2';

/**
 * The address hold, the backend and the download host are made once and shared by the tests.
 * `host` and `userData` belong to a single test and go back to undefined after it, so a test that
 * failed halfway leaves nothing for the next one to trip over.
 */
let release: () => void;
let backend: TestBackend;
let downloads: DownloadHost;
let host: TestHost | undefined;
let userData: string | undefined;

beforeAll(async () => {
  // The address is held before the sshd starts on it and released last in `afterAll`, so the hold
  // spans the sshd's whole life. The last step needs `backend.users`, so it has to follow the
  // backend's start.
  release = await holdAddress(ADDRESS, 22);
  backend = await startTestBackend({ address: ADDRESS, port: 22 });
  downloads = await startDownloadHost();
  trustTestCa(backend.users.bare);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` threw partway: what it had not reached is still
  // undefined, and a plain call would hide the first error behind a second one.
  await host?.stop();
  await downloads?.stop();
  await backend?.stop();
  // What the installation left in the home of the user without a backend.
  if (backend) rmSync(join(backend.users.bare.home, 'molgrove'), { recursive: true, force: true });
  release?.();
});

afterEach(async () => {
  // The program is stopped before its data folder is deleted, since a running one could still
  // write there. Clearing `host` also keeps `afterAll` from stopping it a second time.
  await host?.stop();
  host = undefined;
  if (userData) rmSync(userData, { recursive: true, force: true });
  userData = undefined;
});

/**
 * A fresh program without servers, its splash's "Setup" pressed: the wizard's page. Unless `trusted`
 * is false, the test sshd's host key is known already, as after an earlier first contact.
 */
async function openWizard(trusted = true): Promise<Page> {
  // A new folder per call is what makes the program start without servers, and without a known
  // host key when `trusted` is false.
  userData = mkdtempSync(join(tmpdir(), 'molgrove-wizard-e2e-'));
  if (trusted) trustTestHosts(userData, [{ hostname: ADDRESS }]);
  // Node reads NODE_EXTRA_CA_CERTS once, as the process starts, so the test authority has to be in
  // the environment from the beginning; it could not be added before the installation test's
  // download.
  host = await startHost({ userData, env: { MOLGROVE_RELEASE_DOWNLOAD_HOST: downloads.url, NODE_EXTRA_CA_CERTS: downloads.ca.certPath } });
  const splash = await host.page('splash');
  await splash.getByRole('button', { name: 'Setup' }).click();
  return host.page('newServer');
}

/**
 * Pages that are not shown stay out of the match through `:not([hidden])`. Without it a text on
 * another page could satisfy a wait, or several matches could break Playwright's rule that a
 * locator names one element.
 */
const title = (wizard: Page) => wizard.locator('.StepsPage:not([hidden]) .NewServerPageTitle');
const feedback = (wizard: Page) => wizard.locator('.StepsPage:not([hidden]) .NewServerFeedback');
/**
 * Role locators skip hidden elements, so a button on a hidden page does not count. The promise
 * resolves with the click and not with the next page, which is why callers wait for a title, a
 * text or a dialog afterwards.
 */
const next = (wizard: Page) => wizard.getByRole('button', { name: 'Next' }).click();

/** Name and host pages, filled and passed (with what the host check asks answered); the login page shows. */
async function toLogin(wizard: Page, name: string, username: string, answer: () => Promise<void> = async () => {}): Promise<void> {
  // Without `exact`, label matching looks for a part of the text and ignores case, so "Name" would
  // also find "Username".
  await wizard.getByLabel('Name', { exact: true }).fill(name);
  await next(wizard);
  await wizard.getByLabel('Username', { exact: true }).fill(username);
  await wizard.getByLabel('Host', { exact: true }).fill(ADDRESS);
  await next(wizard);
  // The answer has to come between the click and the wait: while the host check's question is
  // open, the login page does not show. With a host key known already there is no question, and
  // the default does nothing.
  await answer();
  await title(wizard).getByText('How do you normally login?').waitFor();
}

/** The last page, the main window it opens, and the new server in the host's list. */
async function finishes(wizard: Page, name: string): Promise<ServerConfig> {
  // This wait comes first because `count()` on the next line looks once and does not wait.
  await title(wizard).getByText('All done!').waitFor({ timeout: 60_000 });
  expect(await wizard.getByText(`${name} is now ready for use.`).count()).toBe(1);
  const main = await host!.page('index');
  await main.locator('.HeaderBar .DropdownFrame').getByText(name).waitFor();
  // The wizard closes itself after a moment.
  await expect.poll(async () => (await host!.order('state')).newServers.every((window: { closed: boolean }) => window.closed), { timeout: 10_000 }).toBe(true);
  // The list is asked for from the main window, as the wizard's own page has closed by now.
  const servers = (await main.evaluate(() => window.api.invoke('server:list'))) as ServerConfig[];
  const added = servers.filter((server) => server.name === name);
  // Exactly one entry may carry the name, so a wizard that saved its server twice would fail here.
  expect(added).toHaveLength(1);
  return added[0];
}

/**
 * Counts the lines equal to `kind` among what the host has received. Each test starts its own
 * host, so the count covers that test alone: 0 deployments for a backend that runs already, 1 for
 * an installation.
 */
const received = async (kind: string) => (await host!.order<string[]>('received')).filter((line) => line === kind).length;


describe('the add-server wizard', () => {
  it('adds the password user, whose backend runs already: host key trusted, no install page, backends discovered, main window', async () => {
    const wizard = await openWizard(false);
    // First contact: the host check asks whether to trust the host's key.
    await toLogin(wizard, 'Password cluster', backend.users.password.username, async () => {
      // Several windows can be dialogs, so the right one is picked by the title in its URL, which
      // is built from the server's name as typed on the first page.
      const question = await host!.page('dialog', (url) => url.searchParams.get('title') === 'Password cluster: unknown host');
      expect(await question.locator('.question').innerText()).toContain(`The authenticity of host '${ADDRESS}:22' can't be established.`);
      await question.locator('input').fill('yes');
      await clickClosing(question.getByRole('button', { name: 'Submit' }));
    });
    await wizard.getByLabel('Password', { exact: true }).fill(backend.users.password.password!);
    await next(wizard);
    // Only the built-in program is listed: the backends page asks what to do.
    await wizard.getByText('Or, if you have a config file, you can install this now.').waitFor({ timeout: 60_000 });
    // The switch is on without a click, so "Next" goes on to the discovery whose two requests are
    // checked at the end of the test.
    expect(await wizard.getByRole('switch', { name: 'Detect automatically' }).getAttribute('aria-checked')).toBe('true');
    await next(wizard);
    const server = await finishes(wizard, 'Password cluster');

    expect(server.hostname).toBe(ADDRESS);
    expect(server.auth).toMatchObject({ username: backend.users.password.username, otp: false, promptPassword: false });
    expect(await received('invoke server:deploy')).toBe(0);
    const main = await host!.page('index');
    // The backend peer keeps its own list of requests, and the test reads it through the
    // connection of the new server. That needs the `_id` from the stored entry, not just the name.
    const requests = (await main.evaluate((id) => window.api.invoke('endPoint:hit', id, 'test/settings/requests'), server._id!)) as { method: string; path: string; query: Record<string, string> }[];
    // The main window's settings screen reads the backend's settings as well.
    const wizards = requests.filter(({ path }) => !path.startsWith('setting/'));
    // The comparison covers order and number: the program list first, then queues, then programs.
    // A repeated discovery or an extra request fails it. The query value is the text 'true', not a
    // boolean.
    expect(wizards.map(({ method, path, query }) => [method, path, query])).toEqual([
      ['GET', 'library/program', { hidden: 'true' }],
      ['POST', 'discover/queues', {}],
      ['POST', 'discover/programs', {}],
    ]);
  });

  it('a host key answered "no" shows why there is no connection, with the fingerprint; "Next" asks again', async () => {
    const wizard = await openWizard(false);
    await wizard.getByLabel('Name', { exact: true }).fill('Careful cluster');
    await next(wizard);
    await wizard.getByLabel('Username', { exact: true }).fill(backend.users.password.username);
    await wizard.getByLabel('Host', { exact: true }).fill(ADDRESS);
    // Pressing "Next" is part of the helper because each press starts a new host check with a new
    // question. Calling it twice from the same host page shows that a "no" is not remembered.
    const answer = async (text: string) => {
      await next(wizard);
      const question = await host!.page('dialog', (url) => url.searchParams.get('title') === 'Careful cluster: unknown host');
      await question.locator('input').fill(text);
      await clickClosing(question.getByRole('button', { name: 'Submit' }));
    };
    await answer('no');
    await feedback(wizard).getByText('Sorry, we did not connect').waitFor({ timeout: 30_000 });
    expect(await feedback(wizard).innerText()).toContain(
      `Sorry, we did not connect to ${ADDRESS}: The host key was not accepted (${ADDRESS}:22, fingerprint ${backend.sshd.fingerprint}); the login was refused`,
    );
    // The hint about a VPN belongs to a host that cannot be reached, as the last test shows. Here
    // the host did answer, and the hint would mislead the user.
    expect(await feedback(wizard).innerText()).not.toContain('VPN');
    await answer('yes');
    await title(wizard).getByText('How do you normally login?').waitFor();
  });

  it('adds the one-time-code user, answering the password and code prompts', async () => {
    const wizard = await openWizard();
    const user = backend.users.otp;
    await toLogin(wizard, 'Code cluster', user.username);
    await wizard.getByRole('switch', { name: 'I use a password' }).click();
    await wizard.getByRole('switch', { name: 'I use a one-time password' }).click();
    await wizard.getByText('Molgrove will prompt for the OTP each time you log-in.').waitFor();
    await next(wizard);
    // The prompts come one after the other, password first. The answers are functions so that the
    // code is computed when its prompt is open; a time-based code made before the loop could have
    // run out by then.
    for (const [message, answer] of [
      ['Password: ', () => user.password!],
      ['Verification code: ', () => totp(user.otpSecret!)],
    ] as const) {
      const prompt = await host!.page('dialog', (url) => url.searchParams.get('message') === message);
      await prompt.locator('input').fill(answer());
      await clickClosing(prompt.getByRole('button', { name: 'Submit' }));
    }
    await wizard.getByText('Or, if you have a config file, you can install this now.').waitFor({ timeout: 60_000 });
    await next(wizard);
    const server = await finishes(wizard, 'Code cluster');
    expect(server.auth).toMatchObject({ username: user.username, otp: true });
    // With a one-time code the password is asked for at login, so what was typed into the prompt
    // must not end up in the stored server.
    expect(server.auth.password).toBeUndefined();
  });

  it('installs the backend for a user without one, with a moving progress bar, to "All done!"', async () => {
    // The release is published before the wizard looks for a version. The same 7.5.0 has to come
    // back in `server.info` at the end, which ties the installed backend to this release.
    await publishRelease(backend.release, downloads, '7.5.0', localTarget());
    const wizard = await openWizard();
    await toLogin(wizard, 'Bare cluster', backend.users.bare.username);
    await wizard.getByLabel('Password', { exact: true }).fill(backend.users.bare.password!);
    await next(wizard);
    // The password user of the first test never sees this page; it shows here because this user
    // has no backend.
    await title(wizard).getByText("Let's install Molgrove!").waitFor({ timeout: 60_000 });
    expect(await wizard.getByRole('switch', { name: 'Automatically detect version' }).getAttribute('aria-checked')).toBe('true');

    // Every text the feedback area shows, as it changes.
    await wizard.evaluate(() => {
      // The observer runs inside the page, so its array is put on `window`, where the later
      // `evaluate` can fetch it; a variable of the test would not reach across. It is set up
      // before "Next" so that the first percentage is not missed.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.StepsPage:not([hidden]) .ProgressBarText:not(.over)')?.textContent?.replace(/\u25CF|\uFE0E/g, '').trim();
        // Only a repeat of the last text is dropped. A bar going 10, 20, 10 would keep its three
        // entries, and the order check below would notice the step back.
        if (text && text !== seen.at(-1)) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await next(wizard);
    await wizard.getByText('Or, if you have a config file, you can install this now.').waitFor({ timeout: 120_000 });

    const seen = await wizard.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Keeps the download texts and takes their number: "Downloading (12.5%)" gives 12.5, while the
    // other installation steps do not match and fall out.
    const percents = seen.map((text) => /^Downloading \((\d+\.\d)%\)$/.exec(text)).filter((match) => match !== null).map((match) => Number(match[1]));
    expect(percents.length).toBeGreaterThanOrEqual(3);
    expect(percents[0]).toBe(0);
    // Compares with a sorted copy, so the percentages may stay equal but not fall. The copy is
    // needed because `sort` changes its array in place, and the comparison function because the
    // default order is by text, which puts 100 before 12.5.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Three different values show real movement: a bar that jumped from 0 to 100 would give two.
    expect(new Set(percents).size).toBeGreaterThanOrEqual(3);

    await next(wizard);
    const server = await finishes(wizard, 'Bare cluster');
    expect(server.info?.version).toBe('7.5.0');
    expect(await received('invoke server:deploy')).toBe(1);
  });

  it('words an unreachable host and a refused password for the user', async () => {
    const wizard = await openWizard();
    await wizard.getByLabel('Name', { exact: true }).fill('Mistyped cluster');
    await next(wizard);
    await wizard.getByLabel('Username', { exact: true }).fill(backend.users.password.username);
    // Another loopback address, so the refusal comes from this machine at once, without a name
    // lookup or a network. The technical details below must name it as ECONNREFUSED.
    await wizard.getByLabel('Host', { exact: true }).fill('127.0.0.3');
    await next(wizard);
    await feedback(wizard).getByText("Sorry, we couldn't connect to a server at 127.0.0.3; do you need to turn on your VPN?").waitFor({ timeout: 60_000 });
    await wizard.getByRole('button', { name: 'Show technical details' }).click();
    expect(await wizard.locator('.NewServerDetails').textContent()).toMatch(/^Error: .*ECONNREFUSED/);

    // The same wizard goes on after the failure: correcting the field and pressing "Next" is
    // enough, and the feedback does not block the page.
    await wizard.getByLabel('Host', { exact: true }).fill(ADDRESS);
    await next(wizard);
    await title(wizard).getByText('How do you normally login?').waitFor();
    await wizard.getByLabel('Password', { exact: true }).fill('not the password');
    await next(wizard);
    await feedback(wizard).getByText("Sorry, we couldn't login with those details. Please check them and try again.").waitFor({ timeout: 60_000 });
    // A refused password leaves the user on the login page, where it can be corrected.
    expect(await title(wizard).textContent()).toBe('How do you normally login?');
    expect(await received('invoke server:test:connect')).toBe(0);
  });
});

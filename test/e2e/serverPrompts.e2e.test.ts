/*
 * Logs in to a test sshd through the host's prompt windows and checks what they ask and what each
 * answer leads to. In the first two groups a server object in the test process connects and its
 * questions appear as dialogs of a shared host; in the last, a page of a second host starts the
 * login. Each test starts connecting without waiting for the result, because that settles only
 * after the dialog has been found and answered. The outcome is then read from the status, the
 * error, the sshd log or the known_hosts file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../renderer/src/types/server';
import { clickClosing, closeWindow } from '../helpers/closing';
import { startHost, type TestHost } from '../helpers/host';
import { startSshd, totp, type SshdPeer } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import type { PromptFunction } from '../../main/server/MolgroveServer';
import type { ServerConfig } from '../../renderer/src/types/server';
import { promptedServer } from '../fixtures/servers';
import { waitUntil } from '../helpers/wait';

let backend: TestBackend;
let host: TestHost;
/**
 * Handed to each server object made below; what the dialog returns becomes the answer to the
 * server's question.
 */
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

/**
 * Matches title and message together, so the window for the password is not mistaken for the one
 * asking for the verification code.
 */
const promptPage = (title: string, message: string) =>
  host.page('dialog', (url) => url.searchParams.get('title') === title && url.searchParams.get('message') === message);

/**
 * Works only for prompts with a password field. The host-key questions have a text field and are
 * filled in directly. Submit closes the window, so the page cannot be used afterwards.
 */
async function answer(page: Page, text: string): Promise<void> {
  await page.locator('input[type="password"]').fill(text);
  await clickClosing(page.getByRole('button', { name: 'Submit' }));
}

describe('keyboard-interactive login through prompt windows', () => {
  it('asks for the password and then the verification code, each in a password prompt titled by what it asks', async () => {
    const server = await backend.makeServer('otp', { name: 'Cluster C (otp)', prompt });
    // Not awaited here: the promise waits for both answers, so awaiting it now would block the
    // test for good.
    const connected = server.connect();

    const first = await promptPage('Cluster C (otp): Password', 'Password: ');
    expect(await first.locator('.AppWindowTitle').textContent()).toBe('Cluster C (otp): Password');
    expect(await first.locator('input').getAttribute('type')).toBe('password');
    expect(await first.getByText('Password', { exact: true }).count()).toBeGreaterThan(0);
    await answer(first, backend.users.otp.password!);

    const second = await promptPage('Cluster C (otp): Verification code', 'Verification code: ');
    await expect.poll(() => second.locator('.AppWindowTitle').textContent()).toBe('Cluster C (otp): Verification code');
    expect(await second.locator('input').getAttribute('type')).toBe('password');
    // The code is worked out only when its window is open, because a time-based code is valid for
    // a short while.
    await answer(second, totp(backend.users.otp.otpSecret!));

    await connected;
    expect(server.status).toBe(Status.connected);
    server.disconnect();
  });

  it('a prompt window closed without an answer cancels the login: no further question', async () => {
    const server = await backend.makeServer('otp', { name: 'Closed', prompt });
    // Turns the rejection into a value. Without the catch, a login that fails while the window is
    // still being handled would count as an unhandled rejection.
    const connected = server.connect().catch((error) => error);
    const page = await promptPage('Closed: Password', 'Password: ');
    await closeWindow(page);
    const failure = await connected;
    expect(failure).toMatchObject({ name: 'AbortError', message: 'The login to Closed was cancelled' });
    // A cancelled login ends as disconnected, unlike a refused host key, which ends as broken.
    expect(server.status).toBe(Status.disconnected);
  });
});

describe('the first-contact host-key question in a prompt window', () => {
  // Makes a server that has never met the host: its data folder is new and no other known_hosts
  // files are consulted, so the key is unknown and the question must come.
  const newHost = async (name: string) => {
    const folder = mkdtempSync(join(tmpdir(), 'molgrove-first-contact-'));
    // Noted before the server is made, so the folder is removed even if that fails. The first test
    // also relies on the newest folder being last.
    folders.push(folder);
    const server = await backend.makeServer('password', { name, prompt, services: { userDataFolder: folder, knownHostsFiles: [] } });
    return { server, store: join(folder, 'known_hosts') };
  };
  // Declared after newHost, which is fine because newHost runs only inside tests, when this line
  // has long been executed.
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("shows ssh-keygen's fingerprint of the host key; \"no\" records nothing and sends no login", async () => {
    const { server, store } = await newHost('Refused');
    // Marks the end of the log so far; logins of earlier tests lie before it and do not count
    // below.
    const before = backend.sshd.output().length;
    const connected = server.connect().catch((error) => error);
    const page = await host.page('dialog', (url) => url.searchParams.get('title') === 'Refused: unknown host');
    const question = await page.locator('.question').innerText();
    expect(question).toContain(`The authenticity of host '127.0.0.1:${backend.sshd.port}' can't be established.`);
    const keyFile = join(folders.at(-1)!, 'peer_key.pub');
    // A known_hosts line starts with the host, a public key file with the key type. Dropping the
    // first field turns "host ssh-ed25519 KEY" into "ssh-ed25519 KEY", which ssh-keygen can read.
    writeFileSync(keyFile, backend.sshd.knownHostsLine.split(' ').slice(1).join(' ') + '\n');
    // ssh-keygen prints the size, the fingerprint, a comment and the type. Split at spaces, the
    // fingerprint is item 1, while the type is taken from the end because the comment may itself
    // contain spaces. The type still carries the line break, hence the trim.
    const keygen = execFileSync('ssh-keygen', ['-lf', keyFile], { encoding: 'utf8' }).split(' ');
    expect(keygen[1]).toMatch(/^SHA256:/);
    expect(question).toContain(`ED25519 key fingerprint is ${keygen[1]}.`);
    expect(keygen.at(-1)!.trim()).toBe('(ED25519)');
    expect(await page.locator('input').getAttribute('type')).toBe('text');
    await page.locator('input').fill('no');
    await clickClosing(page.getByRole('button', { name: 'Submit' }));

    expect(await connected).toMatchObject({ level: 'host-key' });
    expect(server.status).toBe(Status.broken);
    // The file must not even be created, so an empty one would fail too.
    expect(existsSync(store)).toBe(false);
    // sshd logs a login attempt as, for example, "Accepted password for" or "Failed password for"
    // a user. Neither may appear, so no credentials were tried before the key was accepted.
    expect(backend.sshd.output().slice(before)).not.toMatch(/(Accepted|Failed) \w+ for/);
  });

  it('shows a long title whole, wrapped above the question, with the answer box and Submit in the window', async () => {
    const { server } = await newHost('Chem cluster (password)');
    const connected = server.connect().catch((error) => error);
    const page = await host.page('dialog', (url) => url.searchParams.get('title') === 'Chem cluster (password): unknown host');
    const title = page.locator('.AppWindowTitle');
    await expect.poll(() => title.textContent()).toBe('Chem cluster (password): unknown host');
    // Runs inside the page, so it can use only the document and must return plain values.
    // Measuring there takes all boxes from the same layout.
    const fits = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const title = document.querySelector('.AppWindowTitle')!;
      // The names on the left follow the order of the selectors; change both together.
      const [header, close, question, submit] = ['.AppWindowHeader', '.AppWindowClose', '.question', '.DialogSubmit'].map(box);
      return {
        // nothing of the title is cut off: it is no wider than its box and lies inside the header
        whole: title.scrollWidth <= title.clientWidth && box('.AppWindowTitle').bottom <= header.bottom,
        clearOfClose: box('.AppWindowTitle').right <= close.left,
        belowHeader: question.top >= header.bottom,
        submitInWindow: submit.bottom <= innerHeight,
      };
    });
    // Comparing the whole object shows in a failure which of the four conditions did not hold.
    expect(fits).toEqual({ whole: true, clearOfClose: true, belowHeader: true, submitInWindow: true });
    // Ends the waiting login, so that neither the window nor the connection outlives the test.
    await page.locator('input').fill('no');
    await clickClosing(page.getByRole('button', { name: 'Submit' }));
    expect(await connected).toMatchObject({ level: 'host-key' });
  });

  it('"yes" records the key and the login goes on', async () => {
    const { server, store } = await newHost('Trusted');
    const connected = server.connect();
    const page = await host.page('dialog', (url) => url.searchParams.get('title') === 'Trusted: unknown host');
    await page.locator('input').fill('yes');
    await clickClosing(page.getByRole('button', { name: 'Submit' }));
    await connected;
    expect(server.status).toBe(Status.connected);
    // Compared in full: the folder was new, so the file must hold this one line and its line
    // break, nothing else.
    expect(readFileSync(store, 'utf8')).toBe(backend.sshd.knownHostsLine + '\n');
    server.disconnect();
  });
});

describe('a host-key prompt of the program answered after the server closed the connection', () => {
  // sshd gives a client one second to log in; the prompt is answered after that.
  let sshd: SshdPeer;
  // A host of its own, so that its exit code and its known_hosts file tell only about this test.
  let own: TestHost;
  beforeAll(async () => {
    sshd = await startSshd({ loginGraceTime: 1 });
    own = await startHost();
  });
  afterAll(async () => {
    await own?.stop();
    await sshd?.stop();
  });

  it('"no" leaves the program running with what happened; the next connect asks again, and a late "yes" logs in', async () => {
    const splash = await own.page('splash');
    // Takes the user from the shared backend but points at the sshd with the short login time, by
    // address here and by port below.
    const entry = { ...promptedServer(backend, 'Slow answer'), hostname: sshd.address } as ServerConfig;
    // Copies the options before changing the port, so an object shared with the fixture would stay
    // as it was.
    entry.sshOptions = { ...entry.sshOptions, port: sshd.port };
    await splash.evaluate((config) => window.api.invoke('server:save', config), entry);
    // Resolves either way, with 'connected' or with the error's message, so a refusal can be
    // compared as text and never rejects in the test.
    const connect = () => splash.evaluate((config) => window.api.invoke('server:connect', config).then(() => 'connected', (error: Error) => error.message), entry);
    const lateAnswer = async (text: string) => {
      const question = await own.page('dialog', (url) => url.searchParams.get('title') === 'Slow answer: unknown host');
      // The question is already open at this point, so a connection has been made; a count of 0
      // therefore means that sshd closed it, not that none was opened yet.
      await waitUntil(() => sshd.openConnections() === 0, 'sshd closing the connection');
      await question.locator('input').fill(text);
      await clickClosing(question.getByRole('button', { name: 'Submit' }));
    };

    const refused = connect();
    await lateAnswer('no');
    expect(await refused).toBe(
      `The server closed the connection while the host key prompt was open, and the host key was not accepted (${sshd.address}:${sshd.port}, fingerprint ${sshd.fingerprint}); the login was refused`,
    );
    // Node keeps exitCode at null while a process runs, so the host survived the late refusal.
    expect(own.process.exitCode).toBeNull();

    // The refusal recorded nothing, so the same question has to come again.
    const trusted = connect();
    await lateAnswer('yes');
    // The connection that asked about the key is closed by now, so the login can succeed only over
    // a new one.
    const password = await own.page('dialog', (url) => url.searchParams.get('title') === 'Slow answer password required');
    await password.locator('input').fill(backend.users.password.password!);
    await clickClosing(password.getByRole('button', { name: 'Submit' }));
    expect(await trusted).toBe('connected');
    expect(readFileSync(join(own.userData, 'known_hosts'), 'utf8')).toContain(sshd.knownHostsLine);
  });
});

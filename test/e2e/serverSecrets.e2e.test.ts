/**
 * What a page may learn and send of the user's secrets, with the real host, real Chromium pages, the
 * test sshd and a real keyring: entries reach pages without their password and pass phrase, saving
 * keeps the stored ones unless a new one is typed, and no key file or archive leaves for a server
 * unless the file chooser gave it to that window (or, for a login test, the entry holds that key).
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ServerConfig } from '../../renderer/src/types/server';
import { startHost, type TestHost } from '../helpers/host';
import { sessionBusAvailable, startSessionBus, type SessionBus } from '../helpers/sessionBus';
import { trustTestHosts } from '../peers/sshd/index';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import { closeWindow } from '../helpers/closing';

let backend: TestBackend;
let bus: SessionBus;
let host: TestHost;
let page: Page;
let work: string;
let bin: string;
let userData: string;
let archive: string;

const passwordEntry = () => backend.serverConfig('password', { name: 'Password cluster', peerName: 'secrets' });
const keyEntry = () => backend.serverConfig('key', { name: 'Key cluster', peerName: 'secrets' });

/** The host on the test data folder, with only an add-server window open (the splash would connect what is saved). */
async function start(): Promise<void> {
  host = await startHost({ userData, env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const splash = await host.page('splash');
  await host.order('createNewServer');
  page = await host.page('newServer');
  await closeWindow(splash);
  // the page hears every server list the host sends
  await page.evaluate(() => {
    const heard: unknown[] = [];
    (window as unknown as { heard: unknown[] }).heard = heard;
    window.api.on('server:list', (list: unknown) => heard.push(list));
  });
}

describe.runIf(sessionBusAvailable)('secrets and files a page may have the host use', () => {
  beforeAll(async () => {
    backend = await startTestBackend();
    bus = await startSessionBus({ keyring: true });
    work = mkdtempSync(join(tmpdir(), 'molgrove-secrets-e2e-'));
    bin = join(work, 'bin');
    mkdirSync(bin);
    // the file chooser answers what the test wrote into <bin>/choice
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${join(bin, 'choice')}'\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    mkdirSync(join(work, 'content'));
    writeFileSync(join(work, 'content', 'queues.yaml'), 'short: {}\n');
    archive = join(work, 'settings.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', join(work, 'content'), '.']);
    userData = join(work, 'data');
    trustTestHosts(userData, [passwordEntry()]);
    await start();
  });

  afterAll(async () => {
    await host?.stop();
    await bus?.stop();
    await backend?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
    if (backend) rmSync(join(backend.users.password.home, '.config', 'molgrove7'), { recursive: true, force: true });
  });

  const invoke = (kind: string, ...values: unknown[]) => page.evaluate(([kind, values]) => window.api.invoke(kind, ...values), [kind, values] as const);
  const choose = async (path: string) => {
    writeFileSync(join(bin, 'choice'), `${path}\n`);
    expect(await invoke('file:open', 'file', false)).toBe(path);
  };
  const save = (entry: ServerConfig) => invoke('server:save', entry) as Promise<ServerConfig>;
  const listed = async (name: string) => ((await invoke('server:list')) as ServerConfig[]).find((server) => server.name === name)!;
  /** test login of an entry's details, with the password, key path and pass phrase given. */
  const testLogin = (id: string, entry: ServerConfig, password?: string, keyPath?: string, passphrase?: string) =>
    invoke('server:test:auth', id, entry.name, entry.auth.username, entry.hostname, password, false, false, keyPath, passphrase, entry.sshOptions.port);
  const sshdSince = (mark: number, pattern: RegExp) => backend.sshd.output().slice(mark).match(new RegExp(pattern, 'g')) ?? [];

  const NOT_CHOSEN = { isError: true, name: 'NotChosenError', message: 'This file was not chosen in this window' };

  it('refuses an archive upload and a login test with a file the chooser did not give this window; nothing reaches the server', async () => {
    const saved = await save(passwordEntry());
    // the upload reloads a running backend
    await invoke('server:connect', saved, false);
    const key = backend.users.key;
    const mark = backend.sshd.output().length;
    expect(await invoke('server:config:deploy', saved._id, archive)).toMatchObject(NOT_CHOSEN);
    expect(await testLogin('wizard-entry', keyEntry(), undefined, key.privateKeyPath, key.privateKeyPassword)).toMatchObject(NOT_CHOSEN);
    // the same answer whether the file exists or may be read at all
    for (const path of ['/etc/shadow', join(work, 'no such key')]) {
      expect(await testLogin('wizard-entry', keyEntry(), undefined, path)).toMatchObject(NOT_CHOSEN);
    }
    // once chosen in this window, each goes through: one upload and one key login reach the server
    await choose(archive);
    expect(await invoke('server:config:deploy', saved._id, archive)).toBeFalsy();
    await choose(key.privateKeyPath!);
    expect(await testLogin('wizard-entry', keyEntry(), undefined, key.privateKeyPath, key.privateKeyPassword)).toBe(true);
    // sshd writes its log as it goes: the second of each would show by the time the first does
    await expect.poll(() => sshdSince(mark, /subsystem 'sftp'/).length).toBe(1);
    await expect.poll(() => sshdSince(mark, new RegExp(`Accepted publickey for ${key.username} `)).length).toBe(1);
  });

  it('gives pages the entries without their password and pass phrase, only whether each is stored', async () => {
    await page.evaluate(() => ((window as unknown as { heard: unknown[] }).heard.length = 0));
    const answers = [await save(keyEntry()), await listed('Password cluster'), await listed('Key cluster')];
    const heard = await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    expect(heard).toHaveLength(1);
    const everything = JSON.stringify([answers, heard]);
    for (const secret of [backend.users.password.password!, backend.users.key.privateKeyPassword!]) expect(everything).not.toContain(secret);
    expect(everything).not.toMatch(/"password"|"privateKeyPassword"|"privateKey"/);
    expect(answers.map(({ auth }) => [auth.hasPassword, auth.hasPassphrase])).toEqual([
      [false, true],
      [true, false],
      [false, true],
    ]);
  });

  it('keeps the stored secrets when an entry is saved without them, also in the next session, and replaces them with typed ones', async () => {
    const user = backend.users.password;
    const logins = (mark: number) => sshdSince(mark, new RegExp(`Accepted (password|publickey) for (${user.username}|${backend.users.key.username}) `));
    // saved as a page has them: renamed, no secret sent
    for (const name of ['Password cluster', 'Key cluster']) await save({ ...(await listed(name)), name: `${name} renamed` });
    await host.stop();
    // the next session: its splash connects every stored entry, with the secrets only the host has
    let mark = backend.sshd.output().length;
    await start();
    const [password, key] = [await listed('Password cluster renamed'), await listed('Key cluster renamed')];
    expect([password.auth.hasPassword, key.auth.hasPassphrase]).toEqual([true, true]);
    for (const entry of [password, key]) await invoke('server:connect', entry, false);
    await expect.poll(() => logins(mark).length).toBe(2);
    // a login test of a stored entry uses its secrets and its stored key file, never chosen in this session
    expect(await testLogin(password._id!, password)).toBe(true);
    expect(await testLogin(key._id!, key, undefined, key.auth.privateKeyPath)).toBe(true);
    // ...but never sends the stored password to another account than its own
    const other = backend.users.bare;
    mark = backend.sshd.output().length;
    expect(await testLogin(password._id!, { ...password, auth: { username: other.username } })).toMatchObject({ isError: true, extra: { level: 'client-authentication' } });
    // sshd has logged the whole attempt once it logs its end
    await expect.poll(() => sshdSince(mark, /Connection closed by .*\[preauth\]/).length).toBe(1);
    expect(sshdSince(mark, new RegExp(`(Failed|Accepted) password for ${other.username} `))).toEqual([]);

    // a typed password replaces the stored one: a wrong one is refused, the right one logs in again
    const typed = async (value: string) => save({ ...(await listed('Password cluster renamed')), auth: { ...password.auth, password: value } });
    expect((await typed('not the password')).auth.hasPassword).toBe(true);
    mark = backend.sshd.output().length;
    await expect(invoke('server:connect', password, false)).rejects.toThrow(/authentication/i);
    await expect.poll(() => sshdSince(mark, new RegExp(`Failed password for ${user.username} `)).length).toBeGreaterThan(0);
    await typed(user.password!);
    mark = backend.sshd.output().length;
    await invoke('server:connect', password, false);
    await expect.poll(() => sshdSince(mark, new RegExp(`Accepted password for ${user.username} `)).length).toBe(1);
  });
});

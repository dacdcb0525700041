/*
 * Checks what a server object works out without a running SSH server: login options, command
 * lines, answers to keyboard-interactive requests, and how a config entry is read, completed and
 * written back. Most tests build the server from one small entry and vary a single part of it.
 * Prompts and the SSH command runner are replaced by functions that record their arguments. A key
 * pair and a secret box with its key in memory are made once for the file, and the former box is
 * put back at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeyStore, SecretBox, setSecretBox } from '../platform/secretBox';
import { DEFAULT_COMMANDS, type ServerConfig, type UserCredentials } from '../../renderer/src/types/server';
import { MolgroveServer, type PromptFunction } from './MolgroveServer';

/**
 * Made while the file loads, not in beforeAll: the case tables below read the key path while tests
 * are being collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'server-options-'));
const keyPath = join(dir, 'id_test');
let restoreBox: () => void;
beforeAll(() => {
  // The key is encrypted with a pass phrase, so the tests can tell a right phrase from a wrong
  // one. It needs ssh-keygen on the PATH.
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'phrase', '-f', keyPath]);
  // The box is shared by the whole module, so the returned function is kept to put the former one
  // back.
  restoreBox = setSecretBox(new SecretBox(memoryKeyStore()));
});
afterAll(() => {
  restoreBox();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 2200 differs from SSH's usual 22, so a port lost on the way to the options would be
 * noticed.
 */
function entry(auth: Partial<UserCredentials>): ServerConfig {
  return { name: 'Box', hostname: 'box.example', auth: { username: 'ann', ...auth }, tunnelOptions: {}, sshOptions: { port: 2200 } as ServerConfig['sshOptions'] };
}

describe('getSshOptions', () => {
  // The order is fixed as key, keyboard-interactive, password, whatever the order of the fields:
  // otp with a password gives keyboard-interactive first. An empty password counts as none and
  // adds no method.
  it.each([
    ['key file and otp, no password', { privateKeyPath: keyPath, privateKeyPassword: 'phrase', otp: true }, ['publickey', 'keyboard-interactive']],
    ['password only', { password: 'pw' }, ['password']],
    ['otp and password', { otp: true, password: 'pw' }, ['keyboard-interactive', 'password']],
    ['all three', { privateKeyPath: keyPath, privateKeyPassword: 'phrase', otp: true, password: 'pw' }, ['publickey', 'keyboard-interactive', 'password']],
    ['an empty password', { password: '' }, []],
  ])('%s gives its methods in their order', async (_title, auth, methods) => {
    const server = await MolgroveServer.fromConfig(entry(auth));
    const options = await server.sshLogin.options();
    expect((options.authHandler as { type: string }[]).map((method) => method.type)).toEqual(methods);
    expect(options).toMatchObject({ host: 'box.example', port: 2200, username: 'ann', readyTimeout: 60_000 });
  });

  it('a prompted password is asked once and then remembered', async () => {
    const calls: string[][] = [];
    const prompt: PromptFunction = async (...args) => {
      // Only the first four arguments are kept; anything passed after them is not part of this
      // check.
      calls.push(args.slice(0, 4) as string[]);
      return 'typed';
    };
    const server = await MolgroveServer.fromConfig(entry({ promptPassword: true, password: 'stored' }), false, { prompt });
    // The second round must reuse the typed password: two sets of options, but one recorded call.
    // The stored password is not used, since promptPassword takes precedence.
    for (let i = 0; i < 2; i++) {
      const options = await server.sshLogin.options();
      expect(options.authHandler).toEqual([{ type: 'password', username: 'ann', password: 'typed' }]);
    }
    expect(calls).toEqual([['Box password required', 'Please enter your password for Box', 'password', 'Password']]);
  });

  it('a wrong pass phrase fails before connecting, without naming it', async () => {
    const server = await MolgroveServer.fromConfig(entry({ privateKeyPath: keyPath, privateKeyPassword: 'not the phrase' }));
    const failure = await server.sshLogin.options().catch((error) => error);
    // This level is the one isLoginRefused looks for, so a bad pass phrase is classed with logins
    // the server refuses.
    expect(failure).toMatchObject({ level: 'client-authentication' });
    expect(failure.message).toMatch(/^The private key could not be read: /);
    expect(failure.message).not.toContain('not the phrase');
  });

  it('MOLGROVE_SSH_READY_TIMEOUT sets the ready time-out', async () => {
    // Environment values are strings, while the option must come out as the number 1500; without
    // the variable it is 60,000, as checked above.
    process.env.MOLGROVE_SSH_READY_TIMEOUT = '1500';
    try {
      const server = await MolgroveServer.fromConfig(entry({ password: 'pw' }));
      expect((await server.sshLogin.options()).readyTimeout).toBe(1500);
    } finally {
      // Deleted rather than set to undefined, which process.env would store as the text
      // "undefined".
      delete process.env.MOLGROVE_SSH_READY_TIMEOUT;
    }
  });
});

describe('runCommand', () => {
  // The line is the setup command, a line break, then the base command with its arguments. Restart
  // is no subcommand of its own but start with a flag, and commands left out of the entry fall
  // back to the defaults.
  it.each([
    ['start', {}, `${DEFAULT_COMMANDS.setup} \n molgrove7 server start`],
    ['restart', {}, `${DEFAULT_COMMANDS.setup} \n molgrove7 server start --restart`],
    ['stop', { base: '/opt/mg/bin/molgrove7', setup: 'module load mg' }, 'module load mg \n /opt/mg/bin/molgrove7 server stop'],
  ] as const)('%s with commands %j runs %j', async (word, commands, line) => {
    const server = new MolgroveServer('id', 'Box', 'host', { username: 'ann' }, {}, { commands: commands as never });
    const seen: [string, boolean | undefined][] = [];
    // Replaced on the instance, so runCommand reaches this recorder and nothing is sent. The
    // second argument is recorded too, because the command must be run with checking on.
    server.runSshCommand = async (command, check) => {
      seen.push([command, check]);
      return { retval: 0, signal: null, stdout: '', stderr: '' };
    };
    await server.runCommand(word);
    expect(seen).toEqual([[line, true]]);
  });
});

describe('keyboardHandler', () => {
  // Each prompt of a request becomes one question. Its title is the request's name or, failing
  // that, the prompt without its closing colon: "Code: " gives "Box: Code". Instructions go before
  // the prompt text with a blank line between, and echo false selects a password field.
  it.each([
    ['', '', [{ prompt: 'Code: ', echo: false }], [['Box: Code', 'Code: ', 'password', 'Password']]],
    ['', 'Welcome', [{ prompt: 'Code: ', echo: false }], [['Box: Code', 'Welcome\n\nCode: ', 'password', 'Password']]],
    ['', '', [{ prompt: 'Pass: ', echo: false }, { prompt: 'Token name: ', echo: true }], [['Box: Pass', 'Pass: ', 'password', 'Password'], ['Box: Token name', 'Token name: ', 'text', 'Answer']]],
    // a request that names itself keeps its name; one that names nothing says what it is
    ['Duo two-factor', '', [{ prompt: 'Passcode: ', echo: false }], [['Box: Duo two-factor', 'Passcode: ', 'password', 'Password']]],
    ['', '', [{ prompt: '', echo: true }], [['Box: Login question', '', 'text', 'Answer']]],
  ])('request %j, instructions %j and prompts %j ask in turn, each titled by what it asks', async (name, instructions, prompts, expected) => {
    const calls: string[][] = [];
    const server = new MolgroveServer('id', 'Box', 'host', { username: 'ann' }, {}, {}, undefined, {
      prompt: async (...args) => {
        calls.push(args.slice(0, 4) as string[]);
        return `answer ${calls.length}`;
      },
    });
    // The handler delivers its answers through the callback in last place, so the promise resolves
    // only once the whole request has been answered.
    const answers = await new Promise<string[]>((resolve) => void server.sshLogin.keyboardHandler(name, instructions, '', prompts, resolve));
    expect(calls).toEqual(expected);
    // Answers are numbered by call, so this also proves that they come back in the order of the
    // prompts.
    expect(answers).toEqual(expected.map((_, i) => `answer ${i + 1}`));
  });
});

describe('stored form', () => {
  it('fromConfig with decrypt yields plain secrets; getConfig(true) yields hex that decrypts to them', async () => {
    // The same box must encrypt the entry and be the installed one when fromConfig decrypts it,
    // hence a box of its own for this test.
    const box = new SecretBox(memoryKeyStore());
    const restore = setSecretBox(box);
    try {
      const stored = entry({ password: await box.encrypt('pw 1'), privateKeyPath: keyPath, privateKeyPassword: await box.encrypt('phrase') });
      const before = JSON.stringify(stored);
      const server = await MolgroveServer.fromConfig(stored, true);
      // Decryption must work on a copy: the caller's entry still holds the encrypted values
      // afterwards.
      expect(JSON.stringify(stored)).toBe(before);
      expect(server.auth).toMatchObject({ password: 'pw 1', privateKeyPassword: 'phrase' });
      expect(server.auth.privateKey).toBeInstanceOf(Uint8Array);
      const again = await server.getConfig(true);
      expect(again.auth.password).toMatch(/^[0-9a-f]+$/);
      expect(await box.decrypt(again.auth.password!)).toBe('pw 1');
      expect(await box.decrypt(again.auth.privateKeyPassword!)).toBe('phrase');
      // The key's bytes are read from the file and held in memory only; the written form keeps
      // just the path.
      expect(again.auth).not.toHaveProperty('privateKey');
      expect(server.getConfig().auth).toEqual({ username: 'ann', password: 'pw 1', privateKeyPath: keyPath, privateKeyPassword: 'phrase' });
    } finally {
      restore();
    }
  });

  // The key file is read while the server is being built, so a missing one shows here and not at
  // the first login.
  it('a key file that cannot be read fails fromConfig with the file error', async () => {
    await expect(MolgroveServer.fromConfig(entry({ privateKeyPath: join(dir, 'missing') }))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('an entry without an id gets a fresh UUID', async () => {
    const server = await MolgroveServer.fromConfig(entry({}));
    expect(server.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('defaults of an entry a window sends', () => {
  // The folder's beginning depends on the machine, so only its last segment is compared.
  const defaults = { zoomLevel: '100%', downloadRoot: expect.stringMatching(/\/Molgrove$/) };
  // In the last case the values the window chose are kept, but its _default is replaced: neither
  // "1%" nor "/x" may come back.
  it.each([
    ['without config', undefined, defaults],
    ['with only zoomLevel', { zoomLevel: '150%' }, { ...defaults, zoomLevel: '150%' }],
    ['with a stale _default', { zoomLevel: '80%', downloadRoot: '/data/mg', _default: { zoomLevel: '1%', downloadRoot: '/x' } }, { zoomLevel: '80%', downloadRoot: '/data/mg' }],
  ])('%s gets the missing defaults and a fresh _default', async (_what, config, expected) => {
    const server = await MolgroveServer.fromConfig({ ...entry({}), config } as ServerConfig);
    expect(server.getConfig().config).toEqual({ ...expected, _default: defaults });
  });

  // Commands are completed one by one, so giving one does not drop the rest.
  it('commands that give only base take the five other defaults', async () => {
    const server = await MolgroveServer.fromConfig({ ...entry({}), sshOptions: { commands: { base: '/opt/mg/bin/molgrove7' } } as ServerConfig['sshOptions'] });
    expect(server.getConfig().sshOptions.commands).toEqual({ ...DEFAULT_COMMANDS, base: '/opt/mg/bin/molgrove7' });
  });
});

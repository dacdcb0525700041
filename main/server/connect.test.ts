import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Severity, Status } from '../../renderer/src/types/server';
import { STATUS_PATH } from '../../test/peers/release/index';
import { totp } from '../../test/peers/sshd/index';
import { answeringPrompt, startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import { watch } from '../../test/fixtures/serverWatch';
import { setConsoleSink } from '../console';
import type { PromptFunction } from './MolgroveServer';
import { newestRelease } from './release';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * sshd's log lines of the first connection that it accepted after a point of its log, once that
 * connection has ended (a test before may still be logging the end of its own).
 */
function sessionLines(mark: number): Promise<string[]> {
  return vi.waitFor(
    () => {
      const since = backend.sshd.output().slice(mark);
      const port = /Connection from 127\.0\.0\.1 port (\d+)/.exec(since)?.[1];
      const mine = since.split(/\r?\n/).filter((line) => port && line.includes(`port ${port}`));
      expect(mine.some((line) => line.startsWith('Disconnected from') || line.startsWith('Connection closed by'))).toBe(true);
      return mine;
    },
    { timeout: 10_000 },
  );
}

const PHASES = [Status.startup, Status.ssh, Status.server, Status.tunnel, Status.login, Status.connected];

interface PromptCall {
  title: string;
  message: string;
  inputType: string;
  label: string;
}

function recordingPrompt(answer: PromptFunction): { prompt: PromptFunction; calls: PromptCall[] } {
  const calls: PromptCall[] = [];
  return {
    calls,
    prompt: (title, message, inputType, label) => {
      calls.push({ title, message, inputType, label });
      return answer(title, message, inputType, label);
    },
  };
}

describe('logins against OpenSSH', () => {
  it.each(['password', 'key', 'otp'] as const)('a %s login reaches connected through every phase in order', async (kind) => {
    const server = await backend.makeServer(kind);
    const seen = watch(server);
    await server.connect();
    expect(server.status).toBe(Status.connected);
    expect(seen.statuses).toEqual(PHASES);
    expect(seen.bodies(Severity.info)).toEqual(['Starting connection...', 'Connected to server']);
    expect(seen.bodies(Severity.debug)).toEqual(PHASES.map((status) => `Connection status is now ${status}`));
    expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: backend.users[kind].username });
    server.disconnect();
    expect(server.status).toBe(Status.disconnected);
  });

  it('answers the two keyboard-interactive prompts one after the other, each as a password prompt', async () => {
    const { prompt, calls } = recordingPrompt(answeringPrompt(backend.users.otp));
    const server = await backend.makeServer('otp', { name: 'Cluster', prompt });
    await server.connect();
    expect(calls).toEqual([
      { title: 'Cluster: Password', message: 'Password: ', inputType: 'password', label: 'Password' },
      { title: 'Cluster: Verification code', message: 'Verification code: ', inputType: 'password', label: 'Password' },
    ]);
    server.disconnect();
  });

  it('a closed keyboard-interactive prompt cancels the login: no empty answers are sent, and nothing logs in again', async () => {
    const { prompt, calls } = recordingPrompt(async () => {
      throw new Error('No information was provided');
    });
    const server = await backend.makeServer('otp', { name: 'Closed', prompt });
    const seen = watch(server);
    const before = backend.sshd.output().length;
    await expect(server.connect()).rejects.toMatchObject({ name: 'AbortError', message: 'The login to Closed was cancelled' });
    expect(calls.map((call) => call.message)).toEqual(['Password: ']);
    expect(seen.bodies(Severity.info)).toContain('The login to Closed was cancelled');
    expect(seen.bodies(Severity.error)).toEqual([]);
    expect([server.status, server.held]).toEqual([Status.disconnected, true]);
    // no failed try at the server: sshd never saw an answer
    expect((await sessionLines(before)).join('\n')).not.toMatch(/Failed|authentication failure/i);
  });

  it('refused codes are not followed by a try of the stored password: one failure counts at the server', async () => {
    const user = backend.users.otp;
    const config = backend.serverConfig('otp');
    config.auth = { ...config.auth, password: user.password };
    const wrongCode = String((Number(totp(user.otpSecret!)) + 500_000) % 1_000_000).padStart(6, '0');
    const { MolgroveServer } = await import('./MolgroveServer');
    const server = await MolgroveServer.fromConfig(config, false, {
      prompt: async (_title, message) => (/verification code/i.test(message) ? wrongCode : user.password!),
      userDataFolder: backend.userData,
      knownHostsFiles: [],
    });
    const mark = backend.sshd.output().length;
    await expect(server.connect()).rejects.toMatchObject({ level: 'client-authentication' });
    const failures = (await sessionLines(mark)).flatMap((line) => /^Failed (\S+) for (\S+)/.exec(line)?.slice(1) ?? []);
    expect(failures).toEqual(['keyboard-interactive/pam', user.username]);
  });

  it('a key file whose pass phrase the entry lacks asks for it, once per session', async () => {
    const config = backend.serverConfig('key', { name: 'Locked key' });
    delete config.auth.privateKeyPassword;
    const { prompt, calls } = recordingPrompt(async () => backend.users.key.privateKeyPassword!);
    const { MolgroveServer } = await import('./MolgroveServer');
    const server = await MolgroveServer.fromConfig(config, false, { prompt, userDataFolder: backend.userData, knownHostsFiles: [] });
    await server.connect();
    expect(calls).toEqual([
      { title: 'Locked key pass phrase required', message: `Please enter the pass phrase of the key file ${backend.users.key.privateKeyPath} for Locked key`, inputType: 'password', label: 'Password' },
    ]);
    server.disconnect();
    server.sshLogin.drop();
    await server.connect();
    expect(calls).toHaveLength(1);
    server.disconnect();
  });

  it('a wrong prompted password fails with level client-authentication and is forgotten', async () => {
    const config = backend.serverConfig('password');
    config.auth = { username: config.auth.username, promptPassword: true };
    const answers = ['wrong password', backend.users.password.password!];
    const { prompt, calls } = recordingPrompt(async () => answers.shift()!);
    const { MolgroveServer } = await import('./MolgroveServer');
    const server = await MolgroveServer.fromConfig(config, false, { prompt, userDataFolder: backend.userData, knownHostsFiles: [] });
    const seen = watch(server);

    const failure = await server.connect().catch((error) => error);
    expect(failure).toMatchObject({ level: 'client-authentication' });
    expect(server.sshLogin.tempPassword).toBe('');
    expect(server.status).toBe(Status.broken);
    expect(server.statusErr).toBe(failure);
    expect(seen.bodies(Severity.error)).toEqual([`Failed to connect to server: Error: ${failure.message}`]);
    expect(calls[0]).toEqual({
      title: 'Test password password required',
      message: 'Please enter your password for Test password',
      inputType: 'password',
      label: 'Password',
    });

    await server.connect();
    expect(calls).toHaveLength(2);
    expect(server.status).toBe(Status.connected);
    const logged = JSON.stringify(seen.logs);
    for (const secret of ['wrong password', backend.users.password.password!]) expect(logged).not.toContain(secret);
    server.disconnect();
  });

  it('a host that never greets fails the login with the time-out, and its later faults reach the console only', async () => {
    const { createServer } = await import('node:net');
    const { MolgroveServer } = await import('./MolgroveServer');
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const lines: string[] = [];
    const restore = setConsoleSink((_level, text) => lines.push(text));
    process.env.MOLGROVE_SSH_READY_TIMEOUT = '300';
    try {
      const server = new MolgroveServer('id', 'Silent', '127.0.0.1', { username: 'ann', password: 'pw' }, {}, { port }, undefined, {
        userDataFolder: backend.userData,
        knownHostsFiles: [],
      });
      await expect(server.connect()).rejects.toMatchObject({ message: 'Timed out while waiting for handshake', level: 'client-timeout' });
      expect(server.status).toBe(Status.broken);
      await vi.waitFor(() => expect(lines).toContain('SSH connection error Error: Connection lost before handshake'));
    } finally {
      delete process.env.MOLGROVE_SSH_READY_TIMEOUT;
      restore();
      silent.close();
    }
  });

  it('a password prompt closed without an answer cancels the attempt', async () => {
    const config = backend.serverConfig('password');
    config.auth = { username: config.auth.username, promptPassword: true };
    const { MolgroveServer } = await import('./MolgroveServer');
    const server = await MolgroveServer.fromConfig(config, false, {
      prompt: async () => {
        throw new Error('No information was provided');
      },
      userDataFolder: backend.userData,
      knownHostsFiles: [],
    });
    await expect(server.connect()).rejects.toMatchObject({ name: 'AbortError', message: `The login to ${config.name} was cancelled` });
    expect([server.status, server.held]).toEqual([Status.disconnected, true]);
  });
});

describe('host keys', () => {
  describe('a host seen for the first time', () => {
    const firstContact = async (folder: string, answer: string | Error) => {
      const { MolgroveServer } = await import('./MolgroveServer');
      const config = backend.serverConfig('password', { name: 'New host' });
      config.auth = { username: config.auth.username, promptPassword: true };
      const { prompt, calls } = recordingPrompt(async (title) => {
        if (title !== 'New host: unknown host') return backend.users.password.password!;
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const server = await MolgroveServer.fromConfig(config, false, { prompt, userDataFolder: folder, knownHostsFiles: [] });
      return { server, calls, seen: watch(server) };
    };
    const question = () =>
      [
        `The authenticity of host '127.0.0.1:${backend.sshd.port}' can't be established.`,
        `ED25519 key fingerprint is ${backend.sshd.fingerprint}.`,
        'Are you sure you want to continue connecting? Type "yes" to trust this host.',
      ].join('\n');

    it('is trusted after "yes", asked before the password, with the fingerprint of ssh-keygen -lf', async () => {
      const folder = join(backend.userData, 'first-yes');
      const { server, calls, seen } = await firstContact(folder, ' Yes ');
      await server.connect();
      expect(calls.map((call) => call.title)).toEqual(['New host: unknown host', 'New host password required']);
      expect(calls[0]).toEqual({ title: 'New host: unknown host', message: question(), inputType: 'text', label: 'Answer' });
      expect(readFileSync(join(folder, 'known_hosts'), 'utf8')).toBe(backend.sshd.knownHostsLine + '\n');
      expect(seen.bodies(Severity.info)).toContain(
        `The host 127.0.0.1:${backend.sshd.port} is now trusted; its key has been recorded with the fingerprint ${backend.sshd.fingerprint}`,
      );
      server.disconnect();

      // Known from now on: no question.
      const again = await firstContact(folder, 'no');
      await again.server.connect();
      expect(again.calls.map((call) => call.title)).toEqual(['New host password required']);
      again.server.disconnect();
    });

    it.each([
      ['"no"', 'no'],
      ['an empty answer', ''],
      ['a closed window', new Error('No information was provided')],
    ])('%s refuses the login (level host-key): nothing recorded, no password asked or sent', async (_what, answer) => {
      const folder = join(backend.userData, `first-refused-${Math.random().toString(36).slice(2)}`);
      const before = backend.sshd.output().length;
      const { server, calls } = await firstContact(folder, answer);
      const failure = await server.connect().catch((error) => error);
      expect(failure).toMatchObject({
        level: 'host-key',
        message: `The host key was not accepted (127.0.0.1:${backend.sshd.port}, fingerprint ${backend.sshd.fingerprint}); the login was refused`,
      });
      expect(server.status).toBe(Status.broken);
      expect(calls.map((call) => call.title)).toEqual(['New host: unknown host']);
      expect(existsSync(join(folder, 'known_hosts'))).toBe(false);
      // sshd's own account of that connection: it ended before authentication, no user named.
      const lines = await sessionLines(before);
      expect(lines.filter((line) => !line.startsWith('Connection from') && !line.endsWith('[preauth]'))).toEqual([]);
      expect(lines.join('\n')).not.toContain(backend.users.password.username);
    });
  });

  it('refuses a host whose key differs from the recorded one, before any login', async () => {
    const { MolgroveServer } = await import('./MolgroveServer');
    const folder = join(backend.userData, 'changed');
    const user = backend.users.bare;
    const store = join(folder, 'known_hosts');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder, { recursive: true });
    const otherKey = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.alloc(36, 7)]).toString('base64');
    writeFileSync(store, `[127.0.0.1]:${backend.sshd.port} ssh-ed25519 ${otherKey}\n`);
    const server = await MolgroveServer.fromConfig(backend.serverConfig('bare'), false, { userDataFolder: folder, knownHostsFiles: [] });

    const failure = await server.connect().catch((error) => error);
    expect(failure.message).toBe(
      `The host key of 127.0.0.1:${backend.sshd.port} has changed (new fingerprint ${backend.sshd.fingerprint}); the login was refused`,
    );
    expect(server.status).toBe(Status.broken);
    expect(readFileSync(store, 'utf8')).toBe(`[127.0.0.1]:${backend.sshd.port} ssh-ed25519 ${otherKey}\n`);
    expect(backend.sshd.output()).not.toContain(`for ${user.username}`);
  });

  it.each(['password', 'otp'] as const)('a changed key is refused before a %s prompt opens', async (kind) => {
    const { MolgroveServer } = await import('./MolgroveServer');
    const folder = join(backend.userData, `changed-${kind}`);
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder, { recursive: true });
    const otherKey = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.alloc(36, 9)]).toString('base64');
    writeFileSync(join(folder, 'known_hosts'), `[127.0.0.1]:${backend.sshd.port} ssh-ed25519 ${otherKey}\n`);
    const config = backend.serverConfig(kind);
    if (kind === 'password') config.auth = { username: config.auth.username, promptPassword: true };
    const { prompt, calls } = recordingPrompt(answeringPrompt(backend.users[kind]));
    const server = await MolgroveServer.fromConfig(config, false, { prompt, userDataFolder: folder, knownHostsFiles: [] });
    await expect(server.connect()).rejects.toMatchObject({ level: 'host-key' });
    expect(calls).toEqual([]);
  });

  it('a server with several host keys is asked for the type that was recorded', async () => {
    const { MolgroveServer } = await import('./MolgroveServer');
    const { execFileSync } = await import('node:child_process');
    const { mkdirSync } = await import('node:fs');
    const ssh2 = (await import('ssh2')).default;
    const folder = join(backend.userData, 'key-types');
    mkdirSync(folder, { recursive: true });
    const hostKey = (type: string) => {
      const path = join(folder, `host_${type}`);
      execFileSync('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', path]);
      return { private: readFileSync(path), public: readFileSync(`${path}.pub`, 'utf8').split(' ').slice(0, 2).join(' ') };
    };
    // The client would pick ed25519 first; the user's file knows only the ECDSA key.
    const [ed25519, ecdsa] = [hostKey('ed25519'), hostKey('ecdsa')];
    const peer = new ssh2.Server({ hostKeys: [ed25519.private, ecdsa.private] }, (client) => {
      client.on('authentication', (context) => (context.method === 'password' && context.password === 'pw' ? context.accept() : context.reject(['password'])));
      client.on('error', () => {});
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const port = (peer.address() as { port: number }).port;
    const userFile = join(folder, 'user_known_hosts');
    writeFileSync(userFile, `[127.0.0.1]:${port} ${ecdsa.public}\n`);
    try {
      const server = new MolgroveServer('id', 'Two keys', '127.0.0.1', { username: 'ann', password: 'pw' }, {}, { port }, undefined, {
        userDataFolder: folder,
        knownHostsFiles: [userFile],
      });
      const seen = watch(server);
      const ssh = await server.sshLogin.open();
      expect(seen.bodies(Severity.warning)).toEqual([]);
      expect(existsSync(join(folder, 'known_hosts'))).toBe(false);
      ssh.end();
    } finally {
      await new Promise((resolve) => peer.close(resolve));
    }
  });

  it("also trusts the user's own known_hosts, read only", async () => {
    const { MolgroveServer } = await import('./MolgroveServer');
    const recorded = readFileSync(join(backend.userData, 'known_hosts'), 'utf8');
    const userFile = join(backend.userData, 'user_known_hosts');
    writeFileSync(userFile, recorded);
    const folder = join(backend.userData, 'from-user-file');
    const server = await MolgroveServer.fromConfig(backend.serverConfig('password'), false, { userDataFolder: folder, knownHostsFiles: [userFile] });
    const seen = watch(server);
    await server.connect();
    expect(seen.bodies(Severity.warning)).toEqual([]);
    expect(existsSync(join(folder, 'known_hosts'))).toBe(false);
    expect(readFileSync(userFile, 'utf8')).toBe(recorded);
    server.disconnect();
  });
});

describe('backend start, forwarding and login', () => {
  it('keeps the start answer and the newest release for the server', async () => {
    backend.release.setVersion('Debian-Bookworm', '7.5.0');
    const server = await backend.makeServer('password', { peerName: 'info', peerEnv: { MOLGROVE_PEER_VERSION: '7.3.2' } });
    await server.connect();
    expect(server.getInfo()).toMatchObject({ version: '7.3.2', newVersion: '7.5.0', immutable: false, distro: 'Debian-Bookworm' });
    expect(backend.release.requests).toContain(STATUS_PATH('Debian-Bookworm'));
    server.disconnect();
  });

  it('detects Debian Bookworm over SSH', async () => {
    const server = await backend.makeServer('password');
    await server.connect();
    expect(await server.getSystemInfo()).toEqual({ id: 'debian', version: '12', family: '' });
    const { row } = await newestRelease(server);
    expect(row?.code).toBe('Debian-Bookworm');
    expect(await newestRelease(server, 'CentOS-7.9')).toEqual({ version: '7.4.1', row: undefined });
    server.disconnect();
  });

  it('an OS that cannot be told gets the default target, with a console line', async () => {
    backend.release.setVersion('Rocky-Linux-9', '7.6.0');
    // Without an SSH connection the OS query cannot run.
    const server = await backend.makeServer('password');
    const lines: string[] = [];
    const restore = setConsoleSink((_level, text) => lines.push(text));
    try {
      const { version, row } = await newestRelease(server);
      expect([version, row?.code]).toEqual(['7.6.0', 'Rocky-Linux-9']);
    } finally {
      restore();
    }
    expect(lines).toEqual(['Unable to determine server version: Error: There is no SSH connection']);
  });

  it('two servers at once get their own local ports and present their own client certificates', async () => {
    const first = await backend.makeServer('password', { peerName: 'pair' });
    const second = await backend.makeServer('key', { peerName: 'pair' });
    await Promise.all([first.connect(), second.connect()]);
    expect(first.backend.addr()).not.toBe(second.backend.addr());
    for (const server of [first, second]) {
      const { fingerprint } = (await server.hitEndPoint('test/whoami')) as { fingerprint: string };
      expect(fingerprint).toBe(new X509Certificate(server.serverInfo!.client).fingerprint256);
    }
    expect(first.serverInfo!.client).not.toBe(second.serverInfo!.client);
    first.disconnect();
    second.disconnect();
  });

  it('the forwarded port accepts loopback connections only', async () => {
    const server = await backend.makeServer('password');
    await server.connect();
    const { address, port } = server.backend.listener!.address() as { address: string; port: number };
    expect(address).toBe('127.0.0.1');
    const outside =
      Object.values(networkInterfaces())
        .flat()
        .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address ?? '127.0.0.2';
    const refused = await new Promise<string>((resolve) => {
      const socket = netConnect({ host: outside, port }, () => {
        socket.destroy();
        resolve('accepted');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    server.disconnect();
  });

  describe('a release lookup that fails does not fail the connection', () => {
    /** Points the raw release host elsewhere for one test. */
    const releaseHost = async (address: string | (() => Promise<{ address: string; close(): void }>)) => {
      const previous = process.env.MOLGROVE_RELEASE_RAW_HOST;
      const made = typeof address === 'string' ? { address, close() {} } : await address();
      process.env.MOLGROVE_RELEASE_RAW_HOST = made.address;
      return () => {
        made.close();
        process.env.MOLGROVE_RELEASE_RAW_HOST = previous;
      };
    };
    /** A release host that accepts connections and never answers. */
    const silentHost = async () => {
      const { createServer } = await import('node:http');
      const held: import('node:net').Socket[] = [];
      const silent = createServer(() => {});
      silent.on('connection', (socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      return {
        address: `http://127.0.0.1:${(silent.address() as { port: number }).port}`,
        close: () => {
          for (const socket of held) socket.destroy();
          silent.close();
        },
      };
    };

    it.each([
      ['a failed status fetch', undefined, /^The newest release could not be looked up: Error: Response status: 503$/],
      ['an unreachable release host', 'http://127.0.0.1:9', /^The newest release could not be looked up: TypeError: fetch failed$/],
      ['a release host that never answers', silentHost, /^The newest release could not be looked up: Error: The release host did not answer within 0\.5 s$/],
    ] as const)('%s: connected, newVersion unset, one warning', async (_title, address, warning) => {
      const restore = address ? await releaseHost(address) : () => backend.release.setVersion('Debian-Bookworm', '7.4.1');
      if (!address) backend.release.setStatus('Debian-Bookworm', 503);
      process.env.MOLGROVE_RELEASE_TIMEOUT = '500';
      try {
        const server = await backend.makeServer('password', { peerName: 'release-lookup' });
        const seen = watch(server);
        await server.connect();
        expect(server.status).toBe(Status.connected);
        expect(server.getInfo().newVersion).toBeUndefined();
        expect(server.getInfo().version).toBe('7.4.1');
        expect(seen.bodies(Severity.warning)).toEqual([expect.stringMatching(warning)]);
        expect(seen.bodies(Severity.error)).toEqual([]);
        server.disconnect();
      } finally {
        delete process.env.MOLGROVE_RELEASE_TIMEOUT;
        restore();
      }
    });

    it('a disconnect ends a lookup that waits for a silent release host', async () => {
      const restore = await releaseHost(silentHost);
      // A limit far beyond the test's own: only the disconnect can end the attempt in time.
      process.env.MOLGROVE_RELEASE_TIMEOUT = '600000';
      try {
        const server = await backend.makeServer('password', { peerName: 'release-lookup' });
        const seen = watch(server);
        const attempt = server.connect().catch((error) => error);
        await vi.waitFor(() => expect(server.status).toBe(Status.server));
        // The start command answers quickly; the lookup is what the phase still waits for.
        await vi.waitFor(async () => expect((await server.runSshCommand('cat ~/.molgrove7-peer/*/release-lookup/answer.json')).stdout).toContain('"port"'));
        server.disconnect();
        expect(await attempt).toMatchObject({ name: 'AbortError', message: 'Disconnected' });
        expect(server.status).toBe(Status.disconnected);
        expect(seen.bodies(Severity.error)).toEqual([]);
      } finally {
        delete process.env.MOLGROVE_RELEASE_TIMEOUT;
        restore();
      }
    });
  });

  it.each([
    ['a login answered 401', { peerEnv: { MOLGROVE_PEER_LOGIN_STATUS: '401' } }, 'Login returned statusCode 401'],
    [
      'a client certificate that the backend refuses',
      { peerEnv: { MOLGROVE_PEER_FOREIGN_CLIENT: '1' } },
      'The backend reset the connection after the TLS handshake, without an answer: the backend does not answer, or it does not accept the client certificate',
    ],
    ['a start command that prints no answer', { commands: { start: 'server start > /dev/null; echo started' } }, 'The start command printed something other than one JSON answer'],
  ] as const)('%s fails the attempt and leaves the server broken', async (title, options, message) => {
    try {
      const server = await backend.makeServer('password', { peerName: `fail-${title.split(' ').at(-1)}`, ...options });
      const seen = watch(server);
      await expect(server.connect()).rejects.toThrow(message);
      expect(server.status).toBe(Status.broken);
      expect(server.statusErr?.message).toBe(message);
      expect(server.backend.rest).toBeUndefined();
      expect(seen.bodies(Severity.error)).toHaveLength(1);
      expect(JSON.stringify(seen.logs)).not.toContain('BEGIN');
    } finally {
      backend.release.setVersion('Debian-Bookworm', '7.4.1');
    }
  });

  it.each([
    // The greeting is longer than 80 characters: it is cut.
    ['a ~/.bashrc that greets before its interactive guard', 'chatty', {}, (): string => `"Welcome to the cluster, ${backend.users.chatty.username}! Jobs go to the queue 'long' unless tol…"`],
    ['a start command that prints a line before its answer', 'password', { MOLGROVE_PEER_START_NOISE: '1' }, (): string => '"Welcome to the backend"'],
  ] as const)('%s connects; the other output is one warning naming its first line', async (_title, kind, peerEnv, quote) => {
    const quoted = quote();
    const server = await backend.makeServer(kind, { peerName: `chatty-${Object.keys(peerEnv).length}`, peerEnv });
    const seen = watch(server);
    await server.connect();
    expect(server.status).toBe(Status.connected);
    expect(seen.bodies(Severity.warning)).toEqual([`The start command printed other output besides its answer, which was ignored; its first line: ${quoted}`]);
    expect(quoted.length).toBeLessThanOrEqual(82);
    expect(JSON.stringify(seen.logs)).not.toContain('BEGIN');
    // The OS query reads through the greeting as well.
    expect(await server.getSystemInfo()).toEqual({ id: 'debian', version: '12', family: '' });
    expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: backend.users[kind].username });
    server.disconnect();
  });

  it('a start command that is not installed fails with its exit code 127', async () => {
    const server = await backend.makeServer('bare');
    const failure = await server.connect().catch((error) => error);
    expect(failure.code).toBe(127);
    expect(failure.message).toMatch(/^Command execution failed with retval '127'; stdout: ''; stderr: '.*molgrove7: command not found\n'$/s);
  });
});

describe('remote commands', () => {
  it.each([
    ['echo out; echo err >&2', true, { retval: 0, signal: null, stdout: 'out\n', stderr: 'err\n' }],
    ['exit 2', false, { retval: 2, signal: null, stdout: '', stderr: '' }],
    ['kill -TERM $$', false, { retval: null, signal: 'SIGTERM', stdout: '', stderr: '' }],
  ])('%s (check %s)', async (command, check, expected) => {
    const server = await backend.makeServer('password');
    await server.sshLogin.open();
    expect(await server.runSshCommand(command, check)).toEqual(expected);
    server.ssh?.end();
  });

  it('the backend control commands start, restart, reload and stop the backend', async () => {
    const server = await backend.makeServer('password', { peerName: 'control' });
    await server.sshLogin.open();
    const answer = async (word: 'start' | 'restart') => JSON.parse((await server.runCommand(word)).stdout) as { pid: number; port: number };
    const first = await answer('start');
    expect(await answer('start')).toEqual(first);
    const restarted = await answer('restart');
    expect(restarted.pid).not.toBe(first.pid);
    expect((await server.runCommand('reload')).retval).toBe(0);
    expect(await server.runCommand('stop')).toMatchObject({ retval: 0, stdout: '' });
    await expect(server.runCommand('reload')).rejects.toMatchObject({ code: 1 });
    expect((await answer('start')).pid).not.toBe(restarted.pid);
    await server.runCommand('stop');
    server.ssh?.end();
  });

  it('a non-zero exit with check on fails with the exit code', async () => {
    const server = await backend.makeServer('password');
    await server.sshLogin.open();
    await expect(server.runSshCommand('echo partial; exit 3')).rejects.toMatchObject({
      message: "Command execution failed with retval '3'; stdout: 'partial\n'; stderr: ''",
      code: 3,
    });
    server.ssh?.end();
  });
});

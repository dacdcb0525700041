import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ON } from '../../renderer/src/types/channels';
import type { DownloadRecord } from '../../renderer/src/types/job';
import type { ServerConfig } from '../../renderer/src/types/server';
import { setConsoleSink } from '../console';
import { downloadsOf } from '../downloads';
import { memoryKeyStore, SecretBox, setSecretBox } from '../platform/secretBox';
import type { MolgroveServer } from '../server/MolgroveServer';
import { closeHostStores, NotFoundError, openHostStores, type HostStores } from '../store';
import { startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import { ServerRegistry, type RegistryOptions } from './index';
import { waitUntil } from '../../test/helpers/wait';
import { sessionBusAvailable, startSessionBus, type SessionBus } from '../../test/helpers/sessionBus';

let backend: TestBackend;
let box: SecretBox;
let restoreBox: () => void;
let dir: string;
let stores: HostStores;
let sent: [string, ...unknown[]][];
let lines: string[];
let restoreConsole: () => void;
const registries: ServerRegistry[] = [];
const windows = { sendToAllWindows: (kind: string, ...values: unknown[]) => void sent.push([kind, ...values]) };

beforeAll(async () => {
  box = new SecretBox(memoryKeyStore());
  restoreBox = setSecretBox(box);
  backend = await startTestBackend();
}, 120_000);
afterAll(async () => {
  await backend?.stop();
  restoreBox?.();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'registry-'));
  stores = openHostStores(join(dir, 'user'));
  sent = [];
  lines = [];
  restoreConsole = setConsoleSink((_level, text) => lines.push(text));
});
afterEach(() => {
  for (const registry of registries.splice(0)) {
    registry.close();
    for (const server of registry.servers.values()) server.disconnect();
  }
  restoreConsole();
  closeHostStores(stores);
  rmSync(dir, { recursive: true, force: true });
});

function registry(options: RegistryOptions = {}): ServerRegistry {
  const made = new ServerRegistry(stores, windows, { serverServices: { userDataFolder: backend.userData, knownHostsFiles: [] }, ...options });
  registries.push(made);
  return made;
}

/** A window's entry for a test user, downloading under this test's folder. */
function entry(kind: 'password' | 'key' = 'password', name?: string): ServerConfig {
  const config = backend.serverConfig(kind, { name, peerName: 'registry' });
  return { ...config, config: { downloadRoot: join(dir, 'downloads'), zoomLevel: '100%' } };
}

const until = (check: () => boolean | Promise<boolean>) => waitUntil(check, 'the store', 20_000, 5);

const forwarding = (server: MolgroveServer) => [
  server.connection.listenerCount('change'),
  server.messages.listenerCount('log'),
  server.downloadEvents.listenerCount('progress'),
  server.downloadEvents.listenerCount('list'),
];
const kinds = () => sent.map(([kind]) => kind);

describe('list, save and delete', () => {
  test('the first listing registers every entry with forwarding once and starts the feed once', async () => {
    const seeding = registry();
    await seeding.saveServer(entry('password', 'B'));
    await seeding.saveServer(entry('password', 'A'));
    seeding.close();

    const feeds = vi.spyOn(stores.downloadDB, 'changes');
    const fresh = registry();
    const first = await fresh.serverList();
    const second = await fresh.serverList();
    expect(feeds).toHaveBeenCalledTimes(1);
    expect(second).toEqual(first);
    expect(first.map((c) => c._id)).toEqual([...first.map((c) => c._id!)].sort());
    expect(fresh.servers.size).toBe(2);
    for (const server of fresh.servers.values()) expect(forwarding(server)).toEqual([1, 1, 1, 1]);
    for (const config of first) {
      // The secret stays in the host: the window is told only that there is one.
      expect(config.auth).toEqual({ username: backend.users.password.username, hasPassword: true, hasPassphrase: false });
      expect(fresh.get(config._id!)!.auth.password).toBe(backend.users.password.password);
      const stored = await stores.serverDB.get(config._id!);
      expect(stored.auth.password).toMatch(/^[0-9a-f]{56,}$/);
      expect(await box.decrypt(stored.auth.password!)).toBe(backend.users.password.password);
    }
  });

  test('an entry whose key file is missing is left out of every listing, with the console line', async () => {
    const keyCopy = join(dir, 'id_key');
    copyFileSync(backend.users.key.privateKeyPath!, keyCopy);
    const seeding = registry();
    await seeding.saveServer({ ...entry('key', 'Keyed'), auth: { ...entry('key').auth, privateKeyPath: keyCopy } });
    await seeding.saveServer(entry('password', 'Plain'));
    seeding.close();
    rmSync(keyCopy);

    const fresh = registry();
    for (let round = 0; round < 2; round++) {
      expect((await fresh.serverList()).map((c) => c.name)).toEqual(['Plain']);
    }
    expect(lines.filter((line) => line.startsWith('Failed to load server: '))).toEqual([
      `Failed to load server: Error: ENOENT: no such file or directory, open '${keyCopy}'`,
      `Failed to load server: Error: ENOENT: no such file or directory, open '${keyCopy}'`,
    ]);
  });

  test('saving an existing entry replaces its object, keeps its revision line and stores secrets encrypted', async () => {
    const reg = registry();
    const saved = await reg.saveServer(entry('key', 'Keyed'));
    const old = reg.get(saved._id!)!;
    const disconnect = vi.spyOn(old, 'disconnect');
    sent = [];

    const again = await reg.saveServer({ ...saved, name: 'Renamed', auth: { ...saved.auth, privateKeyPassword: 'new phrase' } });
    const now = reg.get(saved._id!)!;
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(forwarding(old)).toEqual([0, 0, 0, 0]);
    expect(now).not.toBe(old);
    expect(forwarding(now)).toEqual([1, 1, 1, 1]);
    expect(again.auth).toEqual({ username: backend.users.key.username, privateKeyPath: backend.users.key.privateKeyPath, hasPassword: false, hasPassphrase: true });
    expect(now.auth.privateKeyPassword).toBe('new phrase');

    const stored = await stores.serverDB.get(saved._id!);
    expect(stored._rev).toMatch(/^2-/);
    expect(stored.name).toBe('Renamed');
    expect(stored.auth.privateKeyPassword).toMatch(/^[0-9a-f]{56,}$/);
    expect(await box.decrypt(stored.auth.privateKeyPassword!)).toBe('new phrase');
    expect('privateKey' in stored.auth).toBe(false);
    const lists = sent.filter(([kind]) => kind === ON.serverList);
    expect(lists).toHaveLength(1);
    expect((lists[0][1] as ServerConfig[]).map((c) => c.name)).toEqual(['Renamed']);
  });

  test.each<[string, { auth?: Partial<ServerConfig['auth']>; hostname?: string }, { password?: string; privateKeyPassword?: string }]>([
    ['saved without secrets keeps both', {}, { password: 'pw', privateKeyPassword: 'phrase' }],
    ['a typed password and pass phrase replace the stored ones', { auth: { password: 'typed', privateKeyPassword: 'typed phrase' } }, { password: 'typed', privateKeyPassword: 'typed phrase' }],
    ['asking for the password at each login drops the stored one', { auth: { promptPassword: true } }, { privateKeyPassword: 'phrase' }],
    ['with one-time codes the stored password is kept', { auth: { otp: true } }, { password: 'pw', privateKeyPassword: 'phrase' }],
    // the stored password goes to no other account than its own
    ['another host drops the stored password', { hostname: 'elsewhere.example' }, { privateKeyPassword: 'phrase' }],
    ['another user name drops the stored password', { auth: { username: 'someone-else' } }, { privateKeyPassword: 'phrase' }],
    ['another host with a typed password takes it', { hostname: 'elsewhere.example', auth: { password: 'typed' } }, { password: 'typed', privateKeyPassword: 'phrase' }],
  ])('%s', async (_what, change, held) => {
    const reg = registry();
    const keyed = entry('key', 'Both');
    const saved = await reg.saveServer({ ...keyed, auth: { ...keyed.auth, password: 'pw', privateKeyPassword: 'phrase' } });
    // what a window sends back: its own copy, without the secrets, and the change the user made
    const again = await reg.saveServer({ ...saved, ...(change.hostname ? { hostname: change.hostname } : {}), auth: { ...saved.auth, ...change.auth } });
    const { password, privateKeyPassword } = reg.get(saved._id!)!.auth;
    expect({ password, privateKeyPassword }).toEqual(held);
    expect([again.auth.hasPassword, again.auth.hasPassphrase]).toEqual([!!held.password, !!held.privateKeyPassword]);
    const stored = (await stores.serverDB.get(saved._id!)).auth;
    expect(stored.password && (await box.decrypt(stored.password))).toBe(held.password);
    expect(await box.decrypt(stored.privateKeyPassword!)).toBe(held.privateKeyPassword);
  });

  test('without a keyring the entry is stored without its secrets, which stay in memory', async () => {
    const restore = setSecretBox(new SecretBox({ get: () => Promise.reject(new Error('no bus')), set: () => Promise.reject(new Error('no bus')) }));
    try {
      const reg = registry();
      const saved = await reg.saveServer(entry('password', 'NoKeyring'));
      expect(saved.auth).toEqual({ username: backend.users.password.username, hasPassword: true, hasPassphrase: false });
      // A later session asks for the password that could not be stored.
      expect((await stores.serverDB.get(saved._id!)).auth).toEqual({ username: backend.users.password.username, promptPassword: true });
      expect(reg.get(saved._id!)!.auth.password).toBe(backend.users.password.password);
      // Saved again as the window has it: the password stays in memory for the session.
      expect((await reg.saveServer({ ...saved, name: 'Renamed' })).auth.hasPassword).toBe(true);
      expect(reg.get(saved._id!)!.auth.password).toBe(backend.users.password.password);
      expect((await stores.serverDB.get(saved._id!)).auth).toEqual({ username: backend.users.password.username, promptPassword: true });
    } finally {
      restore();
    }
  });

  test('deleting a server removes its entry and lists the rest; its download records stay', async () => {
    const reg = registry();
    const keep = await reg.saveServer(entry('password', 'Keep'));
    const gone = await reg.saveServer(entry('password', 'Gone'));
    await stores.downloadDB.put({ _id: gone._id + 'j1', serverID: gone._id!, jobID: 'j1', done: true, error: false, molecule: 'm', calculation: 'c', root: '/r' });
    sent = [];
    await reg.deleteServer(gone._id!);
    expect(reg.get(gone._id!)).toBeUndefined();
    expect((await stores.serverDB.allDocs()).map((e) => e._id)).toEqual([keep._id]);
    expect(sent.filter(([kind]) => kind === ON.serverList).map(([, list]) => (list as ServerConfig[]).map((c) => c.name))).toEqual([['Keep']]);
    expect(await stores.downloadDB.info()).toEqual({ doc_count: 1 });
    await expect(reg.deleteServer(gone._id!)).rejects.toBeInstanceOf(NotFoundError);
  });

  test.each([
    ['call backend', (reg: ServerRegistry) => reg.hitEndPoint('nobody', 'queues')],
    ['stream from backend', (reg: ServerRegistry) => reg.streamEndPoint('nobody', 'queues', () => {})],
    ['start download', (reg: ServerRegistry) => reg.download('nobody', 'j', 'm', 'c')],
    ['cancel download', async (reg: ServerRegistry) => reg.abortDownload('nobody', 'j')],
    ['job file', (reg: ServerRegistry) => reg.remoteFile('nobody', 'j', 'a.txt')],
  ])('%s with an unregistered id fails with "Unknown server with ID"', async (_label, call) => {
    await expect(call(registry())).rejects.toThrow("Unknown server with ID 'nobody'");
  });
});

describe('downloads and the download store feed', () => {
  let added: [string, string | undefined][];
  let reg: ServerRegistry;
  let picked: string | undefined;
  let server: ServerConfig;

  beforeEach(async () => {
    added = [];
    picked = undefined;
    reg = registry({
      chooseFolder: async () => picked,
      queueOf: (s) => ({ files: downloadsOf(s).files, add: (_s: unknown, jobId: string, root?: string) => void added.push([jobId, root]), cancel: () => {} }),
    });
    await reg.serverList();
    server = await reg.saveServer(entry('password', 'Downloads'));
    sent = [];
  });

  const record = (jobId: string) => stores.downloadDB.get(server._id + jobId);
  const lists = () => sent.filter(([kind]) => kind === ON.downloadList).map(([, list]) => list as DownloadRecord[]);

  test('with the folder picker cancelled nothing is written and no folder made', async () => {
    await reg.download(server._id!, 'job-1', 'Benzene', 'Opt', false, true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await stores.downloadDB.info()).toEqual({ doc_count: 0 });
    expect(existsSync(join(dir, 'downloads'))).toBe(false);
    expect(added).toEqual([]);
  });

  test('a new record is queued and listed; a finished job again keeps its folder unless forced', async () => {
    await reg.download(server._id!, 'job-1', 'Benzene', 'Opt', false, false);
    const root = join(dir, 'downloads', 'Benzene', 'Opt');
    await until(() => lists().length === 1);
    expect(added).toEqual([['job-1', root]]);
    expect(lists()[0]).toEqual([expect.objectContaining({ _id: server._id + 'job-1', serverID: server._id, jobID: 'job-1', done: false, error: false, root })]);

    await stores.downloadDB.put({ ...(await record('job-1')), done: true, timestamp: 1 });
    await until(() => lists().length === 2);
    picked = join(dir, 'elsewhere');
    const finished = await record('job-1');
    await reg.download(server._id!, 'job-1', 'Benzene', 'Opt', false, true);
    // Nothing to change, so nothing is written or listed.
    expect(await record('job-1')).toEqual(finished);
    expect(finished).toMatchObject({ done: true, error: false, root });
    expect(lists()).toHaveLength(2);
    expect(added).toHaveLength(1);

    await reg.download(server._id!, 'job-1', 'Benzene', 'Opt', true, true);
    await until(() => added.length === 2);
    const forced = join(dir, 'elsewhere', 'Benzene', 'Opt');
    expect(added[1]).toEqual(['job-1', forced]);
    expect(await record('job-1')).toMatchObject({ done: false, error: false, root: forced });
  });

  test('a failed download asked again is cleared and queued', async () => {
    await reg.download(server._id!, 'job-2', 'Water', 'SP');
    await stores.downloadDB.put({ ...(await record('job-2')), error: true });
    await until(() => lists().length === 2);
    await reg.download(server._id!, 'job-2', 'Water', 'SP');
    await until(() => added.length === 2);
    expect(await record('job-2')).toMatchObject({ error: false, done: false });
  });

  test('forget removes the job\'s file records and its record; every registered server lists once', async () => {
    const second = await reg.saveServer(entry('password', 'Second'));
    await reg.download(server._id!, 'job-3', 'Water', 'SP');
    for (const path of ['a.log', 'b/c.png']) await stores.fileDB.put({ _id: 'job-3' + path, jobID: 'job-3', path: `/x/${path}`, sha1: '0' });
    await stores.fileDB.put({ _id: 'job-4a.log', jobID: 'job-4', path: '/x/a.log', sha1: '0' });
    await until(() => lists().length === 1);
    sent = [];
    await reg.forgetDownload(server._id!, 'job-3');
    await until(() => lists().length === 2);
    expect((await stores.fileDB.allDocs()).map((r) => r._id)).toEqual(['job-4a.log']);
    await expect(record('job-3')).rejects.toBeInstanceOf(NotFoundError);
    expect(lists()).toEqual([[], []]);
    expect(reg.servers.has(second._id!)).toBe(true);
    await expect(reg.forgetDownload(server._id!, 'job-3')).rejects.toBeInstanceOf(NotFoundError);
  });

  test('a record written for a server that was deleted changes nothing', async () => {
    const other = await reg.saveServer(entry('password', 'Other'));
    await reg.deleteServer(server._id!);
    sent = [];
    await stores.downloadDB.put({ _id: server._id + 'job-5', serverID: server._id!, jobID: 'job-5', done: false, error: false, molecule: 'm', calculation: 'c', root: '/r' });
    // The feed takes changes in order: once a later record of a live server is queued and listed, the first has been taken.
    await reg.download(other._id!, 'job-6', 'M', 'C');
    await until(() => added.length > 0 && lists().length > 0);
    expect(added.map(([job]) => job)).toEqual(['job-6']);
    expect(sent.map(([kind]) => kind)).toEqual([ON.downloadList]);
  });

  test('downloadList answers one server\'s records in key order', async () => {
    for (const job of ['job-b', 'job-a']) await reg.download(server._id!, job, 'M', 'C');
    await stores.downloadDB.put({ _id: 'zz-other', serverID: 'other', jobID: 'x', done: false, error: false, molecule: 'm', calculation: 'c', root: '/r' });
    expect((await reg.downloadList(server._id!)).map((r) => r.jobID)).toEqual(['job-a', 'job-b']);
  });
});

describe('connect and download through the tunnel', () => {
  test('connecting a stored, unregistered server registers it; its update check runs in the background; a job downloads', async () => {
    const seeding = registry();
    const saved = await seeding.saveServer(entry('password', 'Live'));
    seeding.close();

    let updates = 0;
    const reg = registry({ updateServer: () => (updates++, new Promise(() => {})) });
    await reg.connectToServer(saved, true);
    const server = reg.get(saved._id!)!;
    expect(updates).toBe(1);
    expect(sent.some(([kind, id, status]) => kind === ON.serverStatus && id === saved._id && (status as { status: number }).status === 6)).toBe(true);
    await reg.serverList();

    await reg.download(saved._id!, 'job-benzene', 'Benzene (S1)', 'Excited States');
    await until(async () => (await stores.downloadDB.get(saved._id + 'job-benzene')).done);
    const root = (await stores.downloadDB.get(saved._id + 'job-benzene')).root;
    expect(existsSync(join(root, 'Logs', 'wendle.out'))).toBe(true);
    expect(kinds()).toContain(ON.downloadProgress);
    await reg.disconnectFromServer(saved);
    expect(server.status).toBe(0);
  });
});

describe("a user's disconnect, a delete and a save hold", () => {
  /** The logins that sshd accepted since a point of its log, by user. */
  const loginsSince = (mark: number) => [...backend.sshd.output().slice(mark).matchAll(/Accepted \S+ for (\S+)/g)].map((match) => match[1]);
  const inFlight = () => new Promise((resolve) => setImmediate(resolve));

  test.each([
    ['disconnect', (reg: ServerRegistry, config: ServerConfig): Promise<void> => reg.disconnectFromServer(config)],
    ['delete', (reg: ServerRegistry, config: ServerConfig): Promise<void> => reg.deleteServer(config._id!)],
    ['save', async (reg: ServerRegistry, config: ServerConfig): Promise<void> => void (await reg.saveServer({ ...config, name: 'Renamed' }))],
  ] as const)('a %s during a delayed request fails it with "Disconnected"; nothing logs in again', async (_action, act) => {
    const reg = registry();
    const config = await reg.saveServer(entry('password', 'Held'));
    await reg.connectToServer(config);
    const server = reg.get(config._id!)!;
    const request = server.hitEndPoint('test/delay/3000').catch((error) => error);
    await inFlight();
    const mark = backend.sshd.output().length;
    const statuses: number[] = [];
    server.connection.on('change', (_server, status) => statuses.push(status.status!));
    await act(reg, config);

    expect(await request).toMatchObject({ name: 'AbortError', message: 'Disconnected' });
    await expect(server.hitEndPoint('test/json')).rejects.toMatchObject({ name: 'AbortError', message: 'Disconnected' });
    expect(server.status).toBe(0);
    expect(statuses.every((status) => status === 0)).toBe(true);
    expect(loginsSince(mark)).toEqual([]);
    expect(lines.filter((line) => line.includes('Failed to connect'))).toEqual([]);
  });

  test('the next connect ends the hold: requests log in again', async () => {
    const reg = registry();
    const config = await reg.saveServer(entry('password', 'Back'));
    await reg.connectToServer(config);
    await reg.disconnectFromServer(config);
    await expect(reg.hitEndPoint(config._id!, 'test/json')).rejects.toMatchObject({ message: 'Disconnected' });
    const mark = backend.sshd.output().length;
    await reg.connectToServer(config);
    expect(await reg.hitEndPoint(config._id!, 'test/json')).toMatchObject({ answer: 42 });
    expect(loginsSince(mark)).toEqual([backend.users.password.username]);
  });

  test('a deleted server with a request in flight opens no prompt', async () => {
    const asked: string[] = [];
    const reg = registry({
      serverServices: {
        userDataFolder: backend.userData,
        knownHostsFiles: [],
        prompt: async (title) => (asked.push(title), backend.users.password.password!),
      },
    });
    const prompted = entry('password', 'Prompted');
    prompted.auth = { username: prompted.auth.username, promptPassword: true };
    const config = await reg.saveServer(prompted);
    await reg.connectToServer(config);
    expect(asked).toEqual(['Prompted password required']);
    const server = reg.get(config._id!)!;
    const request = server.hitEndPoint('test/delay/3000').catch((error) => error);
    await inFlight();
    const mark = backend.sshd.output().length;
    await reg.deleteServer(config._id!);
    expect(await request).toMatchObject({ message: 'Disconnected' });
    expect(asked).toHaveLength(1);
    expect(loginsSince(mark)).toEqual([]);
  });

  describe('a disconnect while a prompt is open closes it and ends the attempt', () => {
    test.each([
      ['the host-key question', 'password' as const, 'unknown host'],
      ['the password prompt', 'password' as const, 'password required'],
      ['a code prompt', 'otp' as const, 'Password'],
    ])('%s', async (_what, kind, waitsAt) => {
      const folder = join(dir, 'known');
      const { mkdirSync, writeFileSync } = await import('node:fs');
      mkdirSync(folder, { recursive: true });
      if (waitsAt !== 'unknown host') writeFileSync(join(folder, 'known_hosts'), backend.sshd.knownHostsLine + '\n');
      const cancelled: unknown[] = [];
      const prompt = (title: string, message: string, _type: string, _label: string, options?: { signal?: AbortSignal }) =>
        new Promise<string>((resolve, reject) => {
          if (!`${title} ${message}`.includes(waitsAt)) return resolve('');
          // The user does not answer; the disconnect comes meanwhile.
          options?.signal?.addEventListener('abort', () => {
            cancelled.push(options.signal!.reason);
            reject(options.signal!.reason);
          });
          void reg.disconnectFromServer(config);
        });
      const reg = registry({ serverServices: { userDataFolder: folder, knownHostsFiles: [], prompt } });
      const given = backend.serverConfig(kind, { name: 'Asked', peerName: 'registry' });
      if (kind === 'password') given.auth = { username: given.auth.username, promptPassword: true };
      const config = await reg.saveServer(given);
      const mark = backend.sshd.output().length;

      await expect(reg.connectToServer(config)).rejects.toMatchObject({ name: 'AbortError', message: 'Disconnected' });
      expect(cancelled).toEqual([expect.objectContaining({ message: 'Disconnected' })]);
      const server = reg.get(config._id!)!;
      expect(server.status).toBe(0);
      expect(server.ssh).toBeUndefined();
      expect(sent.filter(([kind, log]) => kind === ON.serverLog && (log as { severity: number }).severity >= 40)).toEqual([]);
      expect(loginsSince(mark)).toEqual([]);
    });
  });
});

describe('callers at once share one attempt', () => {
  test('two connects and three calls at a host that drops every connection make one attempt and one failure log', async () => {
    const { createServer } = await import('node:net');
    let attempts = 0;
    const dropping = createServer((socket) => {
      attempts++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    try {
      const config: ServerConfig = {
        ...entry('password', 'Dropping'),
        sshOptions: { port: (dropping.address() as { port: number }).port } as ServerConfig['sshOptions'],
      };
      const saved = await registry().saveServer(config);
      const failures = () => sent.filter(([kind, log]) => kind === ON.serverLog && (log as { body: string }).body.startsWith('Failed to connect')).length;

      // Not registered yet: both connects read the stored entry into one object.
      const fresh = registry();
      const first = await Promise.allSettled([fresh.connectToServer(saved), fresh.connectToServer(saved)]);
      expect(first.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      expect((first[0] as PromiseRejectedResult).reason).toBe((first[1] as PromiseRejectedResult).reason);
      expect([attempts, failures()]).toEqual([1, 1]);

      const second = await Promise.allSettled([
        fresh.connectToServer(saved),
        fresh.connectToServer(saved),
        fresh.hitEndPoint(saved._id!, 'test/json'),
        fresh.hitEndPoint(saved._id!, 'queues'),
        fresh.hitEndPoint(saved._id!, 'directories'),
      ]);
      expect(second.every((result) => result.status === 'rejected')).toBe(true);
      expect([attempts, failures()]).toEqual([2, 2]);
    } finally {
      dropping.close();
    }
  });
});

describe.runIf(sessionBusAvailable)('the keyring on a session bus', () => {
  // One bus for all: the keyring client keeps its connection to the first bus it reached.
  let bus: SessionBus;
  let previousBus: string | undefined;
  beforeAll(async () => {
    previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    bus = await startSessionBus({ keyring: false });
  });
  afterAll(async () => {
    await bus?.stop();
    if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  });
  afterEach(() => bus.stopKeyring());
  /** A new session of the program: a fresh secret box (nothing cached) on the test bus, a fresh registry. */
  const session = (asked: string[] = []) => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const restore = setSecretBox(new SecretBox());
    const reg = registry({
      serverServices: {
        userDataFolder: backend.userData,
        knownHostsFiles: [],
        prompt: async (title) => {
          asked.push(title);
          return /pass phrase/.test(title) ? backend.users.key.privateKeyPassword! : backend.users.password.password!;
        },
      },
    });
    return { reg, restore, asked };
  };
  const warnings = () => sent.filter(([kind, log]) => kind === ON.serverLog && (log as { severity: number }).severity === 30).map(([, log]) => (log as { body: string }).body);

  test('saved without a keyring: stored without the password and asking for it; the next session asks', async () => {
    const first = session();
    const saved = await first.reg.saveServer(entry('password', 'Unkept'));
    first.restore();
    expect((await stores.serverDB.get(saved._id!)).auth).toEqual({ username: backend.users.password.username, promptPassword: true });

    const next = session();
    try {
      expect((await next.reg.serverList()).map((server) => server.name)).toEqual(['Unkept']);
      await next.reg.connectToServer(saved);
      expect(next.asked).toEqual(['Unkept password required']);
    } finally {
      next.restore();
    }
  });

  test('stored with the keyring and read without it: listed without secrets, a warning each, nothing rewritten; the login asks', async () => {
    await bus.startKeyring();
    const first = session();
    const password = await first.reg.saveServer(entry('password', 'Kept password'));
    const key = await first.reg.saveServer(entry('key', 'Kept key'));
    first.restore();
    const stored = async () => JSON.stringify(await stores.serverDB.allDocs());
    const before = await stored();
    expect(before).toMatch(/"password":"[0-9a-f]{40,}"/);
    expect(before).toMatch(/"privateKeyPassword":"[0-9a-f]{40,}"/);

    await bus.stopKeyring();
    sent.length = 0;
    const later = session();
    try {
      const listed = await later.reg.serverList();
      // Unreadable, still stored: the windows are told they are there.
      expect(listed.map((server) => [server.name, server.auth.hasPassword, server.auth.hasPassphrase]).sort()).toEqual([
        ['Kept key', false, true],
        ['Kept password', true, false],
      ]);
      for (const server of listed) expect([server.auth.password, server.auth.privateKeyPassword]).toEqual([undefined, undefined]);
      expect(warnings().sort()).toEqual([
        'The keyring could not be reached, so the stored key pass phrase of this server could not be read: the login asks for it',
        'The keyring could not be reached, so the stored password of this server could not be read: the login asks for it',
      ]);
      await later.reg.connectToServer(password);
      await later.reg.connectToServer(key);
      expect(later.asked).toEqual(['Kept password password required', 'Kept key pass phrase required']);
      expect(await later.reg.hitEndPoint(key._id!, 'test/whoami')).toMatchObject({ user: backend.users.key.username });
      expect(await stored()).toBe(before);

      // Saved again from what the window was shown: the secrets it never had stay as stored.
      const shown = listed.find((server) => server._id === password._id)!;
      await later.reg.saveServer({ ...shown, name: 'Renamed password' });
      const renamed = await stores.serverDB.get(password._id!);
      expect(renamed.name).toBe('Renamed password');
      expect(renamed.auth.password).toBe(JSON.parse(before).find((doc: ServerConfig) => doc._id === password._id).auth.password);
      expect(renamed.auth.promptPassword).toBeFalsy();
    } finally {
      later.restore();
    }

    await bus.startKeyring();
    const back = session();
    try {
      await back.reg.serverList();
      expect(back.reg.get(password._id!)!.auth.password).toBe(backend.users.password.password);
      expect(back.reg.get(key._id!)!.auth.privateKeyPassword).toBe(backend.users.key.privateKeyPassword);
    } finally {
      back.restore();
    }
  });
});

/**
 * Backend installation, update, reinstallation and configuration upload, and the add-server checks,
 * against the real sshd, the backend peer, the release peer and its HTTPS download host.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ON } from '../../renderer/src/types/channels';
import { Severity, Status, type ServerConfig, type ServerInfo, type ServerLog, type ServerStatus } from '../../renderer/src/types/server';
import { Checks } from '../../main/install/checks';
import { ALREADY_INSTALLING, deployServer, updateServer } from '../../main/install/deploy';
import { releaseSource, type ReleaseSource } from '../../main/install/release';
import { wrapError } from '../../main/ipc';
import { memoryKeyStore, SecretBox, setSecretBox } from '../../main/platform/secretBox';
import { ServerRegistry } from '../../main/registry/index';
import { sshEnding } from '../../main/server/tunnel';
import type { MolgroveServer, PromptFunction } from '../../main/server/MolgroveServer';
import { closeHostStores, openHostStores, type HostStores } from '../../main/store/index';
import { localTarget, publishRelease, startDownloadHost, trustTestCa, type DownloadHost } from '../peers/release/archives';
import { STATUS_PATH } from '../peers/release/index';
import { REFUSED_CONFIG, RELOADS_FILE } from '../peers/backend/peer';
import { backendStateDir, sshServerAt, type TestUser } from '../peers/sshd/index';
import { answeringPrompt, startTestBackend, type TestBackend, type UserKind } from '../peers/sshd/testServer';
import { waitUntil } from '../helpers/wait';

/**
 * The suites share this backend, and with it the test users' homes, so an installation or a
 * configuration that one test leaves is still there for the next. Tests keep apart by fresh random
 * ids and by release versions of their own, and they clear the folders they depend on before they
 * start.
 */
let backend: TestBackend;
let host: DownloadHost;
let stores: HostStores;
let registry: ServerRegistry;
let checks: Checks;
let release: ReleaseSource;
let restoreBox: () => void;
/**
 * Undefined means the variable was not set before the run. The two cases are told apart at the
 * end, because assigning undefined to process.env would store the text "undefined" instead of
 * removing the variable.
 */
let previousDownloadHost: string | undefined;
/** Every notification sent to the windows. */
const sent: unknown[][] = [];
/** Background updates started by a connection with the update check. */
const backgroundUpdates: Promise<unknown>[] = [];
/**
 * The registry is given a wrapper that looks this variable up on every call, so a test can swap in
 * its own answers long after the registry was built. Tests that swap it put the empty answer back
 * in a finally block, or later tests would inherit their answers.
 */
let prompt: PromptFunction = async () => '';

/**
 * A row is the kind followed by its values, which is the shape the filters below destructure. The
 * registry and the checks both write here, so the order of rows is the order in which windows
 * would be told. Tests empty the array in place with `length = 0`, since this closure holds on to
 * the array itself.
 */
const sendToAllWindows = (kind: string, ...values: unknown[]) => void sent.push([kind, ...values]);

// The order matters: the stores open in the backend's user data folder, the release source needs
// the download host's certificate, and the registry and checks are built from all of these.
// Nothing here is set up again per test.
beforeAll(async () => {
  // Secrets are sealed with a key that lives in memory only. The call returns a function that puts
  // the former box back, which the teardown calls as its last step.
  restoreBox = setSecretBox(new SecretBox(memoryKeyStore()));
  backend = await startTestBackend();
  host = await startDownloadHost();
  previousDownloadHost = process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST;
  // Set before the release source is created, so the test host applies whether the variable is
  // read at creation or at each use.
  process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST = host.url;
  // The one-time-code user's wget is left without the test authority: its downloads must fail.
  for (const [kind, user] of Object.entries(backend.users)) {
    if (kind === 'otp') rmSync(join(user.home, '.wgetrc'), { force: true });
    else trustTestCa(user);
  }
  // Trust in the test authority is given on two separate sides. This is the client's own, for the
  // requests it makes itself; the downloads run by wget on the server rely on the users' files
  // prepared above.
  release = releaseSource({ ca: host.ca.cert });
  stores = openHostStores(backend.userData);
  registry = new ServerRegistry(
    stores,
    { sendToAllWindows },
    {
      serverServices: { prompt: (...args) => prompt(...args), userDataFolder: backend.userData, knownHostsFiles: [] },
      // The registry gets the update's promise unchanged, while the test list gets a copy whose
      // rejection is turned into a value. Awaiting an element therefore never throws: it yields
      // undefined after a success and the Error after a failure, and a failed update cannot
      // surface as an unhandled rejection of that copy.
      updateServer: (server) => {
        const update = updateServer(server, release);
        backgroundUpdates.push(update.catch((error) => error));
        return update;
      },
    },
  );
  checks = new Checks({ registry, sendToAllWindows, release });
});

afterAll(async () => {
  // The optional chaining here and below lets the teardown run after a setup that failed half way,
  // so that its real error is not buried under a second one. Servers are disconnected before the
  // stores they belong to are closed and before the backend stops.
  for (const server of registry?.servers.values() ?? []) server.disconnect();
  if (stores) closeHostStores(stores);
  // What the installations left in the test users' homes.
  if (backend) {
    const { bare, key, password } = backend.users;
    // Folder names that tests define for themselves are spelled out again here, so a renamed
    // install path has to be changed in both places. With `force`, a path that no test got round
    // to creating is no error.
    for (const path of [join(bare.home, 'molgrove'), join(key.home, '.molgrove7', 'molgrove'), join(password.home, "it's a dir"), join(password.home, 'refused install'), join(password.home, 'cut install'), join(password.home, '.config', 'molgrove7')]) {
      rmSync(path, { recursive: true, force: true });
    }
  }
  await host?.stop();
  await backend?.stop();
  if (previousDownloadHost === undefined) delete process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST;
  else process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST = previousDownloadHost;
  restoreBox?.();
});

/** A wizard's entry for a test user, with a backend peer state of its own. */
function entry(kind: UserKind, env: Record<string, string> = {}): ServerConfig & { _id: string } {
  // One id serves twice: as the entry's `_id` and, prefixed with "e-", as the name of its peer
  // state. The helper that reads the reload records rebuilds that folder name from the `_id`, so
  // the prefix must stay the same in both.
  const id = randomUUID();
  return { ...backend.serverConfig(kind, { peerName: `e-${id}`, peerEnv: env }), _id: id };
}

/** Waits for a condition that background work brings about. */
const until = (condition: () => boolean, what: string | (() => string)) => waitUntil(condition, what, 60_000, 50);

/**
 * A status row holds the kind, the server id, the status and the server info. The last two are
 * merged into one object, with the info under `info`, so that a test can follow state and version
 * through the same sequence of updates.
 */
const statusesOf = (id: string) =>
  sent.filter(([kind, serverId]) => kind === ON.serverStatus && serverId === id).map(([, , status, info]) => ({ ...(status as ServerStatus), info: info as ServerInfo }));

const homeEntries = (user: TestUser) => readdirSync(user.home);

/** The command lines of the user's processes (as ps lists them) whose working folder lies in `folder`. */
function processesIn(user: TestUser, folder: string): string[] {
  // A line such as " 4321 wget -q x" yields the pid 4321 and the command line "wget -q x". Lines
  // that do not fit the pattern, such as the empty one after the last line break, are dropped.
  const listed = execFileSync('ps', ['-u', user.username, '-o', 'pid=,args='], { encoding: 'utf8' });
  return listed.split('\n').flatMap((line) => {
    const match = /^\s*(\d+) (.*)$/.exec(line);
    if (!match) return [];
    try {
      // The link under /proc names the process's working folder. The comparison adds a slash
      // before testing the prefix, so that a folder "/a/b" does not also claim a process working
      // in "/a/bc".
      const cwd = readlinkSync(`/proc/${match[1]}/cwd`);
      return cwd === folder || cwd.startsWith(`${folder}/`) ? [match[2]] : [];
    } catch {
      // A process may end between the listing and this lookup, and its link is then gone. It
      // counts as not being in the folder, which is what callers waiting for processes to end
      // need.
      return [];
    }
  });
}

describe('install backend for a wizard entry', () => {
  it('answers false on an account without the backend and stores nothing, then installs with progress and answers true', async () => {
    const config = entry('bare');
    // A missing backend is an answer, not an error: the check resolves to false. The two lines
    // after it make sure that the failed try left no entry behind, neither in the registry's
    // memory nor in the list given to windows.
    expect(await checks.testConnect(config)).toBe(false);
    expect(registry.get(config._id)).toBeUndefined();
    expect((await registry.serverList()).map((server) => server._id)).not.toContain(config._id);

    const published = await publishRelease(backend.release, host, '7.5.0', 'Debian-Bookworm');
    sent.length = 0;
    expect(await checks.serverDeploy(config, 'Debian-Bookworm')).toBe(true);

    const updates = statusesOf(config._id);
    // Updates that carry `_time` are the progress reports; the others report a change of state.
    const progress = updates.filter((update) => update._time !== undefined).map((update) => update.installingProgress);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    // Compares the progress with a sorted copy, which holds only if it never falls. The copy is
    // needed because sort works in place and would otherwise make both sides equal, and the
    // comparator because the default order is by text, where 100 comes before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a! - b!));
    expect(progress.at(-1)).toBe(100);
    // The first maintenance status must come after the first progress report, so the backend is
    // still available when the installation begins to report. If no maintenance update was sent at
    // all, the index would be -1 and the comparison would fail too.
    const maintenance = updates.findIndex((update) => update.status === Status.maintenance);
    expect(maintenance).toBeGreaterThan(updates.findIndex((update) => update._time !== undefined));
    expect(updates.at(-1)).toMatchObject({ installing: false, status: Status.maintenance });

    // Without a Blender choice the row's build was taken, fetched over HTTPS by the server.
    expect(host.requests.filter((line) => line === `GET ${published.archives[0].path}`).length).toBe(2);
    const server = registry.get(config._id)!;
    expect(server.status).toBe(Status.connected);
    expect(server.serverInfo?.version).toBe('7.5.0');
    const listed = sent.filter(([kind]) => kind === ON.serverList).at(-1)?.[1] as ServerConfig[];
    expect(listed.map((item) => item._id)).toContain(config._id);
    // The installation works in a temporary folder with this prefix beside its target, and none
    // may remain after a success.
    expect(homeEntries(backend.users.bare).filter((name) => name.startsWith('.molgrove-install-'))).toEqual([]);
  });

  it('reinstalls: windows first see no version, then the new one; a second update meanwhile fails with the guard', async () => {
    const config = entry('bare');
    await publishRelease(backend.release, host, '7.5.0', 'Debian-Bookworm');
    expect(await checks.serverDeploy(config, 'Debian-Bookworm')).toBe(true);
    const server = registry.get(config._id)!;
    // Published only after 7.5.0 is installed and connected, so that the old and the new version
    // can be told apart in the updates. The recorded rows are cleared next, so the sequence starts
    // with the reinstallation.
    await publishRelease(backend.release, host, '7.6.0', 'Debian-Bookworm');
    sent.length = 0;

    // Deliberately not awaited: the update on the next line has to arrive while this one is still
    // running, or the guard would have nothing to refuse. `wrapError` turns the refusal into a
    // plain object with `isError` and `message`, which is why it can be matched without a catch.
    const running = checks.serverRedeploy(config._id, 'Debian-Bookworm');
    const second = await wrapError(() => checks.serverUpdate(config._id, 'Debian-Bookworm'));
    expect(second).toMatchObject({ isError: true, message: ALREADY_INSTALLING });
    await running;
    await until(() => server.status === Status.connected, 'the reconnection');

    const versions = statusesOf(config._id).map((update) => update.info.version);
    // Finds where windows are first told that the version is unknown. For a sequence 7.5.0, 7.5.0,
    // undefined, 7.6.0 this is index 2: what comes before must be the old version, and from there
    // on the old one may not appear again.
    const forgotten = versions.indexOf(undefined);
    expect(forgotten).toBeGreaterThan(-1);
    expect(versions.slice(0, forgotten).every((version) => version === '7.5.0')).toBe(true);
    expect(versions.at(-1)).toBe('7.6.0');
    expect(versions.slice(forgotten).includes('7.5.0')).toBe(false);
    expect(server.installing).toBe(false);
    expect(server.installingProgress).toBe(0);
    // A real request, since the status alone would not show that the reconnected server still
    // answers for the right user.
    expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: backend.users.bare.username });
  });
});

describe('install path and checksum', () => {
  // The blank and the quote both have a meaning in a shell, so an install path that is not quoted
  // properly in the remote commands would split or break here.
  const dirName = "it's a dir";

  it('puts the backend under an install path with a blank and a quote; a tampered archive installs nothing', async () => {
    const user = backend.users.password;
    const installPath = join(user.home, dirName);
    rmSync(installPath, { recursive: true, force: true });
    // Removed beforehand, so that its absence at the end says something about this run and not
    // about an earlier one.
    rmSync(join(user.home, 'molgrove-tampered-archive-ran'), { force: true });
    const server = await backend.makeServer('password', { peerName: `path-${randomUUID()}` });
    await server.sshLogin.open();

    await publishRelease(backend.release, host, '7.5.1', 'Debian-Bullseye');
    // With `false` the archive without "-blender" in its name is installed, as the request checked
    // below shows; calls that leave the argument out get the "-blender" one. In what
    // `publishRelease` returns, the plain archive is `archives[1]`.
    await deployServer(server, release, 'Debian-Bullseye', false, installPath);
    expect(readFileSync(join(installPath, 'molgrove', 'VERSION'), 'utf8')).toBe('7.5.1');
    expect(readdirSync(installPath)).toEqual(['molgrove']);
    expect(host.requests).toContain('GET /Molgrove-Project/kiln-yard/releases/download/7.5.1-Debian-Bullseye/molgrove.7.5.1.Debian-Bullseye.tar.gz');

    // The second release is newer but its download does not match the digest. The folder must be
    // exactly as the first installation left it: VERSION still says 7.5.1, and no temporary folder
    // stands next to "molgrove".
    await publishRelease(backend.release, host, '7.5.2', 'Debian-Bullseye', { tamperedDownload: true });
    await expect(deployServer(server, release, 'Debian-Bullseye', false, installPath)).rejects.toThrow(/does not match its published checksum/);
    expect(server.status).toBe(Status.broken);
    expect(server.installing).toBe(false);
    expect(readFileSync(join(installPath, 'molgrove', 'VERSION'), 'utf8')).toBe('7.5.1');
    expect(readdirSync(installPath)).toEqual(['molgrove']);
    expect(existsSync(join(user.home, 'molgrove-tampered-archive-ran'))).toBe(false);
    server.disconnect();
    server.ssh?.end();
  });

  describe('the backend in place survives a refused or failed installation', () => {
    // A function, because the body of a describe block runs while tests are being collected,
    // before the setup hook has assigned `backend`. A plain constant would read the users of an
    // undefined value.
    const installPath = () => join(backend.users.password.home, 'refused install');
    // Shared by the cases below and kept connected through them. Version 7.9.0, installed once in
    // the setup, is the state that each case must leave in place, so a case that let its own
    // release through would also fail those after it.
    let server: MolgroveServer;
    beforeAll(async () => {
      rmSync(installPath(), { recursive: true, force: true });
      server = await backend.makeServer('password', { peerName: `tampered-${randomUUID()}` });
      await server.connect();
      await publishRelease(backend.release, host, '7.9.0', 'Debian-Bullseye', { padding: 1000 });
      await deployServer(server, release, 'Debian-Bullseye', false, installPath());
    });
    // The install path stays until the end: the user's molgrove7 command now runs the backend there.
    afterAll(() => server?.disconnect());

    // `fetched` says whether the server may download at all: yes where a digest is published and
    // turns out wrong, no where there is none to compare with. Each row has its own version, so
    // the count of requests for its path is not mixed with another row's. `as const` keeps the
    // forms as literal types, which the `digests` option needs.
    it.each([
      { form: 'status', version: '7.9.1', message: /does not match its published checksum/, fetched: true },
      { form: 'archives', version: '7.9.2', message: /does not match its published checksum/, fetched: true },
      { form: 'sums', version: '7.9.3', message: /does not match its published checksum/, fetched: true },
      { form: 'plain', version: '7.9.4', message: /^The release publishes no checksum for molgrove\.7\.9\.4\.Debian-Bullseye\.tar\.gz; nothing was installed\.$/, fetched: false },
      { form: 'none', version: '7.9.5', message: /^The release publishes no checksum for molgrove\.7\.9\.5\.Debian-Bullseye\.tar\.gz; nothing was installed\.$/, fetched: false },
    ] as const)('digests as $form: refused, nothing unpacked or run, the running backend answers', async ({ form, version, message, fetched }) => {
      const user = backend.users.password;
      rmSync(join(user.home, 'molgrove-tampered-archive-ran'), { force: true });
      // The archive is tampered with in every row, even in those without a digest. Should an
      // installation go ahead regardless, it would therefore show in the files checked below.
      const published = await publishRelease(backend.release, host, version, 'Debian-Bullseye', { digests: form, tamperedDownload: true, padding: 1000 });
      await expect(deployServer(server, release, 'Debian-Bullseye', false, installPath())).rejects.toThrow(message);
      expect(readFileSync(join(installPath(), 'molgrove', 'VERSION'), 'utf8')).toBe('7.9.0');
      expect(readdirSync(installPath())).toEqual(['molgrove']);
      expect(existsSync(join(user.home, 'molgrove-tampered-archive-ran'))).toBe(false);
      // Without a published digest the server fetches nothing: only the client's own request for the size.
      expect(host.requests.filter((line) => line === `GET ${published.archives[1].path}`)).toHaveLength(fetched ? 2 : 1);
      expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: user.username });
    });

    // The two archives fail at different stages. The one with the wrong top folder is refused
    // before the old backend is touched, so the message says nothing was installed; the failing
    // script runs after the old backend was moved aside, so the message says it was put back. The
    // `s` flag lets the pattern run across line breaks in the script's output.
    it.each([
      { name: 'another top folder', version: '7.9.6', options: { topFolder: 'backend' }, message: /^The archive molgrove\.7\.9\.6\.Debian-Bullseye\.tar\.gz does not hold the backend in a folder "molgrove" with "_internal\/install\.sh"; nothing was installed\.$/ },
      { name: 'a failing install script', version: '7.9.7', options: { failing: true }, message: /^The installation failed while running its install script: .*install failed on purpose.*; the previous backend was put back\.$/s },
    ])('an archive with $name: the old backend is in place and still starts', async ({ version, options, message }) => {
      await publishRelease(backend.release, host, version, 'Debian-Bullseye', { ...options, padding: 1000 });
      await expect(deployServer(server, release, 'Debian-Bullseye', false, installPath())).rejects.toThrow(message);
      expect(readFileSync(join(installPath(), 'molgrove', 'VERSION'), 'utf8')).toBe('7.9.0');
      expect(readdirSync(installPath())).toEqual(['molgrove']);
      // A second server with a peer name of its own is needed, because the shared one could go on
      // answering from a process started before the installation. Only a new start shows that the
      // files on disk still work.
      const fresh = await backend.makeServer('password', { peerName: `survivor-${randomUUID()}` });
      try {
        await fresh.connect();
        expect(fresh.serverInfo?.version).toBe('7.9.0');
      } finally {
        fresh.disconnect();
      }
    });
  });

  it('a request waiting while the backend is replaced fails with the installation\'s error', async () => {
    const user = backend.users.password;
    const installPath = join(user.home, dirName);
    const server = await backend.makeServer('password', { peerName: `fail-${randomUUID()}` });
    await server.connect();
    await publishRelease(backend.release, host, '7.5.3', 'Debian-Bullseye', { failing: true, padding: 1000 });
    let waiting: Promise<unknown> | undefined;
    // Sends the request at the moment the maintenance status is announced, which places it inside
    // the replacement without any timing guess. Later changes are ignored once `waiting` is set,
    // and the catch is attached at once so that an early failure is not reported as unhandled.
    server.connection.on('change', (_server: unknown, status: ServerStatus) => {
      if (status.status === Status.maintenance && !waiting) waiting = server.hitEndPoint('login').catch((error: Error) => error);
    });
    const install = deployServer(server, release, 'Debian-Bullseye', false, installPath).catch((error: Error) => error);
    const failure = await install;
    expect(failure).toBeInstanceOf(Error);
    expect(waiting).toBeDefined();
    // Identity, not equality: the waiting request must be rejected with the very Error object that
    // the installation failed with, and not with a general message about a lost connection.
    expect(await waiting).toBe(failure);
    expect(server.status).toBe(Status.broken);
    server.disconnect();
    server.ssh?.end();
  });

  it('a connection cut mid-download: the stated message, no download left running, the next installation removes the leftover', async () => {
    const user = backend.users.password;
    const installPath = join(user.home, 'cut install');
    rmSync(installPath, { recursive: true, force: true });
    const published = await publishRelease(backend.release, host, '7.9.8', 'Debian-Bullseye');
    // The download host holds back the rest after 100,000 bytes, so the download stays open for as
    // long as the test needs and the cut is sure to fall inside it. The call further down without
    // a number lifts this again for the second installation.
    host.stallAfter(published.archives[1].path, 100_000);
    const server = await backend.makeServer('password', { peerName: `cut-${randomUUID()}` });
    await server.sshLogin.open();
    const install = deployServer(server, release, 'Debian-Bullseye', false, installPath).catch((error: Error) => error);
    // Until the remote script has created the install path there is nothing to list, so the
    // absence of the folder counts as no leftovers and the polling below can begin right away.
    const leftovers = () => (existsSync(installPath) ? readdirSync(installPath).filter((name) => name.startsWith('.molgrove-install-')) : []);
    // The user's processes that work in the temporary folder: the script, wget, split and its filter.
    const downloading = () => (leftovers().length ? processesIn(user, join(installPath, leftovers()[0])) : []);
    // Both conditions are needed: wget running shows that the server is downloading, and a
    // progress above 0 that the client has received reports over the connection about to be cut.
    await until(() => downloading().some((args) => args.startsWith('wget ')) && server.installingProgress > 0, 'the download under way');

    // As a network fault would: the connection goes away under the running command.
    (server.ssh as unknown as { _sock: { destroy(): void } })._sock.destroy();
    expect(await install).toMatchObject({ message: `The SSH connection to ${backend.sshd.address} was lost during the installation` });
    // The description is a function so that it is built when the wait gives up, and then names the
    // processes still running at that time.
    await until(() => downloading().length === 0, () => `the download on the server to end: ${downloading().join('; ')}`);
    // With the connection gone nobody could remove the temporary folder, so exactly one remains.
    // After the next installation the folder listing must hold "molgrove" alone, which shows that
    // the leftover was taken away then.
    expect(leftovers()).toHaveLength(1);

    host.stallAfter(published.archives[1].path);
    await server.sshLogin.open();
    await deployServer(server, release, 'Debian-Bullseye', false, installPath);
    expect(readdirSync(installPath)).toEqual(['molgrove']);
    server.ssh?.end();
  });

  it('fails when the server does not trust the download host\'s certificate', async () => {
    const server = await backend.makeServer('otp', { peerName: `untrusted-${randomUUID()}` });
    await server.sshLogin.open();
    await publishRelease(backend.release, host, '7.5.4', 'Debian-Buster');
    const before = homeEntries(backend.users.otp);
    // One installation, examined twice: both expectations await the same promise, so the download
    // is tried once and its single error message must satisfy both patterns.
    const failure = deployServer(server, release, 'Debian-Buster');
    await expect(failure).rejects.toThrow(/could not download https:\/\/127\.0\.0\.1:\d+\/.*molgrove\.7\.5\.4\.Debian-Buster-blender\.tar\.gz; check/);
    // wget's own reason, not what gzip or tar made of an empty archive.
    await expect(failure).rejects.toThrow(/wget: .*certificate/);
    expect(homeEntries(backend.users.otp)).toEqual(before);
    expect(server.status).toBe(Status.broken);
    server.ssh?.end();
  });

  it('fails before touching the server when the archive is not published', async () => {
    const server = await backend.makeServer('password', { peerName: `missing-${randomUUID()}` });
    await server.sshLogin.open();
    const before = homeEntries(backend.users.password);
    await expect(deployServer(server, release, 'Debian-Stretch')).rejects.toThrow('Response status: 404');
    expect(homeEntries(backend.users.password)).toEqual(before);
    // Still disconnected, where other failed installations in this suite end as broken: the 404
    // comes from the client's own lookup, before the server's state or its files are changed.
    expect(server.status).toBe(Status.disconnected);
    server.ssh?.end();
  });
});

describe('release names', () => {
  // "ab" repeated 32 times gives 64 hexadecimal digits, the length of a SHA-256 digest. A
  // well-formed digest makes sure that the refusal is due to the name and not to the checksum.
  const digest = 'ab'.repeat(32);
  it.each([
    { name: 'a version with a slash', version: '7.5/../../x' },
    { name: 'a version with a quote and a command', version: "7.5'$(touch ~/pwned)'" },
    { name: 'a version with a blank', version: '7.5 0' },
    { name: 'a version that is a dot path', version: '..' },
    { name: 'an empty version', version: '' },
    { name: 'a target with a slash', version: '7.5.0', target: '../Debian-Jessie' },
    { name: 'a target with a newline', version: '7.5.0', target: 'Debian\nJessie' },
  ])('$name is refused before any remote command holds it', async ({ version, target = 'Debian-Jessie' }) => {
    // The status lists archives under the same odd name the client will build, so looking up the
    // digest would succeed. For version ".." the plain one is "molgrove....Debian-Jessie.tar.gz".
    // Only the check on the name itself stands between these values and a shell command.
    const archive = (blender: boolean) => `molgrove.${version}.${target}${blender ? '-blender' : ''}.tar.gz`;
    backend.release.setFile(STATUS_PATH(target), JSON.stringify({ build: { version, sha256: { [archive(true)]: digest, [archive(false)]: digest } } }));
    const server = await backend.makeServer('password', { peerName: `names-${randomUUID()}` });
    await server.sshLogin.open();
    const commands: string[] = [];
    // `bind` keeps the method attached to its server when it is called through the wrapper. The
    // wrapper goes in after the login, so the list holds only what the installation itself would
    // run, and it must stay empty.
    const run = server.runSshCommand.bind(server);
    server.runSshCommand = (command, ...rest) => {
      commands.push(command);
      return run(command, ...rest);
    };
    try {
      // The `s` flag matters for the target with a newline, which the message quotes as it stands.
      await expect(deployServer(server, release, target)).rejects.toThrow(/^The (release version|build target) ".*" is not a plain release name; nothing was installed\.$/s);
      expect(commands).toEqual([]);
    } finally {
      server.ssh?.end();
    }
  });
});

describe('background update after a connection', () => {
  it.each([
    { name: 'the running version is the newest', version: '7.8.0', immutable: '0', installs: false },
    { name: 'the install is immutable', version: '7.0.0', immutable: '1', installs: false },
    { name: 'a newer version exists', version: '7.0.0', immutable: '0', installs: true },
  ])('when $name it installs: $installs', async ({ version, immutable, installs }) => {
    // The background update is not told a target, so the release has to be published for the
    // system on which the tests, and therefore the test server, run.
    const target = localTarget();
    const published = await publishRelease(backend.release, host, '7.8.0', target);
    const saved = await registry.saveServer(entry('key', { MOLGROVE_PEER_VERSION: version, MOLGROVE_PEER_IMMUTABLE: immutable }));
    // The request log keeps growing over the tests. Remembering its length lets this case look
    // only at what its own connection caused.
    const requestsBefore = host.requests.length;
    backgroundUpdates.length = 0;
    await registry.connectToServer(saved, true);
    const server = registry.get(saved._id!)!;
    expect(server.serverInfo?.version).toBe(version);
    // An update is started in all three cases, since the decision whether to install is made
    // inside it. Where there is nothing to do it resolves without a value and, as checked next,
    // without a single request to the download host.
    expect(backgroundUpdates).toHaveLength(1);
    expect(await backgroundUpdates[0]).toBeUndefined();
    const fetched = host.requests.slice(requestsBefore);
    if (!installs) {
      expect(fetched).toEqual([]);
      expect(server.status).toBe(Status.connected);
      return;
    }
    expect(fetched).toContain(`GET ${published.archives[0].path}`);
    // The reconnection follows the installation in the background, so it may not be complete when
    // the update's promise resolves. Status and version are awaited together, because the status
    // alone could be that of the old backend.
    await until(() => server.status === Status.connected && server.serverInfo?.version === '7.8.0', 'the updated backend');
    // Installed where the running backend said it lives.
    expect(readFileSync(join(server.serverInfo!.path!, 'molgrove', 'VERSION'), 'utf8')).toBe('7.8.0');
  });

  it.each([
    { name: 'refused for its checksum', version: '7.8.1', options: { tamperedDownload: true }, message: /does not match its published checksum/ },
    { name: 'refused for want of a checksum', version: '7.8.2', options: { digests: 'none' as const }, message: /publishes no checksum/ },
    { name: 'failing in its install script', version: '7.8.3', options: { failing: true }, message: /while running its install script: .*install failed on purpose/s },
  ])('an update $name: the server ends connected to the backend it had, the reason in its log and state', async ({ version, options, message }) => {
    await publishRelease(backend.release, host, version, localTarget(), { ...options, padding: 1000 });
    // The peer is made to report 7.0.0, older than the release just published; otherwise the
    // update would end before it reached the failure under test.
    const saved = await registry.saveServer(entry('key', { MOLGROVE_PEER_VERSION: '7.0.0' }));
    backgroundUpdates.length = 0;
    sent.length = 0;
    await registry.connectToServer(saved, true);
    const server = registry.get(saved._id!)!;
    const running = server.serverInfo?.version;
    const failure = (await backgroundUpdates[0]) as Error;
    expect(failure.message).toMatch(message);
    expect(server.status).toBe(Status.connected);
    // The same Error object that rejected the update is kept as the server's state, even though
    // the server is connected again. A failed update is thus visible without costing the user the
    // backend that was running.
    expect(server.statusErr).toBe(failure);
    const logged = sent.filter(([kind, log]) => kind === ON.serverLog && (log as ServerLog).server === saved._id).map(([, log]) => log as ServerLog);
    expect(logged).toContainEqual(expect.objectContaining({ severity: Severity.error, body: `Installing the backend failed: ${failure.message}` }));
    expect(server.serverInfo?.version).toBe(running);
    expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: backend.users.key.username });
  });

  it('a reinstall refused for its checksum leaves the server connected; the request fails with the reason', async () => {
    await publishRelease(backend.release, host, '7.8.4', 'Debian-Bookworm', { tamperedDownload: true, padding: 1000 });
    const saved = await registry.saveServer(entry('password'));
    await registry.connectToServer(saved);
    const server = registry.get(saved._id!)!;
    const answer = await wrapError(() => checks.serverRedeploy(saved._id!, 'Debian-Bookworm'));
    expect(answer).toMatchObject({ isError: true, message: expect.stringMatching(/does not match its published checksum/) });
    expect(server.status).toBe(Status.connected);
    // Compares texts and not objects, because `wrapError` hands back a plain object made from the
    // error.
    expect(server.statusErr?.message).toBe((answer as { message: string }).message);
    expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: backend.users.password.username });
  });
});

describe('upload configuration', () => {
  let archive: string;
  let work: string;
  const user = () => backend.users.password;
  const configDir = () => join(user().home, '.config', 'molgrove7');

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'molgrove-config-'));
    mkdirSync(join(work, 'content'));
    writeFileSync(join(work, 'content', 'new.yaml'), 'new: true\n');
    // The blank and the quote in the file name put quoting to the test for uploads as well.
    archive = join(work, "my config's.tar.gz");
    // Packing "." from inside the folder stores new.yaml at the top of the archive, so that it
    // lands directly in the configuration folder and not in a "content" folder below it.
    execFileSync('tar', ['-czf', archive, '-C', join(work, 'content'), '.']);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Brings about the state each upload test starts from: a configuration with only old.yaml and no
  // backup beside it. The files are written by the test process, so they are given to the owner of
  // the home folder; without that the remote commands, which run as that user, could not move or
  // remove them.
  function oldConfig(): void {
    rmSync(configDir(), { recursive: true, force: true });
    rmSync(`${configDir()}.molgbck`, { recursive: true, force: true });
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(join(configDir(), 'old.yaml'), 'old: true\n');
    const { uid, gid } = statSync(user().home);
    execFileSync('chown', ['-R', `${uid}:${gid}`, join(user().home, '.config')]);
  }

  // An upload can leave something in two places: its archive in the home folder and the backup in
  // ".config". Only names that end in ".molgbck" count, so a backup kept under a longer name such
  // as "molgrove7.molgbck.1" is not reported.
  const leftovers = () => homeEntries(user()).filter((name) => name.endsWith('.tar.gz')).concat(readdirSync(join(user().home, '.config')).filter((name) => name.endsWith('.molgbck')));

  it('replaces the folder, reloads, cleans up, ends the SSH connection; the next request reconnects', async () => {
    oldConfig();
    const saved = await registry.saveServer(entry('password'));
    await registry.connectToServer(saved);
    const server = registry.get(saved._id!)!;
    // Held on to because the server drops its own reference when the upload is done; it serves to
    // check the old connection's mark and to show that the later one is a different object.
    const ssh = server.ssh;
    await checks.serverConfigDeploy(saved._id!, archive);
    expect(readdirSync(configDir()).sort()).toEqual(['new.yaml']);
    expect(leftovers()).toEqual([]);
    expect(server.ssh).toBeUndefined();
    // Marked while it closes, so that nobody who still holds it starts anything on it.
    expect(sshEnding(ssh!)).toBe(true);
    expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: user().username });
    expect(server.ssh).toBeDefined();
    expect(server.ssh).not.toBe(ssh);
  });

  it('logs in afresh when the connection was just ended by a disconnect', async () => {
    oldConfig();
    const saved = await registry.saveServer(entry('password'));
    await registry.connectToServer(saved);
    const server = registry.get(saved._id!)!;
    // No wait follows, so the upload begins while the old connection may still be closing. It has
    // to log in again instead of running its commands there.
    server.disconnect();
    await checks.serverConfigDeploy(saved._id!, archive);
    expect(readdirSync(configDir())).toEqual(['new.yaml']);
    expect(leftovers()).toEqual([]);
  });

  it('restores the old folder when the reload fails', async () => {
    oldConfig();
    // Never started: its reload finds no running backend.
    const saved = await registry.saveServer(entry('password'));
    const answer = await wrapError(() => checks.serverConfigDeploy(saved._id!, archive));
    // The code 1 is the exit code of the remote command. Compare the unreadable local file further
    // down, where `code` is the text "ENOENT" from the file system.
    expect(answer).toMatchObject({ isError: true, extra: { code: 1 } });
    expect(readdirSync(configDir())).toEqual(['old.yaml']);
    expect(leftovers()).toEqual([]);
    expect(registry.get(saved._id!)!.ssh).toBeUndefined();
  });

  /** An archive of a configuration that the backend refuses to reload. */
  function refusedArchive(): string {
    const content = join(work, 'refused-content');
    mkdirSync(content, { recursive: true });
    writeFileSync(join(content, 'new.yaml'), 'new: true\n');
    // The file is empty: its name alone makes the backend peer refuse the configuration. The valid
    // new.yaml beside it makes this a complete replacement that fails only at the reload.
    writeFileSync(join(content, REFUSED_CONFIG), '');
    const path = join(work, 'refused.tar.gz');
    execFileSync('tar', ['-czf', path, '-C', content, '.']);
    return path;
  }

  // The record holds one JSON object per reload, oldest first. The trim removes the last line
  // break, which would otherwise leave an empty line that JSON.parse rejects.
  const reloads = (id: string) =>
    readFileSync(join(backendStateDir(backend.sshd, user(), `e-${id}`), RELOADS_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { config: string[] });

  it('a refused reload: the files in place come back and are reloaded, the error names the refusal', async () => {
    oldConfig();
    const saved = await registry.saveServer(entry('password'));
    await registry.connectToServer(saved);
    const answer = await wrapError(() => checks.serverConfigDeploy(saved._id!, refusedArchive()));
    expect(answer).toMatchObject({
      isError: true,
      message: expect.stringMatching(/^Reloading the backend with the uploaded configuration failed: .*The configuration is not valid: refuse-reload.*; the previous configuration was put back and reloaded\.$/s),
      extra: { code: 1 },
    });
    expect(readdirSync(configDir())).toEqual(['old.yaml']);
    // The last reload saw old.yaml alone, so the files were put back before the backend was told
    // to reload. In the opposite order it would go on running with the refused configuration in
    // memory.
    expect(reloads(saved._id!).at(-1)).toEqual({ config: ['old.yaml'] });
    expect(leftovers()).toEqual([]);
  });

  it('a stale backup of an earlier crash is kept apart: a restore brings back the configuration in place', async () => {
    oldConfig();
    // Uses exactly the name an upload gives its own backup. If the two were mixed, or this one
    // were taken for the current backup, the restore would bring back stale.yaml instead of
    // old.yaml.
    mkdirSync(`${configDir()}.molgbck`);
    writeFileSync(join(`${configDir()}.molgbck`, 'stale.yaml'), 'stale: true\n');
    const { uid, gid } = statSync(user().home);
    execFileSync('chown', ['-R', `${uid}:${gid}`, `${configDir()}.molgbck`]);
    const saved = await registry.saveServer(entry('password'));
    await registry.connectToServer(saved);
    sent.length = 0;
    try {
      expect(await wrapError(() => checks.serverConfigDeploy(saved._id!, refusedArchive()))).toMatchObject({ isError: true });
      expect(readdirSync(configDir())).toEqual(['old.yaml']);
      const kept = readdirSync(join(user().home, '.config')).filter((name) => name.startsWith('molgrove7.molgbck.'));
      expect(kept).toHaveLength(1);
      expect(readdirSync(join(user().home, '.config', kept[0]))).toEqual(['stale.yaml']);
      const warned = sent.filter(([kind, log]) => kind === ON.serverLog && (log as ServerLog).server === saved._id).map(([, log]) => (log as ServerLog).body);
      expect(warned).toContain(`An earlier upload left a backup of the configuration; it is kept as ~/.config/${kept[0]}`);
      expect(leftovers()).toEqual([]);
    } finally {
      // `oldConfig` removes only the backup with the plain name, so the renamed one has to go
      // here, and in a finally block so that a failed expectation does not leave it for the next
      // run.
      for (const name of readdirSync(join(user().home, '.config')).filter((entry) => entry.startsWith('molgrove7.molgbck.'))) {
        rmSync(join(user().home, '.config', name), { recursive: true, force: true });
      }
    }
  });

  it('fails on a file that cannot be read and leaves the folder alone', async () => {
    oldConfig();
    const saved = await registry.saveServer(entry('password'));
    const answer = await wrapError(() => checks.serverConfigDeploy(saved._id!, join(work, 'missing.tar.gz')));
    expect(answer).toMatchObject({ isError: true, extra: { code: 'ENOENT' } });
    expect(readdirSync(configDir())).toEqual(['old.yaml']);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the backup of the old folder when restoring it fails', async () => {
    oldConfig();
    // A folder the user cannot empty: the restore's "rm -R" fails half way through the new folder.
    const content = join(work, 'locked-content');
    mkdirSync(join(content, 'locked'), { recursive: true });
    writeFileSync(join(content, 'locked', 'stuck.yaml'), 'stuck: true\n');
    // Removing a file takes write permission on its folder, which mode 0555 denies even to the
    // owner. tar records the mode, so the unpacked copy on the server is just as stubborn for the
    // login user.
    execFileSync('chmod', ['0555', join(content, 'locked')]);
    const locked = join(work, 'locked.tar.gz');
    execFileSync('tar', ['-czf', locked, '-C', content, '.']);
    // Never started: its reload fails, so the old folder is to come back.
    const saved = await registry.saveServer(entry('password'));
    try {
      const answer = await wrapError(() => checks.serverConfigDeploy(saved._id!, locked));
      expect(answer).toMatchObject({ isError: true, message: expect.stringContaining('Permission denied') });
      // At this point the backup is the only copy of the old configuration, since the restore
      // stopped before moving it back. Deleting it along with the other temporary files would lose
      // the user's settings; the uploaded archive, in contrast, is still removed.
      expect(readdirSync(`${configDir()}.molgbck`)).toEqual(['old.yaml']);
      expect(homeEntries(user()).filter((name) => name.endsWith('.tar.gz'))).toEqual([]);
    } finally {
      // Gives the owner write permission again, so that the configuration folder can be replaced
      // by later uploads to the same user.
      execFileSync('chmod', ['-R', 'u+w', join(user().home, '.config')]);
      rmSync(`${configDir()}.molgbck`, { recursive: true, force: true });
    }
  });
});

describe('add-server checks', () => {
  it('test host: true for an SSH server on port 22 (the refusal counts), the connection error for a closed port', async () => {
    // Port 22 is needed because this check is called with a host name and no port. A separate
    // loopback address keeps the server apart from the main test server.
    const sshd = await sshServerAt('127.0.0.2', 22);
    const asked: string[] = [];
    // A host seen for the first time is asked about, as by a connection.
    prompt = async (_title, message) => {
      asked.push(message);
      return 'yes';
    };
    try {
      // The user does not exist, so the login is refused, yet a refusal can only come from an SSH
      // server that was reached. The next line makes sure that the unknown host key was asked
      // about exactly once.
      expect(await checks.testHost('Cluster', 'nobody-in-particular', '127.0.0.2')).toBe(true);
      expect(asked).toEqual([expect.stringMatching(/^The authenticity of host '127\.0\.0\.2:22' can't be established\./)]);
    } finally {
      prompt = async () => '';
      await sshd.stop();
    }
    // Nothing listens on this address, so the connection itself fails. That is passed on as an
    // error with its code and not reduced to a false answer.
    expect(await wrapError(() => checks.testHost('Cluster', 'someone', '127.0.0.3'))).toMatchObject({ isError: true, extra: { code: 'ECONNREFUSED' } });
  });

  it('test login: a wrong password fails with level client-authentication', async () => {
    const user = backend.users.password;
    const answer = await wrapError(() => checks.testAuth(randomUUID(), 'Cluster', user.username, backend.sshd.address, 'wrong', false, false, undefined, undefined, backend.sshd.port));
    expect(answer).toMatchObject({ isError: true, extra: { level: 'client-authentication' } });
  });

  it('test backend right after test login asks for no second password and stores the entry', async () => {
    const user = backend.users.password;
    const asked: string[] = [];
    prompt = async (title, message, inputType, label) => {
      asked.push(title);
      return answeringPrompt(user)(title, message, inputType, label);
    };
    try {
      const config = entry('password');
      // Replaces the stored credentials, so that a login can succeed only by asking. The number of
      // questions then equals the number of logins.
      config.auth = { username: user.username, promptPassword: true };
      expect(await checks.testAuth(config._id, config.name, user.username, config.hostname, undefined, false, true, undefined, undefined, backend.sshd.port)).toBe(true);
      expect(asked).toHaveLength(1);
      expect(await checks.testConnect(config)).toBe(true);
      // Still one question: the backend check took over the connection that the login check had
      // kept under the same id, instead of opening another.
      expect(asked).toHaveLength(1);
      expect(registry.get(config._id)?.status).toBe(Status.connected);
      expect((await stores.serverDB.get(config._id)).name).toBe(config.name);

      // A kept connection that has closed is forgotten: the next check logs in afresh.
      const again = entry('password');
      again.auth = { username: user.username, promptPassword: true };
      await checks.testAuth(again._id, again.name, user.username, again.hostname, undefined, false, true, undefined, undefined, backend.sshd.port);
      // Closing is not immediate, so the test waits until the entry is gone from the kept
      // connections. The total of 3 below is made up of the first login, the login check for the
      // second entry, and the new login after its connection was closed.
      checks.testServers.get(again._id)!.end();
      await until(() => !checks.testServers.has(again._id), 'the kept connection to close');
      expect(await checks.testConnect(again)).toBe(true);
      expect(asked).toHaveLength(3);
    } finally {
      prompt = async () => '';
    }
  });

  it('test backend twice: the second entry keeps working after it replaced the first', async () => {
    const user = backend.users.password;
    const config = entry('password');
    await checks.testAuth(config._id, config.name, user.username, config.hostname, user.password, false, false, undefined, undefined, backend.sshd.port);
    expect(await checks.testConnect(config)).toBe(true);
    // Taken before the second check, which puts a new server under the same id. Both run over the
    // one kept SSH connection, so the replaced server has to let go of it without ending it.
    const first = registry.get(config._id)!;
    expect(await checks.testConnect(config)).toBe(true);
    const second = registry.get(config._id)!;
    expect(second).not.toBe(first);
    expect(first.status).toBe(Status.disconnected);
    // Replacing the first entry must not end the connection that the second one runs on.
    const warnings: string[] = [];
    second.messages.on('log', (entry: { body: string }) => warnings.push(entry.body));
    const ssh = second.ssh!;
    expect(sshEnding(ssh)).toBe(false);
    expect(await second.hitEndPoint('test/whoami')).toMatchObject({ user: user.username });
    // The same connection before and after the request: had it been ended in between, the request
    // would still have succeeded over a new login, and only this comparison would tell.
    expect(second.ssh).toBe(ssh);
    expect(warnings).not.toContain('The connection has broken');
  });

  it('test backend after an upload ended the kept connection logs in afresh, not on the closing one', async () => {
    const user = backend.users.password;
    const config = entry('password');
    await checks.testAuth(config._id, config.name, user.username, config.hostname, user.password, false, false, undefined, undefined, backend.sshd.port);
    const kept = checks.testServers.get(config._id)!;
    expect(await checks.testConnect(config)).toBe(true);
    // Establishes that the server runs on the kept connection itself. The upload that follows
    // therefore ends the very connection that the checks still hold for this id.
    expect(registry.get(config._id)!.ssh).toBe(kept);

    const work = mkdtempSync(join(tmpdir(), 'molgrove-config-'));
    try {
      writeFileSync(join(work, 'a.yaml'), 'a: 1\n');
      execFileSync('tar', ['-czf', join(work, 'a.tar.gz'), '-C', work, 'a.yaml']);
      await checks.serverConfigDeploy(config._id, join(work, 'a.tar.gz'));
      // The kept connection is still closing: nothing may be started on it.
      expect(await checks.testConnect(config)).toBe(true);
      const server = registry.get(config._id)!;
      expect(server.ssh).not.toBe(kept);
      expect(await server.hitEndPoint('test/whoami')).toMatchObject({ user: user.username });
    } finally {
      rmSync(work, { recursive: true, force: true });
      // The upload wrote a configuration into the shared user's home, which is taken out again so
      // that it does not outlive the test.
      rmSync(join(user.home, '.config', 'molgrove7'), { recursive: true, force: true });
    }
  });
});

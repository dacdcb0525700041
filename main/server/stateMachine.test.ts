/*
 * Drives connection attempts against a test backend and checks the statuses and log lines that a
 * server reports while it connects, is interrupted, breaks and recovers. One backend is started
 * for the whole file, and the connect tests take their own servers from it, disconnecting those
 * that end up connected. They usually attach `watch` just before the step of interest, so that it
 * records what that step causes, and compare the result with PHASES or a part of it. The last
 * group builds MolgroveServer directly and reads its reports without connecting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Severity, Status, type ServerStatus } from '../../renderer/src/types/server';
import { startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import { watch } from '../../test/fixtures/serverWatch';
import { MolgroveServer } from './MolgroveServer';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined here; the optional call keeps a second error
  // from covering the first.
  await backend?.stop();
});

/**
 * The statuses of one complete attempt, in order. The tests compare whole arrays, so a skipped,
 * repeated or swapped phase fails them.
 */
const PHASES = [Status.startup, Status.ssh, Status.server, Status.tunnel, Status.login, Status.connected];

describe('connect', () => {
  it('two calls at once run one attempt and both complete', async () => {
    const server = await backend.makeServer('password');
    const seen = watch(server);
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // under way. Two separate attempts would report the phases twice.
    await Promise.all([server.connect(), server.connect()]);
    expect(seen.statuses).toEqual(PHASES);
    expect(seen.bodies(Severity.info).filter((body) => body === 'Connected to server')).toHaveLength(1);
    server.disconnect();
  });

  it('two calls at once on a failing server both fail with the same error', async () => {
    const server = await backend.makeServer('bare');
    // allSettled waits for both outcomes; Promise.all would reject on the first and hide the
    // second.
    const results = await Promise.allSettled([server.connect(), server.connect()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    const [first, second] = results as PromiseRejectedResult[];
    // toBe compares identity: both callers get the same error object, not two alike from separate
    // attempts.
    expect(first.reason).toBe(second.reason);
  });

  it('on a connected server emits nothing and changes nothing', async () => {
    const server = await backend.makeServer('password');
    await server.connect();
    const seen = watch(server);
    const addr = server.backend.addr();
    await server.connect();
    expect(seen.statuses).toEqual([]);
    expect(server.backend.addr()).toBe(addr);
    server.disconnect();
  });

  it('a disconnect during the SSH login lets it finish, then ends disconnected without an error log', async () => {
    const config = backend.serverConfig('password');
    // With just a user name and promptPassword, the login has to ask, which gives the test a place
    // to disconnect in the middle of the SSH phase.
    config.auth = { username: config.auth.username, promptPassword: true };
    const server: MolgroveServer = await MolgroveServer.fromConfig(config, false, {
      prompt: async () => {
        expect(server.status).toBe(Status.ssh);
        server.disconnect();
        // The right password is still returned after the disconnect, so the login itself succeeds
        // and the attempt ends for the disconnect alone.
        return backend.users.password.password!;
      },
      userDataFolder: backend.userData,
      knownHostsFiles: [],
    });
    const seen = watch(server);
    const failure = await server.connect().catch((error) => error);
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Disconnected' });
    expect(server.status).toBe(Status.disconnected);
    expect(seen.statuses).toEqual([Status.startup, Status.ssh, Status.disconnected]);
    expect(seen.bodies(Severity.error)).toEqual([]);
    // The SSH login finished and is kept for the next attempt.
    expect(server.ssh).toBeDefined();
    // A second login prompt would call disconnect again and abort this attempt, so reaching
    // connected shows that the kept SSH login is reused.
    await server.connect();
    expect(server.status).toBe(Status.connected);
    server.disconnect();
  });

  it('a disconnect during the backend start closes the command and ends disconnected', async () => {
    const server = await backend.makeServer('password', { commands: { start: 'server start; sleep 30' } });
    const seen = watch(server);
    server.connection.on('change', (_server, status: ServerStatus) => {
      // The delay lets the remote command get going first, and the sleep of 30 seconds in that
      // command keeps it open well beyond these 200 ms.
      if (status.status === Status.server) setTimeout(() => server.disconnect(), 200);
    });
    await expect(server.connect()).rejects.toMatchObject({ name: 'AbortError', message: 'Disconnected' });
    expect(server.status).toBe(Status.disconnected);
    expect(seen.bodies(Severity.error)).toEqual([]);
  });

  it.each([
    ['port forwarding', Status.tunnel],
    ['backend login', Status.login],
  ])('a disconnect as the %s begins ends disconnected, with the listener closed and no REST client', async (_phase, phase) => {
    const server = await backend.makeServer('password');
    const seen = watch(server);
    const stop = (_server: unknown, status: ServerStatus) => {
      // Runs inside the change event, so the disconnect lands at the very start of the phase,
      // before the attempt continues.
      if (status.status === phase) server.disconnect();
    };
    server.connection.on('change', stop);
    await expect(server.connect()).rejects.toMatchObject({ name: 'AbortError', message: 'Disconnected' });
    // The second connect below passes through the same phase and would be cut off again if this
    // handler stayed.
    server.connection.off('change', stop);
    expect(seen.statuses.slice(-2)).toEqual([phase, Status.disconnected]);
    expect(seen.bodies(Severity.error)).toEqual([]);
    expect(server.backend.listener).toBeUndefined();
    expect(server.backend.rest).toBeUndefined();
    await server.connect();
    expect(server.status).toBe(Status.connected);
    server.disconnect();
  });

  it('a broken server whose backend answers the probe returns to connected without the phases', async () => {
    const server = await backend.makeServer('password');
    await server.connect();
    const seen = watch(server);
    // Only the status is set to broken; the backend keeps running, so the probe gets its answer
    // and the phases are skipped.
    server.setStatus({ status: Status.broken });
    await server.connect();
    expect(seen.statuses).toEqual([Status.broken, Status.connected]);
    expect(seen.bodies(Severity.info)).toEqual(['Restarting connection', 'Connected to server']);
    server.disconnect();
  });

  it('a disconnect while a broken server is probed ends disconnected, never connected without a REST client', async () => {
    const server = await backend.makeServer('password');
    await server.connect();
    server.setStatus({ status: Status.broken });
    const attempt = server.connect();
    // The attempt is not awaited yet, so this comes while the probe is outstanding. Its late
    // answer must not put connected over disconnected.
    server.disconnect();
    await expect(attempt).rejects.toMatchObject({ name: 'AbortError', message: 'Disconnected' });
    expect(server.status).toBe(Status.disconnected);
    expect(server.backend.rest).toBeUndefined();
  });

  it('a killed backend makes the next request reconnect from the start', async () => {
    const server = await backend.makeServer('password', { peerName: 'killed' });
    await server.connect();
    const before = server.serverInfo!;
    // SIGKILL leaves the backend no chance to say goodbye, so the loss shows up at the next
    // request.
    process.kill(before.pid, 'SIGKILL');
    const seen = watch(server);
    expect(await server.hitEndPoint('test/json')).toMatchObject({ answer: 42 });
    // The failed request gives broken, the dead backend then leads to disconnected, and a full
    // attempt adds the six phases: eight statuses for one call.
    expect(seen.statuses).toEqual([Status.broken, Status.disconnected, ...PHASES]);
    expect(seen.bodies(Severity.warning)).toEqual(['The connection has broken']);
    expect(server.serverInfo!.pid).not.toBe(before.pid);
    expect(server.serverInfo!.port).not.toBe(before.port);
    server.disconnect();
  });

  it('a disconnect of a connected server closes the forwarding and the SSH connection', async () => {
    const server = await backend.makeServer('password');
    await server.connect();
    const listener = server.backend.listener!;
    const ssh = server.ssh!;
    // Both references are taken and the close listener is attached before disconnect, because the
    // server drops its own `ssh` and the event could otherwise be missed.
    const closed = new Promise<void>((resolve) => ssh.once('close', () => resolve()));
    server.disconnect();
    await closed;
    expect(listener.listening).toBe(false);
    expect(server.ssh).toBeUndefined();
    expect(server.backend.rest).toBeUndefined();
    expect(server.status).toBe(Status.disconnected);
  });
});

describe('status and log reports', () => {
  it('setStatus sends the whole status, with _time only for non-zero install progress', async () => {
    const server = new MolgroveServer('id-1', 'Name', 'host', { username: 'u' });
    const seen = watch(server);
    server.setStatus({ syncing: true });
    server.setStatus({ installingProgress: 0 });
    server.setStatus({ installingProgress: 40 });
    // The call passed just `syncing`, yet the update holds the other fields too, with their
    // current values.
    expect(seen.updates[0]).toEqual({ status: 0, statusErr: null, installing: false, installingProgress: 0, syncing: true });
    // A progress of 0 counts as no progress and gets no time; 40 does.
    expect(seen.updates[1]).not.toHaveProperty('_time');
    expect(seen.updates[2]._time).toEqual(expect.any(Number));
    expect(seen.logs.map((log) => [log.severity, log.body, log.server])).toEqual([
      [10, 'Connection status is now 0', 'id-1'],
      [10, 'Connection status is now 0', 'id-1'],
      [10, 'Connection status is now 0', 'id-1'],
    ]);
  });

  it('an entry with promptPassword and otp keeps otp only; getConfig never carries the key bytes', async () => {
    const server = new MolgroveServer('id-2', 'Name', 'host', { username: 'u', promptPassword: true, otp: true, privateKey: new Uint8Array([1, 2]), privateKeyPath: '/k' }, {}, { commands: { base: 'mg' } as never });
    const config = server.getConfig();
    expect(config.auth).toEqual({ username: 'u', promptPassword: false, otp: true, privateKeyPath: '/k' });
    expect(config.sshOptions.commands.base).toBe('mg');
    // Given commands are merged one by one with the defaults: `base` becomes 'mg' while `start`
    // keeps its default.
    expect(config.sshOptions.commands.start).toBe('server start');
    expect(config.config?._default).toEqual({ zoomLevel: '100%', downloadRoot: expect.any(String) });
    expect(config.status).toEqual({ status: Status.disconnected, installing: false, syncing: false });
  });
});

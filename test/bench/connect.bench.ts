/**
 * Connection benchmark against the real sshd and backend peers:
 * - `connect` to `connected` against OpenSSH's own `ssh … molgrove7 server start` (key login, backend running);
 * - the median REST round trip through the tunnel against an HTTPS request to the backend through
 *   an OpenSSH local forward (`ssh -L`) over the same sshd, and against a direct HTTPS request.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../peers/sshd';
import { startTestBackend } from '../peers/sshd/testServer';
import { figureInTurns, inTurns, line, timed } from './measure';

const run = promisify(execFile);
const CONNECTS = 10;
const TRIPS = 300;

/** Until the forward's port takes a connection (ssh opens it once logged in); fails when ssh ends first. */
async function forwardListening(port: number, ended: Promise<void>): Promise<void> {
  let gone = false;
  void ended.then(() => (gone = true));
  const deadline = Date.now() + 20_000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (gone) throw new Error('ssh -L ended before its forward listened');
    if (Date.now() > deadline) throw new Error('The ssh -L forward did not listen within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const backend = await startTestBackend();
const scratch = mkdtempSync(join(tmpdir(), 'molgrove-bench-'));
try {
  const user = backend.users.key;
  // OpenSSH reads the key's pass phrase from an askpass program.
  const askpass = join(scratch, 'askpass');
  writeFileSync(askpass, '#!/bin/sh\nprintf "%s\\n" "$BENCH_KEY_PHRASE"\n');
  chmodSync(askpass, 0o700);
  const login = [
    '-p', String(backend.sshd.port),
    '-i', user.privateKeyPath!,
    '-o', 'IdentitiesOnly=yes', '-o', 'PreferredAuthentications=publickey', '-o', 'BatchMode=no',
    '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=${join(scratch, 'known_hosts')}`, '-o', 'LogLevel=ERROR',
    `${user.username}@${backend.sshd.address}`,
  ];
  const sshArgs = [...login, 'molgrove7 server start'];
  const sshEnv = { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: process.env.DISPLAY ?? ':0', BENCH_KEY_PHRASE: user.privateKeyPassword! };
  const openssh = () => run('ssh', sshArgs, { env: sshEnv });

  // Warm up: the backend runs, the host key is known to both clients.
  const { stdout } = await openssh();
  const answer = JSON.parse(stdout) as { port: number; cert: string; client: string; key: string };
  const warm = await backend.makeServer('key');
  await warm.connect();

  const made = [];
  for (let i = 0; i < CONNECTS; i++) made.push(await backend.makeServer('key'));
  const unused = [...made];
  const connects = await inTurns(CONNECTS, () => unused.pop()!.connect(), openssh);
  for (const server of made) server.disconnect();
  line('connect to connected', connects.ours, 'ssh molgrove7 server start', connects.baseline, 'ms');

  const agent = new Agent({ keepAlive: true, ca: answer.cert, cert: answer.client, key: answer.key, servername: 'localhost' });
  const httpsTo = (port: number) => () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, path: '/test/json', agent, headers: { acceptHeader: 'application/json' } }, (res) => {
        res.resume();
        res.once('end', resolve);
      });
      outgoing.once('error', reject);
      outgoing.end();
    });
  const direct = httpsTo(answer.port);

  // OpenSSH's own local forward of a port here to the backend, over the same sshd (no command run).
  const forwardPort = await freePort('127.0.0.1');
  const forward = spawn('ssh', ['-N', '-o', 'ExitOnForwardFailure=yes', '-L', `127.0.0.1:${forwardPort}:127.0.0.1:${answer.port}`, ...login], { env: sshEnv, stdio: 'ignore' });
  const forwardEnded = new Promise<void>((resolve) => forward.once('exit', () => resolve()));
  try {
    await forwardListening(forwardPort, forwardEnded);
    const forwarded = httpsTo(forwardPort);
    const tunnelled = () => warm.hitEndPoint('test/json');
    await direct();
    await forwarded();
    await tunnelled();
    await figureInTurns('REST round trip (median)', TRIPS, 'ms', () => timed(tunnelled), [
      { name: 'HTTPS through ssh -L', work: () => timed(forwarded) },
      { name: 'direct HTTPS', work: () => timed(direct) },
    ]);
  } finally {
    agent.destroy();
    forward.kill('SIGTERM');
    await forwardEnded;
  }
  warm.disconnect();
} finally {
  rmSync(scratch, { recursive: true, force: true });
  await backend.stop();
}

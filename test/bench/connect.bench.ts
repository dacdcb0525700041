/**
 * Connection benchmark against the real sshd and backend peers:
 * - `connect` to `connected` against OpenSSH's own `ssh … molgrove7 server start` (key login, backend running);
 * - the median REST round trip through the tunnel against a direct HTTPS request to the backend.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestBackend } from '../peers/sshd/testServer';
import { inTurns, line } from './measure';

const run = promisify(execFile);
const CONNECTS = 10;
const TRIPS = 300;

const backend = await startTestBackend();
const scratch = mkdtempSync(join(tmpdir(), 'molgrove-bench-'));
try {
  const user = backend.users.key;
  // OpenSSH reads the key's pass phrase from an askpass program.
  const askpass = join(scratch, 'askpass');
  writeFileSync(askpass, '#!/bin/sh\nprintf "%s\\n" "$BENCH_KEY_PHRASE"\n');
  chmodSync(askpass, 0o700);
  const sshArgs = [
    '-p', String(backend.sshd.port),
    '-i', user.privateKeyPath!,
    '-o', 'IdentitiesOnly=yes', '-o', 'PreferredAuthentications=publickey', '-o', 'BatchMode=no',
    '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=${join(scratch, 'known_hosts')}`, '-o', 'LogLevel=ERROR',
    `${user.username}@${backend.sshd.address}`,
    'molgrove7 server start',
  ];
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
  const direct = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port: answer.port, path: '/test/json', agent, headers: { acceptHeader: 'application/json' } }, (res) => {
        res.resume();
        res.once('end', resolve);
      });
      outgoing.once('error', reject);
      outgoing.end();
    });
  const tunnelled = () => warm.hitEndPoint('test/json');
  await direct();
  await tunnelled();
  const trips = await inTurns(TRIPS, tunnelled, direct);
  line('REST round trip (median)', trips.ours, 'direct HTTPS', trips.baseline, 'ms');
  agent.destroy();
  warm.disconnect();
} finally {
  rmSync(scratch, { recursive: true, force: true });
  await backend.stop();
}

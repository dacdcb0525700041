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

const run = promisify(execFile);
const CONNECTS = 10;
const TRIPS = 300;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function line(figure: string, ours: number, baselineName: string, baseline: number, unit: string): void {
  console.log(`${figure}: ${ours.toFixed(2)} ${unit}; baseline ${baselineName} ${baseline.toFixed(2)} ${unit}; ratio ${(ours / baseline).toFixed(2)}`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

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

  const baselineConnect: number[] = [];
  const oursConnect: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    baselineConnect.push(await timed(openssh));
    const server = await backend.makeServer('key');
    oursConnect.push(await timed(() => server.connect()));
    server.disconnect();
  }
  line('connect to connected', median(oursConnect), 'ssh molgrove7 server start', median(baselineConnect), 'ms');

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
  const baselineTrip: number[] = [];
  const oursTrip: number[] = [];
  for (let i = 0; i < TRIPS; i++) {
    baselineTrip.push(await timed(direct));
    oursTrip.push(await timed(tunnelled));
  }
  line('REST round trip (median)', median(oursTrip), 'direct HTTPS', median(baselineTrip), 'ms');
  agent.destroy();
  warm.disconnect();
} finally {
  rmSync(scratch, { recursive: true, force: true });
  await backend.stop();
}

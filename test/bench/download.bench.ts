/**
 * Whole-job download of a ~500 MB job of 20 files, asked for by the main window of the built host
 * (open, showing its progress) through the real tunnel, against `scp -r` of the same folder with
 * OpenSSH on the same loopback; then the same download again, served from the local copies (ours
 * reads and hashes them), against reading and hashing the same files with `sha1sum` (and, once, as
 * the baseline was before: a plain local copy of the folder). Three rounds each, taken in turns.
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { promptedServer } from '../fixtures/servers';
import type { TestHost } from '../helpers/host';
import { startPromptedHost } from '../helpers/promptedHost';
import { JOBS_ROOT } from '../peers/backend/routes/files';
import { startTestBackend } from '../peers/sshd/testServer';
import { figureInTurns } from './measure';

const MB = 1 << 20;
const JOB = 'bench-job';
const MOLECULE = 'Bench (large)';
const CALCULATION = 'Optimisation';
const ROUNDS = 3;
// 20 files, 500 MB: a few large result files and many smaller ones
const SIZES = [160, 80, 60, 40, 30, 20, 20, 15, 15, 10, 10, 8, 8, 6, 6, 4, 4, 2, 1, 1].map((n) => n * MB);

function writeNoise(path: string, size: number): void {
  const block = Buffer.alloc(4 * MB);
  const fd = openSync(path, 'w');
  for (let left = size; left > 0; left -= block.length) {
    randomFillSync(block);
    writeSync(fd, block, 0, Math.min(left, block.length));
  }
  closeSync(fd);
}

function seconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Seconds of one forced download of the job, asked for by the page, until its record is done. */
async function downloadFromPage(main: Page, serverId: string): Promise<number> {
  const ms = await main.evaluate<number>(`(async () => {
    const [serverId, job] = ${JSON.stringify([serverId, JOB])};
    const done = new Promise((resolve, reject) => {
      const off = window.api.on('server:download:list', (records) => {
        const record = records.find((r) => r.serverID === serverId && r.jobID === job);
        if (!record || !(record.done || record.error)) return;
        off();
        if (record.error) reject(new Error('The benchmark download failed'));
        else resolve();
      });
    });
    const start = performance.now();
    await window.api.invoke('server:download:start', serverId, job, ${JSON.stringify(MOLECULE)}, ${JSON.stringify(CALCULATION)}, true, false);
    await done;
    return performance.now() - start;
  })()`);
  return ms / 1000;
}

const backend = await startTestBackend();
const work = mkdtempSync(join(tmpdir(), 'molgrove-bench-'));
const jobsDir = join(JOBS_ROOT, backend.sshd.instance);
let host: TestHost | undefined;
try {
  // the job on the "server"
  const jobDir = join(jobsDir, JOB);
  for (const [i, size] of SIZES.entries()) {
    const folder = join(jobDir, i < 5 ? 'Result' : i < 15 ? 'Data' : 'Logs');
    mkdirSync(folder, { recursive: true });
    writeNoise(join(folder, `part ${String(i).padStart(2, '0')}.bin`), size);
  }
  writeFileSync(join(jobsDir, `${JOB}.json`), JSON.stringify({ molecule: MOLECULE, calculation: CALCULATION }));
  chmodSync(JOBS_ROOT, 0o755);
  const total = SIZES.reduce((a, b) => a + b, 0) / MB;

  // ours: the real program with its main window open
  const ours = join(work, 'ours');
  const userData = join(work, 'userData');
  mkdirSync(userData);
  const server = { ...promptedServer(backend), config: { downloadRoot: ours, zoomLevel: '100%' } };
  let main: Page;
  ({ host, main } = await startPromptedHost(backend, userData, server));
  await main.evaluate(`window.api.invoke('endPoint:hit', ${JSON.stringify(server._id)}, 'file/stat/${JOB}')`); // the peer hashes its files once; not our cost

  // baseline: scp -r with OpenSSH over the same loopback, as the key user (pass phrase removed from a copy)
  const key = join(work, 'id_bench');
  execFileSync('cp', [backend.users.key.privateKeyPath!, key]);
  chmodSync(key, 0o600);
  execFileSync('ssh-keygen', ['-q', '-p', '-P', backend.users.key.privateKeyPassword!, '-N', '', '-f', key]);
  const scpTarget = join(work, 'scp');
  const scp = () => {
    rmSync(scpTarget, { recursive: true, force: true });
    return seconds(() =>
      execFileSync('scp', [
        '-q', '-r', '-P', String(backend.sshd.port), '-i', key,
        '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes',
        `${backend.users.key.username}@${backend.sshd.address}:${jobDir}`, scpTarget,
      ]),
    );
  };
  const fetched = async () => {
    // no local copy: every file comes through the tunnel
    rmSync(ours, { recursive: true, force: true });
    return downloadFromPage(main, server._id);
  };
  const copyTarget = join(work, 'cp');
  const copy = () => {
    rmSync(copyTarget, { recursive: true, force: true });
    return seconds(() => execFileSync('cp', ['-r', jobDir, copyTarget]));
  };

  await figureInTurns('whole-job download through the tunnel', ROUNDS, 'MB/s', async () => total / (await fetched()), [{ name: 'scp -r', work: () => total / scp() }], 1);

  // the same job again: every file has a valid local copy, which ours reads and hashes
  const copies = readdirSync(ours, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  const copied = copies.reduce((sum, path) => sum + statSync(path).size, 0) / MB;
  if (copies.length !== SIZES.length || copied !== total) throw new Error(`The local copies are ${copies.length} files of ${copied} MB, not ${SIZES.length} of ${total} MB`);
  const hashed = () => seconds(() => execFileSync('sha1sum', copies, { stdio: ['ignore', 'ignore', 'inherit'] }));
  await figureInTurns('second download from local copies', ROUNDS, 'MB/s', async () => total / (await downloadFromPage(main, server._id)), [
    { name: 'sha1sum of the same files', work: () => total / hashed() },
    { name: 'cp -r', work: () => total / copy(), former: true },
  ], 1);
} finally {
  await host?.stop();
  await backend.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(jobsDir, { recursive: true, force: true });
}

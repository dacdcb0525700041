/**
 * Whole-job download of a ~500 MB job of 20 files through the real tunnel, against `scp -r` of the same
 * folder with OpenSSH on the same loopback; then the second download of that job, served from the local
 * copies, against a plain local copy of the folder.
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JOBS_ROOT } from '../peers/backend/routes/files';
import { startTestBackend } from '../peers/sshd/testServer';
import { equipServer } from '../../main/downloads';
import { closeHostStores, openHostStores } from '../../main/store';
import type { DownloadRecord } from '../../renderer/src/types/job';

const MB = 1 << 20;
const JOB = 'bench-job';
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

async function secondsAsync(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function line(figure: string, ours: number, baselineName: string, baseline: number): string {
  return `${figure}: ${ours.toFixed(1)} MB/s; baseline ${baselineName} ${baseline.toFixed(1)} MB/s; ratio ${(ours / baseline).toFixed(2)}`;
}

const backend = await startTestBackend();
const work = mkdtempSync(join(tmpdir(), 'molgrove-bench-'));
const jobsDir = join(JOBS_ROOT, backend.sshd.instance);
let stores: ReturnType<typeof openHostStores> | undefined;
try {
  // the job on the "server"
  const jobDir = join(jobsDir, JOB);
  for (const [i, size] of SIZES.entries()) {
    const folder = join(jobDir, i < 5 ? 'Result' : i < 15 ? 'Data' : 'Logs');
    mkdirSync(folder, { recursive: true });
    writeNoise(join(folder, `part ${String(i).padStart(2, '0')}.bin`), size);
  }
  writeFileSync(join(jobsDir, `${JOB}.json`), JSON.stringify({ molecule: 'Bench (large)', calculation: 'Optimisation' }));
  chmodSync(JOBS_ROOT, 0o755);
  const total = SIZES.reduce((a, b) => a + b, 0) / MB;

  // ours: a whole-job download through the tunnel
  const server = await backend.makeServer('password');
  server.config.downloadRoot = join(work, 'ours');
  stores = openHostStores(backend.userData);
  const manager = equipServer(server, stores);
  await server.connect();
  await server.hitEndPoint(`file/stat/${JOB}`); // the peer hashes its files once; not our cost
  const id = server.id + JOB;
  const start = async () => {
    const stored = await stores!.downloadDB.get(id).catch(() => undefined);
    const record: DownloadRecord = stored ?? { _id: id, serverID: server.id, jobID: JOB, done: false, error: false, molecule: '', calculation: '', root: '' };
    await stores!.downloadDB.put({ ...record, done: false, error: false });
    manager.add(server, JOB, record.root || undefined);
    for (;;) {
      const now = await stores!.downloadDB.get(id);
      if ((now.done || now.error) && !manager.active) {
        if (now.error) throw new Error('The benchmark download failed');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const ours = await secondsAsync(start);

  // baseline: scp -r with OpenSSH over the same loopback, as the key user (pass phrase removed from a copy)
  const key = join(work, 'id_bench');
  execFileSync('cp', [backend.users.key.privateKeyPath!, key]);
  chmodSync(key, 0o600);
  execFileSync('ssh-keygen', ['-q', '-p', '-P', backend.users.key.privateKeyPassword!, '-N', '', '-f', key]);
  const scpTarget = join(work, 'scp');
  const scp = seconds(() =>
    execFileSync('scp', [
      '-q', '-r', '-P', String(backend.sshd.port), '-i', key,
      '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes',
      `${backend.users.key.username}@${backend.sshd.address}:${jobDir}`, scpTarget,
    ]),
  );
  console.log(line('whole-job download through the tunnel', total / ours, 'scp -r', total / scp));

  // the same job again: every file has a valid local copy
  const again = await secondsAsync(start);
  const copyTarget = join(work, 'cp');
  const copy = seconds(() => execFileSync('cp', ['-r', jobDir, copyTarget]));
  console.log(line('second download from local copies', total / again, 'cp -r', total / copy));

  server.disconnect();
} finally {
  if (stores) closeHostStores(stores);
  await backend.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(jobsDir, { recursive: true, force: true });
}

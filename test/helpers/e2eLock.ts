/**
 * Some end-to-end files use fixed places in the OS test users' homes, a fixed address or the display
 * (the "e2e-shared" project), so test runs from other checkouts on the same machine take turns: each
 * such file holds a machine-wide lock while it runs (a lock per file, so the other projects of a run
 * never wait for it).
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';

const LOCK = '/tmp/molgrove-test-e2e.lock';
const WAIT_MS = 3_600_000;

function lock(): Promise<() => void> {
  return new Promise((resolve, reject) => {
    // `cat` keeps the lock until our end of its input closes (afterAll, or this process ending).
    const holder = spawn('flock', ['-w', String(WAIT_MS / 1000), LOCK, 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    holder.stderr.on('data', (data) => (errors += data));
    holder.once('exit', (code) => reject(new Error(`Could not lock ${LOCK} (flock ended with ${code}): ${errors}`)));
    holder.stdout.once('data', () => resolve(() => holder.stdin.end()));
  });
}

let release: (() => void) | undefined;
beforeAll(async () => {
  release = await lock();
}, WAIT_MS);
afterAll(() => release?.());

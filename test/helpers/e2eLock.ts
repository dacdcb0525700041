/**
 * The end-to-end files use fixed places in the OS test users' homes, so test runs from other checkouts
 * on the same machine take turns: the e2e project holds a machine-wide lock while it runs.
 */
import { spawn } from 'node:child_process';

const LOCK = '/tmp/molgrove-test-e2e.lock';

export default function setup(): Promise<() => void> {
  return new Promise((resolve, reject) => {
    // `cat` keeps the lock until our end of its input closes (teardown, or this process ending).
    const holder = spawn('flock', ['-w', '3600', LOCK, 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    holder.stderr.on('data', (data) => (errors += data));
    holder.once('exit', (code) => reject(new Error(`Could not lock ${LOCK} (flock ended with ${code}): ${errors}`)));
    holder.stdout.once('data', () => resolve(() => holder.stdin.end()));
  });
}

// Runs the static checks (types of each layer, layering of imports) and the lint beside every test
// project, and ends with the line "N passed, N failed"; the static checks count as one, and so does the lint.
// The tests get a temporary folder of their own (TMPDIR), removed afterwards; processes still running
// from that folder at the end (a test sshd, backend peer or browser left behind) are named and ended,
// and fail the run: a test that leaves one behind does not clean up after itself.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, '.test-output');
const report = join(outDir, 'results.json');
mkdirSync(outDir, { recursive: true });
rmSync(report, { force: true });

// Test users' sessions read the test sshd's files under it, so it must be open to them.
const runTmp = mkdtempSync(join(tmpdir(), 'molgrove-test-run-'));
chmodSync(runTmp, 0o755);

/** The exit code of a child process once it has ended. */
const ended = (child) => new Promise((resolve) => child.once('close', (code) => resolve(code)));

// The static checks run beside the tests; their output is held back until the tests end, so that the
// two do not interleave. A fault there fails the run.
const checks = spawn(process.execPath, [join(root, 'scripts', 'check.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
let checkOutput = '';
checks.stdout.on('data', (data) => (checkOutput += data));
checks.stderr.on('data', (data) => (checkOutput += data));
const checksEnded = ended(checks);
// The lint likewise (any warning fails it).
const eslint = join(dirname(createRequire(import.meta.url).resolve('eslint/package.json')), 'bin', 'eslint.js');
const lint = spawn(process.execPath, [eslint, '.', '--max-warnings', '0'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
let lintOutput = '';
lint.stdout.on('data', (data) => (lintOutput += data));
lint.stderr.on('data', (data) => (lintOutput += data));
const lintEnded = ended(lint);

const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const run = spawn('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', TZ: 'Europe/London', TMPDIR: runTmp },
});
const runStatus = await ended(run);
const checksStatus = await checksEnded;
if (checksStatus === 0) process.stdout.write(checkOutput);
else process.stderr.write(checkOutput);
const lintStatus = await lintEnded;
if (lintStatus !== 0) process.stderr.write(lintOutput);

/** Processes whose command line names the run's temporary folder. */
function leftOver() {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (command.includes(runTmp)) found.push({ pid: Number(name), command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const stray = process.platform === 'linux' ? leftOver() : [];
for (const { pid, command } of stray) {
  console.error(`Left running by the tests (this fails the run), ending it: ${pid} ${command.slice(0, 200)}`);
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const data = JSON.parse(readFileSync(report, 'utf8'));
  passed = data.numPassedTests ?? 0;
  failed = (data.numFailedTests ?? 0) + (data.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
} else {
  failed = 1;
}
if (runStatus !== 0 && failed === 0) failed = 1;
failed += stray.length;
if (checksStatus === 0) passed++;
else failed++;
if (lintStatus === 0) passed++;
else failed++;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);

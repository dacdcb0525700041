/**
 * The test runner (scripts/test.mjs) on small trees of its own: its closing line, a type fault found
 * beside the tests, and a process that a test leaves running.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkout as repo, scratchTrees } from '../test/helpers/trees';

const scratch = scratchTrees('run');

/** A tree with the runner and its checks, and a vitest set-up of its own. */
function tree(files: Record<string, string>): string {
  for (const script of ['test.mjs', 'check.mjs', 'layers.mjs']) files[`scripts/${script}`] = readFileSync(join(repo, 'scripts', script), 'utf8');
  files['vitest.config.mjs'] = "export default { test: { include: ['*.test.mjs'] } };\n";
  // a lint of its own, or the lint would take the checkout's, which leaves this tree out
  files['eslint.config.mjs'] ??= 'export default [];\n';
  return scratch(files);
}

function runTests(root: string): Promise<{ code: number; closing: string; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(root, 'scripts', 'test.mjs')], { cwd: root }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, closing: stdout.trim().split('\n').at(-1)!, output: stdout + stderr }),
    );
  });
}

/** Whether a process runs (a zombie no longer does). */
function running(pid: number): boolean {
  if (!existsSync(`/proc/${pid}/stat`)) return false;
  return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

const PASSING = { 'sum.test.mjs': "import { test, expect } from 'vitest';\ntest('sum', () => expect(1 + 1).toBe(2));\n" };
const STRAY = {
  'stray.test.mjs': `import { test } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
test('leaves a process behind', () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', join(process.env.TMPDIR, 'stray')], { detached: true, stdio: 'ignore' });
  child.unref();
  writeFileSync(join(process.cwd(), 'stray.pid'), String(child.pid));
});
`,
};
const LINT_FAULT = {
  'eslint.config.mjs': "export default [{ rules: { 'no-console': 'error' } }];\n",
  'loud.mjs': "console.log('loud');\n",
};
const TYPE_FAULT = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, noEmit: true, types: [] }, files: ['fault.ts'] }),
  'fault.ts': "export const count: number = 'three';\n",
};

describe('scripts/test.mjs', () => {
  it.each([
    ['passing tests and checks', PASSING, 0, '3 passed, 0 failed', []],
    ['a type fault beside passing tests', { ...PASSING, ...TYPE_FAULT }, 1, '2 passed, 1 failed', ["fault.ts(1,14): error TS2322: Type 'string' is not assignable to type 'number'."]],
    ['a lint finding beside passing tests', { ...PASSING, ...LINT_FAULT }, 1, '2 passed, 1 failed', ["error  Unexpected console statement  no-console"]],
    ['a process left running by a test', STRAY, 1, '3 passed, 1 failed', ['Left running by the tests (this fails the run), ending it: ']],
  ])('%s', async (_name, files, code, closing, lines) => {
    const root = tree({ ...files });
    const result = await runTests(root);
    expect(result.code, result.output).toBe(code);
    expect(result.closing).toBe(closing);
    for (const line of lines) expect(result.output).toContain(line);
    if (existsSync(join(root, 'stray.pid'))) {
      const pid = Number(readFileSync(join(root, 'stray.pid'), 'utf8'));
      expect(result.output).toContain(`ending it: ${pid} `);
      expect(running(pid)).toBe(false);
    }
  }, 60_000);
});

// The static checks that `npm test` and `npm run typecheck` run: the type settings of each layer
// (host: Node without DOM; pages and bridge: DOM without Node; tests and tools: both) and the
// layering of imports. Usage: node scripts/check.mjs [root] — the root holds the tsconfig files.
// Exits 1 and names each fault when any check fails.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkLayers } from './layers.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(process.argv[2] ?? join(here, '..'));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const CONFIGS = ['tsconfig.host.json', 'tsconfig.pages.json', 'tsconfig.bridge.json', 'tsconfig.json'];

/** Runs the compiler on one settings file; answers its output when it fails. */
function typeCheck(config) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', 'false', '-p', join(root, config)], { cwd: root });
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    child.on('close', (code) => done(code === 0 ? undefined : `${config}:\n${output.trim()}`));
  });
}

const failures = (await Promise.all(CONFIGS.filter((config) => existsSync(join(root, config))).map(typeCheck))).filter(Boolean);
const layering = checkLayers(root);
if (layering.length) failures.push(`layering:\n${layering.join('\n')}`);
if (failures.length) {
  console.error(failures.join('\n\n'));
  process.exit(1);
}
console.log('types and layers: no faults');

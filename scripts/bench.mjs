// Runs the named benchmarks (all when none is named): `npm run bench -- connect search`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'test', 'bench');
const all = readdirSync(dir).filter((n) => n.endsWith('.bench.ts')).map((n) => n.replace(/\.bench\.ts$/, ''));
const wanted = process.argv.slice(2);
// Every name is checked before the first run, so one misspelt name exits with 2 and no benchmark
// starts.
for (const name of wanted) {
  if (!all.includes(name)) {
    console.error(`Unknown benchmark '${name}'; known: ${all.join(', ')}`);
    process.exit(2);
  }
}
let status = 0;
for (const name of wanted.length ? wanted : all) {
  console.log(`# ${name}`);
  const run = spawnSync('npx', ['tsx', join(dir, `${name}.bench.ts`)], { cwd: root, stdio: 'inherit' });
  // The first failing status is kept while later benchmarks still run. A null status, as when a
  // signal ended the child, counts as 1.
  status ||= run.status ?? 1;
}
process.exit(status);

// Builds the host (esbuild), the bridge script and the four pages (Vite).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

/** Host entry points: the start-up module, every child-process module (`*.process.ts`) and every worker module (`*.worker.ts`). */
function hostEntries() {
  const found = [join(root, 'main', 'index.ts')];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.process.ts') || name.endsWith('.worker.ts')) found.push(path);
    }
  };
  walk(join(root, 'main'));
  return found;
}

// Outputs are overwritten in place, so that parallel builds never see an empty folder.
const host = await esbuild({
  entryPoints: hostEntries(),
  outdir: join(out, 'main'),
  outbase: join(root, 'main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  // The start-up module starts the browser before the program it loads: the program is a chunk of its own.
  splitting: true,
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  metafile: true,
});
// Chunks are named by their content: those of earlier builds go.
// (The metafile names its outputs from the working folder.)
const written = new Set(Object.keys(host.metafile.outputs).map((path) => resolve(path)));
for (const name of readdirSync(join(out, 'main'))) {
  const path = join(out, 'main', name);
  if (/^[\w.]+-[A-Z0-9]{8}\.js(\.map)?$/.test(name) && !written.has(path)) rmSync(path, { force: true });
}
await esbuild({
  entryPoints: [join(root, 'bridge', 'bridge.ts')],
  outfile: join(out, 'renderer', 'bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
});
await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
console.log(`built into ${relative(process.cwd(), out) || out}`);

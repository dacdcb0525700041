// Builds the host (esbuild), the bridge script and the four pages (Vite).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

/**
 * Keeps a host bundle ASCII. esbuild escapes strings but not the comments it keeps, and Node holds a
 * module's source with one character beyond Latin-1 (an ellipsis in a comment) at two bytes a character.
 */
function escapeNonAscii(path) {
  const text = readFileSync(path, 'utf8');
  // eslint-disable-next-line no-control-regex
  if (/[^\x00-\x7f]/.test(text)) writeFileSync(path, text.replace(/[^\x00-\x7f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

/** Host modules of one kind: the files of main/ whose names end with `suffix`. */
function hostModules(suffix) {
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(suffix)) found.push(path);
    }
  };
  walk(join(root, 'main'));
  return found;
}

// Outputs are overwritten in place, so that parallel builds never see an empty folder.
// The start-up module and every worker module (`*.worker.ts`).
const host = await esbuild({
  entryPoints: [join(root, 'main', 'index.ts'), ...hostModules('.worker.ts')],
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
for (const path of written) if (path.endsWith('.js')) escapeNonAscii(path);
// Every child-process module (`*.process.ts`), each a CommonJS bundle of its own: Node's ES module
// loader alone leaves a process about 2 MB larger for its whole life.
for (const entry of hostModules('.process.ts')) {
  const name = relative(join(root, 'main'), entry).replace(/\.ts$/, '');
  await esbuild({
    entryPoints: [entry],
    outfile: join(out, 'main', `${name}.cjs`),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    // (the directive first, so that the bundle stays strict like the modules it was made of)
    banner: { js: '"use strict";\nconst importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: { 'import.meta.url': 'importMetaUrl' },
  });
  escapeNonAscii(join(out, 'main', `${name}.cjs`));
  // (its ES module of earlier builds would be found first)
  for (const old of ['.js', '.js.map']) rmSync(join(out, 'main', `${name}${old}`), { force: true });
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

// Who may import whom: each source file's layer by its folder, the modules each layer may import,
// and no import circle in the host. `checkLayers(root)` answers one line per break, naming the file,
// the import and what that layer may import. Test files are left out: they may reach any layer, and
// test/ (doubles, fixtures, helpers) is test code that no product file may import.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** npm packages by bucket. A package nobody has placed fails the check. */
export const PACKAGES = {
  // environment-neutral libraries: the host, the pages and the shared utilities may use them
  neutral: ['yaml', 'dayjs', 'immer', 'd3'],
  // the host's own libraries
  host: ['ssh2', 'better-sqlite3'],
  // OS integration and the browser's channel: main/platform only
  platform: ['ws', '@napi-rs/keyring'],
  // the widget kit, React and the viewers: pages only
  page: ['react', 'react-dom', 'react-error-boundary', 'primereact', 'primeicons', '@mdi/js', '@mdi/react', 'kekule', 'three'],
};

/** The layers, first match wins: which folders of ours and which buckets each may import. */
export const LAYERS = [
  { name: 'types', folder: 'renderer/src/types/', folders: ['renderer/src/types/'], buckets: [] },
  { name: 'utilities', folder: 'renderer/src/utilities/', folders: ['renderer/src/types/', 'renderer/src/utilities/'], buckets: ['neutral'] },
  { name: 'pages', folder: 'renderer/', folders: ['renderer/'], buckets: ['neutral', 'page'] },
  { name: 'bridge', folder: 'bridge/', folders: ['bridge/', 'renderer/src/types/'], buckets: [] },
  {
    name: 'platform',
    folder: 'main/platform/',
    folders: ['main/', 'renderer/src/types/', 'renderer/src/utilities/'],
    buckets: ['node', 'neutral', 'host', 'platform'],
  },
  { name: 'host', folder: 'main/', folders: ['main/', 'renderer/src/types/', 'renderer/src/utilities/'], buckets: ['node', 'neutral', 'host'] },
];

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.(test|bench)\.(ts|tsx)$/;
const builtins = new Set(builtinModules);

function sourceFiles(root, folder) {
  const found = [];
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !TEST.test(name) && !name.endsWith('.d.ts')) found.push(path);
    }
  };
  walk(join(root, folder));
  return found;
}

/** The bucket of a bare module name, or undefined for a package nobody has placed. */
function bucketOf(specifier) {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0])) return 'node';
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return Object.keys(PACKAGES).find((bucket) => PACKAGES[bucket].includes(name));
}

/** The file a relative import names, as a path below the root with "/" separators. */
function target(root, file, specifier) {
  const base = resolve(dirname(file), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
  }
  return relative(root, base).split(sep).join('/');
}

const layerOf = (path) => LAYERS.find((layer) => path.startsWith(layer.folder));
const allowed = (layer) => [...layer.folders.map((folder) => `${folder}…`), ...layer.buckets.map((bucket) => `${bucket} modules`)].join(', ') || 'nothing';

/** One line per import that breaks the layering, and one per import circle in the host. */
export function checkLayers(root) {
  const problems = [];
  const hostGraph = new Map();
  for (const folder of ['main', 'bridge', 'renderer']) {
    for (const file of sourceFiles(root, folder)) {
      const path = relative(root, file).split(sep).join('/');
      const layer = layerOf(path);
      if (!layer) continue;
      const imports = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
      const edges = [];
      for (const { fileName: specifier } of imports) {
        const where = `${path}: imports '${specifier}'`;
        if (specifier.startsWith('.')) {
          const to = target(root, file, specifier);
          if (to.startsWith('test/')) {
            problems.push(`${where} (${to}), test code: only test files may import what test/ holds`);
          } else if (!layer.folders.some((folder) => to.startsWith(folder))) {
            problems.push(`${where} (${to}); the ${layer.name} layer may import: ${allowed(layer)}`);
          }
          if (to.startsWith('main/')) edges.push(to);
          continue;
        }
        const bucket = bucketOf(specifier);
        if (bucket === undefined) problems.push(`${where}, a package no bucket holds: place it in PACKAGES of scripts/layers.mjs`);
        else if (!layer.buckets.includes(bucket)) problems.push(`${where} (${bucket} modules); the ${layer.name} layer may import: ${allowed(layer)}`);
      }
      if (path.startsWith('main/')) hostGraph.set(path, edges);
    }
  }
  return [...problems, ...circles(hostGraph).map((circle) => `import circle in the host: ${circle.join(' → ')}`)];
}

/** Each import circle once, as the files around it. */
function circles(graph) {
  const found = [];
  const state = new Map();
  const path = [];
  const visit = (node) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next) && graph.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

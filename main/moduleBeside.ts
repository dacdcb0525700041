/** Where a child-process or worker module is: built beside the bundle, or its source file when run from source. */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { requirePackage } from './commonJs';

// The threads module loads with the first thread: an idle process starts none.
const threads = () => requirePackage('node:worker_threads') as typeof import('node:worker_threads');

/** A module to start: its path, and the Node options that load it (the TypeScript loader for a source file). */
export interface ModuleToStart {
  path: string;
  execArgv: string[];
}

/**
 * The module `base` (a file name without extension) in `folder` of the host, asked for from the module
 * at `from` (its `import.meta.url`): the built one beside the caller's bundle or in its `folder`, else
 * the source file beside the caller.
 */
export function moduleBeside(from: string, folder: string, base: string): ModuleToStart {
  const here = dirname(fileURLToPath(from));
  // a child-process module is built as CommonJS (.cjs)
  for (const candidate of [here, join(here, folder)].flatMap((dir) => [join(dir, `${base}.js`), join(dir, `${base}.cjs`)])) {
    if (existsSync(candidate)) return { path: candidate, execArgv: [] };
  }
  const source = join(here, `${base}.ts`);
  if (existsSync(source)) return { path: source, execArgv: ['--import', 'tsx'] };
  throw new Error(`The module ${base} was not found beside ${here}`);
}

/**
 * A worker thread running the module. A source module is loaded through the TypeScript loader, which a
 * worker does not take from its options: a short start-up script registers it on the thread first.
 */
export function startWorker(module: ModuleToStart, options: WorkerOptions = {}): Worker {
  const { Worker } = threads();
  if (!module.path.endsWith('.ts')) return new Worker(module.path, options);
  const loader = pathToFileURL(typeScriptLoader()).href;
  const target = pathToFileURL(module.path).href;
  const start = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(target)}); })`;
  return new Worker(start, { ...options, eval: true });
}

/** The ES module of the TypeScript loader's API, as its package names it. */
function typeScriptLoader(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return join(dirname(manifest), exports['./esm/api'].import.default);
}

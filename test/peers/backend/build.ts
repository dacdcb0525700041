/** Bundles the backend peer and every route module into one file that a test user's node can run. */
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Route modules: every test/peers/backend/routes/*.ts (tests excluded). */
export function routeFiles(): string[] {
  return readdirSync(join(here, 'routes'))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
    .sort();
}

export async function buildBackendPeer(outfile: string): Promise<void> {
  const files = routeFiles();
  const contents = [
    `import { runPeer } from './peer';`,
    // Loaded by the service only: the command line stays quick whatever the route modules set up.
    `await runPeer(() => Promise.all([${files.map((name) => `import('./routes/${name}')`).join(', ')}]));`,
  ].join('\n');
  await build({
    stdin: { contents, resolveDir: here, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
    // Fixture files that route modules import come along inside the bundle.
    loader: { '.txt': 'text', '.yaml': 'text', '.yml': 'text', '.ndjson': 'text', '.log': 'text', '.out': 'text', '.pdf': 'binary', '.png': 'binary', '.gz': 'binary', '.xyz': 'text', '.mol': 'text' },
    banner: { js: `import { createRequire as __peerRequire } from 'node:module'; const require = __peerRequire(import.meta.url);` },
  });
}

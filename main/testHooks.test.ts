/*
 * Bundles the host's entry point with esbuild and reads from the metafile where
 * `main/testHooks.ts` ends up. It must lie in exactly one chunk, apart from the program's, and be
 * reached by a dynamic import alone.
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

describe('the test orders', () => {
  it('are a chunk of their own that the program loads only on demand', async () => {
    const out = mkdtempSync(join(tmpdir(), 'molgrove-hooks-'));
    try {
      // With `write: false` the bundle stays in memory; `outdir` is still needed to name the
      // chunks that splitting makes.
      const { metafile } = await build({
        entryPoints: [join(root, 'main', 'index.ts')],
        outdir: out,
        bundle: true,
        splitting: true,
        format: 'esm',
        platform: 'node',
        packages: 'external',
        write: false,
        metafile: true,
        logLevel: 'silent',
        absWorkingDir: root,
      });
      const outputs = Object.entries(metafile.outputs);
      const holding = (input: string) => outputs.filter(([, output]) => input in output.inputs).map(([path]) => path);
      const hooks = holding('main/testHooks.ts');
      expect(hooks).toHaveLength(1);
      // what the program imports up front never holds the orders
      expect(holding('main/program.ts')).not.toEqual(hooks);
      // Collects the kind of each import of that chunk across all outputs. A static import
      // anywhere would add a second entry and fail the comparison.
      const importers = outputs.flatMap(([, output]) => output.imports.filter((imported) => imported.path === hooks[0]).map((imported) => imported.kind));
      expect(importers).toEqual(['dynamic-import']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

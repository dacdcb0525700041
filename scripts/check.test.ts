/**
 * The static checks that `npm test` runs (scripts/check.mjs): each layer's type settings and the
 * layering of imports, on small trees that break one rule each, and on the real tree.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { checkout as repo, scratchTrees } from '../test/helpers/trees';
// @ts-expect-error a plain script of the build, without type declarations
import { checkLayers } from './layers.mjs';

const scratch = scratchTrees('check');

/** A tree inside the checkout (so that its packages resolve), with the layers' own type settings. */
function tree(files: Record<string, string>): string {
  // Each settings file extends the checkout's own but names its own `include`, which resolves
  // against the scratch tree, so the real compiler options judge only the files given here. The
  // entries are added to the caller's object. No `tsconfig.json` is among them, and check.mjs
  // skips settings files that do not exist.
  const settings = { 'tsconfig.host.json': ['main'], 'tsconfig.pages.json': ['renderer/src'], 'tsconfig.bridge.json': ['bridge'] };
  for (const [name, include] of Object.entries(settings)) files[name] = JSON.stringify({ extends: join(repo, name), include });
  return scratch(files);
}

/**
 * The script exits with 1 on a fault, which makes the promise of `execFile` reject. The rejection
 * carries both output streams, so it becomes an ordinary answer whose text the tests can examine.
 */
const run = async (root: string) =>
  promisify(execFile)(process.execPath, [join(repo, 'scripts', 'check.mjs'), root]).then(
    ({ stdout }) => ({ failed: false, output: stdout }),
    (error: { stdout: string; stderr: string }) => ({ failed: true, output: error.stdout + error.stderr }),
  );

const HOST = { 'main/registry.ts': 'export const registry = new Map<string, string>();\n' };
/**
 * A passing base: the page and the bridge each touch a DOM global, and the bridge reaches into the
 * renderer only for its types, which its layer may import.
 */
const PAGE = {
  'renderer/src/types/notice.ts': 'export interface Notice {\n  title: string;\n}\n',
  'renderer/src/components/Title.ts': "import type { Notice } from '../types/notice';\nexport const title = (notice: Notice): string => (document.title = notice.title);\n",
  'bridge/bridge.ts': "import type { Notice } from '../renderer/src/types/notice';\nexport const show = (notice: Notice) => window.alert(notice.title);\n",
};

describe('scripts/check.mjs', () => {
  it('passes a tree whose host uses Node and whose pages and bridge use the DOM', async () => {
    expect(await run(tree({ ...HOST, ...PAGE }))).toEqual({ failed: false, output: 'types and layers: no faults\n' });
  });

  // The page that imports node:fs breaks both checks at once, the layering and the type settings.
  // Its two messages show that check.mjs gathers the failures of both before it exits.
  it.each([
    ['a host file that uses document', { 'main/title.ts': 'export const title = (): string => document.title;\n' }, ["main/title.ts(1,36): error TS2584: Cannot find name 'document'"]],
    [
      'a page that imports node:fs',
      { 'renderer/src/components/Reader.ts': "import { readFileSync } from 'node:fs';\nexport const read = (path: string) => readFileSync(path, 'utf8');\n" },
      ["renderer/src/components/Reader.ts: imports 'node:fs' (node modules); the pages layer may import: renderer/…, neutral modules, page modules", "Cannot find module 'node:fs'"],
    ],
    [
      'a page that imports from main/',
      { 'renderer/src/components/Servers.ts': "import { registry } from '../../../main/registry';\nexport const servers = registry;\n" },
      ["renderer/src/components/Servers.ts: imports '../../../main/registry' (main/registry.ts); the pages layer may import: renderer/…, neutral modules, page modules"],
    ],
  ])('fails on %s, naming the fault', async (_what, files, messages) => {
    // The case's files are laid over the passing base, so the fault comes from them alone.
    const { failed, output } = await run(tree({ ...HOST, ...PAGE, ...files }));
    expect(failed).toBe(true);
    for (const message of messages) expect(output).toContain(message);
  });

  // Only the layering is checked here, in this process; the compiler does not run on the real
  // tree.
  it('finds no fault in the tree as it is', () => {
    expect(checkLayers(repo)).toEqual([]);
  });
});

describe('checkLayers', () => {
  // Most trees hold just the importing file, so the import finds no file and the message gives its
  // path without an extension, as in `renderer/src/utilities/ipc`. The same native packages pass
  // or fail by folder: `main/platform/` matches its own layer before the wider `main/`. Packages
  // match by whole name, so `d3` does not cover `d3-scale`.
  it.each([
    ['bridge/bridge.ts', "import { invoke } from '../renderer/src/utilities/ipc';\n", "bridge/bridge.ts: imports '../renderer/src/utilities/ipc' (renderer/src/utilities/ipc); the bridge layer may import: bridge/…, renderer/src/types/…"],
    ['renderer/src/types/server.ts', "import dayjs from 'dayjs';\n", "renderer/src/types/server.ts: imports 'dayjs' (neutral modules); the types layer may import: renderer/src/types/…"],
    ['main/registry.ts', "import { WebSocket } from 'ws';\n", "main/registry.ts: imports 'ws' (platform modules); the host layer may import: main/…, renderer/src/types/…, renderer/src/utilities/…, node modules, neutral modules, host modules"],
    ['main/files.ts', "import React from 'react';\n", "main/files.ts: imports 'react' (page modules)"],
    ['main/platform/keys.ts', "import { Entry } from '@napi-rs/keyring';\nimport ssh2 from 'ssh2';\n", undefined],
    ['renderer/src/components/Chart.tsx', "import { scaleLinear } from 'd3-scale';\n", "renderer/src/components/Chart.tsx: imports 'd3-scale', a package no bucket holds: place it in PACKAGES of scripts/layers.mjs"],
    ['main/store.ts', "import { x } from '../renderer/src/components/App/Molgrove';\n", "main/store.ts: imports '../renderer/src/components/App/Molgrove'"],
    ['renderer/src/components/App/Molgrove.tsx', "import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';\n", "renderer/src/components/App/Molgrove.tsx: imports '../../../../test/pages/bridgeDouble' (test/pages/bridgeDouble), test code: only test files may import what test/ holds"],
    ['main/program.ts', "import { waitUntil } from '../test/helpers/wait';\n", "main/program.ts: imports '../test/helpers/wait' (test/helpers/wait), test code"],
    ['renderer/src/components/App/Molgrove.dom.test.tsx', "import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';\n", undefined],
  ])('%s with %j', (path, text, problem) => {
    const problems: string[] = checkLayers(tree({ [path]: text }));
    // The whole list is compared, so a second problem for the same file would fail the case too.
    expect(problems).toEqual(problem === undefined ? [] : [expect.stringContaining(problem)]);
  });

  it('names an import circle in the host', () => {
    const root = tree({
      'main/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'main/b.ts': "import type { a } from './a';\nexport const b = 1; export type A = typeof a;\n",
    });
    // The type-only import in `b.ts` closes the circle like any other. The walk from `a.ts` meets
    // it again while it is still open and reports the path once, with the starting file repeated
    // at the end.
    expect(checkLayers(root)).toEqual(['import circle in the host: main/a.ts → main/b.ts → main/a.ts']);
  });
});

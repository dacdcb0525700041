/*
 * Checks, in a fresh temporary folder per case, where a built module is looked for and that it
 * starts without extra Node options.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { moduleBeside } from './moduleBeside';

describe('a module beside the bundle', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'molgrove-beside-'));
    mkdirSync(join(dir, 'store'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['an ES module beside the caller', 'child.js'],
    ['a CommonJS bundle beside the caller', 'child.cjs'],
    ['an ES module in the folder', 'store/child.js'],
    ['a CommonJS bundle in the folder', 'store/child.cjs'],
  ])('is found as %s, without the TypeScript loader', (_, file) => {
    // An empty file will do, because the lookup tests only for existence. `program.js` is never
    // created: just its folder counts.
    writeFileSync(join(dir, file), '');
    expect(moduleBeside(pathToFileURL(join(dir, 'program.js')).href, 'store', 'child')).toEqual({ path: join(dir, file), execArgv: [] });
  });
});

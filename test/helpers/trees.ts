/**
 * Small trees of files inside the checkout (so that its packages resolve), for tests of the build's
 * own scripts; the trees go once the test file is done.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';

export const checkout = join(import.meta.dirname, '..', '..');

/** A function that writes a tree of the given files (path → text) and answers its root. */
export function scratchTrees(prefix: string): (files: Record<string, string>) => string {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });
  return (files) => {
    const root = join(checkout, '.test-output', `${prefix}-${randomUUID()}`);
    roots.push(root);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  };
}

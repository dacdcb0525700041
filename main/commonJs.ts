/**
 * CommonJS packages, loaded with `require`. Imported from an ES module, Node first scans each of
 * their files for its exports, which leaves the host a few megabytes larger for its whole life.
 * It also loads a built-in module on its first need, where an idle process should not pay for it.
 */
import { createRequire } from 'node:module';

export const requirePackage = createRequire(import.meta.url);

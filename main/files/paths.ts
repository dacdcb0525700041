import { isAbsolute, join, relative, resolve, sep } from 'node:path';

const KEPT = /[A-Za-z0-9 ()\-/\\:.&]/;

/**
 * Makes a name from the backend usable as a local file or folder name. "/" and the backslash are
 * kept, so a name may span nested folders; whether the result stays inside its base folder is
 * `joinInside`'s business.
 */
export function safeName(text: string): string {
  let out = '';
  for (const char of text.replaceAll('*', 's')) out += KEPT.test(char) ? char : '_';
  return out;
}

/** Raised when a name from the backend would place a file outside its base folder. */
export class PathEscapeError extends Error {
  override name = 'PathEscapeError';
}

/**
 * Joins names under a base folder and refuses any result that is not strictly inside it:
 * absolute names, ".." parts and anything that resolves to the base itself or above it.
 */
export function joinInside(base: string, ...names: string[]): string {
  for (const name of names) {
    if (isAbsolute(name) || name.split(/[/\\]/).includes('..')) {
      throw new PathEscapeError(`The name '${name}' would lead out of the folder '${base}'`);
    }
  }
  const root = resolve(base);
  const target = resolve(join(root, ...names));
  const rel = relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new PathEscapeError(`The name '${names.join(sep)}' would lead out of the folder '${base}'`);
  }
  return target;
}

/** The last component of a path: after the last "/", else after the last "\", else the whole. */
export function basename(path: string): string {
  const separator = path.includes('/') ? '/' : '\\';
  return path.slice(path.lastIndexOf(separator) + 1);
}

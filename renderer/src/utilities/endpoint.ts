/** Endpoints built from outside names (job ids, library paths): each name is one encoded path segment. */

/** Encodes one path segment so that "/", "?", "#", blanks, "." and ".." cannot change the path asked for. */
export function pathSegment(name: string | number): string {
  const text = String(name);
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  return encodeURIComponent(text);
}

/** Joins fixed parts (taken as they are) with names (each encoded): endpoint`job/${id}`. */
export function endpoint(strings: TemplateStringsArray, ...names: (string | number)[]): string {
  return strings.reduce((path, part, i) => path + part + (i < names.length ? pathSegment(names[i]) : ''), '');
}

/** A relative path of many segments ("a/b c/d.txt"), each segment encoded. */
export function pathSegments(path: string): string {
  return path.split('/').map(pathSegment).join('/');
}

/** Keys that could reach an object's prototype; never walked or written. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

/** Whether a key could reach an object's prototype ("__proto__", "prototype", "constructor"). */
export function isForbiddenKey(key: unknown): boolean {
  return FORBIDDEN_KEYS.has(String(key));
}

/** Whether a value is a record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Container = Record<string, unknown>;

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

function checkKeys(keys: readonly string[]): void {
  if (keys.length === 0) throw new Error('At least one key is needed');
  for (const key of keys) {
    if (isForbiddenKey(key)) throw new Error(`The key '${String(key)}' is not allowed`);
  }
}

/** Walks every key but the last, through own members that are records. */
function parentOf(root: unknown, keys: readonly string[]): Container {
  checkKeys(keys);
  if (!isContainer(root)) throw new Error('The root is not a record');
  let node: Container = root;
  for (let i = 0; i < keys.length - 1; i++) {
    const key = keys[i];
    const next = Object.hasOwn(node, key) ? node[key] : undefined;
    if (!isContainer(next)) {
      throw new Error(`No record at '${keys.slice(0, i + 1).join('.')}'`);
    }
    node = next;
  }
  return node;
}

/** Stores `value` under the last key of the record that the other keys name. */
export function deepSet(root: object, keys: readonly string[], value: unknown): void {
  const parent = parentOf(root, keys);
  parent[keys[keys.length - 1]] = value;
}

/** The value under the keys, or undefined when the last member is absent. */
export function deepGet(root: object, keys: readonly string[]): unknown {
  const parent = parentOf(root, keys);
  const last = keys[keys.length - 1];
  return Object.hasOwn(parent, last) ? parent[last] : undefined;
}

/** Removes the member under the keys; true also when it was already absent. */
export function deepDelete(root: object, keys: readonly string[]): boolean {
  const parent = parentOf(root, keys);
  delete parent[keys[keys.length - 1]];
  return true;
}

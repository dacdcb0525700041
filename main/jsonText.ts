/**
 * Records that travel on as the JSON text they arrived as: the window channel sends that text as it
 * is, and a reader in the host decodes it only when it reads a field.
 */
const texts = new WeakMap<object, string>();

/** A record of these fields, read from its JSON text when a field is first read. */
export function fromJsonText<T extends object>(text: string, fields: readonly (keyof T & string)[]): T {
  let decoded: T | undefined;
  const record = {} as T;
  for (const field of fields) {
    Object.defineProperty(record, field, { enumerable: true, get: () => (decoded ??= JSON.parse(text) as T)[field] });
  }
  texts.set(record, text);
  return record;
}

/** The JSON text that a record travels as, when it is one of those. */
export function jsonTextOf(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? texts.get(value) : undefined;
}

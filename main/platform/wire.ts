/** What crosses the window channel: JSON, with byte arrays carried as {"$bytes": base64}. */
import type { ErrorRecord } from '../../renderer/src/types/errors';

/** page → host */
export type PageMessage =
  | { type: 'hello'; screen?: { left: number; top: number; width: number; height: number } }
  | { type: 'send'; kind: string; values: unknown[] }
  | { type: 'invoke'; id: number; kind: string; values: unknown[] }
  | { type: 'resize'; width: number; height: number };

/** host → page */
export type HostMessage =
  | { type: 'init'; title?: string; dev: boolean }
  | { type: 'on'; kind: string; values: unknown[] }
  | { type: 'reply'; id: number; value?: unknown; error?: ErrorRecord };

/** Turns byte arrays into their wire form, everywhere in a value. */
export function toWire(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1));
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const out: Record<string, unknown> = {};
  // an error's name and message are not own enumerable fields, so JSON would drop them
  if (value instanceof Error) Object.assign(out, { name: value.name, message: value.message });
  for (const [key, item] of Object.entries(value)) setField(out, key, toWire(item, depth + 1));
  return out;
}

/** The reverse of `toWire`, for values a page sends. */
export function fromWire(value: unknown, depth = 0): unknown {
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') return Buffer.from(record.$bytes, 'base64');
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) setField(out, key, fromWire(item, depth + 1));
  return out;
}

/** Sets an own field, also one named "__proto__" (assigning that would set the record's prototype). */
function setField(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

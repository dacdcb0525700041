/** The one form in which a host failure crosses to a window. */
import { errorMessage, type ErrorRecord } from '../renderer/src/types/errors';

/** The `ErrorRecord` of an error; an error that bundles several gets one numbered line per inner error. */
export function errorRecord(error: unknown): ErrorRecord {
  if (!(error instanceof Error)) return { isError: true, name: 'Error', message: String(error), extra: {} };
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (!['name', 'message', 'stack', 'errors'].includes(key)) extra[key] = plain(value);
  }
  const inner = (error as { errors?: unknown }).errors;
  const message = Array.isArray(inner)
    ? inner
        .map((item, index) => {
          const name = item instanceof Error ? item.name : 'Error';
          const text = errorMessage(item);
          return `\n${index + 1}: ${name}: ${text}`;
        })
        .join('')
    : error.message;
  return { isError: true, name: error.name, message, extra };
}

/** A copy of a field that survives the channel (no functions, no cycles). */
function plain(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'bigint') return String(value);
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

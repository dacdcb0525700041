/** The form in which a host failure crosses to a window. */
export interface ErrorRecord {
  isError: true;
  name: string;
  message: string;
  extra: Record<string, unknown>;
}

/**
 * The name of the failure of a request that may change the backend, cut off after it had been sent:
 * whether the backend carried it out is unknown, so a screen looks (refreshes the job queue).
 */
export const OUTCOME_UNKNOWN = 'OutcomeUnknownError';

/** The message alone, for a reason told inside another message. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The bridge script and each page are bundled apart, each with its own copy of this class; a
// brand shared through the global symbol registry lets `instanceof` see both copies as one.
const BRAND = Symbol.for('molgrove.IPCError');

/** A host failure raised again in a window, with the host error's own fields as `data`. */
export class IPCError extends Error {
  /** The host error's own fields (such as `code` and `level`). */
  readonly data: Record<string, unknown>;

  constructor(name: string, message: string, data: Record<string, unknown> = {}) {
    super(message);
    this.name = name;
    this.data = data;
    Object.defineProperty(this, BRAND, { value: true });
  }

  static override [Symbol.hasInstance](value: unknown): boolean {
    return typeof value === 'object' && value !== null && (value as { [BRAND]?: unknown })[BRAND] === true;
  }

  /** The error of a record, whatever its fields hold. */
  static fromRecord(record: { name?: unknown; message?: unknown; extra?: unknown }): IPCError {
    const extra = typeof record.extra === 'object' && record.extra !== null ? (record.extra as Record<string, unknown>) : {};
    return new IPCError(String(record.name ?? 'Error'), String(record.message ?? ''), extra);
  }
}

/**
 * The backend's `detail` of a refusal in words: a text as it is; validation records
 * ({loc, msg}) as "<loc joined by '.'>: <msg>", one after another; anything else as JSON.
 */
export function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  const records = Array.isArray(detail) ? detail : [detail];
  if (records.length > 0 && records.every((record) => typeof (record as { msg?: unknown } | null)?.msg === 'string')) {
    return records
      .map(({ loc, msg }: { loc?: unknown; msg: string }) => (Array.isArray(loc) && loc.length > 0 ? `${loc.join('.')}: ${msg}` : msg))
      .join('; ');
  }
  return JSON.stringify(detail) ?? String(detail);
}

/** The `detail` that a refusing backend answered with, on a host error or one raised again in a window. */
export function refusalDetail(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  const data = (error as { data?: unknown }).data;
  if (typeof data === 'object' && data !== null && 'detail' in data) return (data).detail;
  return (error as { detail?: unknown }).detail;
}

/** Why a backend request failed, in words: the backend's own reason when it refused, else the error's message. */
export function backendReason(error: unknown): string {
  const detail = refusalDetail(error);
  return detail === undefined ? errorMessage(error) : detailText(detail);
}

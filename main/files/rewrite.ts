/** Read-change-write of one store record that holds its ground against writes in between. */

/** The part of a document store that a rewrite needs. */
export interface RewritableStore<T extends { _id: string; _rev?: string }> {
  /** Fails with an error whose `status` is 404 when there is no record. */
  get(id: string): Promise<T & { _rev: string }>;
  /** Refuses a stale `_rev` with an error whose `status` is 409. */
  put(record: T): Promise<unknown>;
}

const TRIES = 5;

const statusOf = (error: unknown) => (error as { status?: number } | null)?.status;

/**
 * Reads the record under `id` (none when it is missing), lets `change` make the record to write
 * from it (none: nothing is written) and writes that at the revision read. A write that meets a
 * newer revision starts again from a fresh read, so the other write is never lost.
 */
export async function rewriteRecord<T extends { _id: string; _rev?: string }>(
  store: RewritableStore<T>,
  id: string,
  change: (stored: (T & { _rev: string }) | undefined) => T | undefined,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let stored: (T & { _rev: string }) | undefined;
    try {
      stored = await store.get(id);
    } catch (error) {
      if (statusOf(error) !== 404) throw error;
    }
    const next = change(stored);
    if (next === undefined) return;
    try {
      await store.put(next);
      return;
    } catch (error) {
      if (statusOf(error) !== 409 || attempt >= TRIES) throw error;
    }
  }
}

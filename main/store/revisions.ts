import { requirePackage } from '../commonJs';

// Random bytes are drawn for many revisions at once: a batch of a sync writes thousands.
const POOL = Buffer.alloc(8 * 512);
let used = POOL.length;

/** A new revision after `previous` (absent for a new document): "<generation>-<random hex>". */
export function nextRevision(previous?: string | null): string {
  const generation = previous ? Number.parseInt(previous, 10) || 0 : 0;
  if (used === POOL.length) {
    // (loaded with the first write: a store that is only read needs no random bytes)
    (requirePackage('node:crypto') as typeof import('node:crypto')).randomFillSync(POOL);
    used = 0;
  }
  used += 8;
  return `${generation + 1}-${POOL.toString('hex', used - 8, used)}`;
}

import { randomBytes } from 'node:crypto';

/** A new revision after `previous` (absent for a new document): "<generation>-<random hex>". */
export function nextRevision(previous?: string | null): string {
  const generation = previous ? Number.parseInt(previous, 10) || 0 : 0;
  return `${generation + 1}-${randomBytes(8).toString('hex')}`;
}

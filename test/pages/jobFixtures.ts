/*
 * Fills in a one-carbon job with no result, so that a test names just the fields it cares about.
 */
import type { JobData } from '../../renderer/src/types';

/** A job document as the backend sends it, for component tests. */
export function jobDoc(id: string, molecule: string, status: number, extra: Partial<JobData> & { calculation?: string } = {}): JobData {
  // `calculation` is taken out because it belongs in the method's meta name; the rest replaces
  // whole top-level fields, so a given `method` discards it.
  const { calculation = 'Optimisation', ...rest } = extra;
  return {
    _id: id,
    method: {
      input: { name: molecule, charge: 0, multiplicity: 1, atoms: [{ atom: 'C', x: 0, y: 0, z: 0 }] },
      calculation: { meta: { name: calculation, TYPE: 'calculation' }, steps: 50 },
      program: { meta: { name: 'Gaussian', TYPE: 'program' } },
      destination: { meta: { name: 'short', TYPE: 'destination' } },
    },
    status,
    update_time: '2026-06-01T10:00:00',
    result: null,
    report_path: null,
    ...rest,
  };
}

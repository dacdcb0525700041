import type { Molecule } from '../../types/result';

/** One row of the submission molecule list: a parsed molecule, or a placeholder while it loads. */
export type InputMolecule = Omit<Partial<Molecule>, 'charge' | 'multiplicity'> & {
  id: string;
  loading: boolean;
  name: string;
  charge?: number | null;
  multiplicity?: number | null;
};

/** One row of the submission method list (a method document plus its row fields). */
export interface MethodRow {
  id: string;
  loading: boolean;
  _random?: string;
  [section: string]: unknown;
}

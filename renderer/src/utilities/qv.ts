import type { Atoms, QV } from '../types/result';
import { elementSymbol } from './elements';

/**
 * A `QV` molecule from a result's atoms: charge from the atoms, element symbols by atomic number,
 * a missing or 0 multiplicity written as 1. An unknown atomic number gives the empty symbol.
 */
export function atomsToQv(name: string, atoms: Atoms, multiplicity: number | null = 1, history: string | null = null): QV {
  return {
    name,
    charge: atoms.charge,
    multiplicity: multiplicity || 1,
    atoms: (atoms.values ?? []).map((atom) => ({
      atom: elementSymbol(atom.element) ?? '',
      x: atom.coords.x.value,
      y: atom.coords.y.value,
      z: atom.coords.z.value,
    })),
    history,
  };
}

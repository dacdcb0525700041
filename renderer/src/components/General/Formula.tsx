/*
 * Renders a chemical formula with counts as subscripts and the charge as a superscript.
 * `composition` reduces either input to element counts and a charge, and `formulaParts` turns
 * these into the pieces to draw.
 */
import { Fragment, memo } from 'react';
import type { Atoms, Molecule } from '../../types/result';
import { elementSymbol, formulaCounts, formulaParts } from '../../utilities/elements';
import './General.css';

/** Element counts and charge of a result's atoms, or of a parsed molecule (atoms win). */
function composition(atoms?: Atoms, molecule?: Molecule): { counts: Map<string, number>; charge: number } {
  const counts = new Map<string, number>();
  // Atoms win even when their `values` are missing; the formula then has no elements.
  if (atoms) {
    for (const atom of atoms.values ?? []) {
      // Atoms without a known symbol are counted together under "?".
      const symbol = elementSymbol(atom?.element) ?? '?';
      counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    }
    // A missing or non-numeric charge counts as 0.
    return { counts, charge: Number(atoms.charge) || 0 };
  }
  return { counts: formulaCounts(molecule?.formula), charge: Number(molecule?.charge) || 0 };
}

export type FormulaProps = Readonly<{ atoms?: Atoms; molecule?: Molecule }>;

export const Formula = memo(function Formula({ atoms, molecule }: FormulaProps) {
  const { counts, charge } = composition(atoms, molecule);
  const parts = formulaParts(counts, charge);
  return (
    <span className="Formula">
      {parts.elements.map(([symbol, count]) => (
        <Fragment key={symbol}>
          {symbol}
          {count > 1 && <sub>{count}</sub>}
        </Fragment>
      ))}
      {parts.charge !== '' && <sup>{parts.charge}</sup>}
    </span>
  );
});

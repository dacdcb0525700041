import { Fragment, memo } from 'react';
import type { Atoms, Molecule } from '../../types/result';
import { elementSymbol } from '../../utilities/elements';
import './General.css';

/** Element counts and charge of a result's atoms, or of a parsed molecule (atoms win). */
function composition(atoms?: Atoms, molecule?: Molecule): { counts: Map<string, number>; charge: number } {
  const counts = new Map<string, number>();
  if (atoms) {
    for (const atom of atoms.values ?? []) {
      const symbol = elementSymbol(atom?.element as number) ?? '?';
      counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    }
    return { counts, charge: Number(atoms.charge) || 0 };
  }
  for (const [symbol, count] of Object.entries(molecule?.formula ?? {})) counts.set(symbol, Number(count) || 0);
  return { counts, charge: Number(molecule?.charge) || 0 };
}

/** "C" first, "H" second, the rest in alphabetical order. */
export function orderElements(symbols: Iterable<string>): string[] {
  const rank = (symbol: string) => (symbol === 'C' ? 0 : symbol === 'H' ? 1 : 2);
  return [...symbols].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

export type FormulaProps = Readonly<{ atoms?: Atoms; molecule?: Molecule }>;

export const Formula = memo(function Formula({ atoms, molecule }: FormulaProps) {
  const { counts, charge } = composition(atoms, molecule);
  const size = Math.abs(charge);
  return (
    <span className="Formula">
      {orderElements(counts.keys()).map((symbol) => {
        const count = counts.get(symbol) ?? 0;
        return (
          <Fragment key={symbol}>
            {symbol}
            {count > 1 && <sub>{count}</sub>}
          </Fragment>
        );
      })}
      {charge !== 0 && (
        <sup>
          {size > 1 ? size : ''}
          {charge > 0 ? '+' : '-'}
        </sup>
      )}
    </span>
  );
});

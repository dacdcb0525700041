/** Element symbols by atomic number (index 0 is unused). */
const SYMBOLS = [
  '',
  'H', 'He',
  'Li', 'Be', 'B', 'C', 'N', 'O', 'F', 'Ne',
  'Na', 'Mg', 'Al', 'Si', 'P', 'S', 'Cl', 'Ar',
  'K', 'Ca', 'Sc', 'Ti', 'V', 'Cr', 'Mn', 'Fe', 'Co', 'Ni', 'Cu', 'Zn', 'Ga', 'Ge', 'As', 'Se', 'Br', 'Kr',
  'Rb', 'Sr', 'Y', 'Zr', 'Nb', 'Mo', 'Tc', 'Ru', 'Rh', 'Pd', 'Ag', 'Cd', 'In', 'Sn', 'Sb', 'Te', 'I', 'Xe',
  'Cs', 'Ba',
  'La', 'Ce', 'Pr', 'Nd', 'Pm', 'Sm', 'Eu', 'Gd', 'Tb', 'Dy', 'Ho', 'Er', 'Tm', 'Yb', 'Lu',
  'Hf', 'Ta', 'W', 'Re', 'Os', 'Ir', 'Pt', 'Au', 'Hg', 'Tl', 'Pb', 'Bi', 'Po', 'At', 'Rn',
  'Fr', 'Ra',
  'Ac', 'Th', 'Pa', 'U', 'Np', 'Pu', 'Am', 'Cm', 'Bk', 'Cf', 'Es', 'Fm', 'Md', 'No', 'Lr',
  'Rf', 'Db', 'Sg', 'Bh', 'Hs', 'Mt', 'Ds', 'Rg', 'Cn', 'Nh', 'Fl', 'Mc', 'Lv', 'Ts', 'Og',
] as const;

export const ELEMENT_COUNT = SYMBOLS.length - 1;

/** The element symbol of an atomic number, or undefined for a number outside the table. */
export function elementSymbol(atomicNumber: number): string | undefined {
  return Number.isInteger(atomicNumber) && atomicNumber >= 1 && atomicNumber <= ELEMENT_COUNT
    ? SYMBOLS[atomicNumber]
    : undefined;
}

/** The atomic number of an element symbol (exact case), or undefined. */
export function atomicNumber(symbol: string): number | undefined {
  const index = SYMBOLS.indexOf(symbol as (typeof SYMBOLS)[number]);
  return index > 0 ? index : undefined;
}

/** "C" first, "H" second, the rest in alphabetical order. */
export function orderElements(symbols: Iterable<string>): string[] {
  const rank = (symbol: string) => (symbol === 'C' ? 0 : symbol === 'H' ? 1 : 2);
  return [...symbols].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** A formula as it is written: its elements in order with their counts, and its charge mark ("2+", "-", ""). */
export interface FormulaParts {
  elements: [symbol: string, count: number][];
  charge: string;
}

export function formulaParts(counts: ReadonlyMap<string, number>, charge: number): FormulaParts {
  const size = Math.abs(charge);
  return {
    elements: orderElements(counts.keys()).map((symbol) => [symbol, counts.get(symbol) ?? 0]),
    charge: charge === 0 ? '' : `${size > 1 ? size : ''}${charge > 0 ? '+' : '-'}`,
  };
}

/** The formula in plain text, as it reads on the screen: "C6H6", "H3O+", "SO42-". */
export function formulaText({ elements, charge }: FormulaParts): string {
  return elements.map(([symbol, count]) => (count > 1 ? `${symbol}${count}` : symbol)).join('') + charge;
}

/** The element counts of a parsed molecule's formula record; a count that is not a number counts 0. */
export function formulaCounts(formula: Readonly<Record<string, unknown>> | undefined): Map<string, number> {
  return new Map(Object.entries(formula ?? {}).map(([symbol, count]) => [symbol, Number(count) || 0]));
}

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

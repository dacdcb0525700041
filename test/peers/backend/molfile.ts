/**
 * MDL molfile (V2000) text of a molecule as the backend writes it for "parse/qv/mol": the atoms with
 * their coordinates, single bonds between atoms closer than their covalent radii allow, and the
 * molecule's charge on its first atom.
 */

export interface MolfileAtom {
  atom: string;
  x: number;
  y: number;
  z: number;
}

/** Covalent radii in Ångström of the elements the fixtures use; others take 0.77. */
const RADII: Readonly<Record<string, number>> = { H: 0.31, B: 0.84, C: 0.76, N: 0.71, O: 0.66, F: 0.57, P: 1.07, S: 1.05, Cl: 1.02, Br: 1.2, I: 1.39, Si: 1.11 };
const TOLERANCE = 0.45;

const pad = (text: string | number, width: number) => String(text).padStart(width);
const coordinate = (value: number) => pad(value.toFixed(4), 10);

/** The pairs of atom positions (from 1) that lie close enough to be bonded. */
export function bondsOf(atoms: readonly MolfileAtom[]): [number, number][] {
  const radius = (symbol: string) => RADII[symbol] ?? 0.77;
  const bonds: [number, number][] = [];
  for (let i = 0; i < atoms.length; i++) {
    for (let j = i + 1; j < atoms.length; j++) {
      const [a, b] = [atoms[i], atoms[j]];
      const distance = Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
      if (distance > 0.1 && distance < radius(a.atom) + radius(b.atom) + TOLERANCE) bonds.push([i + 1, j + 1]);
    }
  }
  return bonds;
}

export function molfile(title: string, atoms: readonly MolfileAtom[], charge = 0): string {
  const bonds = bondsOf(atoms);
  const lines = [
    title.replace(/[\r\n]/g, ' ').slice(0, 80),
    '  Molgrove          3D',
    '',
    `${pad(atoms.length, 3)}${pad(bonds.length, 3)}  0  0  0  0  0  0  0  0999 V2000`,
    ...atoms.map((atom) => `${coordinate(atom.x)}${coordinate(atom.y)}${coordinate(atom.z)} ${atom.atom.padEnd(3)} 0  0  0  0  0  0  0  0  0  0  0  0`),
    ...bonds.map(([a, b]) => `${pad(a, 3)}${pad(b, 3)}  1  0  0  0  0`),
    ...(charge && atoms.length ? [`M  CHG  1${pad(1, 4)}${pad(charge, 4)}`] : []),
    'M  END',
  ];
  return lines.join('\n') + '\n';
}

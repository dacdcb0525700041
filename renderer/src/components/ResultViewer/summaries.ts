/**
 * The summaries of the result viewer as data: titled lists of label and value texts, with sub- and
 * superscript parts, drawn by `SummarySection`. Missing numbers read "N/A".
 */
import type { Atoms, DipoleMoment, Energies, EnergyList, ExcitedStates, Orbitals, Vibrations } from '../../types/result';
import { getMultiplicityLabel, getMultiplicitySymbol, groupExcitedStates } from '../../types/result';
import type { HeaderPart } from '../../utilities/resultColumns';

/** A text with sub- and superscript parts. */
export type RichText = readonly HeaderPart[];

/** What a value cell shows: a text, the chemical formula of atoms, or a row of calculation pills. */
export type CellValue = RichText | { formula: Atoms } | { pills: readonly string[] };

export type LabelRow = readonly [label: RichText, value: CellValue];

/** One titled table of labels and values; `id` is unique on the page. */
export interface Summary {
  id: string;
  header: string;
  rows: readonly LabelRow[];
}

export const NOT_AVAILABLE = 'N/A';

/** The number rounded to `decimals`, trailing zeros kept; "N/A" for a missing or non-finite value. */
export function fixedOrNA(value: unknown, decimals: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : NOT_AVAILABLE;
}

/** The number with its unit after a blank, or "N/A" alone. */
export function withUnit(value: unknown, decimals: number, unit: string | RichText): RichText {
  const number = fixedOrNA(value, decimals);
  if (number === NOT_AVAILABLE) return [NOT_AVAILABLE];
  return typeof unit === 'string' ? [`${number} ${unit}`] : [`${number} `, ...unit];
}

/** "gmol" with the superscript "-1". */
export const PER_MOLE: RichText = ['gmol', { sup: '-1' }];

const text = (value: unknown): RichText => [value === null || value === undefined ? '' : String(value)];
const row = (label: string | RichText, value: CellValue): LabelRow => [typeof label === 'string' ? [label] : label, value];

const LEVELS = [
  ['scf', 'SCF'],
  ['mp', 'MP'],
  ['cc', 'CC'],
] as const;

/** The summary of one level of theory. */
export function energySection(list: EnergyList, level: string): Summary {
  return {
    id: `summary-${level.toLowerCase()}-energy`,
    header: `${level} Energy`,
    rows: [row('No. of steps', text(list.num_steps)), row('Final energy', withUnit(list.final?.value, 2, 'eV'))],
  };
}

/** A summary per level of theory that has energies, in the order SCF, MP, CC. */
export function energiesSummary(energies: Energies | undefined): Summary[] {
  return LEVELS.filter(([key]) => (energies?.[key]?.values?.length ?? 0) > 0).map(([key, level]) => energySection(energies![key], level));
}

export function geometrySummary(atoms: Atoms): Summary {
  return {
    id: 'summary-geometry',
    header: 'Geometry',
    rows: [
      row('Formula', { formula: atoms }),
      row('SMILES', text(atoms.smiles)),
      row('Exact mass', withUnit(atoms.exact_mass?.value, 2, PER_MOLE)),
      row('Molar mass', withUnit(atoms.molar_mass?.value, 2, PER_MOLE)),
      row('Alignment method', text(atoms.alignment_method)),
      row('X extension', withUnit(atoms['x-extension']?.value, 2, 'Å')),
      row('Y extension', withUnit(atoms['y-extension']?.value, 2, 'Å')),
      row('Z extension', withUnit(atoms['z-extension']?.value, 2, 'Å')),
      row('Linearity', [fixedOrNA(atoms.linearity_ratio, 2)]),
      row('Planarity', [fixedOrNA(atoms.planarity_ratio, 2)]),
    ],
  };
}

/** Nothing without a dipole record. */
export function permanentDipoleMomentSummary(pdm: DipoleMoment | null | undefined): Summary | undefined {
  if (!pdm) return undefined;
  return {
    id: 'summary-dipole',
    header: 'Permanent Dipole Moment',
    rows: [row('Total', withUnit(pdm.total?.value, 2, 'D')), row('X axis angle', withUnit(pdm['x-angle']?.value, 2, '°')), row('XY plane angle', withUnit(pdm['xy-angle']?.value, 2, '°'))],
  };
}

/** HOMO, LUMO and gap of the alpha (or restricted) set; "N/A" where the list has no such orbital. */
export function orbitalsSummary(orbitals: Orbitals, _beta?: Orbitals): Summary {
  const values = orbitals.values ?? [];
  const occupied = orbitals.num_occupied;
  const at = (index: number) => (Number.isInteger(index) && index >= 0 && index < values.length ? values[index].energy?.value : undefined);
  return {
    id: 'summary-orbitals',
    header: 'Molecular Orbitals',
    rows: [
      row('HOMO Energy', withUnit(at(occupied - 1), 2, 'eV')),
      row('LUMO Energy', withUnit(at(occupied), 2, 'eV')),
      row('HOMO/LUMO Gap', withUnit(orbitals['dE(HOMO-LUMO)']?.value, 2, 'eV')),
    ],
  };
}

/** Counts by multiplicity, the singlet-triplet gap, and the first state of each multiplicity. */
export function excitedStatesSummary(excitedStates: ExcitedStates): Summary {
  const groups = Object.entries(groupExcitedStates(excitedStates.values ?? []));
  const rows: LabelRow[] = groups.map(([multiplicity, states]) => row(`No. of ${getMultiplicityLabel(multiplicity)}s`, text(states.length)));
  const gap = excitedStates['dE(ST)'];
  if (gap) rows.push(row('Singlet/triplet gap', withUnit(gap.value, 2, 'eV')));
  for (const [multiplicity, [first]] of groups) {
    const name = (rest: string): RichText => [String(getMultiplicitySymbol(multiplicity)), { sub: '1' }, rest];
    const cie = `(${fixedOrNA(first.cie?.x, 2)}, ${fixedOrNA(first.cie?.y, 2)})`;
    rows.push(
      row(name(' energy'), withUnit(first.energy?.value, 2, 'eV')),
      row(name(' wavelength'), withUnit(first.wavelength?.value, 2, 'nm')),
      row(name(' oscillator strength'), [fixedOrNA(first.oscillator_strength, 2)]),
      row(name(' colour (CIE)'), [`${first.colour ?? ''} ${cie}`]),
    );
  }
  return { id: 'summary-excited-states', header: 'Excited States', rows };
}

export function vibrationsSummary(vibrations: Vibrations): Summary {
  return {
    id: 'summary-vibrations',
    header: 'Vibrations',
    rows: [row('No. vibrations', text(vibrations.num_vibrations)), row('No. negative', text(vibrations.num_negative))],
  };
}

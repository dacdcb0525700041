/**
 * The catalogue of the result browser's columns as plain data: the title, data type and cleared
 * filter of each field of `RESULT_COLUMN_FIELDS`. Environment-neutral (the host may import it);
 * the cells and filter inputs that draw these columns live with the result screen.
 */
import { RESULT_COLUMN_FIELDS, type ResultColumnField } from '../types/columns';
import type { FilterConstraint } from '../types/database';
import { superscript } from './units';

/** A part of a column title: plain text, or a subscript or superscript part. */
export type HeaderPart = string | { sub: string } | { sup: string };

/** What a column holds, which decides its cell, filter input and cleared filter. */
export type ColumnKind = 'text' | 'boolean' | 'date' | 'int' | 'float' | 'calculations' | 'methods';

/** A filter entry: one value, or a list of rules joined by "and" or "or". */
export type ColumnFilter = FilterConstraint | { operator: 'and' | 'or'; constraints: FilterConstraint[] };

/** One column of the catalogue, without its drawing. */
export interface ResultColumnData {
  group: string;
  /** Dotted path into a result document. */
  field: string;
  header: readonly HeaderPart[];
  kind: ColumnKind;
  /** Absent means text. */
  dataType?: 'boolean' | 'date' | 'numeric';
  numericType?: 'int' | 'float';
  /** The column's cleared filter (a fresh copy is made for each use: the table edits its entries). */
  filter: ColumnFilter;
  showFilterMatchModes: boolean;
  frozen: boolean;
}

type Row = readonly [header: string | readonly HeaderPart[], kind: ColumnKind, frozen?: 'frozen'];

const sub = (text: string): HeaderPart => ({ sub: text });
const sup = (text: string): HeaderPart => ({ sup: text });
const state = (symbol: string, rest: string): HeaderPart[] => [symbol, sub('1'), rest];

/** Title and kind of each column, by field; the order of the columns is that of `RESULT_COLUMN_FIELDS`. */
const COLUMNS = {
  _id: ['ID', 'text'],
  'metadata.name': ['Molecule', 'text', 'frozen'],
  'metadata.success': ['Success', 'boolean'],
  'metadata.date.value': ['Date', 'date'],
  'metadata.insert_date.value': ['Insert Date', 'date'],
  'metadata.history': ['History', 'text'],
  'metadata.charge': ['Charge', 'int'],
  'metadata.multiplicity': ['Multiplicity', 'int'],
  'metadata.user': ['User', 'text'],
  'metadata.package': ['Engine', 'text'],
  'metadata.package_version': ['Engine Version', 'text'],
  'metadata.molgrove_version': ['Molgrove Version', 'text'],
  'metadata.calculations': ['Calculations', 'calculations'],
  'metadata.methods': ['Methods', 'methods'],
  'metadata.functional': ['Functional', 'text'],
  'metadata.basis_set': ['Basis Set', 'text'],
  'metadata.duration.value': ['Duration / s', 'float'],
  'metadata.num_cpu': ['CPUs', 'int'],
  'metadata.optimisation_converged': ['Converged', 'boolean'],
  'metadata.orbital_spin_type': ['Orbitals', 'text'],
  'metadata.solvent.name': ['Solvent', 'text'],
  'metadata.solvent.model': ['Solvent Model', 'text'],
  'atoms.alignment_method': ['Alignment Method', 'text'],
  'atoms.molar_mass.value': [['Molar Mass / gmol', sup('-1')], 'float'],
  'atoms.exact_mass.value': [['Exact Mass / gmol', sup('-1')], 'float'],
  'atoms.num_atoms': ['No. Atoms', 'int'],
  'atoms.formula': ['Formula', 'text'],
  'atoms.smiles': ['SMILES', 'text'],
  'atoms.linearity_ratio': ['Linearity Ratio', 'float'],
  'atoms.planarity_ratio': ['Planarity Ratio', 'float'],
  'atoms.x-extension.value': ['Length / Å', 'float'],
  'atoms.y-extension.value': ['Width / Å', 'float'],
  'atoms.z-extension.value': ['Height / Å', 'float'],
  'energies.scf.final.value': ['SCF Energy / eV', 'float'],
  'energies.scf.num_steps': ['SCF Steps', 'int'],
  'energies.mp.final.value': ['MP Energy / eV', 'float'],
  'energies.mp.num_steps': ['MP Steps', 'int'],
  'energies.cc.final.value': ['CC Energy / eV', 'float'],
  'energies.cc.num_steps': ['CC Steps', 'int'],
  'orbitals.num_occupied': ['No. Occupied Orbitals', 'int'],
  'orbitals.num_virtual': ['No. Unoccupied Orbitals', 'int'],
  'orbitals.dE(HOMO-LUMO).value': [['ΔE', sub('HOMO-LUMO'), ' / eV'], 'float'],
  'orbitals:HOMO.energy.value': ['HOMO / eV', 'float'],
  'orbitals:LUMO.energy.value': ['LUMO / eV', 'float'],
  'beta_orbitals.num_occupied': ['No. Occupied Orbitals (Beta)', 'int'],
  'beta_orbitals.num_virtual': ['No. Unoccupied Orbitals (Beta)', 'int'],
  'beta_orbitals.dE(HOMO-LUMO).value': [['ΔE', sub('HOMO-LUMO'), ' (Beta) / eV'], 'float'],
  'beta_orbitals:HOMO.energy.value': ['HOMO (beta) / eV', 'float'],
  'beta_orbitals:LUMO.energy.value': ['LUMO (beta) / eV', 'float'],
  'pdm.total.value': ['PDM / D', 'float'],
  'pdm.vector.x.value': ['PDM Vector X / D', 'float'],
  'pdm.vector.y.value': ['PDM Vector Y / D', 'float'],
  'pdm.vector.z.value': ['PDM Vector Z / D', 'float'],
  'pdm.x-angle.value': ['PDM X-Angle / °', 'float'],
  'pdm.xy-angle.value': ['PDM XY-Angle / °', 'float'],
  'vibrations.num_vibrations': ['No. Vibrations', 'int'],
  'vibrations.num_negative': ['No. Imaginary Vibrations', 'int'],
  'excited_states.num_singlets': ['No. Singlet States', 'int'],
  'excited_states.num_doublets': ['No. Doublet States', 'int'],
  'excited_states.num_triplets': ['No. Triplet States', 'int'],
  'excited_states.dE(ST).value': [['ΔE', sub('ST'), ' / eV'], 'float'],
  'excited_states:S(1).energy.value': [state('S', ' / eV'), 'float'],
  'excited_states:S(1).wavelength.value': [state('S', ' / nm'), 'float'],
  'excited_states:S(1).colour': [state('S', ' Colour'), 'text'],
  'excited_states:S(1).cie.x': [state('S', ' CIE X'), 'float'],
  'excited_states:S(1).cie.y': [state('S', ' CIE Y'), 'float'],
  'excited_states:S(1).oscillator_strength': [state('S', ' Oscillator Strength'), 'float'],
  'excited_states:D(1).energy.value': [state('D', ' / eV'), 'float'],
  'excited_states:D(1).wavelength.value': [state('D', ' / nm'), 'float'],
  'excited_states:D(1).colour': [state('D', ' Colour'), 'text'],
  'excited_states:D(1).cie.x': [state('D', ' CIE X'), 'float'],
  'excited_states:D(1).cie.y': [state('D', ' CIE Y'), 'float'],
  'excited_states:D(1).oscillator_strength': [state('D', ' Oscillator Strength'), 'float'],
  'excited_states:T(1).energy.value': [state('T', ' / eV'), 'float'],
  'excited_states:T(1).wavelength.value': [state('T', ' / nm'), 'float'],
  'excited_states:T(1).colour': [state('T', ' Colour'), 'text'],
  'excited_states:T(1).cie.x': [state('T', ' CIE X'), 'float'],
  'excited_states:T(1).cie.y': [state('T', ' CIE Y'), 'float'],
  'excited_states:T(1).oscillator_strength': [state('T', ' Oscillator Strength'), 'float'],
} as const satisfies Record<ResultColumnField, Row>;

/** The first column of each group: a group runs to the next one's first column. */
const GROUP_STARTS: Partial<Record<ResultColumnField, string>> = {
  _id: 'Metadata',
  'atoms.alignment_method': 'Atoms',
  'energies.scf.final.value': 'Total Energy',
  'orbitals.num_occupied': 'Orbitals',
  'pdm.total.value': 'Permanent Dipole Moment',
  'vibrations.num_vibrations': 'Vibrational Frequencies',
  'excited_states.num_singlets': 'Excited States',
};

const rules = (matchMode: string): ColumnFilter => ({ operator: 'and', constraints: [{ value: null, matchMode }] });

/** Data type, cleared filter and match-mode choice of each kind. */
const KINDS: Readonly<Record<ColumnKind, Pick<ResultColumnData, 'dataType' | 'numericType' | 'filter' | 'showFilterMatchModes'>>> = {
  text: { filter: { value: null, matchMode: 'contains' }, showFilterMatchModes: true },
  boolean: { dataType: 'boolean', filter: { value: null, matchMode: 'equals' }, showFilterMatchModes: false },
  date: { dataType: 'date', filter: rules('dateIs'), showFilterMatchModes: true },
  int: { dataType: 'numeric', numericType: 'int', filter: rules('equals'), showFilterMatchModes: true },
  float: { dataType: 'numeric', numericType: 'float', filter: rules('equals'), showFilterMatchModes: true },
  calculations: { filter: { value: null, matchMode: 'equals' }, showFilterMatchModes: false },
  methods: { filter: { value: null, matchMode: 'equals' }, showFilterMatchModes: false },
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function buildColumns(): ResultColumnData[] {
  let group = 'Other';
  return RESULT_COLUMN_FIELDS.map((field) => {
    group = GROUP_STARTS[field] ?? group;
    const [header, kind, frozen]: Row = COLUMNS[field];
    const { dataType, numericType, ...rest } = KINDS[kind];
    return {
      group,
      field,
      header: typeof header === 'string' ? [header] : header,
      kind,
      ...(dataType ? { dataType } : {}),
      ...(numericType ? { numericType } : {}),
      ...structuredClone(rest),
      frozen: frozen === 'frozen',
    };
  });
}

/** The 79 result columns in the order of `RESULT_COLUMN_FIELDS`. */
export const RESULT_COLUMNS: readonly ResultColumnData[] = deepFreeze(buildColumns());

/** Field path to the column's position in `RESULT_COLUMNS`. */
export const columnIndex: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(RESULT_COLUMN_FIELDS.map((field, position) => [field, position])),
);

/** The fields of the columns shown at first, in their order: Molecule, Calculations, Methods, Functional, Basis Set, Engine, Solvent, Date. */
export const DEFAULT_COLUMN_FIELDS: readonly string[] = Object.freeze([
  'metadata.name',
  'metadata.calculations',
  'metadata.methods',
  'metadata.functional',
  'metadata.basis_set',
  'metadata.package',
  'metadata.solvent.name',
  'metadata.date.value',
] as const satisfies readonly ResultColumnField[]);

/** A column's title as plain text ("ΔEHOMO-LUMO / eV"), for accessible names and tests. */
export function headerText(header: readonly HeaderPart[]): string {
  return header.map((part) => (typeof part === 'string' ? part : 'sub' in part ? part.sub : part.sup)).join('');
}

/** A column's title as a plain label ("Molar Mass / gmol⁻¹"): its superscript parts in superscript characters. */
export function headerLabel(header: readonly HeaderPart[]): string {
  return header.map((part) => (typeof part === 'string' ? part : 'sub' in part ? part.sub : superscript(part.sup))).join('');
}

/** The value at a dotted field path of a document; undefined where a part of the path is missing. */
export function columnValue(doc: unknown, field: string): unknown {
  let node = doc;
  for (const key of field.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** A fresh, editable copy of every column's cleared filter, keyed by field path. */
export function clearedFilters(): Record<string, ColumnFilter> {
  return Object.fromEntries(RESULT_COLUMNS.map((column) => [column.field, structuredClone(column.filter)]));
}

/**
 * The catalogue of the result browser's columns as plain data: which document field each column
 * reads, its title, data type and cleared filter. The field paths are wire names: the host sorts,
 * filters, indexes and returns documents by them. Environment-neutral (the host imports it too);
 * the cells and filter inputs that draw these columns live with the result screen.
 */
import type { FilterConstraint } from '../types/database';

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

type Row = readonly [header: string | readonly HeaderPart[], field: string, kind: ColumnKind, frozen?: 'frozen'];

const sub = (text: string): HeaderPart => ({ sub: text });
const sup = (text: string): HeaderPart => ({ sup: text });
const state = (symbol: string, rest: string): HeaderPart[] => [symbol, sub('1'), rest];

/** The catalogue by group, in table order. */
const GROUPS: readonly (readonly [group: string, rows: readonly Row[]])[] = [
  [
    'Metadata',
    [
      ['ID', '_id', 'text'],
      ['Molecule', 'metadata.name', 'text', 'frozen'],
      ['Success', 'metadata.success', 'boolean'],
      ['Date', 'metadata.date.value', 'date'],
      ['Insert Date', 'metadata.insert_date.value', 'date'],
      ['History', 'metadata.history', 'text'],
      ['Charge', 'metadata.charge', 'int'],
      ['Multiplicity', 'metadata.multiplicity', 'int'],
      ['User', 'metadata.user', 'text'],
      ['Engine', 'metadata.package', 'text'],
      ['Engine Version', 'metadata.package_version', 'text'],
      ['Molgrove Version', 'metadata.molgrove_version', 'text'],
      ['Calculations', 'metadata.calculations', 'calculations'],
      ['Methods', 'metadata.methods', 'methods'],
      ['Functional', 'metadata.functional', 'text'],
      ['Basis Set', 'metadata.basis_set', 'text'],
      ['Duration / s', 'metadata.duration.value', 'float'],
      ['CPUs', 'metadata.num_cpu', 'int'],
      ['Converged', 'metadata.optimisation_converged', 'boolean'],
      ['Orbitals', 'metadata.orbital_spin_type', 'text'],
      ['Solvent', 'metadata.solvent.name', 'text'],
      ['Solvent Model', 'metadata.solvent.model', 'text'],
    ],
  ],
  [
    'Atoms',
    [
      ['Alignment Method', 'atoms.alignment_method', 'text'],
      [['Molar Mass / gmol', sup('-1')], 'atoms.molar_mass.value', 'float'],
      [['Exact Mass / gmol', sup('-1')], 'atoms.exact_mass.value', 'float'],
      ['No. Atoms', 'atoms.num_atoms', 'int'],
      ['Formula', 'atoms.formula', 'text'],
      ['SMILES', 'atoms.smiles', 'text'],
      ['Linearity Ratio', 'atoms.linearity_ratio', 'float'],
      ['Planarity Ratio', 'atoms.planarity_ratio', 'float'],
      ['Length / Å', 'atoms.x-extension.value', 'float'],
      ['Width / Å', 'atoms.y-extension.value', 'float'],
      ['Height / Å', 'atoms.z-extension.value', 'float'],
    ],
  ],
  [
    'Total Energy',
    [
      ['SCF Energy / eV', 'energies.scf.final.value', 'float'],
      ['SCF Steps', 'energies.scf.num_steps', 'int'],
      ['MP Energy / eV', 'energies.mp.final.value', 'float'],
      ['MP Steps', 'energies.mp.num_steps', 'int'],
      ['CC Energy / eV', 'energies.cc.final.value', 'float'],
      ['CC Steps', 'energies.cc.num_steps', 'int'],
    ],
  ],
  [
    'Orbitals',
    [
      ['No. Occupied Orbitals', 'orbitals.num_occupied', 'int'],
      ['No. Unoccupied Orbitals', 'orbitals.num_virtual', 'int'],
      [['ΔE', sub('HOMO-LUMO'), ' / eV'], 'orbitals.dE(HOMO-LUMO).value', 'float'],
      ['HOMO / eV', 'orbitals:HOMO.energy.value', 'float'],
      ['LUMO / eV', 'orbitals:LUMO.energy.value', 'float'],
      ['No. Occupied Orbitals (Beta)', 'beta_orbitals.num_occupied', 'int'],
      ['No. Unoccupied Orbitals (Beta)', 'beta_orbitals.num_virtual', 'int'],
      [['ΔE', sub('HOMO-LUMO'), ' (Beta) / eV'], 'beta_orbitals.dE(HOMO-LUMO).value', 'float'],
      ['HOMO (beta) / eV', 'beta_orbitals:HOMO.energy.value', 'float'],
      ['LUMO (beta) / eV', 'beta_orbitals:LUMO.energy.value', 'float'],
    ],
  ],
  [
    'Permanent Dipole Moment',
    [
      ['PDM / D', 'pdm.total.value', 'float'],
      ['PDM Vector X / D', 'pdm.vector.x.value', 'float'],
      ['PDM Vector Y / D', 'pdm.vector.y.value', 'float'],
      ['PDM Vector Z / D', 'pdm.vector.z.value', 'float'],
      ['PDM X-Angle / °', 'pdm.x-angle.value', 'float'],
      ['PDM XY-Angle / °', 'pdm.xy-angle.value', 'float'],
    ],
  ],
  [
    'Vibrational Frequencies',
    [
      ['No. Vibrations', 'vibrations.num_vibrations', 'int'],
      ['No. Imaginary Vibrations', 'vibrations.num_negative', 'int'],
    ],
  ],
  [
    'Excited States',
    [
      // The result documents count their states as num_singlets, num_doublets and num_triplets.
      ['No. Singlet States', 'excited_states.num_singlets', 'int'],
      ['No. Doublet States', 'excited_states.num_doublets', 'int'],
      ['No. Triplet States', 'excited_states.num_triplets', 'int'],
      [['ΔE', sub('ST'), ' / eV'], 'excited_states.dE(ST).value', 'float'],
      ...(['S', 'D', 'T'] as const).flatMap((symbol): Row[] => [
        [state(symbol, ' / eV'), `excited_states:${symbol}(1).energy.value`, 'float'],
        [state(symbol, ' / nm'), `excited_states:${symbol}(1).wavelength.value`, 'float'],
        [state(symbol, ' Colour'), `excited_states:${symbol}(1).colour`, 'text'],
        [state(symbol, ' CIE X'), `excited_states:${symbol}(1).cie.x`, 'float'],
        [state(symbol, ' CIE Y'), `excited_states:${symbol}(1).cie.y`, 'float'],
        [state(symbol, ' Oscillator Strength'), `excited_states:${symbol}(1).oscillator_strength`, 'float'],
      ]),
    ],
  ],
];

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

/** The 79 result columns in table order. */
export const RESULT_COLUMNS: readonly ResultColumnData[] = deepFreeze(
  GROUPS.flatMap(([group, rows]) =>
    rows.map(([header, field, kind, frozen]): ResultColumnData => {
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
    }),
  ),
);

/** The field path of every result column, in table order: the only fields the host sorts with an index. */
export const RESULT_COLUMN_FIELDS: readonly string[] = Object.freeze(RESULT_COLUMNS.map((column) => column.field));

/** Field path to the column's position in `RESULT_COLUMNS`. */
export const columnIndex: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(RESULT_COLUMN_FIELDS.map((field, position) => [field, position])),
);

/** Positions of the columns shown at first, in their order: Molecule, Calculations, Methods, Functional, Basis Set, Engine, Solvent, Date. */
const DEFAULT_POSITIONS = [1, 12, 13, 14, 15, 9, 20, 3];

/** The fields of the columns shown at first, in their order. */
export const DEFAULT_COLUMN_FIELDS: readonly string[] = Object.freeze(DEFAULT_POSITIONS.map((position) => RESULT_COLUMN_FIELDS[position]));

/** A column's title as plain text ("ΔEHOMO-LUMO / eV"), for accessible names and tests. */
export function headerText(header: readonly HeaderPart[]): string {
  return header.map((part) => (typeof part === 'string' ? part : 'sub' in part ? part.sub : part.sup)).join('');
}

/** A fresh, editable copy of every column's cleared filter, keyed by field path. */
export function clearedFilters(): Record<string, ColumnFilter> {
  return Object.fromEntries(RESULT_COLUMNS.map((column) => [column.field, structuredClone(column.filter)]));
}

/*
 * Pins down the catalogue of result columns: which column stands at which position, how its title
 * reads, which field it shows and what its cleared filter looks like. `RESULT_COLUMNS` is read by
 * position and `columnIndex` leads from a field back to that position, so several tests go from
 * field to index to column. The last test edits what `clearedFilters` returned and then asks for
 * it again, to see that the catalogue stayed untouched.
 */
import { RESULT_COLUMN_FIELDS } from '../types/columns';
import { clearedFilters, columnIndex, DEFAULT_COLUMN_FIELDS, headerText, RESULT_COLUMNS } from './resultColumns';

describe('the result column catalogue', () => {
  // The rows are samples, not the full list. A column inserted in the catalogue moves those after
  // it: one added at 22 would put 'atoms.alignment_method' at 23, and the later rows here would
  // have to follow.
  it.each([
    // position, group, header text, field, kind
    [0, 'Metadata', 'ID', '_id', 'text'],
    [1, 'Metadata', 'Molecule', 'metadata.name', 'text'],
    [3, 'Metadata', 'Date', 'metadata.date.value', 'date'],
    [12, 'Metadata', 'Calculations', 'metadata.calculations', 'calculations'],
    [13, 'Metadata', 'Methods', 'metadata.methods', 'methods'],
    [21, 'Metadata', 'Solvent Model', 'metadata.solvent.model', 'text'],
    [22, 'Atoms', 'Alignment Method', 'atoms.alignment_method', 'text'],
    [23, 'Atoms', 'Molar Mass / gmol-1', 'atoms.molar_mass.value', 'float'],
    [30, 'Atoms', 'Length / Å', 'atoms.x-extension.value', 'float'],
    [32, 'Atoms', 'Height / Å', 'atoms.z-extension.value', 'float'],
    [33, 'Total Energy', 'SCF Energy / eV', 'energies.scf.final.value', 'float'],
    [38, 'Total Energy', 'CC Steps', 'energies.cc.num_steps', 'int'],
    [39, 'Orbitals', 'No. Occupied Orbitals', 'orbitals.num_occupied', 'int'],
    [41, 'Orbitals', 'ΔEHOMO-LUMO / eV', 'orbitals.dE(HOMO-LUMO).value', 'float'],
    [42, 'Orbitals', 'HOMO / eV', 'orbitals:HOMO.energy.value', 'float'],
    [48, 'Orbitals', 'LUMO (beta) / eV', 'beta_orbitals:LUMO.energy.value', 'float'],
    [49, 'Permanent Dipole Moment', 'PDM / D', 'pdm.total.value', 'float'],
    [54, 'Permanent Dipole Moment', 'PDM XY-Angle / °', 'pdm.xy-angle.value', 'float'],
    [55, 'Vibrational Frequencies', 'No. Vibrations', 'vibrations.num_vibrations', 'int'],
    [56, 'Vibrational Frequencies', 'No. Imaginary Vibrations', 'vibrations.num_negative', 'int'],
    // The documents' own names of the state counts.
    [57, 'Excited States', 'No. Singlet States', 'excited_states.num_singlets', 'int'],
    [59, 'Excited States', 'No. Triplet States', 'excited_states.num_triplets', 'int'],
    [60, 'Excited States', 'ΔEST / eV', 'excited_states.dE(ST).value', 'float'],
    [63, 'Excited States', 'S1 Colour', 'excited_states:S(1).colour', 'text'],
    [70, 'Excited States', 'D1 CIE X', 'excited_states:D(1).cie.x', 'float'],
    [78, 'Excited States', 'T1 Oscillator Strength', 'excited_states:T(1).oscillator_strength', 'float'],
  ])('position %i is %s / %s reading %s (%s)', (position, group, header, field, kind) => {
    const column = RESULT_COLUMNS[position];
    // `headerText` flattens a title made of parts: 'Molar Mass / gmol' with the superscript '-1'
    // reads 'Molar Mass / gmol-1'.
    expect({ group: column.group, header: headerText(column.header), field: column.field, kind: column.kind }).toEqual({ group, header, field, kind });
    // The lookup by field must be the exact inverse of the position, since other code can find a
    // column either way.
    expect(columnIndex[field]).toBe(position);
  });

  it('holds 79 columns with distinct fields, and only the Molecule column is frozen', () => {
    expect(RESULT_COLUMNS).toHaveLength(79);
    // Fields act as keys: if two columns shared one, `columnIndex` could hold only one of their
    // positions and `clearedFilters` only one of their filters.
    expect(new Set(RESULT_COLUMN_FIELDS).size).toBe(79);
    expect(RESULT_COLUMNS.filter((column) => column.frozen).map((column) => column.field)).toEqual(['metadata.name']);
  });

  it('marks sub- and superscript parts of titles', () => {
    expect(RESULT_COLUMNS[23].header).toEqual(['Molar Mass / gmol', { sup: '-1' }]);
    expect(RESULT_COLUMNS[46].header).toEqual(['ΔE', { sub: 'HOMO-LUMO' }, ' (Beta) / eV']);
    expect(RESULT_COLUMNS[74].header).toEqual(['T', { sub: '1' }, ' / nm']);
  });

  // Cleared filters come in two shapes: a bare value with a match mode, or an operator over a list
  // of constraints, used here for dates and numbers. The whole-number and number rows share filter
  // and data type and differ only in `numericType`. The boolean, calculations and methods rows
  // turn the choice of match mode off.
  it.each([
    ['text', 'metadata.functional', { value: null, matchMode: 'contains' }, undefined, undefined, true],
    ['boolean', 'metadata.success', { value: null, matchMode: 'equals' }, 'boolean', undefined, false],
    ['date', 'metadata.insert_date.value', { operator: 'and', constraints: [{ value: null, matchMode: 'dateIs' }] }, 'date', undefined, true],
    ['whole number', 'metadata.charge', { operator: 'and', constraints: [{ value: null, matchMode: 'equals' }] }, 'numeric', 'int', true],
    ['number', 'pdm.total.value', { operator: 'and', constraints: [{ value: null, matchMode: 'equals' }] }, 'numeric', 'float', true],
    ['calculations', 'metadata.calculations', { value: null, matchMode: 'equals' }, undefined, undefined, false],
    ['methods', 'metadata.methods', { value: null, matchMode: 'equals' }, undefined, undefined, false],
  ])('a %s column (%s) clears to its type’s filter', (_kind, field, filter, dataType, numericType, showFilterMatchModes) => {
    const column = RESULT_COLUMNS[columnIndex[field]];
    expect(column.filter).toEqual(filter);
    expect([column.dataType, column.numericType, column.showFilterMatchModes]).toEqual([dataType, numericType, showFilterMatchModes]);
  });

  it('clears every numeric column to one unset "equals" rule and every text column to "contains"', () => {
    const numeric = RESULT_COLUMNS.filter((column) => column.dataType === 'numeric');
    const text = RESULT_COLUMNS.filter((column) => column.kind === 'text');
    // The counts keep the loops below from passing on an empty list. Of the 79 columns 55 are
    // numeric and 18 are text, which leaves 6 of other kinds, so a new column of either sort means
    // a new count here.
    expect(numeric).toHaveLength(55);
    expect(text).toHaveLength(18);
    for (const column of numeric) expect(column.filter).toEqual({ operator: 'and', constraints: [{ value: null, matchMode: 'equals' }] });
    for (const column of text) expect(column.filter).toEqual({ value: null, matchMode: 'contains' });
  });

  it('shows Molecule, Calculations, Methods, Functional, Basis Set, Engine, Solvent and Date at first', () => {
    // The order counts as well and is not the catalogue's: Date stands at position 3 there but
    // comes last here.
    expect(DEFAULT_COLUMN_FIELDS.map((field) => headerText(RESULT_COLUMNS[columnIndex[field]].header))).toEqual([
      'Molecule',
      'Calculations',
      'Methods',
      'Functional',
      'Basis Set',
      'Engine',
      'Solvent',
      'Date',
    ]);
  });

  it('hands out cleared filters that can be edited without touching the catalogue', () => {
    const filters = clearedFilters();
    // The keys must also come in the order of `RESULT_COLUMN_FIELDS`, as `toEqual` compares lists
    // item by item.
    expect(Object.keys(filters)).toEqual(RESULT_COLUMN_FIELDS);
    // This edit goes two levels deep on purpose: a shallow copy would still share the
    // `constraints` list, and the 0 would then turn up in the next call's result.
    (filters['metadata.charge'] as { constraints: { value: unknown }[] }).constraints[0].value = 0;
    (filters['metadata.name'] as { value: unknown }).value = 'benz';
    expect(clearedFilters()['metadata.charge']).toEqual({ operator: 'and', constraints: [{ value: null, matchMode: 'equals' }] });
    expect(clearedFilters()['metadata.name']).toEqual({ value: null, matchMode: 'contains' });
    // The catalogue's own filter objects are frozen, so an edit has to be made on a copy from
    // `clearedFilters`; in strict mode, writing to a frozen object throws.
    expect(Object.isFrozen(RESULT_COLUMNS[6].filter)).toBe(true);
  });
});

/*
 * Checks the column definitions without the table around them: what each kind of cell draws for a
 * partial document, how titles are marked up, and how columns are grouped, preselected and given a
 * filter. Columns are looked up by field through `columnIndex`, so the tests also depend on its
 * positions agreeing with `columnTypes`. Cells are drawn by the `cell` helper, which renders them
 * into a DOM.
 */
import { cleanup, render } from '@testing-library/react';
import { columnIndex } from '../../utilities/resultColumns';
import {
  boolFilter,
  calculationsFilter,
  columnGroups,
  columnTypes,
  dateFilter,
  defaultColumns,
  methodsFilter,
  textColumn,
  type ResultRow,
} from './ResultColumns';

afterEach(cleanup);

/** The cell that a column draws for a document. */
function cell(field: string, row: ResultRow) {
  // Text and integer columns have no body of their own, so `textColumn` stands in. The wrapping
  // div gives the caller an element to query even when the body returns a plain string or null.
  const column = columnTypes[columnIndex[field]];
  return render(<div>{(column.body ?? textColumn)(row, column)}</div>).container.firstElementChild!;
}

describe('the cells of the result columns', () => {
  // The date case depends on the time zone of the run: 1751374800 is 13:00 UTC on 1 July 2025, so
  // "14:00" needs a zone one hour ahead of UTC on that day. The charge of 0 guards against
  // treating a falsy value as missing.
  it.each([
    ['a duration of 12.5 s with 4 decimals', 'metadata.duration.value', { metadata: { duration: { value: 12.5 } } }, '12.5000'],
    ['a charge of -1 raw', 'metadata.charge', { metadata: { charge: -1 } }, '-1'],
    ['a charge of 0 raw', 'metadata.charge', { metadata: { charge: 0 } }, '0'],
    ['a missing SCF energy as nothing', 'energies.scf.final.value', { energies: { scf: {} } }, ''],
    ['a null energy as nothing', 'energies.mp.final.value', { energies: { mp: { final: { value: null } } } }, ''],
    ['a HOMO energy under a key with ":"', 'orbitals:HOMO.energy.value', { 'orbitals:HOMO': { energy: { value: -6.25 } } }, '-6.2500'],
    ['a gap under a key with "(", ")" and "-"', 'orbitals.dE(HOMO-LUMO).value', { orbitals: { 'dE(HOMO-LUMO)': { value: 5 } } }, '5.0000'],
    ['a length under a key with "-"', 'atoms.x-extension.value', { atoms: { 'x-extension': { value: 1.23456 } } }, '1.2346'],
    ['a state count as the documents name it', 'excited_states.num_singlets', { excited_states: { num_singlets: 5 } }, '5'],
    ['markup in a name as text', 'metadata.name', { metadata: { name: '<b>benzene</b>' } }, '<b>benzene</b>'],
    ['a Date in local time, day first, 24-hour clock', 'metadata.date.value', { metadata: { date: { value: 1751374800 } } }, '01/07/2025 14:00'],
    ['a date that is not a number as nothing', 'metadata.date.value', { metadata: { date: { value: 'soon' } } }, ''],
    ['a missing date as nothing', 'metadata.insert_date.value', { metadata: {} }, ''],
  ])('shows %s', (_title, field, row, text) => {
    const shown = cell(field, row);
    expect(shown.textContent).toBe(text);
    // Had the name been inserted as markup, its `<b>` would exist as an element; matching text
    // alone would not describe how it was drawn.
    expect(shown.querySelector('b')).toBeNull();
  });

  // Only the booleans themselves get an icon. The string "yes" is truthy but draws nothing,
  // because `boolColumn` compares strictly.
  it.each([
    [true, 'pi pi-check'],
    [false, 'pi pi-times'],
    [undefined, null],
    ['yes', null],
  ])('shows Success %j with the icon %s', (value, icon) => {
    // For undefined the key is left out altogether, as in a document that lacks the field.
    const shown = cell('metadata.success', { metadata: value === undefined ? {} : { success: value } });
    expect(shown.querySelector('i')?.className ?? null).toBe(icon);
  });

  it('shows one pill per calculation and method, in the document order', () => {
    const calculations = cell('metadata.calculations', { metadata: { calculations: ['Optimisation', 'Excited States'] } });
    expect([...calculations.querySelectorAll('.CalculationTypePill')].map((pill) => pill.textContent)).toEqual(['Optimisation', 'Excited States']);
    const methods = cell('metadata.methods', { metadata: { methods: ['HF', 'CCSD(T)'] } });
    // The class names are compared because they carry the method: "CCSD(T)" is expected in lower
    // case with each parenthesis as an underscore, `ccsd_t_`.
    expect([...methods.querySelectorAll('.CalculationTypePill')].map((pill) => pill.className)).toEqual([
      'Pill CalculationTypePill hf',
      'Pill CalculationTypePill ccsd_t_',
    ]);
    // A missing list must draw nothing, as `pillColumn` returns null for a value that is not an
    // array.
    expect(cell('metadata.methods', { metadata: {} }).textContent).toBe('');
  });

  // Comparing the inner HTML shows which parts became elements; the text content would lose the
  // difference between "T1" and a subscript.
  it('draws sub- and superscript parts of a title', () => {
    const { container } = render(<div>{columnTypes[columnIndex['atoms.molar_mass.value']].header}{columnTypes[columnIndex['excited_states:T(1).cie.y']].header}</div>);
    expect(container.firstElementChild!.innerHTML).toBe('Molar Mass / gmol<sup>-1</sup>T<sub>1</sub> CIE Y');
  });
});

describe('the column lookups', () => {
  // The sizes add up to 79, so adding, removing or regrouping a catalogue column means changing a
  // number here.
  it('groups the columns in seven groups in catalogue order', () => {
    expect(columnGroups.map((group) => [group.label, group.items.length])).toEqual([
      ['Metadata', 22],
      ['Atoms', 11],
      ['Total Energy', 6],
      ['Orbitals', 10],
      ['Permanent Dipole Moment', 6],
      ['Vibrational Frequencies', 2],
      ['Excited States', 22],
    ]);
    // Joining the groups gives back the catalogue order only if the columns of each group stand
    // next to each other there.
    expect(columnGroups.flatMap((group) => group.items)).toEqual(columnTypes);
  });

  // Both the choice and its order are fixed here, by plain-text label.
  it('shows eight columns at first', () => {
    expect(defaultColumns.map((column) => column.label)).toEqual(['Molecule', 'Calculations', 'Methods', 'Functional', 'Basis Set', 'Engine', 'Solvent', 'Date']);
  });

  it.each([
    ['boolean', 'metadata.success', boolFilter],
    ['date', 'metadata.insert_date.value', dateFilter],
    ['calculations', 'metadata.calculations', calculationsFilter],
    ['methods', 'metadata.methods', methodsFilter],
    ['text', 'metadata.name', undefined],
    ['numeric', 'metadata.charge', undefined],
  ])('gives a %s column its filter input', (_kind, field, input) => {
    // `toBe` compares the function itself. Undefined means that the column brings no input and
    // leaves the table's own in place.
    expect(columnTypes[columnIndex[field]].filterElement).toBe(input);
  });
});

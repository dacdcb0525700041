/*
 * Draws the result table and the column chooser on their own, with fixed rows and handlers that do
 * nothing, and checks the text and markup they produce. No bridge or search is involved, since
 * both components draw purely from their props. The base and screen style sheets are loaded
 * because one test measures the drawn size and position of a subscript.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import '../../styles/base.css';
import { render } from '@testing-library/react';
import { columnIndex } from '../../utilities/resultColumns';
import { ColumnChooser, ResultTable, type ShownPage } from './ResultTable';
import { columnTypes } from './ResultColumns';
import { defaultTableParams } from './resultSearch';
import './ResultScreen.css';

/**
 * `columnIndex` gives a field's place in `columnTypes`; the order of this list is the order of the
 * headers and chips.
 */
const columns = ['metadata.name', 'atoms.formula', 'atoms.molar_mass.value', 'atoms.exact_mass.value'].map((field) => columnTypes[columnIndex[field]]);
const docs = [
  { _id: 'benzene', metadata: { name: 'Benzene' }, atoms: { formula: 'C6H6', molar_mass: { value: 78.11184 } } },
  { _id: 'hydronium', metadata: { name: 'Hydronium' }, atoms: { formula: 'H3O+', molar_mass: { value: 19.023 } } },
  { _id: 'sulfate', metadata: { name: 'Sulfate' }, atoms: { formula: 'SO42-', molar_mass: { value: 96.06 } } },
  { _id: 'ammonium', metadata: { name: 'Ammonium' }, atoms: { formula: 'NH4+', molar_mass: { value: 18.04 } } },
];
const page: ShownPage = { docs, total: docs.length, params: defaultTableParams };
const nothing = () => {};

describe('the result table', () => {
  it('writes formulas with their counts as subscripts and their charge as a superscript, as the viewer does', () => {
    const { container } = render(
      <ResultTable columns={columns} page={page} loading={false} params={defaultTableParams} setParams={nothing} selection={[]} setSelection={nothing} onOpen={nothing} onRunAgain={nothing} />,
    );
    const formulas = [...container.querySelectorAll('tbody tr.ResultRow')].map((row) => row.querySelector('.Formula')?.innerHTML);
    // In 'SO42-' the digits part ways: 4 is the count of O and 2 belongs to the charge. In 'NH4+'
    // the only digit is a count and the charge is a bare sign.
    expect(formulas).toEqual(['C<sub>6</sub>H<sub>6</sub>', 'H<sub>3</sub>O<sup>+</sup>', 'SO<sub>4</sub><sup>2-</sup>', 'NH<sub>4</sub><sup>+</sup>']);
    // drawn smaller and off the line, not just marked
    const count = container.querySelector<HTMLElement>('.Formula sub')!;
    // Screen coordinates grow downwards, so a subscript reaches at least about as low as its line;
    // one pixel is allowed for rounding.
    expect(count.getBoundingClientRect().bottom).toBeGreaterThan(count.parentElement!.getBoundingClientRect().bottom - 1);
    expect(parseFloat(getComputedStyle(count).fontSize)).toBeLessThan(parseFloat(getComputedStyle(count.parentElement!).fontSize));
  });

  it('names each row\'s tick by its molecule', () => {
    // Only the second row is selected, so exactly one tick may be checked, and it must be
    // Hydronium's.
    const { container } = render(
      <ResultTable columns={columns} page={page} loading={false} params={defaultTableParams} setParams={nothing} selection={[docs[1]]} setSelection={nothing} onOpen={nothing} onRunAgain={nothing} />,
    );
    const ticks = [...container.querySelectorAll('tbody tr.ResultRow input[type="checkbox"]')].map((box) => [box.getAttribute('aria-label'), (box as HTMLInputElement).checked]);
    expect(ticks).toEqual([
      ['Select Benzene', false],
      ['Select Hydronium', true],
      ['Select Sulfate', false],
      ['Select Ammonium', false],
    ]);
  });

  it('writes the power of a unit as a superscript in the chosen columns\' chips, as the headers do', () => {
    const { container } = render(<ColumnChooser selectedColumns={columns} setSelectedColumns={nothing} onClose={nothing} onRemove={nothing} onReset={nothing} />);
    const chips = [...container.querySelectorAll('.p-multiselect-token-label')].map((chip) => chip.textContent);
    // The powers are superscript characters in the text itself, so `textContent` is enough to see
    // them.
    expect(chips).toEqual(['Molecule', 'Formula', 'Molar Mass / gmol⁻¹', 'Exact Mass / gmol⁻¹']);
  });
});

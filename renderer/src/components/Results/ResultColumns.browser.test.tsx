/*
 * Checks in a real browser that the chips of the column chooser can be reached and removed by
 * keyboard alone. The chooser is rendered with three columns, Tab moves the focus from one remove
 * button to the next, and Enter must report the columns that are left. The style sheets are loaded
 * so that the chooser is laid out with its real styles.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import 'primeicons/primeicons.css';
import '../../styles/base.css';
import { cleanup, render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { columnIndex } from '../../utilities/resultColumns';
import { ColumnChooser } from './ResultTable';
import { columnTypes, type ResultColumn } from './ResultColumns';
import './ResultScreen.css';

afterEach(cleanup);

const columns = ['metadata.name', 'atoms.formula', 'atoms.molar_mass.value'].map((field) => columnTypes[columnIndex[field]]);
const nothing = () => {};

describe('the column chooser by keyboard', () => {
  it('names each chip\'s remove button by its column, and Enter on it removes that column', async () => {
    // Real browser events update React outside `act`, which would otherwise log warnings.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    const removed: string[][] = [];
    render(<ColumnChooser selectedColumns={columns} setSelectedColumns={nothing} onClose={nothing} onRemove={(left: ResultColumn[]) => removed.push(left.map((c) => c.field))} onReset={nothing} />);
    for (const name of ['Remove Molecule', 'Remove Formula', 'Remove Molar Mass / gmol⁻¹']) {
      // Without `exact`, a name would also match as part of a longer one.
      expect(page.getByRole('button', { name, exact: true }).elements()).toHaveLength(1);
    }
    (page.getByRole('button', { name: 'Remove Molecule' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(page.getByRole('button', { name: 'Remove Formula' }).element());
    await userEvent.keyboard('{Enter}');
    expect(removed).toEqual([['metadata.name', 'atoms.molar_mass.value']]);
  });
});

/*
 * Draws the list of input molecules with cells that are edited in place. Every edit goes by row id
 * through `editMolecule` to the setter that the caller owns, so the table keeps no copy of the
 * molecules. The one local state is the raw text of a number box, needed while that text is not
 * yet a number. `SubmitListBox` does the rest from the columns, controls and file reader handed to
 * it.
 */
import { Column } from 'primereact/column';
import { memo, useCallback, useMemo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { Molecule } from '../../types/result';
import { Formula } from '../General/Formula';
import { FlatSpinner } from '../Input/FlatSpinner';
import { InputBox } from '../Input/InputBox';
import type { InputMolecule } from './rows';
import { addMoleculeFromFile, editMolecule, removeMolecules } from './submitLists';
import { MOLECULE_FILTER_FIELDS, moleculeTableRows, numberText, typedNumber, type MoleculeTableRow } from './submission';
import { removeControl, SubmitListBox, type ShowPopup, type useFailures } from './submitTable';

export type MoleculeTableProps = Readonly<{
  serverID: string | undefined;
  molecules: InputMolecule[];
  setMolecules: Dispatch<SetStateAction<InputMolecule[]>>;
  showPopup: ShowPopup;
  searchTerm: string;
  failures: ReturnType<typeof useFailures>;
}>;

type SetMolecules = MoleculeTableProps['setMolecules'];
type NumberField = 'charge' | 'multiplicity';

/** A charge or multiplicity box that keeps the start of a number ("-") while the value is unset. */
const NumberCell = memo(function NumberCell({ row, field, label, setMolecules }: Readonly<{ row: InputMolecule; field: NumberField; label: string; setMolecules: SetMolecules }>) {
  // Undefined until the first key, so that a fresh cell shows the number of its row.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  return (
    <InputBox
      type="text"
      label={label}
      value={numberText(typed, row[field])}
      setValue={(text) => {
        // One reading gives two results: the text to go on showing and the value to store. A lone
        // "-" thus stays visible while the row's value is unset. A cleared box may report null,
        // which is read as ''.
        const read = typedNumber(text === null || text === undefined ? '' : String(text));
        setTyped(read.text);
        // The computed key lets one component serve both number columns, and the id finds the
        // right row even after the list was reordered.
        editMolecule(row.id, { [field]: read.value }, setMolecules);
      }}
    />
  );
});

/**
 * `content` is a function so that a cell's content is built only for a row that has finished
 * loading.
 */
const spinnerOr = (row: InputMolecule, content: () => ReactNode) => (row.loading ? <FlatSpinner /> : content());

/** The cells read everything from their row, so the columns are made once. */
function moleculeColumns(setMolecules: SetMolecules, handle: unknown) {
  // A loading row shows its name as plain text rather than a spinner, so the user can tell which
  // file is still being read. It becomes editable once loaded.
  const nameCell = (row: InputMolecule) =>
    row.loading ? (
      <span className="MoleculeName">{row.name}</span>
    ) : (
      <InputBox type="text" label="Name" value={row.name} setValue={(name) => editMolecule(row.id, { name: String(name ?? '') }, setMolecules)} />
    );
  const formulaCell = (row: InputMolecule) => spinnerOr(row, () => <Formula molecule={row as Molecule} />);
  const numberCell = (field: NumberField, label: string) => (row: InputMolecule) =>
    spinnerOr(row, () => <NumberCell row={row} field={field} label={label} setMolecules={setMolecules} />);
  // `field` is what the filter searches, not what the cell draws: the formula column is searched
  // by `formulaText` but drawn by `Formula`. The header "Charge" gives the placeholder "Search
  // charge".
  const filtered = (field: string, header: string) => ({ field, header, filter: true, filterPlaceholder: `Search ${header.toLowerCase()}` });
  return [
    <Column key="select" selectionMode="multiple" style={{ width: '2.75rem' }} />,
    <Column key="name" {...filtered('name', 'Name')} body={nameCell} />,
    <Column key="formula" {...filtered('formulaText', 'Formula')} body={formulaCell} style={{ width: '6rem' }} />,
    <Column key="charge" {...filtered('charge', 'Charge')} body={numberCell('charge', 'Charge')} style={{ width: '6.5rem' }} />,
    <Column key="multiplicity" {...filtered('multiplicity', 'Multiplicity')} body={numberCell('multiplicity', 'Multiplicity')} style={{ width: '8rem' }} />,
    <Column key="order" rowReorder rowReorderIcon={handle as never} style={{ width: '2.25rem' }} />,
  ];
}

/** The box "Input coordinates": the molecule list with its File button; files dropped on it are added. */
export const MoleculeTable = memo(function MoleculeTable({ serverID, molecules, setMolecules, showPopup, searchTerm, failures }: MoleculeTableProps) {
  // Kept stable between renders, so the box gets a new column maker only if the setter itself
  // changes.
  const makeColumns = useCallback((handle: unknown) => moleculeColumns(setMolecules, handle), [setMolecules]);
  const controls = useMemo(() => [removeControl<MoleculeTableRow>((rows) => removeMolecules(rows, setMolecules), 'molecule', showPopup)], [showPopup, setMolecules]);
  return (
    <SubmitListBox
      title="Input coordinates"
      kind="Molecule"
      serverID={serverID}
      rows={molecules}
      setRows={setMolecules}
      addFromFile={addMoleculeFromFile}
      shownRows={moleculeTableRows}
      makeColumns={makeColumns}
      controls={controls}
      controlWidth="2.75rem"
      searchTerm={searchTerm}
      emptyMessage="No molecules selected..."
      tickLabel="name"
      filterFields={MOLECULE_FILTER_FIELDS}
      failures={failures}
    />
  );
});

/*
 * Draws the list of chosen calculation methods and the ways to fill it. The rows stay with the
 * caller: `SubmitListBox` gets them with their setter, and library browsing and the edit window
 * are reached through callbacks. A typed code takes a path of its own, from the panel's text
 * through `toggled` to `addMethodFromCode`, which changes the rows through the same setter.
 * Failures of that path go to the `failures` object that the box also receives, so they appear
 * with those of the file route.
 */
import { Column } from 'primereact/column';
import { memo, useMemo, useRef, useState, type Dispatch, type KeyboardEvent, type SetStateAction } from 'react';
import { cx } from '../../utilities/classes';
import type { TableControl } from '../DataTable/DataTable';
import { Button } from '../Input/Button';
import { FlatSpinner } from '../Input/FlatSpinner';
import { InputBox } from '../Input/InputBox';
import { OverlayWrapper } from '../Overlay/OverlayWrapper';
import type { MethodRow } from './rows';
import { addMethodFromCode, addMethodFromFile, removeMethods } from './submitLists';
import { codeProblem, METHOD_FILTER_FIELDS, methodTableRows, type MethodTableRow } from './submission';
import type { ReportFailure } from './submitLists';
import { removeControl, SubmitListBox, type ShowPopup, type useFailures } from './submitTable';

export type MethodTableProps = Readonly<{
  serverID: string | undefined;
  methods: MethodRow[];
  setMethods: Dispatch<SetStateAction<MethodRow[]>>;
  showPopup: ShowPopup;
  searchTerm: string;
  browsing: boolean;
  toggleBrowsing: () => void;
  showEditWindow: (id: string) => void;
  /** What failed in the method sources (files, codes, the library), shown in the box. */
  failures: ReturnType<typeof useFailures>;
}>;

/**
 * The "Code" button and its small panel: the code typed there is added when the panel closes
 * (Enter, the button again, or a click elsewhere); Escape closes it without adding.
 */
const CodeButton = memo(function CodeButton({ serverID, setMethods, report }: Pick<MethodTableProps, 'serverID' | 'setMethods'> & { report: ReportFailure }) {
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  // The same text as `code`, readable at once: `toggled` may run from an earlier render, where the
  // state would still lack the last key or the emptying by Escape.
  const typed = useRef('');
  const buttonRef = useRef<HTMLSpanElement>(null);
  const problem = codeProblem(code);

  const type = (text: string) => {
    typed.current = text;
    setCode(text);
  };
  // Emptied on closing only: the kit tells of the opening when its animation ends, after the first keys.
  const toggled = (opened: boolean) => {
    setOpen(opened);
    if (opened) return;
    // Read before `type('')` empties the ref; in the other order the closing would find nothing to
    // add.
    const asked = typed.current;
    type('');
    // Text with a problem, such as "2/../1", is dropped without a request, and so is a code typed
    // while no server is known. The panel is empty by now in either case.
    if (asked !== '' && codeProblem(asked) === undefined && serverID !== undefined) void addMethodFromCode(asked, serverID, setMethods, report);
    // the panel took the focus with it: give it back to the button
    const focused = document.activeElement;
    // Focus returns only if it is nowhere or still inside the panel. When a click on another field
    // closed the panel, that field keeps it.
    if (focused === null || focused === document.body || focused.closest('.CodeOverlay')) buttonRef.current?.querySelector('button')?.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // This only empties the text. The closing that follows then reads '' in `toggled` and asks for
    // nothing.
    if (event.key === 'Escape') type('');
    // Enter presses the button instead of adding here, so that each code is added at one place, on
    // closing, and not twice.
    if (event.key === 'Enter') buttonRef.current?.querySelector('button')?.click();
  };

  const body = (
    <div className="CodePanel">
      <InputBox type="text" label="Code" value={code} setValue={(text) => type(String(text ?? ''))} onKeyDown={onKeyDown} autoFocus />
      {problem !== undefined && (
        <div className="CodePanelProblem" role="alert">
          {problem}
        </div>
      )}
    </div>
  );
  return (
    <span ref={buttonRef}>
      <OverlayWrapper body={body} onToggle={toggled} pt-tooltip={{ className: 'CodeOverlay' }}>
        <Button className={cx('two', open && 'active')} icon="pi pi-hashtag" content="Code" />
      </OverlayWrapper>
    </span>
  );
});

function methodColumns(handle: unknown) {
  // A loading row has no method data to show yet, so both text columns show a spinner instead.
  const textCell = (field: 'codeText' | 'nameText') => (row: MethodTableRow) => (row.loading ? <FlatSpinner /> : row[field]);
  return [
    <Column key="select" selectionMode="multiple" style={{ width: '2.75rem' }} />,
    <Column key="code" field="codeText" header="Code" filter filterPlaceholder="Search code" body={textCell('codeText')} style={{ width: '8rem' }} />,
    <Column key="name" field="nameText" header="Name" filter filterPlaceholder="Search name" body={textCell('nameText')} />,
    <Column key="order" rowReorder rowReorderIcon={handle as never} style={{ width: '2.25rem' }} />,
  ];
}

/** The box "Calculation methods": the method list with its Library, Code and File buttons; method files dropped on it are added. */
export const MethodTable = memo(function MethodTable(props: MethodTableProps) {
  const { serverID, methods, setMethods, showPopup, searchTerm, browsing, toggleBrowsing, showEditWindow, failures } = props;
  const controls = useMemo(() => {
    // Without a row there is no edit button, because the window edits one method. For the same
    // reason the click takes just the first of the rows it is handed.
    const edit: TableControl<MethodTableRow> = (row) =>
      row === undefined ? null : { body: <Button className="three" icon="pi pi-pencil" title="Edit this method" />, onClick: ([shown]) => showEditWindow(shown.id) };
    return [edit, removeControl<MethodTableRow>((rows) => removeMethods(rows, setMethods), 'method', showPopup)];
  }, [showEditWindow, showPopup, setMethods]);
  const buttons = (
    <>
      <Button className={cx('two', browsing && 'active')} icon="pi pi-book" content="Library" onClick={toggleBrowsing} />
      <CodeButton serverID={serverID} setMethods={setMethods} report={failures.report} />
    </>
  );
  return (
    <SubmitListBox
      title="Calculation methods"
      kind="Method"
      serverID={serverID}
      rows={methods}
      setRows={setMethods}
      addFromFile={addMethodFromFile}
      shownRows={methodTableRows}
      makeColumns={methodColumns}
      controls={controls}
      controlWidth="6rem"
      searchTerm={searchTerm}
      emptyMessage="No methods selected..."
      tickLabel="nameText"
      filterFields={METHOD_FILTER_FIELDS}
      buttons={buttons}
      failures={failures}
    />
  );
});

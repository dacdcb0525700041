/** What the molecule and method boxes share: file sources and drops, the row handle, the remove control and the table. */
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type DragEvent, type KeyboardEvent, type ReactNode, type RefObject, type SetStateAction } from 'react';
import { INVOKE } from '../../types';
import { cx } from '../../utilities/classes';
import { droppedFiles, type DroppedFile } from '../../utilities/drop';
import { invoke } from '../../utilities/ipc';
import { DataTable, type TableControl } from '../DataTable/DataTable';
import { Button } from '../Input/Button';
import { BorderedBox } from '../Layout/BorderedBox';
import type { FileSource, ReportFailure } from './submitLists';
import { moveId, reorderShown } from './submission';
import { logError } from '../../utilities/log';

type Identified = { id: string };

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Takes files dropped on an element, in the order of the drop, and says while files are dragged
 * over it. The highlight goes when the drag leaves the element it last entered, or at the drop;
 * drags without files (a row being moved) are left alone.
 */
export function useFileDrop(onFiles: (files: DroppedFile[]) => void) {
  const [highlighted, setHighlighted] = useState(false);
  const entered = useRef<EventTarget | null>(null);
  const handlers = {
    onDragEnter: (event: DragEvent<HTMLDivElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      entered.current = event.target;
      setHighlighted(true);
    },
    onDragOver: (event: DragEvent<HTMLDivElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent<HTMLDivElement>) => {
      if (event.target !== entered.current) return;
      entered.current = null;
      setHighlighted(false);
    },
    onDrop: (event: DragEvent<HTMLDivElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      entered.current = null;
      setHighlighted(false);
      onFiles(droppedFiles(event.dataTransfer));
    },
  };
  return { highlighted, handlers };
}

const HANDLE = 'data-row-handle';

/** The ids of the rows the table shows, in the order it shows them. */
function shownIds(container: HTMLElement | null): string[] {
  return Array.from(container?.querySelectorAll<HTMLElement>(`[${HANDLE}]`) ?? [], (handle) => handle.getAttribute(HANDLE) ?? '');
}

type HandleOptions = { iconProps: { className?: string }; props: { rowData: Identified } };

/**
 * Moving rows with the handle column: by dragging (the kit's row drag) or with the arrow keys on a
 * focused handle. The table may show only some rows (filtered): they move among their own places.
 */
export function useRowOrder<Row extends Identified>(setRows: Dispatch<SetStateAction<Row[]>>, container: RefObject<HTMLElement | null>) {
  const refocus = useRef<string | null>(null);
  useLayoutEffect(() => {
    const id = refocus.current;
    if (id === null) return;
    refocus.current = null;
    container.current?.querySelector<HTMLElement>(`[${HANDLE}="${CSS.escape(id)}"]`)?.focus();
  });

  const move = useCallback(
    (from: number, to: number) => {
      const ids = shownIds(container.current);
      setRows((rows) => reorderShown(rows, moveId(ids, from, to)));
    },
    [setRows, container],
  );

  const onRowReorder = useCallback((event: { dragIndex: number; dropIndex: number }) => move(event.dragIndex, event.dropIndex), [move]);

  const handle = useCallback(
    ({ iconProps, props }: HandleOptions): ReactNode => {
      const { id } = props.rowData;
      const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
        const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
        if (step === 0) return;
        event.preventDefault();
        const from = shownIds(container.current).indexOf(id);
        refocus.current = id;
        move(from, from + step);
      };
      return (
        <span
          className={cx(iconProps.className, 'RowHandle')}
          {...{ [HANDLE]: id }}
          role="button"
          tabIndex={0}
          aria-label="Move row (arrow keys)"
          onKeyDown={onKeyDown}
        >
          <i className="pi pi-bars" aria-hidden="true" />
        </span>
      );
    },
    [move, container],
  );

  return { onRowReorder, handle };
}

/** Asks before removing several rows: the count, the kind word, and the removal to run on "Proceed". */
export type ShowPopup = (count: number, kind: string, action: () => void) => void;

/** The cross that removes rows, a row's own or the ticked ones from the header; more than one asks first. */
export function removeControl<Row>(remove: (rows: Row[]) => void, kind: string, showPopup: ShowPopup): TableControl<Row> {
  return (row) => ({
    body: <Button className="three" icon="pi pi-times" title={row === undefined ? `Remove the ticked ${kind}s` : `Remove this ${kind}`} />,
    onClick: (rows) => (rows.length > 1 ? showPopup(rows.length, kind, () => remove(rows)) : remove(rows)),
  });
}

type AddFromFile<Row> = (source: FileSource, serverID: string, setter: Dispatch<SetStateAction<Row[]>>, report?: ReportFailure) => Promise<void>;

/** One failure shown in a list's box until the user dismisses it. */
export type Failure = Readonly<{ id: string; text: string }>;

/** The failures of one list: what shows them, what adds one, and what dismisses one. */
export function useFailures() {
  const [failures, setFailures] = useState<readonly Failure[]>([]);
  const report = useCallback<ReportFailure>((text) => setFailures((old) => [...old, { id: crypto.randomUUID(), text }]), []);
  const dismiss = useCallback((id: string) => setFailures((old) => old.filter((failure) => failure.id !== id)), []);
  return { failures, report, dismiss };
}

/** The failures of a list's sources, each in words with a control that dismisses it. */
export const FailureList = memo(function FailureList({ failures, dismiss }: Readonly<{ failures: readonly Failure[]; dismiss: (id: string) => void }>) {
  if (failures.length === 0) return null;
  return (
    <ul className="SubmitFailures" role="alert">
      {failures.map(({ id, text }) => (
        <li key={id} className="SubmitFailure">
          <i className="pi pi-exclamation-triangle" aria-hidden="true" />
          <span className="SubmitFailureText">{text}</span>
          <Button className="three" icon="pi pi-times" title="Dismiss this message" onClick={() => dismiss(id)} />
        </li>
      ))}
    </ul>
  );
});

/** Files for a list: chosen with the File button (several at once) or dropped on its box. */
export function useFileSources<Row>(serverID: string | undefined, setRows: Dispatch<SetStateAction<Row[]>>, addFromFile: AddFromFile<Row>, report?: ReportFailure) {
  const add = useCallback(
    (sources: readonly FileSource[]) => {
      if (serverID === undefined) return;
      for (const source of sources) void addFromFile(source, serverID, setRows, report);
    },
    [serverID, setRows, addFromFile, report],
  );
  const drop = useFileDrop(add);
  const chooseFiles = useCallback(async () => {
    try {
      const paths = await invoke(INVOKE.choosePath, 'file', true);
      add(Array.isArray(paths) ? paths : []);
    } catch (error) {
      logError('Choosing files failed:', error);
    }
  }, [add]);
  return { ...drop, chooseFiles };
}

export type SubmitListBoxProps<Row extends Identified, Shown extends Row> = Readonly<{
  title: string;
  /** Names the box ("<kind>Box") and its table ("<kind>Table"). */
  kind: string;
  serverID: string | undefined;
  rows: Row[];
  setRows: Dispatch<SetStateAction<Row[]>>;
  /** Adds one chosen or dropped file to the list. */
  addFromFile: AddFromFile<Row>;
  /** The rows with the texts that their cells show, for the filters. */
  shownRows: (rows: readonly Row[]) => Shown[];
  /** The columns, given the row handle; made once. */
  makeColumns: (handle: unknown) => ReactNode;
  controls: readonly TableControl<Shown>[];
  controlWidth: string;
  searchTerm: string;
  emptyMessage: string;
  filterFields: readonly string[];
  /** The row field that names a row's tick for the screen reader. */
  tickLabel: string;
  /** Buttons before "File". */
  buttons?: ReactNode;
  /** What failed in this list's sources, shown below the table; `report` adds to it. */
  failures: ReturnType<typeof useFailures>;
}>;

/**
 * A submission list's box: its table (ticks, resizable columns, rows moved by their handle, filtered
 * by the search text, no sorting) and its "File" button; files dropped on the box are added too. The
 * table is drawn again only when the list or the search text changes.
 */
function SubmitListBoxInner<Row extends Identified, Shown extends Row>(props: SubmitListBoxProps<Row, Shown>) {
  const { title, kind, serverID, rows, setRows, addFromFile, shownRows, makeColumns, controls, controlWidth, searchTerm, emptyMessage, filterFields, tickLabel, buttons, failures } =
    props;
  const tableRef = useRef<HTMLDivElement>(null);
  const { onRowReorder, handle } = useRowOrder(setRows, tableRef);
  const { highlighted, handlers, chooseFiles } = useFileSources(serverID, setRows, addFromFile, failures.report);
  const columns = useMemo(() => makeColumns(handle), [makeColumns, handle]);
  const table = useMemo(
    () => (
      <DataTable<Shown>
        className={`${kind}Table`}
        value={shownRows(rows)}
        controls={controls}
        controlStyle={{ width: controlWidth }}
        globalFilter={searchTerm}
        pt={{
          dataKey: 'id',
          emptyMessage,
          globalFilterFields: [...filterFields],
          selectionAriaLabel: tickLabel,
          resizableColumns: true,
          columnResizeMode: 'fit',
          scrollable: true,
          reorderableRows: true,
          onRowReorder,
        }}
      >
        {columns}
      </DataTable>
    ),
    [kind, shownRows, rows, controls, controlWidth, searchTerm, emptyMessage, filterFields, tickLabel, onRowReorder, columns],
  );
  return (
    <BorderedBox title={title} collapsable className={cx('SubmitBox', `${kind}Box`, highlighted && 'dragging')} {...handlers}>
      <div className="SubmitTable" ref={tableRef}>
        {table}
      </div>
      <FailureList failures={failures.failures} dismiss={failures.dismiss} />
      <div className="SubmitButtons">
        {buttons}
        <Button className="two" icon="pi pi-file" content="File" onClick={() => void chooseFiles()} />
      </div>
    </BorderedBox>
  );
}

export const SubmitListBox = memo(SubmitListBoxInner) as typeof SubmitListBoxInner;

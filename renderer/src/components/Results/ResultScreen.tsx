import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { INVOKE, ON, type ResultPage, type ServerConfig } from '../../types';
import type { QV, Result } from '../../types/result';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { PopupContext } from '../../contexts/PopupContext';
import { invoke } from '../../utilities/ipc';
import { atomsToQv } from '../../utilities/qv';
import { BorderedBox } from '../Layout/BorderedBox';
import { ScreenBoundary } from '../Layout/ScreenBoundary';
import { Window } from '../Layout/Window';
import { ResultViewer } from '../ResultViewer/ResultViewer';
import { defaultColumns, type ResultColumn, type ResultRow } from './ResultColumns';
import { buildCriteria, defaultTableParams, type TableParams } from './resultSearch';
import { ColumnChooser, ResultTable, type ShownPage } from './ResultTable';
import { useActivations, useServerRecordVersion } from './serverRecord';
import './ResultScreen.css';

export type ResultScreenProps = Readonly<{
  server: ServerConfig;
  active: boolean;
  addMolecule: (molecule: QV) => Promise<void>;
}>;

interface SearchInputs {
  serverID: string | undefined;
  params: TableParams;
  columns: readonly ResultColumn[];
  searchTerm: string;
}

const sameColumns = (a: readonly ResultColumn[], b: readonly ResultColumn[]) => a.length === b.length && a.every((column, i) => column.field === b[i].field);

/** Screen 3: the local copy of the current server's results in a paged, sorted, filtered table. */
export const ResultScreen = memo(function ResultScreen(props: ResultScreenProps) {
  return (
    <ScreenBoundary name="Result browser" resetKeys={[props.server._id]}>
      <ResultBrowser {...props} />
    </ScreenBoundary>
  );
});

function ResultBrowser({ server, active, addMolecule }: ResultScreenProps) {
  const serverID = server._id;
  const version = useServerRecordVersion(server);
  const activations = useActivations(active);
  const { searchTerm } = useContext(GlobalSearchContext);
  const { setPopupContent } = useContext(PopupContext);

  const [params, setParams] = useState<TableParams>(defaultTableParams);
  const [selectedColumns, setSelectedColumns] = useState<readonly ResultColumn[]>(defaultColumns);
  const [activeColumns, setActiveColumns] = useState<readonly ResultColumn[]>(defaultColumns);
  const [page, setPage] = useState<ShownPage>({ docs: [], total: 1, params: defaultTableParams });
  const [loading, setLoading] = useState(false);
  const [selection, setSelection] = useState<ResultRow[]>([]);

  const inputs = useRef<SearchInputs>({ serverID, params, columns: activeColumns, searchTerm });
  inputs.current = { serverID, params, columns: activeColumns, searchTerm };

  // Each search is numbered; only the answer to the newest one is applied (answers come in any order).
  const sequence = useRef(0);
  const search = useCallback(async (quiet: boolean) => {
    const number = ++sequence.current;
    const { serverID: id, params: settings, columns, searchTerm: term } = inputs.current;
    // An entry not yet saved has no results to search (and an earlier search's answer is dropped).
    if (id === undefined) {
      setLoading(false);
      return;
    }
    if (!quiet) setLoading(true);
    try {
      const criteria = buildCriteria(settings, columns.map((column) => column.field), term);
      const answer = await invoke<ResultPage<ResultRow>>(INVOKE.searchResults, id, criteria);
      if (number !== sequence.current) return;
      setPage({ docs: Array.isArray(answer?.docs) ? answer.docs : [], total: typeof answer?.doc_count === 'number' ? answer.doc_count : 0, params: settings });
      setLoading(false);
    } catch {
      // The page shown stays.
      if (number === sequence.current) setLoading(false);
    }
  }, []);

  useEffect(() => () => void sequence.current++, []);

  // Not on a merged status: a sync's own status changes would start it again.
  useEffect(() => {
    if (serverID !== undefined) invoke(INVOKE.syncResults, serverID).catch(() => {});
  }, [serverID, version, activations]);

  useEffect(() => {
    void search(false);
  }, [search, params, activeColumns, searchTerm, serverID, version, activations]);

  useEffect(() => window.api.on(ON.resultsSynced, () => void search(true)), [search]);

  const runAgain = useCallback(
    (rows: readonly ResultRow[]) => {
      for (const row of rows) {
        if (typeof row._id !== 'string') continue;
        invoke<Result>(INVOKE.getResult, row._id)
          .then((doc) => addMolecule(atomsToQv(doc.metadata.name, doc.atoms, doc.metadata.multiplicity)))
          .catch(() => {});
      }
    },
    [addMolecule],
  );

  const open = useCallback(
    (row: ResultRow) => {
      const close = () => setPopupContent(null);
      if (typeof row._id !== 'string' || serverID === undefined) return;
      setPopupContent(
        <Window className="ResultViewerWindow" fullSize title="" label="Result viewer" onClose={close}>
          <ResultViewer resultID={row._id} serverID={serverID} />
        </Window>,
      );
    },
    [setPopupContent, serverID],
  );

  const chooseColumns = useCallback((columns: ResultColumn[]) => setSelectedColumns(columns), []);
  const closeChooser = useCallback(() => setActiveColumns((shown) => (sameColumns(shown, selectedColumns) ? shown : selectedColumns)), [selectedColumns]);
  const removeColumn = useCallback(
    (left: ResultColumn[]) => {
      const kept = new Set(left.map((column) => column.field));
      const removed = new Set(selectedColumns.filter((column) => !kept.has(column.field)).map((column) => column.field));
      setSelectedColumns(left);
      setActiveColumns((shown) => shown.filter((column) => !removed.has(column.field)));
    },
    [selectedColumns],
  );
  const reset = useCallback(() => {
    setSelectedColumns(defaultColumns);
    setActiveColumns(defaultColumns);
    setParams(defaultTableParams);
  }, []);

  if (!active) return null;

  return (
    <BorderedBox className="ResultScreen">
      <ColumnChooser selectedColumns={selectedColumns} setSelectedColumns={chooseColumns} onClose={closeChooser} onRemove={removeColumn} onReset={reset} />
      <ResultTable
        columns={activeColumns}
        page={page}
        loading={loading}
        params={params}
        setParams={setParams}
        selection={selection}
        setSelection={setSelection}
        onOpen={open}
        onRunAgain={runAgain}
      />
    </BorderedBox>
  );
}

/*
 * Holds the state of the result browser and turns changes to it into searches of the local
 * results, while syncs with the server run beside them. Table settings, shown columns, search text
 * and server all feed one `search` callback; when any of them changes, the callback is a new one
 * and an effect runs it. A notice of synced results runs it quietly, without the loading mark. The
 * answer is stored together with the settings it was asked with, and the table draws from that
 * pair.
 */
import { memo, useCallback, useContext, useEffect, useState } from 'react';
import { INVOKE, ON, type ResultPage, type ServerConfig } from '../../types';
import type { QV, Result } from '../../types/result';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { PopupContext } from '../../contexts/PopupContext';
import { invoke } from '../../utilities/ipc';
import { atomsToQv } from '../../utilities/qv';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { useNotice } from '../General/useNotice';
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

/**
 * Order counts: the same fields in another order are not the same columns.
 */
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
  // This and `activations` serve only as effect dependencies: a change in either starts both a
  // sync and a search.
  const version = useServerRecordVersion(server);
  const activations = useActivations(active);
  const { searchTerm } = useContext(GlobalSearchContext);
  const { setPopupContent } = useContext(PopupContext);

  const [params, setParams] = useState<TableParams>(defaultTableParams);
  // The columns ticked in the chooser. They reach `activeColumns`, which the table shows and the
  // search uses, when the list closes, so ticking several costs one search.
  const [selectedColumns, setSelectedColumns] = useState<readonly ResultColumn[]>(defaultColumns);
  const [activeColumns, setActiveColumns] = useState<readonly ResultColumn[]>(defaultColumns);
  // `params` in here can lag behind the state above while a search is under way, which keeps the
  // table's sort and page marks true to the rows drawn.
  const [page, setPage] = useState<ShownPage>({ docs: [], total: 1, params: defaultTableParams });
  const [loading, setLoading] = useState(false);
  const [selection, setSelection] = useState<ResultRow[]>([]);

  // Answers come in any order: only the newest search's answer is applied.
  const begin = useLatestAnswer(serverID);
  const search = useCallback(
    async (quiet: boolean) => {
      const current = begin(serverID);
      // An entry not yet saved has no results to search (and an earlier search's answer is dropped).
      if (serverID === undefined) {
        setLoading(false);
        return;
      }
      if (!quiet) setLoading(true);
      try {
        const criteria = buildCriteria(params, activeColumns.map((column) => column.field), searchTerm);
        const answer = await invoke<ResultPage<ResultRow>>(INVOKE.searchResults, serverID, criteria);
        // A superseded search leaves `loading` alone as well, since the mark now belongs to the
        // newer one.
        if (!current()) return;
        // An answer of another shape is shown as an empty page: `docs` falls back to no rows and
        // the total to 0.
        setPage({ docs: Array.isArray(answer?.docs) ? answer.docs : [], total: typeof answer?.doc_count === 'number' ? answer.doc_count : 0, params });
        setLoading(false);
      } catch {
        // The page shown stays.
        if (current()) setLoading(false);
      }
    },
    [begin, serverID, params, activeColumns, searchTerm],
  );

  // Not on a merged status: a sync's own status changes would start it again.
  useEffect(() => {
    // A failed sync is ignored; the search effect does not wait for it and still reads the local
    // copy.
    if (serverID !== undefined) invoke(INVOKE.syncResults, serverID).catch(() => {});
  }, [serverID, version, activations]);

  // The search itself changes with the table settings, the columns, the search text and the server.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a search shows at once that it is under way
    void search(false);
  }, [search, version, activations]);

  // With the settings in force when the notification arrives.
  useNotice(ON.resultsSynced, () => void search(true));

  // Each row is fetched on its own, so one failure does not hold back the others, and molecules
  // are added in the order their records arrive.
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
  // Returning the same array when nothing changed keeps `search` the same callback, so opening and
  // closing the list does not search again.
  const closeChooser = useCallback(() => setActiveColumns((shown) => (sameColumns(shown, selectedColumns) ? shown : selectedColumns)), [selectedColumns]);
  const removeColumn = useCallback(
    (left: ResultColumn[]) => {
      const kept = new Set(left.map((column) => column.field));
      // Only what this removal took out leaves the shown columns. With A and B shown and A, B and
      // C ticked, removing B leaves A shown and A and C ticked; C still waits for the list to
      // close.
      const removed = new Set(selectedColumns.filter((column) => !kept.has(column.field)).map((column) => column.field));
      setSelectedColumns(left);
      setActiveColumns((shown) => shown.filter((column) => !removed.has(column.field)));
    },
    [selectedColumns],
  );
  // The defaults are the same objects each time, so a reset with nothing changed sets no new state
  // and starts no search. The selection is kept.
  const reset = useCallback(() => {
    setSelectedColumns(defaultColumns);
    setActiveColumns(defaultColumns);
    setParams(defaultTableParams);
  }, []);

  // This has to stay below the hooks: they run on every render, and the state they hold brings the
  // page back when the screen is shown again.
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

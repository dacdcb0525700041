import { mdiCheckUnderline } from '@mdi/js';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { INVOKE, JobStatus, ON, SEND, Status, type DownloadRecord, type JobData, type ServerConfig } from '../../types';
import type { Result, QV } from '../../types/result';
import { endpoint } from '../../utilities/endpoint';
import { invoke, send } from '../../utilities/ipc';
import { atomsToQv } from '../../utilities/qv';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { PopupContext } from '../../contexts/PopupContext';
import { Pill } from '../General/Pill';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { useLatest } from '../General/useLatest';
import { useNotice } from '../General/useNotice';
import type { TableControl } from '../DataTable/DataTable';
import { Button } from '../Input/Button';
import { errorText } from '../Input/connectProgress';
import { BorderedBox } from '../Layout/BorderedBox';
import { ConfirmationBox } from '../Layout/ConfirmationBox';
import { ScreenBoundary } from '../Layout/ScreenBoundary';
import { Window } from '../Layout/Window';
import { PopupMenuWrapper, type PopupMenuEntry } from '../Overlay/PopupMenuWrapper';
import { TooltipWrapper } from '../Overlay/TooltipWrapper';
import { FileViewer, ReportViewer } from './JobViewers';
import { JobTable } from './JobTable';
import { ServerUnavailable } from '../Layout/ServerUnavailable';
import {
  canHold,
  canRelease,
  confirmationText,
  currentRows,
  finishedDownloads,
  jobRow,
  markUpdating,
  nextDelay,
  notificationText,
  NO_JOBS,
  splitJobs,
  START_RATE,
  unannounced,
  type JobLists,
  type JobRow,
  type NotificationKind,
} from './jobs';
import './JobScreen.css';
import { logWarning } from '../../utilities/log';

/** The three sections of an old job's method, to run it again. */
export type MethodSections = Pick<JobData['method'], 'calculation' | 'program' | 'destination'>;

export type JobScreenProps = Readonly<{
  server: ServerConfig;
  active: boolean;
  addMolecule: (molecule: QV) => Promise<void>;
  addMethod?: (method: MethodSections) => void;
}>;

const NO_DOWNLOADS: ReadonlySet<string> = new Set();
const finishedOf = (records: unknown, serverId: string) => finishedDownloads(Array.isArray(records) ? (records as DownloadRecord[]) : [], serverId);
const ignore = () => undefined;

/** The job queue of the current server: three boxes of jobs, kept fresh while the screen is shown. */
export const JobScreen = memo(function JobScreen(props: JobScreenProps) {
  return (
    <ScreenBoundary name="The job screen" resetKeys={[props.server._id]}>
      <JobQueue {...props} />
    </ScreenBoundary>
  );
});

function JobQueue({ server, active, addMolecule, addMethod }: JobScreenProps) {
  const serverId = server._id ?? '';
  const [lists, setLists] = useState<JobLists>(NO_JOBS);
  const [loading, setLoading] = useState(true);
  // Why the last job list request failed; the screen says so in place of a spinner.
  const [failure, setFailure] = useState<string>();
  // A record without a state is one the host has not reported on: it is asked as usual.
  const state = server.status?.status;
  const connected = state === undefined || state === Status.connected;
  const [finished, setFinished] = useState<ReadonlySet<string>>(NO_DOWNLOADS);
  const { setPopupContent } = useContext(PopupContext);
  const { searchTerm } = useContext(GlobalSearchContext);

  // Answers for any other server than this one are dropped; of the rest, the last to arrive is shown.
  const beginJobList = useLatestAnswer(serverId, 'last to arrive');
  // The ids already announced; undefined until the first answer for the server seeds it.
  const notified = useRef<Set<string> | undefined>(undefined);
  // The lists as shown, for the actions, which are not rebuilt for each answer.
  const listsNow = useLatest(lists);
  const activeErrorJobs = useRef<JobRow[]>([]);
  const activeDoneJobs = useRef<JobRow[]>([]);

  const announce = useCallback((id: string, next: JobLists) => {
    const seen = (notified.current ??= new Set([...next.done, ...next.error].map((row) => row.id)));
    const { done, failed } = unannounced(seen, next);
    const notify = (kind: NotificationKind, rows: JobRow[]) => {
      const { title, message } = notificationText(kind, rows);
      send(SEND.notify, title, message);
    };
    if (done.length > 0) {
      notify('done', done);
      invoke(INVOKE.syncResults, id).catch(ignore);
    }
    if (failed.length > 0) notify('error', failed);
    for (const row of [...done, ...failed]) seen.add(row.id);
  }, []);

  const refreshData = useCallback(
    async (id: string) => {
      const current = beginJobList(id);
      let next: JobLists;
      try {
        const answer = await invoke<JobData[]>(INVOKE.callBackend, id, 'jobs', 'GET', {});
        if (!Array.isArray(answer)) throw new Error('The job list is not a list');
        next = splitJobs(answer.map(jobRow));
      } catch (error) {
        if (current()) {
          setLists(NO_JOBS);
          setFailure(errorText(error) || 'no reason given');
        }
        return;
      }
      if (!current()) return;
      announce(id, next);
      setLoading(false);
      setFailure(undefined);
      setLists(next);
    },
    [announce, beginJobList],
  );

  // Another server starts afresh: nothing is known of its jobs and downloads yet.
  const [shownId, setShownId] = useState(serverId);
  if (shownId !== serverId) {
    setShownId(serverId);
    setLoading(true);
    setFailure(undefined);
    setLists(NO_JOBS);
    setFinished(NO_DOWNLOADS);
  }
  // Its first answer seeds the announced ids (before the first request below).
  useEffect(() => {
    notified.current = undefined;
  }, [serverId]);

  // The poll loop: restarted by a new server record and by showing the screen again.
  useEffect(() => {
    // Nor does it ask a server that is not connected: each failed attempt would change the record
    // and start the loop again at once. The screen offers the connect control instead.
    if (!active || !connected) return;
    let delay = START_RATE;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      timer = setTimeout(() => {
        void refreshData(serverId);
        delay = nextDelay(delay);
        schedule();
      }, delay);
    };
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first request of the loop goes out at once
    void refreshData(serverId);
    schedule();
    return () => clearTimeout(timer);
    // A new record of the same server restarts the loop too.
  }, [server, serverId, active, connected, refreshData]);

  // The host's list at once, so that a download finished in an earlier run shows "Done" before any
  // download changes; a notification that came first is newer than that answer.
  const beginDownloadList = useLatestAnswer(serverId);
  useNotice(ON.downloadList, (records) => {
    beginDownloadList(serverId);
    setFinished(finishedOf(records, serverId));
  });
  useEffect(() => {
    const current = beginDownloadList(serverId);
    invoke(INVOKE.listDownloads, serverId).then(
      (records) => current() && setFinished(finishedOf(records, serverId)),
      (error: unknown) => logWarning('Listing downloads failed:', error),
    );
  }, [serverId, beginDownloadList]);

  const actions = useMemo(() => {
    const setUpdating = (rows: readonly JobRow[]) => {
      const ids = new Set(rows.map((row) => row.id));
      setLists((held) => markUpdating(held, ids));
    };
    const call = (row: JobRow, method: 'PATCH' | 'DELETE', query: Record<string, number> = {}) =>
      invoke(INVOKE.callBackend, serverId, endpoint`job/${row.id}`, method, query);

    /** Release or hold: every eligible job at once, the list asked for now and after each success. */
    const changeState = (chosen: readonly JobRow[], eligible: (row: JobRow) => boolean, status: JobStatus) => {
      const rows = currentRows(chosen, listsNow.current.progress).filter(eligible);
      setUpdating(rows);
      for (const row of rows) call(row, 'PATCH', { status }).then(() => refreshData(serverId), ignore);
      void refreshData(serverId);
    };

    /** Asks first; on "Proceed" acts on every job at once and asks for the list when all succeeded. */
    const afterQuestion = (kind: 'cancel' | 'delete', rows: JobRow[], act: (row: JobRow) => Promise<unknown>) => {
      const { heading, lines } = confirmationText(kind, rows.length);
      const proceed = () => {
        if (rows.length === 0) return;
        setUpdating(rows);
        Promise.all(rows.map(act)).then(() => refreshData(serverId), ignore);
      };
      const close = () => setPopupContent(null);
      setPopupContent(
        <ConfirmationBox
          type="warning"
          heading={heading}
          content={<div className="JobQuestion">{lines.join('\n')}</div>}
          proceed={proceed}
          cancel
          close={close}
          closeButton
        />,
      );
    };

    const runMolecules = (rows: readonly JobRow[]) => {
      for (const row of rows) addMolecule(row.method.input as unknown as QV).catch(ignore);
    };
    const runOutputMolecules = async (rows: readonly JobRow[]) => {
      let results: Result[];
      try {
        results = await Promise.all(
          rows.map((row) => (row.result ? invoke<Result>(INVOKE.getResult, row.result) : Promise.reject(new Error('The job has no result')))),
        );
      } catch {
        return;
      }
      for (const result of results) addMolecule(atomsToQv(result.metadata.name, result.atoms, result.metadata.multiplicity)).catch(ignore);
    };
    const runMethods = (rows: readonly JobRow[]) => {
      for (const { method } of rows) addMethod?.({ calculation: method.calculation, program: method.program, destination: method.destination });
    };
    const download = (rows: readonly JobRow[], askForFolder: boolean) => {
      for (const row of rows) invoke(INVOKE.startDownload, serverId, row.id, row.molecule, row.calculation, false, askForFolder).catch(ignore);
    };

    const open = (row: JobRow, viewer: ReactNode) =>
      setPopupContent(
        <Window className="report" fullSize title={row.calculation} onClose={() => setPopupContent(null)}>
          {viewer}
        </Window>,
      );

    return {
      releaseJobs: (chosen: readonly JobRow[]) => changeState(chosen, canRelease, JobStatus.PENDING),
      holdJobs: (chosen: readonly JobRow[]) => changeState(chosen, canHold, JobStatus.HELD),
      cancelJobs: (chosen: readonly JobRow[]) =>
        afterQuestion('cancel', currentRows(chosen, listsNow.current.progress), (row) => call(row, 'PATCH', { status: JobStatus.ERROR })),
      deleteJobs: (box: 'error' | 'done') => (chosen: readonly JobRow[]) =>
        afterQuestion('delete', currentRows(chosen, listsNow.current[box]), (row) => call(row, 'DELETE')),
      runMolecules,
      runOutputMolecules,
      runMethods,
      download,
      openLog: (row: JobRow) => open(row, <FileViewer server={server} job={row} />),
      openReport: (row: JobRow) => open(row, <ReportViewer server={server} job={row} />),
    };
  }, [server, serverId, refreshData, setPopupContent, addMolecule, addMethod, listsNow]);

  // The controls hand on refs of the rows a menu was opened for, read only when a command runs.
  /* eslint-disable react-hooks/refs -- what is handed on here reads its refs only when a command runs */
  const controls = useMemo(() => {
    const icon = (name: string, icon: string, tooltip?: string, disabled = false) => {
      const button = <Button className="three" icon={icon} label={tooltip ?? name} disabled={disabled} />;
      return tooltip ? (
        <TooltipWrapper body={tooltip} showDelay={1000} position="top">
          {button}
        </TooltipWrapper>
      ) : (
        button
      );
    };
    const menu = (iconName: string, tooltip: string, entries: PopupMenuEntry[]) => (
      <TooltipWrapper body={tooltip} showDelay={1000} position="top">
        <PopupMenuWrapper model={entries}>
          <Button className="three" icon={iconName} label={tooltip} />
        </PopupMenuWrapper>
      </TooltipWrapper>
    );
    /** A control that only some rows may use; the header always offers it. */
    const onlyFor = (name: string, iconName: string, allowed: (row: JobRow) => boolean, act: (rows: JobRow[]) => void): TableControl<JobRow> => (row) =>
      row === undefined || allowed(row) ? { body: icon(name, iconName), onClick: act } : { body: icon(name, iconName, undefined, true) };
    const record = (into: { current: JobRow[] }) => (rows: JobRow[]) => void (into.current = rows);
    const downloadMenu = (recorded: { current: JobRow[] }): TableControl<JobRow> => (row) =>
      row !== undefined && finished.has(row.id)
        ? { body: icon('Done', mdiCheckUnderline, 'Done', true) }
        : {
            body: menu('pi pi-download', 'Download', [
              { label: 'Save', command: () => actions.download(recorded.current, false) },
              { label: 'Save as', command: () => actions.download(recorded.current, true) },
            ]),
            onClick: record(recorded),
          };

    const progress: TableControl<JobRow>[] = [
      onlyFor('Release', 'pi pi-play', canRelease, actions.releaseJobs),
      onlyFor('Hold', 'pi pi-pause', canHold, actions.holdJobs),
      { body: icon('Cancel', 'pi pi-trash'), onClick: actions.cancelJobs },
    ];
    const error: TableControl<JobRow>[] = [
      {
        body: menu('pi pi-replay', 'Run again', [
          { label: 'Molecule', command: () => actions.runMolecules(activeErrorJobs.current) },
          { label: 'Method', command: () => actions.runMethods(activeErrorJobs.current) },
        ]),
        onClick: record(activeErrorJobs),
      },
      downloadMenu(activeErrorJobs),
      { body: icon('Delete', 'pi pi-trash'), onClick: actions.deleteJobs('error') },
    ];
    const done: TableControl<JobRow>[] = [
      {
        body: menu('pi pi-replay', 'Run again', [
          { label: 'Input Molecule', command: () => actions.runMolecules(activeDoneJobs.current) },
          { label: 'Output Molecule', command: () => void actions.runOutputMolecules(activeDoneJobs.current) },
          { label: 'Method', command: () => actions.runMethods(activeDoneJobs.current) },
        ]),
        onClick: record(activeDoneJobs),
      },
      downloadMenu(activeDoneJobs),
      { body: icon('Delete', 'pi pi-trash', 'Delete'), onClick: actions.deleteJobs('done') },
    ];
    return { progress, error, done };
  }, [actions, finished]);
  /* eslint-enable react-hooks/refs */

  const box = (name: string, pill: string, rows: JobRow[], table: ReactNode) => (
    <BorderedBox
      collapsable
      className={`JobBox JobBox-${pill}`}
      title={
        <>
          {name}
          <span className={`StatusPill ${pill} JobCount`}>
            <Pill value={rows.length} />
          </span>
        </>
      }
    >
      {table}
    </BorderedBox>
  );

  // A server that the host does not count as connected, or whose backend did not answer.
  if (!connected || failure !== undefined) {
    return (
      <div className="JobScreen">
        <ServerUnavailable server={server} what="its jobs" failure={failure} />
      </div>
    );
  }

  return (
    <div className="JobScreen">
      {lists.progress.length > 0 &&
        box('In progress', 'pending', lists.progress, <JobTable rows={lists.progress} controls={controls.progress} globalFilter={searchTerm} />)}
      {lists.error.length > 0 &&
        box(
          'Action required',
          'error',
          lists.error,
          <JobTable rows={lists.error} controls={controls.error} onRowClick={actions.openLog} globalFilter={searchTerm} />,
        )}
      {box(
        'Completed',
        'done',
        lists.done,
        <JobTable rows={lists.done} controls={controls.done} onRowClick={actions.openReport} loading={loading} globalFilter={searchTerm} />,
      )}
    </div>
  );
}

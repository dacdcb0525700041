import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { JobStatus, type DownloadRecord, type Job, type JobData } from '../../types';

dayjs.extend(utc);

/** The first delay of the job list's poll loop, in ms. */
export const START_RATE = 2500;
/** The longest delay of the poll loop, in ms. */
export const RATE = 60_000;

/** The delay after `delay`: twice as long, until that is no longer below `RATE`. */
export function nextDelay(delay: number): number {
  const twice = delay * 2;
  return twice < RATE ? twice : RATE;
}

/** One job as the job screen shows it. */
export interface JobRow extends Job {
  /** The job's method document as the backend sent it (for "run again"). */
  method: JobData['method'];
  /** Set from the start of an action until the next job list replaces the row. */
  updating?: true;
}

/** The rows of the three boxes. */
export interface JobLists {
  progress: JobRow[];
  error: JobRow[];
  done: JobRow[];
}

export const NO_JOBS: JobLists = Object.freeze({ progress: [], error: [], done: [] });

/** A job document as a row. Its `update_time` has no zone: it is UTC. */
export function jobRow(doc: JobData): JobRow {
  const method = doc.method;
  return {
    id: doc._id,
    molecule: method?.input?.name ?? '',
    calculation: method?.calculation?.meta?.name ?? '',
    engine: method?.program?.meta?.name ?? '',
    queue: method?.destination?.meta?.name ?? '',
    modified: dayjs.utc(doc.update_time).toDate(),
    status: doc.status,
    result: doc.result ?? null,
    report_path: doc.report_path ?? null,
    method,
  };
}

/** Rows by state, each box in the order of the answer: above 0 in progress, below 0 failed, else done. */
export function splitJobs(rows: readonly JobRow[]): JobLists {
  const lists: JobLists = { progress: [], error: [], done: [] };
  for (const row of rows) {
    if (row.status > 0) lists.progress.push(row);
    else if (row.status < 0) lists.error.push(row);
    else lists.done.push(row);
  }
  return lists;
}

/** The rows of the answer that are not announced yet: finished ones and failed ones. */
export function unannounced(notified: ReadonlySet<string>, lists: JobLists): { done: JobRow[]; failed: JobRow[] } {
  return {
    done: lists.done.filter((row) => !notified.has(row.id)),
    failed: lists.error.filter((row) => !notified.has(row.id)),
  };
}

export type NotificationKind = 'done' | 'error';

/** Title and message of the notification for finished or failed rows (never none). */
export function notificationText(kind: NotificationKind, rows: readonly Pick<Job, 'molecule' | 'calculation'>[]): { title: string; message: string } {
  const [first] = rows;
  const who = rows.length > 1 ? ` and ${rows.length - 1} others have` : ' has';
  return kind === 'done'
    ? { title: 'Job complete', message: `${first.molecule} ${first.calculation}${who} finished` }
    : { title: 'Job failed', message: `${first.molecule} ${first.calculation}${who} failed` };
}

/** The lists with every row whose id is among `ids` marked as updating. */
export function markUpdating(lists: JobLists, ids: ReadonlySet<string>): JobLists {
  const mark = (rows: JobRow[]) => rows.map((row) => (ids.has(row.id) ? { ...row, updating: true as const } : row));
  return { progress: mark(lists.progress), error: mark(lists.error), done: mark(lists.done) };
}

/**
 * The rows of `current` that `chosen` names by id, in the order of `current`: a kept selection
 * holds the rows as they were, and jobs that are gone since.
 */
export function currentRows(chosen: readonly Pick<Job, 'id'>[], current: readonly JobRow[]): JobRow[] {
  const ids = new Set(chosen.map((row) => row.id));
  return current.filter((row) => ids.has(row.id));
}

/** Only a held job can be released, and only a pending one held. */
export const canRelease = (row: Pick<Job, 'status'>) => row.status === JobStatus.HELD;
export const canHold = (row: Pick<Job, 'status'>) => row.status === JobStatus.PENDING;

/** The ids of the current server's jobs whose whole-job download is complete. */
export function finishedDownloads(records: readonly DownloadRecord[] | null | undefined, serverId: string): Set<string> {
  return new Set((records ?? []).filter((record) => record?.serverID === serverId && record.done === true).map((record) => record.jobID));
}

/** The question asked before cancelling or deleting jobs. */
export function confirmationText(action: 'cancel' | 'delete', count: number): { heading: string; lines: string[] } {
  return action === 'cancel'
    ? { heading: `Cancel ${count} jobs?`, lines: ['Are you sure you wish to proceed? This action cannot be undone.'] }
    : {
        heading: `Delete ${count} jobs?`,
        lines: ['Are you sure you wish to proceed? Any data remaining on the server will also be deleted.', '', 'This action cannot be undone.'],
      };
}

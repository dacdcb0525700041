import type { EventEmitter } from 'node:events';
import type { DownloadProgress, DownloadRecord, JobData, JobFile } from '../../renderer/src/types/job';
import { hostConsole } from '../console';
import { endpoint } from '../server/endpoint';
import { AbortError, errorText } from '../server/errors';
import type { FileServer, JobFiles } from '../files/jobFiles';
import type { DownloadEvents } from '../server/MolgroveServer';
import { rewriteRecord } from '../files/rewrite';

/** The shortest time between two progress messages of one download within a file, in ms (20 a second). */
export const PROGRESS_INTERVAL = 50;

/** What a download needs of its server object (a `MolgroveServer`). */
export interface DownloadServer extends Pick<FileServer, 'id' | 'hitEndPoint' | 'error'> {
  readonly downloadEvents: EventEmitter<DownloadEvents>;
}

/** The job-folder and file-cache operations a download uses (the server's `JobFiles`). */
export type DownloadFiles = Pick<JobFiles, 'downloadRoot' | 'downloadFile'>;

/** The download store (a `DocumentStore<DownloadRecord>`), keyed by server id + job id. */
export interface DownloadRecordStore {
  /** Fails with an error whose `status` is 404 when there is no record. */
  get(id: string): Promise<DownloadRecord & { _rev: string }>;
  /** Refuses a stale `_rev` with an error whose `status` is 409. */
  put(record: DownloadRecord): Promise<unknown>;
}

/** Changes the stored record in place; a record forgotten meanwhile stays forgotten. */
function updateRecord(store: DownloadRecordStore, id: string, change: (record: DownloadRecord) => void): Promise<void> {
  return rewriteRecord(store, id, (record) => {
    if (record) change(record);
    return record;
  });
}

/** The download of one whole job. */
export class Downloader {
  files: JobFile[] = [];
  moleculeName = '';
  calculationName = '';
  totalBytes = 0;
  progress = 0;
  curFile: JobFile | undefined;
  _abort = new AbortController();

  constructor(
    readonly server: DownloadServer,
    readonly jobID: string,
    readonly root: string | undefined,
    private readonly store: DownloadRecordStore,
    private readonly jobFiles: DownloadFiles,
  ) {}

  get recordId(): string {
    return this.server.id + this.jobID;
  }

  /** Cancels the running requests, then puts a fresh handle in place. */
  abort(reason: Error): void {
    this._abort.abort(reason);
    this._abort = new AbortController();
  }

  /** Runs the download and writes its outcome into the record; never fails. */
  async download(): Promise<void> {
    // One handle for the whole run, so a cancellation between two requests is not lost.
    const signal = this._abort.signal;
    try {
      await this._run(signal);
    } catch (error) {
      try {
        await this.setError();
      } finally {
        this.server.error(`Download error: ${errorText(error)}`);
      }
      return;
    }
    await updateRecord(this.store, this.recordId, (record) => {
      record.done = true;
      record.error = false;
      record.timestamp ??= Date.now();
    });
  }

  async _run(signal: AbortSignal): Promise<void> {
    const get = async (path: string) => {
      signal.throwIfAborted();
      return this.server.hitEndPoint({ endpoint: path, signal });
    };
    this.files = (await get(endpoint`file/stat/${this.jobID}`)) as JobFile[];
    const job = (await get(endpoint`job/${this.jobID}`)) as JobData;
    this.moleculeName = job.method.input.name;
    this.calculationName = job.method.calculation.meta.name;
    const folder = this.root ?? (await this.jobFiles.downloadRoot(this.jobID, this.moleculeName, this.calculationName));
    this.totalBytes = this.files.reduce((sum, file) => sum + file.size, 0);
    this.progress = 0;
    // Each file's naming message, its first bytes and its last state go out; the bytes between at
    // most every PROGRESS_INTERVAL ms, the latest once the interval is over: the windows redraw on
    // each one, and a stalled transfer still shows what has arrived.
    let sentAt = -Infinity;
    let fileBegun = false;
    let held: DownloadProgress | undefined;
    let later: NodeJS.Timeout | undefined;
    const send = (message: DownloadProgress) => {
      held = undefined;
      clearTimeout(later);
      later = undefined;
      this.server.downloadEvents.emit('progress', message);
    };
    const notify = (path: string, bytes: number) => {
      this.progress += bytes;
      const message: DownloadProgress = { serverID: this.server.id, jobID: this.jobID, progress: this.progress, total: this.totalBytes, file: path };
      if (bytes <= 0) {
        fileBegun = bytes === 0;
        return send(message);
      }
      const now = performance.now();
      if (!fileBegun && now - sentAt < PROGRESS_INTERVAL) {
        held = message;
        later ??= setTimeout(() => {
          sentAt = performance.now();
          if (held) send(held);
        }, PROGRESS_INTERVAL - (now - sentAt));
        return;
      }
      fileBegun = false;
      sentAt = now;
      send(message);
    };
    for (const file of this.files) {
      signal.throwIfAborted();
      this.curFile = file;
      try {
        await this.jobFiles.downloadFile(this.jobID, file.path, this.moleculeName, this.calculationName, folder, notify, signal, false, file);
      } finally {
        if (held) send(held);
      }
    }
  }

  /** Marks the record failed. */
  async setError(): Promise<void> {
    await updateRecord(this.store, this.recordId, (record) => {
      record.done = false;
      record.error = true;
    });
  }
}

/** One server's download queue: one download at a time, first in, first out. */
export class DownloadManager {
  queue: Downloader[] = [];
  active: Downloader | undefined;

  constructor(
    private readonly store: DownloadRecordStore,
    readonly files: JobFiles,
    private readonly onFault: (error: unknown) => void = (error) => hostConsole.error('Download queue fault:', error),
  ) {}

  /** Queues the job unless it is running or queued already, then runs the queue. */
  add(server: DownloadServer, jobId: string, root?: string): void {
    if (this.active?.jobID === jobId || this.queue.some((queued) => queued.jobID === jobId)) return;
    this.queue.push(new Downloader(server, jobId, root || undefined, this.store, this.files));
    void this.process();
  }

  /** Stops the running download of the job, or drops it from the queue and marks it failed. */
  cancel(jobId: string): void {
    if (this.active?.jobID === jobId) {
      this.active.abort(new AbortError('Download cancelled by user'));
      return;
    }
    const index = this.queue.findIndex((queued) => queued.jobID === jobId);
    if (index < 0) return;
    const [dropped] = this.queue.splice(index, 1);
    dropped.setError().catch(this.onFault);
  }

  /** Runs the queue until it is empty. */
  async process(): Promise<void> {
    while (!this.active && this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.active = next;
      try {
        await next.download();
      } catch (error) {
        this.onFault(error);
      } finally {
        this.active = undefined;
      }
    }
  }
}

import type { Experiment, JobStatus } from './experiment';

export { JobStatus } from './experiment';

/** A job row shown in tables. */
export interface Job extends Experiment {
  molecule: string;
  queue: string;
  modified: Date | string;
  status: JobStatus;
  result: string | null;
  report_path: string | null;
}

interface MetaSection {
  meta: { name: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** A job document as the backend returns it ("jobs", "job/<job id>"). */
export interface JobData {
  _id: string;
  method: {
    input: { name: string; [key: string]: unknown };
    calculation: MetaSection;
    program: MetaSection;
    destination: MetaSection;
    [key: string]: unknown;
  };
  status: JobStatus;
  /** Date-time text, read as UTC. */
  update_time: string;
  result: string | null;
  report_path: string | null;
}

/** One file of a job on the server ("file/stat/<job id>"). */
export interface JobFile {
  path: string;
  sha1: string;
  size: number;
}

/** One job file kept locally; `_id` is the job id followed directly by the remote path. */
export interface FileRecord {
  _id: string;
  _rev?: string;
  jobID: string;
  path: string;
  sha1: string;
}

/** One whole-job download; `_id` is the server id followed directly by the job id. */
export interface DownloadRecord {
  _id: string;
  _rev?: string;
  serverID: string;
  jobID: string;
  done: boolean;
  error: boolean;
  molecule: string;
  calculation: string;
  root: string;
  /** ms; set once, when the download first finishes. */
  timestamp?: number;
}

/** Progress of one whole-job download. */
export interface DownloadProgress {
  /** The server whose job it is: job ids of two servers may be equal. */
  serverID: string;
  jobID: string;
  progress: number;
  total: number;
  file: string;
}

import type { DownloadRecord } from '../../types';

export interface DownloadCounts {
  running: number;
  error: number;
}

/** Counts the downloads of one server: failed ones, and those neither failed nor finished. */
export function countDownloads(records: readonly DownloadRecord[], serverID: string | undefined): DownloadCounts {
  let running = 0;
  let error = 0;
  if (serverID === undefined) return { running, error };
  for (const record of records) {
    if (record.serverID !== serverID) continue;
    if (record.error) error++;
    else if (!record.done) running++;
  }
  return { running, error };
}

/** Counter text: two digits at most. */
export function counterText(count: number): string {
  return count >= 100 ? '99' : String(count);
}

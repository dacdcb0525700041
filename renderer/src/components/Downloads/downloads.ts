import dayjs from 'dayjs';
import type { DownloadRecord } from '../../types';

/**
 * The per cent of a download as the bar's centre text, or undefined while the total is unknown (0).
 * Computed in whole numbers, to the nearest tenth with halves up: floating point would make 11 of
 * 2000 bytes "0.5%". "100.0%" before the last byte is shown as "99.9%".
 */
export function percentText(progress: number, total: number): string | undefined {
  if (!total) return undefined;
  if (progress === total) return '100%';
  const tenths = Math.min(999, Math.floor((2 * progress * 1000 + total) / (2 * total)));
  return `${Math.floor(tenths / 10)}.${tenths % 10}%`;
}

/** The heading of a local day, counted in whole local days from `now`. */
export function dayHeading(day: number, now: number): string {
  const shown = dayjs(day).startOf('day');
  const offset = shown.diff(dayjs(now).startOf('day'), 'day');
  if (offset === 0) return 'Today';
  if (offset === 1) return 'Tomorrow';
  if (offset === -1) return 'Yesterday';
  if (offset >= 2 && offset <= 6) return shown.format('dddd');
  if (offset <= -2 && offset >= -6) return `Last ${shown.format('dddd')}`;
  return shown.format('DD/MM/YYYY');
}

/** The records whose molecule or calculation contains the search text, in any letter case. */
export function filterDownloads(records: readonly DownloadRecord[], searchTerm: string): readonly DownloadRecord[] {
  const term = searchTerm.toLowerCase();
  if (term === '') return records;
  return records.filter((record) => `${record.calculation ?? ''}`.toLowerCase().includes(term) || `${record.molecule ?? ''}`.toLowerCase().includes(term));
}

export interface DayGroup {
  /** The local day as "YYYY-MM-DD". */
  day: string;
  heading: string;
  records: DownloadRecord[];
}

/**
 * Groups the records by the local day they finished (today for unfinished ones), newest day first;
 * within a day the records keep the list's order.
 */
export function groupByDay(records: readonly DownloadRecord[], now: number): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const record of records) {
    const time = typeof record.timestamp === 'number' && Number.isFinite(record.timestamp) ? record.timestamp : now;
    const day = dayjs(time).format('YYYY-MM-DD');
    let group = groups.get(day);
    if (!group) {
      group = { day, heading: dayHeading(time, now), records: [] };
      groups.set(day, group);
    }
    group.records.push(record);
  }
  return [...groups.values()].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

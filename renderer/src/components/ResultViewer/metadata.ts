/** The "General" and "Performance" tables of a result's metadata as label rows. */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { Metadata } from '../../types/result';
import { NOT_AVAILABLE, type LabelRow, type RichText } from './summaries';

dayjs.extend(relativeTime);

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): RichText => [value === null || value === undefined ? '' : String(value)];

/** A Unix time in seconds as local "DD/MM/YYYY HH:mm", or "N/A". */
export function endDateText(seconds: unknown): string {
  return isNumber(seconds) ? dayjs.unix(seconds).format('DD/MM/YYYY HH:mm') : NOT_AVAILABLE;
}

/** Seconds as the date library's English words without a direction ("2 hours"), or "N/A". */
export function durationText(seconds: unknown): string {
  if (!isNumber(seconds)) return NOT_AVAILABLE;
  // measured between two fixed moments: `humanize` reads the clock twice, so at a threshold (90 s) the
  // words depended on the milliseconds between the readings
  const start = dayjs(0);
  return start.add(seconds * 1000, 'millisecond').from(start, true);
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

export function generalRows(metadata: Metadata): LabelRow[] {
  return [
    [['Name'], text(metadata.name)],
    [['Calculations'], { pills: list(metadata.calculations) }],
    [['Methods'], { pills: list(metadata.methods) }],
    [['Functional'], text(metadata.functional)],
    [['Basis Set'], text(metadata.basis_set)],
    [['Solvent'], [metadata.solvent?.name ? String(metadata.solvent.name) : 'None (gas phase)']],
  ];
}

/** The run facts; the memory label carries the unit that the memory value comes in. */
export function runRows(metadata: Metadata): LabelRow[] {
  const memory = metadata.memory_used;
  return [
    [['End Date'], [endDateText(metadata.date?.value)]],
    [['Duration'], [durationText(metadata.duration?.value)]],
    [['No. CPUs'], [isNumber(metadata.num_cpu) ? String(metadata.num_cpu) : NOT_AVAILABLE]],
    [[`Memory / ${memory?.units ?? 'GB'}`], [memory && memory.value !== null && memory.value !== undefined ? String(memory.value) : NOT_AVAILABLE]],
  ];
}

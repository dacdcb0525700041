import { memo } from 'react';
import { JobStatus } from '../../types/experiment';
import { Pill } from './Pill';
import './General.css';

const NAMES: ReadonlyMap<number, string> = new Map(
  Object.entries(JobStatus)
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
    .map(([name, code]) => [code, name]),
);

/** The job status name of a code, or undefined for a code outside the list. */
export function statusName(status: unknown): string | undefined {
  return typeof status === 'number' ? NAMES.get(status) : undefined;
}

export type StatusPillProps = Readonly<{ status: JobStatus | number }>;

/** The job state as a coloured pill; a code outside the list shows itself in neutral grey. */
export const StatusPill = memo(function StatusPill({ status }: StatusPillProps) {
  const name = statusName(status);
  return (
    <span className={`StatusPill ${name ? name.toLowerCase() : 'other'}`}>
      <Pill value={name ?? String(status ?? '?')} />
    </span>
  );
});

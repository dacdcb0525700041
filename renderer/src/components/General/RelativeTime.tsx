import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import './General.css';

dayjs.extend(relativeTime);

type Moment = Date | string | number;

/** Humanised English duration between two times, without "ago" or "in". */
export function humanDuration(time: Moment, relativeTo?: Moment): string {
  const start = dayjs(time);
  const end = relativeTo === undefined ? dayjs() : dayjs(relativeTo);
  if (!start.isValid() || !end.isValid()) return '';
  return start.from(end, true);
}

export type RelativeTimeProps = Readonly<{ time: Moment; relativeTo?: Moment }>;

/** Not memoised: with no `relativeTo` it reads the clock, so each redraw of its owner must reach it. */
export function RelativeTime({ time, relativeTo }: RelativeTimeProps) {
  return <span className="RelativeTime">{humanDuration(time, relativeTo)}</span>;
}

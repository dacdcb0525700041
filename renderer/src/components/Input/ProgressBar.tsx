/*
 * Draws a bar whose filled share is a whole percentage. The component settles whether the bar is
 * done, `progressFill` turns that and the numbers into 0 to 100, and the result sets the fill
 * width, the ARIA value and the clipping of the second text copy.
 */
import { memo, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import './Input.css';

export type ProgressBarProps = Readonly<{
  value?: number;
  total?: number;
  /** Shown centred over the bar; the value as text when missing. */
  message?: ReactNode;
  done?: boolean;
  error?: boolean;
  className?: string;
}>;

/** The filled share of the bar in whole per cent. */
export function progressFill(value: number, total: number, done: boolean, error: boolean): number {
  // Error comes before done, so a failed bar is empty even when both are set.
  if (error) return 0;
  if (done) return 100;
  if (!Number.isFinite(value) || !Number.isFinite(total) || total === 0) return 0;
  // Clamped at both ends: 150 of 100 gives 100, -5 of 100 gives 0, and 1 of 3 gives 33.
  return Math.min(100, Math.max(0, Math.round((value / total) * 100)));
}

export const ProgressBar = memo(function ProgressBar({ value = 0, total = 100, message, done, error = false, className = '' }: ProgressBarProps) {
  const isDone = done ?? value === total;
  const fill = progressFill(value, total, isDone, error);
  const text = message === undefined ? String(value) : message;
  return (
    <div
      className={cx('ProgressBar', value !== 0 && 'ProgressBar--active', isDone && 'done', error && 'error', className)}
      role="progressbar"
      aria-valuenow={fill}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <div className="ProgressBarFill" style={{ width: `${fill}%` }} />
      <div className="ProgressBarText">{text}</div>
      <div className="ProgressBarText over" aria-hidden="true" style={{ clipPath: `inset(0 ${100 - fill}% 0 0)` }}>
        {text}
      </div>
    </div>
  );
});

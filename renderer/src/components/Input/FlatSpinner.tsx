/*
 * Draws three identical dots in a span that assistive technology announces as a status named
 * "Loading".
 */
import { memo } from 'react';
import { cx } from '../../utilities/classes';
import './Input.css';

/**
 * U+FE0E requests the circle's text form, so that CSS colour applies to it.
 */
const DOT = '\u25CF\uFE0E';

export type FlatSpinnerProps = Readonly<{ className?: string }>;

/** Three pulsing dots; the class "orange" selects the orange colours. */
export const FlatSpinner = memo(function FlatSpinner({ className }: FlatSpinnerProps) {
  return (
    <span className={cx('FlatSpinner', className)} role="status" aria-label="Loading">
      <span className="dot">{DOT}</span>
      <span className="dot">{DOT}</span>
      <span className="dot">{DOT}</span>
    </span>
  );
});

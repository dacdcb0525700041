/*
 * Draws one value as text inside nested spans and hands clicks on the optional button straight to
 * the caller, keeping no state.
 */
import { memo } from 'react';
import { cx } from '../../utilities/classes';
import { Icon } from './Icon';
import './General.css';

export type PillProps = Readonly<{ value: string | number; onClose?: () => void; className?: string }>;

/** A small rounded bold label, with a close button when `onClose` is given. */
export const Pill = memo(function Pill({ value, onClose, className }: PillProps) {
  // Only null and undefined become empty text, so a value of 0 is still drawn as "0".
  return (
    <span className={cx('Pill', className)}>
      <span className="PillValue">{value === null || value === undefined ? '' : String(value)}</span>
      {onClose && (
        <button type="button" className="PillClose" aria-label="Remove" onClick={onClose}>
          <Icon icon="pi pi-times" />
        </button>
      )}
    </span>
  );
});

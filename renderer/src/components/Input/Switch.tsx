/*
 * Draws an on/off button whose state the parent holds: a press asks for the opposite value, and
 * the look changes once `value` does.
 */
import { memo } from 'react';
import { cx } from '../../utilities/classes';
import './Input.css';

export type SwitchProps = Readonly<{
  value: boolean;
  setValue: (value: boolean) => void;
  disabled?: boolean;
  className?: string;
  label?: string;
}>;

/** A rounded toggle with a sliding knob. */
export const Switch = memo(function Switch({ value, setValue, disabled, className, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={Boolean(value)}
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={cx('Switch', value && 'active', disabled && 'disabled', className)}
      onClick={() => {
        // `aria-disabled` alone does not stop clicks, so the press is refused here.
        if (!disabled) setValue(!value);
      }}
    >
      <span className="SwitchKnob" />
    </button>
  );
});

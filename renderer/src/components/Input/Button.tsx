import { memo, type HTMLAttributes, type MouseEventHandler, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { Icon, type IconSource } from '../General/Icon';
import './Input.css';

export type ButtonProps = Readonly<{
  content?: ReactNode;
  icon?: IconSource;
  /** Looks: "one"/"primary", "two"/"secondary", "three"/"tertiary", "four"/"quaternary", "five", "six", "header", "hidden"; plus "active". */
  className?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  onMouseDown?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  type?: 'button' | 'submit' | 'reset';
  /** Attributes of the outer element (tooltip data, for example). */
  root?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string | undefined>;
  /** Accessible name for icon-only buttons. */
  title?: string;
  /** Accessible name without the browser's own tooltip, for buttons that have the kit's tooltip. */
  label?: string;
  /** Given: the button is a check box, ticked or not, to the screen reader. */
  checked?: boolean;
}>;

export const Button = memo(function Button({ content, icon, className, onClick, onMouseDown, disabled, type = 'button', root, title, label, checked }: ButtonProps) {
  return (
    <div {...root} className={cx('Button', className, root?.className)}>
      <button
        type={type}
        disabled={disabled}
        onClick={disabled ? undefined : onClick}
        onMouseDown={disabled ? undefined : onMouseDown}
        title={title}
        aria-label={label ?? title}
        role={checked === undefined ? undefined : 'checkbox'}
        aria-checked={checked}
      >
        {icon !== undefined && icon !== null && <Icon icon={icon} />}
        {content !== undefined && content !== null && content !== '' && <span className="ButtonContent">{content}</span>}
      </button>
    </div>
  );
});

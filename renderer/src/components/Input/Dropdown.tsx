import { memo, useState, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { Icon } from '../General/Icon';
import './Input.css';

export type DropdownItem = string | number | boolean | null | undefined;

/** The text an item is shown by: none as "(null)", truth values as words. */
export function displayText(item: DropdownItem): string {
  if (item === null || item === undefined) return '(null)';
  return String(item);
}

export type DropdownProps = Readonly<{
  items: readonly DropdownItem[];
  /** Index of the selected item; negative for none. */
  selected: number;
  setSelected: (index: number) => void;
  /** Shown in the frame while nothing is selected. */
  default?: string;
  /** The one inert entry shown while there are no items. */
  defaultItem?: string;
  /** Content under the entries; a click there closes the list. */
  children?: ReactNode;
  disabled?: boolean;
  className?: string;
  /** Draws an entry (and the selected one in the frame) in place of its display text. */
  renderItem?: (item: DropdownItem, index: number) => ReactNode;
}>;

export const Dropdown = memo(function Dropdown({ items, selected, setSelected, default: placeholder, defaultItem, children, disabled, className, renderItem }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const hasSelection = selected >= 0 && selected < items.length;
  const frameText = hasSelection ? displayText(items[selected]) : (placeholder ?? '');

  return (
    <div className={cx('Dropdown', open && 'open', disabled && 'disabled', className)}>
      <button
        type="button"
        className="DropdownFrame"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          if (!disabled) setOpen((was) => !was);
        }}
      >
        <span className={cx('DropdownText', !hasSelection && 'placeholder')}>{hasSelection && renderItem ? renderItem(items[selected], selected) : frameText}</span>
        <Icon icon="pi pi-chevron-down" className="DropdownExpand" />
      </button>
      {open && (
        <div className="DropdownList" role="listbox">
          {items.length === 0 && defaultItem !== undefined ? (
            <div className="DropdownEntry inert" role="option" aria-selected={false}>
              {defaultItem}
            </div>
          ) : (
            items.map((item, index) => (
              <div
                key={index}
                role="option"
                aria-selected={index === selected}
                className={cx('DropdownEntry', index === selected && 'selected')}
                onClick={() => {
                  setSelected(index);
                  setOpen(false);
                }}
              >
                {renderItem ? renderItem(item, index) : displayText(item)}
                {index === selected ? ' ●' : ''}
              </div>
            ))
          )}
          {children !== undefined && children !== null && (
            <div className="DropdownChildren" onClick={() => setOpen(false)}>
              {children}
            </div>
          )}
        </div>
      )}
    </div>
  );
});

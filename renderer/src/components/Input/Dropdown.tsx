import { memo, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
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

/** Keys of an open list: the usual listbox keys. */
type ListMove = 'next' | 'previous' | 'first' | 'last';
const MOVES: Readonly<Record<string, ListMove>> = { ArrowDown: 'next', ArrowUp: 'previous', Home: 'first', End: 'last' };

/** Where a move goes from `at` among `count` entries (none focused yet: `at` is -1). */
export function movedTo(move: ListMove, at: number, count: number): number {
  if (count === 0) return -1;
  if (move === 'first') return 0;
  if (move === 'last') return count - 1;
  if (at < 0) return move === 'next' ? 0 : count - 1;
  return Math.min(count - 1, Math.max(0, at + (move === 'next' ? 1 : -1)));
}

/** Type-ahead: the first entry after `at` (wrapping round) whose text starts with `typed`, case-insensitively; else -1. */
export function typedTo(texts: readonly string[], typed: string, at: number): number {
  // a letter typed again and again walks through the entries that start with it
  const repeated = [...typed].every((letter) => letter === typed[0]);
  const wanted = (repeated ? typed[0] : typed).toLowerCase();
  const from = repeated ? at + 1 : Math.max(at, 0);
  for (let step = 0; step < texts.length; step++) {
    const index = (from + step) % texts.length;
    if (texts[index].toLowerCase().startsWith(wanted)) return index;
  }
  return -1;
}

/** How long typed letters add up to one search. */
const TYPE_AHEAD_MS = 700;

/**
 * A list to choose one item from. By keyboard: Enter, Space or the arrow keys open it; the arrows,
 * Home and End move among the entries, typed letters jump to an entry, Enter or Space chooses, and
 * Escape closes it; Tab moves on to what stands under the entries, and leaving the list closes it.
 * The entry under the focus is the list's one stop for Tab.
 */
export const Dropdown = memo(function Dropdown({ items, selected, setSelected, default: placeholder, defaultItem, children, disabled, className, renderItem }: DropdownProps) {
  const [open, setOpen] = useState(false);
  // the entry that has the focus while the list is open
  const [active, setActive] = useState(-1);
  const frame = useRef<HTMLButtonElement>(null);
  const entries = useRef<(HTMLDivElement | null)[]>([]);
  const typed = useRef({ text: '', at: 0 });
  const listId = useId();
  const hasSelection = selected >= 0 && selected < items.length;
  const frameText = hasSelection ? displayText(items[selected]) : (placeholder ?? '');

  // at once, within the key's own event, so that the next key finds the focus where it belongs
  useLayoutEffect(() => {
    if (open && active >= 0) entries.current[active]?.focus();
  }, [open, active]);

  const show = (at: number) => {
    if (disabled) return;
    typed.current = { text: '', at: 0 };
    setActive(items.length === 0 ? -1 : at);
    setOpen(true);
  };
  const close = (refocus: boolean) => {
    setOpen(false);
    setActive(-1);
    if (refocus) frame.current?.focus();
  };
  const choose = (index: number) => {
    setSelected(index);
    close(true);
  };

  const frameKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const move = MOVES[event.key];
    if (open || !move) return;
    event.preventDefault();
    show(move === 'previous' || move === 'last' ? movedTo(move, -1, items.length) : hasSelection ? selected : 0);
  };

  const listKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // keys in the content under the entries are that content's own, but for Escape
    const inEntries = entries.current.includes(event.target as HTMLDivElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      return close(true);
    }
    if (!inEntries) return;
    const move = MOVES[event.key];
    if (move) {
      event.preventDefault();
      return setActive((at) => movedTo(move, at, items.length));
    }
    if ((event.key === 'Enter' || event.key === ' ') && active >= 0) {
      event.preventDefault();
      return choose(active);
    }
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const now = Date.now();
      const text = now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text + event.key : event.key;
      typed.current = { text, at: now };
      const found = typedTo(items.map(displayText), text, active);
      if (found >= 0) setActive(found);
    }
  };

  return (
    <div
      className={cx('Dropdown', open && 'open', disabled && 'disabled', className)}
      onBlur={(event) => {
        // the focus moved on to a control outside (Tab); a click on nothing that takes the focus keeps it open
        const next = event.relatedTarget as Node | null;
        if (open && next && !event.currentTarget.contains(next)) close(false);
      }}
    >
      <button
        ref={frame}
        type="button"
        className="DropdownFrame"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        disabled={disabled}
        onClick={() => (open ? close(false) : show(hasSelection ? selected : 0))}
        onKeyDown={frameKey}
      >
        <span className={cx('DropdownText', !hasSelection && 'placeholder')}>{hasSelection && renderItem ? renderItem(items[selected], selected) : frameText}</span>
        <Icon icon="pi pi-chevron-down" className="DropdownExpand" />
      </button>
      {open && (
        <div className="DropdownList" role="presentation" onKeyDown={listKey}>
          <div id={listId} role="listbox">
            {items.length === 0 && defaultItem !== undefined ? (
              <div className="DropdownEntry inert" role="option" aria-selected={false} aria-disabled>
                {defaultItem}
              </div>
            ) : (
              items.map((item, index) => (
                // eslint-disable-next-line jsx-a11y/click-events-have-key-events -- the list's key handler chooses the active entry by Enter or Space
                <div
                  key={index}
                  ref={(element) => {
                    entries.current[index] = element;
                  }}
                  role="option"
                  aria-selected={index === selected}
                  tabIndex={index === active ? 0 : -1}
                  className={cx('DropdownEntry', index === selected && 'selected', index === active && 'active')}
                  onClick={() => choose(index)}
                >
                  {renderItem ? renderItem(item, index) : displayText(item)}
                  {index === selected ? ' ●' : ''}
                </div>
              ))
            )}
          </div>
          {children !== undefined && children !== null && (
            <div className="DropdownChildren" role="presentation" onClick={() => close(false)}>
              {children}
            </div>
          )}
        </div>
      )}
    </div>
  );
});

import type { MenuItem } from 'primereact/menuitem';
import { Menu, type MenuProps } from 'primereact/menu';
import { memo, useRef, type HTMLAttributes, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { focusTarget } from './focusTarget';
import './Overlay.css';

export type PopupMenuEntry = MenuItem & { label: string; command?: () => void };

export type PopupMenuWrapperProps = Readonly<{
  children: ReactNode;
  model: readonly PopupMenuEntry[];
  className?: string;
  'pt-root'?: HTMLAttributes<HTMLDivElement>;
  'pt-tooltip'?: Partial<MenuProps>;
}>;

/** A click on the wrapped control toggles the kit's popup menu at the control. */
export const PopupMenuWrapper = memo(function PopupMenuWrapper(props: PopupMenuWrapperProps) {
  const { children, model, className } = props;
  const menuRef = useRef<Menu>(null);
  const items: MenuItem[] = model.map((entry) => ({ ...entry, command: () => entry.command?.() }));
  return (
    <div
      role="presentation"
      {...props['pt-root']}
      className={cx('PopupMenuWrapper', className, props['pt-root']?.className)}
      onClick={(event) => {
        props['pt-root']?.onClick?.(event);
        // The kit places the menu at, and gives the focus back to, the event's element.
        const atControl = Object.create(event, { currentTarget: { value: focusTarget(event.currentTarget) } }) as typeof event;
        menuRef.current?.toggle(atControl);
      }}
    >
      {children}
      {/* Menu clicks bubble through the portal; they must not toggle the menu again. */}
      <span role="presentation" onClick={(event) => event.stopPropagation()}>
        <Menu ref={menuRef} popup model={items} {...props['pt-tooltip']} />
      </span>
    </div>
  );
});

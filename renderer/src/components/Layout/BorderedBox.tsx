/*
 * Draws a frame with an optional header, made of a title tab and a close button, above the
 * content. The box keeps its own folded state, which the tab flips when the box is collapsable;
 * closing is left to the caller through onClose. The drag handlers and innerRef sit on the outer
 * frame, so a drop on the header counts too.
 */
import { memo, useState, type DragEventHandler, type ReactNode, type Ref } from 'react';
import { cx } from '../../utilities/classes';
import { Icon } from '../General/Icon';
import './Layout.css';

export type BorderedBoxProps = Readonly<{
  children: ReactNode;
  title?: ReactNode;
  collapsable?: boolean;
  startCollapsed?: boolean;
  className?: string;
  onClose?: () => void;
  onDrop?: DragEventHandler<HTMLDivElement>;
  onDragEnter?: DragEventHandler<HTMLDivElement>;
  onDragOver?: DragEventHandler<HTMLDivElement>;
  onDragLeave?: DragEventHandler<HTMLDivElement>;
  onDragStart?: DragEventHandler<HTMLDivElement>;
  onDragEnd?: DragEventHandler<HTMLDivElement>;
  innerRef?: Ref<HTMLDivElement>;
}>;

/** A framed box with a title tab that can fold its content away. */
export const BorderedBox = memo(function BorderedBox(props: BorderedBoxProps) {
  const { children, title, collapsable, startCollapsed, className, onClose, innerRef } = props;
  // startCollapsed counts on the first render only; a later change of the prop doesn't fold or
  // open the box.
  const [collapsed, setCollapsed] = useState(Boolean(startCollapsed));
  // A title of 0 still counts, which a plain truth test would drop.
  const hasTitle = title !== undefined && title !== null && title !== '';

  let tab: ReactNode = null;
  // Drawn even without a title, since this button is what folds and opens the box.
  if (collapsable) {
    tab = (
      <button type="button" className="BorderedBoxTab toggle" aria-expanded={!collapsed} onClick={() => setCollapsed((was) => !was)}>
        {hasTitle && <span className="BorderedBoxTitle">{title}</span>}
        <Icon icon={collapsed ? 'pi pi-chevron-down' : 'pi pi-chevron-up'} />
      </button>
    );
  } else if (hasTitle) {
    tab = (
      <div className="BorderedBoxTab">
        <span className="BorderedBoxTitle">{title}</span>
      </div>
    );
  }

  // Folding only takes the content's height away; the children stay mounted and keep their state.
  return (
    <div
      ref={innerRef}
      className={cx('BorderedBox', collapsed && 'collapsed', className)}
      onDrop={props.onDrop}
      onDragEnter={props.onDragEnter}
      onDragOver={props.onDragOver}
      onDragLeave={props.onDragLeave}
      onDragStart={props.onDragStart}
      onDragEnd={props.onDragEnd}
    >
      {(tab || onClose) && (
        <div className="BorderedBoxHeader">
          {tab}
          {onClose && (
            <button type="button" className="BorderedBoxClose" aria-label="Close" onClick={onClose}>
              <Icon icon="pi pi-times" />
            </button>
          )}
        </div>
      )}
      <div className="BorderedBoxContent" style={collapsed ? { height: 0, overflow: 'hidden', padding: 0 } : undefined}>
        {children}
      </div>
    </div>
  );
});

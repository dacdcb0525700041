import { OverlayPanel, type OverlayPanelProps } from 'primereact/overlaypanel';
import { memo, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import './Overlay.css';

export type OverlayWrapperProps = Readonly<{
  children: ReactNode;
  body?: ReactNode;
  className?: string;
  /** The caller's copy of the open state; kept current through `setActive`. */
  active?: boolean;
  setActive?: (active: boolean) => void;
  onToggle?: (open: boolean) => void;
  'pt-root'?: HTMLAttributes<HTMLDivElement>;
  'pt-tooltip'?: Partial<OverlayPanelProps>;
}>;

/** A click on the wrapped control toggles the kit's overlay panel beside it. */
export const OverlayWrapper = memo(function OverlayWrapper(props: OverlayWrapperProps) {
  const { children, body, className, setActive, onToggle } = props;
  const panelRef = useRef<OverlayPanel>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const [, setOwnActive] = useState(false);

  const report = (open: boolean) => {
    if (setActive) setActive(open);
    else setOwnActive(open);
    onToggle?.(open);
  };

  return (
    <div
      {...props['pt-root']}
      ref={wrapperRef}
      className={cx('OverlayWrapper', className, props['pt-root']?.className)}
      onClick={(event) => {
        props['pt-root']?.onClick?.(event);
        panelRef.current?.toggle(event, wrapperRef.current);
      }}
    >
      {children}
      <OverlayPanel ref={panelRef} onShow={() => report(true)} onHide={() => report(false)} {...props['pt-tooltip']}>
        <div onClick={(event) => event.stopPropagation()}>{body}</div>
      </OverlayPanel>
    </div>
  );
});

import { OverlayPanel, type OverlayPanelProps } from 'primereact/overlaypanel';
import { memo, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { focusTarget } from './focusTarget';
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

/**
 * A click on the wrapped control toggles the kit's overlay panel beside it. The panel takes the
 * focus when it opens (unless its content took it already), so that the keyboard can reach it: the
 * kit draws it at the end of the page. Escape closes it, and the focus goes back to the control.
 */
export const OverlayWrapper = memo(function OverlayWrapper(props: OverlayWrapperProps) {
  const { children, body, className, setActive, onToggle } = props;
  const panelRef = useRef<OverlayPanel>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [, setOwnActive] = useState(false);

  const report = (open: boolean) => {
    if (setActive) setActive(open);
    else setOwnActive(open);
    onToggle?.(open);
  };

  return (
    <div
      role="presentation"
      {...props['pt-root']}
      ref={wrapperRef}
      className={cx('OverlayWrapper', className, props['pt-root']?.className)}
      onClick={(event) => {
        props['pt-root']?.onClick?.(event);
        panelRef.current?.toggle(event, wrapperRef.current);
      }}
    >
      {children}
      <OverlayPanel
        ref={panelRef}
        onShow={() => {
          const body = bodyRef.current;
          if (body && !body.contains(document.activeElement)) body.focus({ preventScroll: true });
          report(true);
        }}
        onHide={() => {
          // the focus was in the panel, which goes: back to the control that opened it
          const focused = document.activeElement;
          const lost = focused === null || focused === document.body || bodyRef.current?.contains(focused) === true;
          if (wrapperRef.current && lost) focusTarget(wrapperRef.current).focus();
          report(false);
        }}
        {...props['pt-tooltip']}
      >
        <div ref={bodyRef} className="OverlayBody" role="presentation" tabIndex={-1} onClick={(event) => event.stopPropagation()}>
          {body}
        </div>
      </OverlayPanel>
    </div>
  );
});

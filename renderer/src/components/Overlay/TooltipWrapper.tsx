import { Tooltip, type TooltipProps } from 'primereact/tooltip';
import { memo, useId, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { cx } from '../../utilities/classes';
import './Overlay.css';

export type TooltipWrapperProps = Readonly<{
  children: ReactNode;
  body?: ReactNode;
  className?: string;
  /** Receives the tooltip's handle, to show or hide it by hand. */
  clickRef?: Ref<Tooltip>;
  showDelay?: number;
  hideDelay?: number;
  position?: 'top' | 'bottom' | 'left' | 'right';
  at?: string;
  my?: string;
  mouseTrack?: boolean;
  mouseTrackLeft?: number;
  mouseTrackTop?: number;
  event?: 'hover' | 'focus' | 'both' | 'none';
  'pt-root'?: HTMLAttributes<HTMLDivElement>;
  'pt-tooltip'?: Partial<TooltipProps>;
}>;

/** The entries whose value is given, so that the kit's defaults hold for the others. */
function defined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Attaches the kit's tooltip to the wrapped content alone, through an id unique in the window. */
export const TooltipWrapper = memo(function TooltipWrapper(props: TooltipWrapperProps) {
  const { children, body, className, clickRef, event } = props;
  const id = `tooltip-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // "none" shows only when the caller asks through the handle.
  const events: Partial<TooltipProps> = event === 'none' ? { showEvent: 'none', hideEvent: 'none' } : event ? { event } : {};
  const placement: Partial<TooltipProps> = {
    showDelay: props.showDelay,
    hideDelay: props.hideDelay,
    position: props.position,
    at: props.at,
    my: props.my,
    mouseTrack: props.mouseTrack,
    mouseTrackLeft: props.mouseTrackLeft,
    mouseTrackTop: props.mouseTrackTop,
  };
  return (
    <div {...props['pt-root']} id={id} className={cx('TooltipWrapper', className, props['pt-root']?.className)}>
      {children}
      <Tooltip ref={clickRef} target={`#${id}`} {...defined(placement)} {...events} {...props['pt-tooltip']}
      >
        {body}
      </Tooltip>
    </div>
  );
});

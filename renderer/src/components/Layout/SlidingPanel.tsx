import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import './Layout.css';
import { useLatest } from '../General/useLatest';

export type Direction = 'up' | 'down' | 'left' | 'right';

const vertical = (direction: Direction) => direction === 'up' || direction === 'down';

export type SlidingPanelProps = Readonly<{ direction: Direction; visible: boolean; children: ReactNode }>;

/** Opens to the size its content had when it was told to open. */
export const SlidingPanel = memo(function SlidingPanel({ direction, visible, children }: SlidingPanelProps) {
  const innerRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<number | undefined>(undefined);

  // Measured only when visibility changes, never while open.
  const directionNow = useLatest(direction);
  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (visible && inner) setSize(vertical(directionNow.current) ? inner.scrollHeight : inner.scrollWidth);
    else setSize(undefined);
  }, [visible, directionNow]);

  const extent = `${size ?? 0}px`;
  const style: CSSProperties = vertical(direction) ? { height: extent } : { width: extent };
  return (
    // closed, nothing inside takes the focus: Tab passes it, as the eye does
    <div className={cx('SlidingPanel', direction, size !== undefined && 'open')} style={style} inert={!visible}>
      <div className="SlidingPanelInner" ref={innerRef}>
        {children}
      </div>
    </div>
  );
});

export type SlidingPanelStaticProps = Readonly<{
  direction: Direction;
  visible: boolean;
  /** The most the panel takes along its axis, such as "50%". */
  size: string;
  className?: string;
  children: ReactNode;
}>;

/** Opens to a fixed size; closed, it takes no room along its axis, spacing included. */
export const SlidingPanelStatic = memo(function SlidingPanelStatic({ direction, visible, size, className, children }: SlidingPanelStaticProps) {
  const style: CSSProperties = vertical(direction)
    ? visible
      ? { maxHeight: size }
      : { maxHeight: 0, paddingTop: 0, paddingBottom: 0, marginTop: 0, marginBottom: 0, borderTopWidth: 0, borderBottomWidth: 0 }
    : visible
      ? { maxWidth: size }
      : { maxWidth: 0, paddingLeft: 0, paddingRight: 0, marginLeft: 0, marginRight: 0, borderLeftWidth: 0, borderRightWidth: 0 };
  return (
    <div className={cx('SlidingPanelStatic', direction, visible && 'open', className)} style={style} inert={!visible}>
      {children}
    </div>
  );
});

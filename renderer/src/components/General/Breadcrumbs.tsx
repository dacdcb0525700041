/*
 * Draws a path as clickable steps and reports a click as the number of entries to keep: 0 for ".",
 * index + 1 for an entry, nothing for the up arrow. The owner holds the path and passes a new one
 * down.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import { Button } from '../Input/Button';
import { Icon } from './Icon';
import './General.css';

export type BreadcrumbsProps = Readonly<{ path: readonly string[]; moveUp?: (index?: number) => void }>;

/** An up button and a path bar that keeps its deepest entry in view. */
export const Breadcrumbs = memo(function Breadcrumbs({ path, moveUp }: BreadcrumbsProps) {
  const barRef = useRef<HTMLDivElement>(null);
  // A layout effect scrolls before the browser paints, so the bar does not visibly jump.
  useLayoutEffect(() => {
    const bar = barRef.current;
    // The browser limits the value to the furthest scroll position.
    if (bar) bar.scrollLeft = bar.scrollWidth;
  }, [path]);

  return (
    <div className="Breadcrumbs">
      <Button className="three" icon="pi pi-arrow-up" title="Up" onClick={() => moveUp?.()} />
      <div className="BreadcrumbsPath" ref={barRef}>
        <button type="button" className="BreadcrumbsEntry" onClick={() => moveUp?.(0)}>
          .
        </button>
        {path.map((name, index) => (
          <span className="BreadcrumbsStep" key={index}>
            <Icon icon="pi pi-chevron-right" />
            <button type="button" className="BreadcrumbsEntry" onClick={() => moveUp?.(index + 1)}>
              {name}
            </button>
          </span>
        ))}
      </div>
    </div>
  );
});

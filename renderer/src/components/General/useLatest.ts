import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref that holds the latest `value`, for what runs after a drawing (tooltips, gestures, effects
 * that must not run again for a new callback, answers that arrive later). It is set when the
 * drawing is committed, before the effects that read it, never while drawing.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

import { useCallback, useLayoutEffect, useRef } from 'react';

/** Whether an answer may still be applied. */
export type StillCurrent = () => boolean;

/**
 * Which rule decides among answers of the same key: only the latest request's answer counts, or
 * each answer is applied as it arrives, so the last to arrive wins.
 */
export type AnswerOrder = 'latest request' | 'last to arrive';

/**
 * For requests whose answers may come back in any order. Call the returned function as a request
 * for `key` (a server, a document) goes out; it gives the check the request's answer must pass.
 * An answer is dropped once the component has unmounted or shows another key than the request's,
 * and, with "latest request", once a later request has gone out.
 */
export function useLatestAnswer<K>(key: K, order: AnswerOrder = 'latest request'): (forKey: K) => StillCurrent {
  const held = useRef({ key, round: 0, mounted: false });

  // A request made for the key before it changed (say back and forth) belongs to another round.
  useLayoutEffect(() => {
    held.current.key = key;
    held.current.round += 1;
  }, [key]);

  useLayoutEffect(() => {
    const state = held.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.round += 1;
    };
  }, []);

  return useCallback(
    (forKey: K) => {
      const state = held.current;
      if (order === 'latest request') state.round += 1;
      const round = state.round;
      return () => state.mounted && state.round === round && Object.is(state.key, forKey);
    },
    [order],
  );
}

/*
 * Shows how many downloads run and how many have failed for the current server, drawn around
 * whatever children it gets. The numbers come in two ways: a request made when the server changes,
 * and notices that bring a fresh list later. Both go through the same counting function, which
 * replaces the two state values, and the drawing is left to a component that only knows the
 * numbers.
 */
import { memo, useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { INVOKE, ON, type DownloadRecord } from '../../types';
import { invoke } from '../../utilities/ipc';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { useNotice } from '../General/useNotice';
import { counterText, countDownloads } from './downloadCounts';
import { useCurrentServerId } from './useCurrentServerId';
import './Navigation.css';

/** Two small counters over the downloads button: running (top right) and failed (bottom right). */
export const DownloadButton = memo(function DownloadButton({ children }: Readonly<{ children: ReactNode }>) {
  const { id } = useCurrentServerId();
  const [running, setRunning] = useState(0);
  const [error, setError] = useState(0);
  // An answer for a server the user has left is dropped.
  const begin = useLatestAnswer(id, 'last to arrive');

  // The counts are replaced, not added to, so each call needs a whole list. Anything that is not
  // an array leaves the counters as they were.
  const count = (records: readonly DownloadRecord[], forId: string | undefined) => {
    if (!Array.isArray(records)) return;
    const counts = countDownloads(records, forId);
    setRunning(counts.running);
    setError(counts.error);
  };
  // Lets the effect below call the current `count` without listing it as a dependency, so a redraw
  // does not ask for the list again.
  const countNow = useEffectEvent(count);

  useEffect(() => {
    if (id === undefined) {
      countNow([], undefined);
      return;
    }
    // Taken before the request goes out, so that `current()` can tell on arrival whether this
    // answer may still be counted. A rejected request changes nothing.
    const current = begin(id);
    invoke(INVOKE.listDownloads, id)
      .then((records) => current() && countNow(records, id))
      .catch(() => {});
  }, [id, begin]);

  useNotice(ON.downloadList, (records) => count(records, id));

  return <Counters running={running} error={error}>{children}</Counters>;
});

export type CountersProps = Readonly<{ running: number; error: number; children: ReactNode }>;

/** Draws the counters; a count of 0 shrinks away. */
export const Counters = memo(function Counters({ running, error, children }: CountersProps) {
  // `data-count` keeps the plain number while the text may be shortened: 120 running downloads
  // read "99". At 0 the span stays in place, hidden by class and from screen readers.
  return (
    <div className="Counters">
      {children}
      <span className={`Counter Counter--running pending${running === 0 ? ' hidden' : ''}`} data-count={running} aria-hidden={running === 0}>
        {counterText(running)}
      </span>
      <span className={`Counter Counter--error error${error === 0 ? ' hidden' : ''}`} data-count={error} aria-hidden={error === 0}>
        {counterText(error)}
      </span>
    </div>
  );
});

/** The same counters with nothing counted; nothing places it. */
export const JobButton = memo(function JobButton({ children }: Readonly<{ children: ReactNode }>) {
  return <Counters running={0} error={0}>{children}</Counters>;
});

import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PieChart } from '../Chart/PieChart';
import { movedTo } from '../Input/Dropdown';
import { BorderedBox } from '../Layout/BorderedBox';
import { legendEntries, type PieSpec, type QueueBoxSpec } from './statistics';

const SIZE = { width: 100, height: 100 };

const LEGEND_MOVES: Readonly<Record<string, 'next' | 'previous' | 'first' | 'last'>> = {
  ArrowDown: 'next',
  ArrowRight: 'next',
  ArrowUp: 'previous',
  ArrowLeft: 'previous',
  Home: 'first',
  End: 'last',
};

/**
 * The pie's slices as text: each entry reads out its value, so that the keyboard reaches what the
 * pie shows under the pointer only. One Tab stop per pie; the arrow keys step through its entries.
 */
function PieLegend({ spec }: Readonly<{ spec: PieSpec }>) {
  const entries = legendEntries(spec.data);
  const [at, setAt] = useState(0);
  const moved = useRef(false);
  const items = useRef<(HTMLLIElement | null)[]>([]);
  useLayoutEffect(() => {
    if (moved.current) items.current[at]?.focus();
    moved.current = false;
  }, [at]);
  const onKey = (event: KeyboardEvent<HTMLUListElement>) => {
    const move = LEGEND_MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    moved.current = true;
    setAt((old) => movedTo(move, old, entries.length));
  };
  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- the arrow keys move the focus between its entries, each of which takes it
    <ul className="StatisticsLegend" aria-label={spec.title} onKeyDown={onKey}>
      {entries.map((entry, index) => (
        <li
          key={entry.name}
          ref={(element) => {
            items.current[index] = element;
          }}
          tabIndex={index === Math.min(at, entries.length - 1) ? 0 : -1}
          aria-label={entry.label}
          onFocus={() => setAt(index)}
        >
          <span className="StatisticsSwatch" style={{ background: entry.colour }} aria-hidden />
          <span className="StatisticsLegendName" aria-hidden>
            {entry.name}
          </span>
          <span className="StatisticsLegendShare" aria-hidden>
            {entry.share}
          </span>
        </li>
      ))}
    </ul>
  );
}

function Pie({ spec }: Readonly<{ spec: PieSpec }>) {
  return (
    <div className="StatisticsPie">
      <PieChart data={spec.data} title={spec.title} dimensions={SIZE} innerRadius={50} tooltip />
      <PieLegend spec={spec} />
    </div>
  );
}

export type StatisticsPanelProps = Readonly<{
  queues: readonly QueueBoxSpec[];
  /** Undefined until the first good "directories" answer. */
  directories: readonly PieSpec[] | undefined;
  /** The server is not connected: what is shown is from before, greyed under "Not connected". */
  stale?: boolean;
}>;

/** Queue boxes and the "Filespace" box side by side. */
export const StatisticsPanel = memo(function StatisticsPanel({ queues, directories, stale }: StatisticsPanelProps) {
  return (
    <div className={stale ? 'StatisticsPanel stale' : 'StatisticsPanel'} aria-disabled={stale || undefined}>
      {stale && <div className="StatisticsStale">Not connected</div>}
      {queues.map((queue, i) => (
        <BorderedBox key={`${i}-${queue.name}`} title={queue.name} className="StatisticsBox">
          <div className="StatisticsPies">
            <Pie spec={queue.nodes} />
            <Pie spec={queue.cpus} />
          </div>
        </BorderedBox>
      ))}
      {directories && (
        <BorderedBox title="Filespace" className="StatisticsBox">
          <div className="StatisticsPies">
            {directories.map((spec, i) => (
              <Pie key={`${i}-${spec.title}`} spec={spec} />
            ))}
          </div>
        </BorderedBox>
      )}
    </div>
  );
});

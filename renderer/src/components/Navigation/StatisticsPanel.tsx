import { memo } from 'react';
import { PieChart } from '../Chart/PieChart';
import { BorderedBox } from '../Layout/BorderedBox';
import type { PieSpec, QueueBoxSpec } from './statistics';

const SIZE = { width: 100, height: 100 };

function Pie({ spec }: Readonly<{ spec: PieSpec }>) {
  return <PieChart data={spec.data} title={spec.title} dimensions={SIZE} innerRadius={50} tooltip />;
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

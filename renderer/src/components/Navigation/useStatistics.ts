import { useCallback, useState } from 'react';
import { INVOKE, type Directory, type Queue } from '../../types';
import { invoke } from '../../utilities/ipc';
import { directoryPies, queueBoxes, type PieSpec, type QueueBoxSpec } from './statistics';

/**
 * The statistics of the current server and their refresh. Each of the two requests replaces only
 * its own part; a failure, or an answer for a server that is no longer current, changes nothing.
 */
export function useStatistics(latest: { readonly current: string | undefined }) {
  const [queues, setQueues] = useState<QueueBoxSpec[]>([]);
  const [directories, setDirectories] = useState<PieSpec[] | undefined>(undefined);

  const refresh = useCallback(() => {
    const id = latest.current;
    if (id === undefined) return;
    invoke<Queue[]>(INVOKE.callBackend, id, 'queues', 'GET', {})
      .then((answer) => {
        if (latest.current === id && Array.isArray(answer)) setQueues(queueBoxes(answer));
      })
      .catch(() => {});
    invoke<Directory[]>(INVOKE.callBackend, id, 'directories', 'GET', {})
      .then((answer) => {
        if (latest.current === id && Array.isArray(answer)) setDirectories(directoryPies(answer));
      })
      .catch(() => {});
  }, [latest]);

  return { queues, directories, refresh } as const;
}

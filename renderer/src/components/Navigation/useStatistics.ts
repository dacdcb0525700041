import { useCallback, useState } from 'react';
import { INVOKE, type Directory, type Queue } from '../../types';
import { invoke } from '../../utilities/ipc';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { directoryPies, queueBoxes, type PieSpec, type QueueBoxSpec } from './statistics';

/**
 * The statistics of the current server and their refresh. Each of the two requests replaces only
 * its own part; a failure, or an answer for a server that is no longer current, changes nothing.
 */
export function useStatistics(id: string | undefined) {
  const [queues, setQueues] = useState<QueueBoxSpec[]>([]);
  const [directories, setDirectories] = useState<PieSpec[] | undefined>(undefined);
  const begin = useLatestAnswer(id, 'last to arrive');

  const refresh = useCallback(() => {
    if (id === undefined) return;
    const current = begin(id);
    invoke<Queue[]>(INVOKE.callBackend, id, 'queues', 'GET', {})
      .then((answer) => {
        if (current() && Array.isArray(answer)) setQueues(queueBoxes(answer));
      })
      .catch(() => {});
    invoke<Directory[]>(INVOKE.callBackend, id, 'directories', 'GET', {})
      .then((answer) => {
        if (current() && Array.isArray(answer)) setDirectories(directoryPies(answer));
      })
      .catch(() => {});
  }, [id, begin]);

  return { queues, directories, refresh } as const;
}

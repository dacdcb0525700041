import { useEffect, useEffectEvent } from 'react';
import type { NoticeValues, OnChannel } from '../../types';
import { on } from '../../utilities/ipc';

/**
 * Listens for one notification of the host while the component is mounted. The listener is added
 * once per channel and always runs the latest `callback`, so a callback that closes over the
 * current props needs no new subscription when they change.
 */
export function useNotice<C extends OnChannel>(channel: C, callback: (...values: NoticeValues<C>) => void): void {
  const handle = useEffectEvent(callback);
  useEffect(() => on(channel, (...values) => handle(...values)), [channel]);
}

import { useState } from 'react';
import type { ServerConfig } from '../../types';

const STATUS_KEYS: ReadonlySet<string> = new Set(['status', 'info']);

/**
 * Whether `next` is `held` with only a status notification merged in: the same server, and every
 * member but `status` and `info` the very same value. A record from a new server list is made
 * afresh, so its members are new values even where their content is unchanged.
 */
export function isStatusMerge(held: ServerConfig, next: ServerConfig): boolean {
  if (held._id !== next._id) return false;
  const keys = new Set([...Object.keys(held), ...Object.keys(next)]);
  for (const key of keys) {
    if (!STATUS_KEYS.has(key) && (held as unknown as Record<string, unknown>)[key] !== (next as unknown as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/**
 * A number that grows whenever the screen is given another server record, except one that only
 * merged a status: work that a status change must not repeat (a sync, whose own status changes
 * would start it again) keys on it.
 */
export function useServerRecordVersion(server: ServerConfig): number {
  const [held, setHeld] = useState({ record: server, version: 0 });
  if (held.record === server) return held.version;
  const version = isStatusMerge(held.record, server) ? held.version : held.version + 1;
  setHeld({ record: server, version });
  return version;
}

/** How many times `active` has turned true since the first drawing. */
export function useActivations(active: boolean): number {
  const [held, setHeld] = useState({ active, count: 0 });
  if (active === held.active) return held.count;
  const count = held.count + (active ? 1 : 0);
  setHeld({ active, count });
  return count;
}

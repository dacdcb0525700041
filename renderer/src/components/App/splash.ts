import type { ServerConfig, ServerStatus } from '../../types';

/**
 * The server closest to being ready: the highest connection state of 0 or more, the first listed
 * among equals. Broken and maintenance servers never count.
 */
export function fastestServer(servers: readonly ServerConfig[]): ServerConfig | undefined {
  let best: ServerConfig | undefined;
  let bestState = -1;
  for (const server of servers) {
    const state = connectionState(server);
    if (state >= 0 && state > bestState) {
      best = server;
      bestState = state;
    }
  }
  return best;
}

/** A server that has had no status yet counts as disconnected. */
export function connectionState(server: ServerConfig): number {
  const state = server.status?.status;
  return typeof state === 'number' ? state : 0;
}

/** Replaces the status of the entry with `id`; the splash keeps no ordering by `_time`. */
export function replaceStatus(servers: readonly ServerConfig[], id: string, status: ServerStatus): readonly ServerConfig[] {
  const index = servers.findIndex((s) => s._id === id);
  if (index === -1) return servers;
  const next = servers.slice();
  next[index] = { ...servers[index], status };
  return next;
}

import { Status, type ServerConfig, type ServerInfo, type ServerStatus } from '../../types';

/** Position of the first connected server of a fresh list, or `current` when none is connected. */
export function initialPosition(servers: readonly ServerConfig[], current: number): number {
  const connected = servers.findIndex((s) => s.status?.status === Status.connected);
  return connected === -1 ? current : connected;
}

/**
 * The position after a new list. One that still lies inside the list stays; otherwise (none current,
 * or a shorter list left it behind) the first connected entry, else the first, and only an empty
 * list leaves nothing current.
 */
export function positionAfterList(servers: readonly ServerConfig[], current: number): number {
  if (current >= 0 && current < servers.length) return current;
  return servers.length === 0 ? -1 : initialPosition(servers, 0);
}

/** The held server at `position`, or undefined when the position lies outside the list. */
export function serverAt(servers: readonly ServerConfig[], position: number): ServerConfig | undefined {
  return position >= 0 && position < servers.length ? servers[position] : undefined;
}

/**
 * Merges one status notification into the list. Returns the list itself when nothing changes
 * (unknown id, or a status older than the held one), so callers can skip a redraw.
 */
export function mergeServerStatus(
  servers: readonly ServerConfig[],
  id: string,
  status: ServerStatus,
  info: ServerInfo | undefined,
): readonly ServerConfig[] {
  const index = servers.findIndex((s) => s._id === id);
  if (index === -1) return servers;
  const held = servers[index].status;
  if (isOutdated(held, status)) return servers;
  const next = servers.slice();
  next[index] = { ...servers[index], status, info };
  return next;
}

/** Install progress carries `_time`; an update stamped earlier than the held one arrived late. */
export function isOutdated(held: ServerStatus | undefined, incoming: ServerStatus): boolean {
  return typeof held?._time === 'number' && typeof incoming._time === 'number' && incoming._time < held._time;
}

/**
 * Zoom factor of a per-cent text such as "120%" (the last character is the sign).
 * Throws when there is no text or it is not a number, so the zoom stays as it is.
 */
export function zoomFactor(zoomLevel: string | undefined): number {
  if (typeof zoomLevel !== 'string') throw new Error('The server has no zoom level');
  const text = zoomLevel.slice(0, -1).trim();
  const value = Number(text);
  if (text === '' || !Number.isFinite(value)) throw new Error(`Zoom level '${zoomLevel}' is not a number`);
  return value / 100;
}

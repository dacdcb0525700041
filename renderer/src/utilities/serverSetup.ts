/** What the add-server wizard and the server settings screen share. */
import { INVOKE, type ServerCommands } from '../types';
import { invoke } from './ipc';

/** The backend control commands, with the labels of their boxes. */
export const COMMAND_BOXES: readonly (readonly [keyof ServerCommands, string])[] = Object.freeze([
  ['setup', 'Setup command'],
  ['base', 'Base command'],
  ['start', 'Start command'],
  ['restart', 'Restart command'],
  ['stop', 'Stop command'],
  ['reload', 'Reload command'],
] as const);

/** Pause between the queue and the program discovery: the backend restarts after the first. */
export const DISCOVERY_PAUSE_MS = 2000;

/** Has the backend discover the server's queues and, after the pause, its programs. */
export async function discoverResources(serverId: string, query?: Record<string, unknown>): Promise<void> {
  const ask = (endpoint: string) => (query ? invoke(INVOKE.callBackend, serverId, endpoint, 'POST', query) : invoke(INVOKE.callBackend, serverId, endpoint, 'POST'));
  await ask('discover/queues');
  await new Promise((resolve) => setTimeout(resolve, DISCOVERY_PAUSE_MS));
  await ask('discover/programs');
}

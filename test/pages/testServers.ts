/*
 * Fills in a local server record whose top-level fields `extra` replaces whole, without merging.
 */
import { DEFAULT_COMMANDS, type ServerConfig } from '../../renderer/src/types';

/** A window-form server record for component tests. */
export function testServer(id: string, state?: number, extra: Partial<ServerConfig> = {}): ServerConfig {
  // The commands are spread into a new object so that replacing one leaves DEFAULT_COMMANDS alone;
  // state 0 still gives a status.
  return {
    _id: id,
    name: `Server ${id}`,
    hostname: 'localhost',
    auth: { username: 'user' },
    tunnelOptions: {},
    sshOptions: { commands: { ...DEFAULT_COMMANDS } },
    config: { downloadRoot: '/tmp/Molgrove', zoomLevel: '100%' },
    status: state === undefined ? undefined : { status: state, syncing: false },
    ...extra,
  };
}

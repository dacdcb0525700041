/** Defaults of a server entry's local options. */
import { join } from 'node:path';
import type { MolgroveConfig } from '../../renderer/src/types/server';
import { downloadsFolder } from '../platform/paths';

/** A fresh record of the defaults on each call. */
export function getDefaultConfig(): MolgroveConfig {
  return { zoomLevel: '100%', downloadRoot: join(downloadsFolder(), 'Molgrove') };
}

/** Time allowed for the whole SSH login; MOLGROVE_SSH_READY_TIMEOUT (ms) overrides it for tests. */
export function sshReadyTimeout(): number {
  const value = Number(process.env.MOLGROVE_SSH_READY_TIMEOUT);
  return Number.isFinite(value) && value > 0 ? value : 60_000;
}

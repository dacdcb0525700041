/** The server settings screen's rules, apart from its drawing. */
import type { ServerConfig, ServerInfo } from '../../types';
import type { Configurable, Definitions } from '../Settings/definitions';
import { deepDelete, isRecord } from '../../utilities/records';

/** Backend settings the screen never shows (and so never sends back), as key paths. */
export const DISCARD: readonly (readonly string[])[] = Object.freeze([
  ['databases'],
  ['job_database', 'path'],
  ['palette'],
  ['report', 'turbomole'],
  ['report', 'gaussian'],
  ['report', 'orca'],
  ['server', 'lock_file'],
  ['update'],
]);

/** The eleven zoom choices of the display section. */
export const ZOOM_LEVELS: readonly string[] = Object.freeze(['50%', '60%', '70%', '80%', '90%', '100%', '110%', '120%', '130%', '140%', '150%']);

/** Removes a path when every record along it is there; anything else is left alone. */
function dropPath(root: Record<string, unknown>, path: readonly string[]): void {
  let node: unknown = root;
  for (const key of path.slice(0, -1)) {
    node = isRecord(node) && Object.hasOwn(node, key) ? node[key] : undefined;
  }
  if (isRecord(node)) deepDelete(node, path.slice(-1));
}

/** A copy of the backend's values without the discarded settings. */
export function withoutDiscarded(values: unknown): Configurable {
  if (!isRecord(values)) throw new Error('The server sent settings that are not a record');
  const copy = structuredClone(values) as Configurable;
  for (const path of DISCARD) dropPath(copy, path);
  return copy;
}

/** The definitions keyed by option name, without the discarded ones ("children" stands between keys). */
export function definitionsWithoutDiscarded(answer: unknown): Definitions {
  const children = isRecord(answer) ? answer.children : undefined;
  if (!isRecord(children)) throw new Error('The server sent setting definitions without their children');
  const copy = structuredClone(children);
  for (const path of DISCARD) dropPath(copy, path.flatMap((key, index) => (index === 0 ? [key] : ['children', key])));
  return copy as Definitions;
}

/** Which of the update texts a server's info calls for. */
export type UpdateCase = 'update' | 'contact' | 'current' | 'none';

export function updateCase(info: ServerInfo | undefined): UpdateCase {
  const version = info?.version;
  const newVersion = info?.newVersion;
  // Without a newest version (the release could not be read) nothing newer is known.
  if (newVersion && newVersion !== version) return info?.immutable === false ? 'update' : 'contact';
  return version ? 'current' : 'none';
}

/** "Installing (<per cent with one decimal>%)", or "Installing" for a progress that is not a number. */
export function installingText(progress: number | undefined): string {
  return typeof progress === 'number' && Number.isFinite(progress) ? `Installing (${progress.toFixed(1)}%)` : 'Installing';
}

/** The editable copy of an entry: a deep copy, with the records the boxes write into. */
export function editableCopy(server: ServerConfig): ServerConfig {
  const copy = structuredClone(server);
  copy.auth ??= { username: '' };
  copy.sshOptions ??= { commands: {} as ServerConfig['sshOptions']['commands'] };
  copy.sshOptions.commands ??= {} as ServerConfig['sshOptions']['commands'];
  copy.config ??= { downloadRoot: '', zoomLevel: '100%' };
  return copy;
}

/**
 * The entry as *save server* gets it: without the read-only status and info, and with a password or
 * pass phrase only when the user typed a new one (the host keeps the stored ones), and without a
 * password when the user chose to be asked for it (the hidden box may still hold one).
 */
export function recordToSave(cache: ServerConfig): ServerConfig {
  const { status: _status, info: _info, ...record } = structuredClone(cache);
  const { hasPassword: _password, hasPassphrase: _passphrase, ...auth } = record.auth;
  if (auth.promptPassword || !auth.password) delete auth.password;
  if (!auth.privateKeyPassword) delete auth.privateKeyPassword;
  return { ...record, auth };
}

/** The description of a secret's box while the host holds one and nothing new is typed: it shows no text of it. */
export function storedSecretText(held: boolean | undefined, typed: string | undefined, what: 'password' | 'pass phrase'): string | undefined {
  return held && !typed ? `A ${what} is stored. Type a new one to replace it.` : undefined;
}

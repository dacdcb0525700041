/**
 * The host's request handlers: one per message kind of the bridge's lists. Window orders, files and
 * desktop services are handled here; the rest go to the service that owns them.
 */
import { readFile } from 'node:fs/promises';
import { INVOKE, ON, SEND, WRAPPED_INVOKE } from '../renderer/src/types/channels';
import type { ErrorRecord } from '../renderer/src/types/errors';
import { hostConsole } from './console';
import { channelHost, type ChannelEvent } from './platform/channel';
import { choosePath } from './platform/chooser';
import { notify } from './platform/notifications';
import { openPath } from './platform/openPath';

type Fn = (...args: any[]) => any;
type Service = Record<string, Fn | unknown>;

/** The window work that requests and orders reach (main/windows.ts). */
export interface WindowServices {
  restart(): void;
  openMainWindow(): void;
  createNewServer(): unknown;
}

/** What `setupIPC` dispatches to; a missing member or function fails its requests clearly. */
export interface IpcServices {
  registry?: Service;
  checks?: Service;
  results?: Service;
  files?: Service;
  windows?: WindowServices;
}

/** Answers with the operation's result, or with an `ErrorRecord` when it fails. */
export async function wrapError<T>(operation: () => T | Promise<T>): Promise<T | ErrorRecord> {
  try {
    return await operation();
  } catch (error) {
    return errorRecord(error);
  }
}

/** The `ErrorRecord` of an error; an error that bundles several gets one numbered line per inner error. */
export function errorRecord(error: unknown): ErrorRecord {
  if (!(error instanceof Error)) return { isError: true, name: 'Error', message: String(error), extra: {} };
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (!['name', 'message', 'stack', 'errors'].includes(key)) extra[key] = plain(value);
  }
  const inner = (error as { errors?: unknown }).errors;
  const message = Array.isArray(inner)
    ? inner
        .map((item, index) => {
          const name = item instanceof Error ? item.name : 'Error';
          const text = item instanceof Error ? item.message : String(item);
          return `\n${index + 1}: ${name}: ${text}`;
        })
        .join('')
    : error.message;
  return { isError: true, name: error.name, message, extra };
}

/** A copy of a field that survives the channel (no functions, no cycles). */
function plain(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'bigint') return String(value);
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

/** A service call, or a clear failure when that service or function is not there. */
function delegate(services: IpcServices, owner: keyof IpcServices, name: string, label: string) {
  return (...args: unknown[]): unknown => {
    const target = services[owner] as Service | undefined;
    const fn = target?.[name];
    if (typeof fn !== 'function') throw new Error(`${label} is not available yet`);
    return fn.apply(target, args);
  };
}

const orDefault = <T>(value: T | undefined | null, fallback: T): T => (value === undefined || value === null ? fallback : value);

/** Installs every handler of the window channels; called once at start-up. */
export function setupIPC(services: IpcServices): void {
  const call = (owner: Exclude<keyof IpcServices, 'windows'>, name: string, label: string) => delegate(services, owner, name, label);
  const windows = (name: keyof WindowServices, label: string) => () => void delegate(services, 'windows', name, label)();

  const requests: Record<string, (event: ChannelEvent, ...values: any[]) => unknown> = {
    [INVOKE.readFile]: (_event, path: string, encoding: BufferEncoding | null) => {
      if (typeof path !== 'string' || path === '') throw new Error('No file path was given');
      return encoding ? readFile(path, { encoding }) : readFile(path);
    },
    [INVOKE.choosePath]: (_event, kind?: 'file' | 'directory', multiple?: boolean) => choosePath(orDefault(kind, 'file'), !!multiple),
    [INVOKE.callBackend]: (_event, id, endpoint, method, query, body, contentType) =>
      call('registry', 'hitEndPoint', 'Calling the backend')(id, endpoint, orDefault(method, 'GET'), orDefault(query, {}), body, orDefault(contentType, 'application/json')),
    [INVOKE.streamFromBackend]: (event, id, endpoint, method, query, body, contentType) =>
      call('registry', 'streamEndPoint', 'Streaming from the backend')(
        id,
        endpoint,
        orDefault(method, 'GET'),
        orDefault(query, {}),
        body,
        orDefault(contentType, 'application/json'),
        // the server object hands each record with its own id
        (serverId: unknown, record: unknown) => event.sender.send(ON.streamRecord, serverId, record),
      ),
    [INVOKE.listServers]: () => call('registry', 'serverList', 'Listing servers')(),
    [INVOKE.saveServer]: (_event, config) => call('registry', 'saveServer', 'Saving a server')(config),
    [INVOKE.deleteServer]: (_event, id) => call('registry', 'deleteServer', 'Deleting a server')(id),
    [INVOKE.connectServer]: (_event, config, check) => call('registry', 'connectToServer', 'Connecting a server')(config, !!check),
    [INVOKE.disconnectServer]: (_event, config) => call('registry', 'disconnectFromServer', 'Disconnecting a server')(config),
    [INVOKE.testHost]: (_event, name, username, hostname) => call('checks', 'testHost', 'Testing the host')(name, username, hostname),
    [INVOKE.testLogin]: (_event, id, name, username, hostname, password, otp, promptPassword, keyPath, passPhrase, port) =>
      call('checks', 'testAuth', 'Testing the login')(id, name, username, hostname, password, otp, promptPassword, keyPath, passPhrase, orDefault(port, 22)),
    [INVOKE.testBackend]: (_event, config) => call('checks', 'testConnect', 'Testing the backend')(config),
    [INVOKE.installBackend]: (_event, config, target, blender) =>
      call('checks', 'serverDeploy', 'Installing the backend')(config, target ?? undefined, blender ?? undefined),
    [INVOKE.updateBackend]: (_event, id, target, blender) =>
      call('checks', 'serverUpdate', 'Updating the backend')(id, target ?? undefined, blender ?? undefined),
    [INVOKE.reinstallBackend]: (_event, id, target, blender) =>
      call('checks', 'serverRedeploy', 'Reinstalling the backend')(id, target ?? undefined, blender ?? undefined),
    [INVOKE.uploadConfiguration]: (_event, id, archivePath) => call('checks', 'serverConfigDeploy', 'Uploading a configuration')(id, archivePath),
    [INVOKE.startDownload]: (_event, serverId, jobId, molecule, calculation, force, askForFolder) =>
      call('registry', 'download', 'Downloading a job')(serverId, jobId, molecule, calculation, !!force, !!askForFolder),
    [INVOKE.listDownloads]: (_event, serverId) => call('registry', 'downloadList', 'Listing downloads')(serverId),
    [INVOKE.forgetDownload]: (_event, serverId, jobId) => call('registry', 'forgetDownload', 'Forgetting a download')(serverId, jobId),
    [INVOKE.syncResults]: (_event, serverId) => call('results', 'syncResults', 'Synchronising results')(serverId),
    [INVOKE.searchResults]: (_event, serverId, criteria) => call('results', 'searchResults', 'Searching results')(serverId, criteria),
    [INVOKE.getResult]: (_event, id) => call('results', 'getResult', 'Reading a result')(id),
  };

  const wrapped = new Set<string>(WRAPPED_INVOKE);
  for (const [kind, handler] of Object.entries(requests)) {
    channelHost.handle(kind, wrapped.has(kind) ? (event, ...values) => wrapError(() => handler(event, ...values)) : handler);
  }

  const orders: Record<string, (event: ChannelEvent, ...values: any[]) => unknown> = {
    [SEND.minimiseWindow]: (event) => event.sender.minimise(),
    [SEND.maximiseWindow]: (event) => event.sender.toggleMaximise(),
    [SEND.closeWindow]: (event) => event.sender.close(),
    [SEND.restartWindows]: windows('restart', 'Restarting the windows'),
    [SEND.openMainWindow]: windows('openMainWindow', 'Opening the main window'),
    [SEND.openAddServerWindow]: windows('createNewServer', 'Opening the add-server window'),
    [SEND.showInFileManager]: (_event, path: string) => openPath(path),
    [SEND.cancelDownload]: (_event, serverId, jobId) => call('registry', 'abortDownload', 'Cancelling a download')(serverId, jobId),
    [SEND.notify]: (_event, title: string, message: string) => notify(String(title ?? ''), String(message ?? '')),
    // answer prompt: each open prompt listens for its own answer (main/windows.ts)
  };
  for (const [kind, listener] of Object.entries(orders)) channelHost.on(kind, listener);
  hostConsole.debug('Window channels ready');
}

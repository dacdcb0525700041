/**
 * The host's request handlers: for every request and one-way order of the window channels, the
 * checks of what a window sends and the handler that does the work. Window orders, files and
 * desktop services are handled here; the rest go to the service that owns them.
 */
import { readFile, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { NOTICES, ORDERS, REQUESTS, type Kind, type Orders, type Requests, type SignatureOf } from '../renderer/src/types/channels';
import type { ResultCriteria } from '../renderer/src/types/database';
import type { ErrorRecord } from '../renderer/src/types/errors';
import type { ServerConfig } from '../renderer/src/types/server';
import { anything, ArgumentError, flag, oneOf, optional, port, record, text, values } from './argumentChecks';
import { hostConsole } from './console';
import { errorRecord } from './errorRecord';
import { ChosenFiles } from './files/chosenFiles';
import type { Checks } from './install/checks';
import { channelHost, type ChannelEvent, type ChannelSender } from './platform/channel';
import { choosePath } from './platform/chooser';
import { notify } from './platform/notifications';
import { openPath } from './platform/openPath';
import type { ServerRegistry } from './registry';
import type { ResultService } from './results';

export { errorRecord };

/** The methods of each service that the handlers call; the lists are checked against the services' own types. */
export const REGISTRY_METHODS = [
  'hitEndPoint',
  'streamEndPoint',
  'serverList',
  'saveServer',
  'deleteServer',
  'connectToServer',
  'disconnectFromServer',
  'download',
  'downloadList',
  'forgetDownload',
  'abortDownload',
  'isDownloadRoot',
  'storedKeyPath',
] as const satisfies readonly (keyof ServerRegistry)[];
export const CHECKS_METHODS = ['testHost', 'testAuth', 'testConnect', 'serverDeploy', 'serverUpdate', 'serverRedeploy', 'serverConfigDeploy'] as const satisfies readonly (keyof Checks)[];
export const RESULTS_METHODS = ['syncResults', 'searchResults', 'getResult'] as const satisfies readonly (keyof ResultService)[];


/** The window work that requests and orders reach (main/windows.ts). */
export interface WindowServices {
  restart(): void;
  openMainWindow(): void;
  createNewServer(): unknown;
  answerPrompt(sender: ChannelSender, promptId: string, value: string): void;
}
export const WINDOWS_METHODS = ['restart', 'openMainWindow', 'createNewServer', 'answerPrompt'] as const satisfies readonly (keyof WindowServices)[];

/** What the handlers hand their work to. */
export interface IpcServices {
  registry: Pick<ServerRegistry, (typeof REGISTRY_METHODS)[number]>;
  checks: Pick<Checks, (typeof CHECKS_METHODS)[number]>;
  results: Pick<ResultService, (typeof RESULTS_METHODS)[number]>;
  windows: WindowServices;
}

/** Answers with the operation's result, or with an `ErrorRecord` when it fails. */
export async function wrapError<T>(operation: () => T | Promise<T>): Promise<T | ErrorRecord> {
  try {
    return await operation();
  } catch (error) {
    return errorRecord(error);
  }
}

type Args<K extends Kind> = Parameters<SignatureOf<K>>;
type Answer<K extends Kind> = ReturnType<SignatureOf<K>>;

/** How the host takes one message kind: the checks of its values, then its handler. */
interface Entry<K extends Kind, R> {
  check(given: unknown[]): Args<K>;
  handle(event: ChannelEvent, ...args: Args<K>): R;
}

type RequestEntries = { [N in keyof Requests]: Entry<Requests[N], Answer<Requests[N]> | Promise<Answer<Requests[N]>>> };
type OrderEntries = { [N in keyof Orders]: Entry<Orders[N], unknown> };

const serverId = text('server id');
const jobId = text('job id');
const serverEntry = record<ServerConfig>('server entry');
const buildTarget = optional(text('build target'));
const withBlender = optional(flag('Blender choice'));
const backendValues = values([
  serverId,
  text('endpoint'),
  optional(text('method')),
  optional(record<Record<string, unknown>>('query')),
  optional(anything),
  optional(text('content type')),
]);

/** The request kinds of the window channels, each with its checks and handler. */
function requestEntries({ registry, checks, results }: IpcServices, chosen: ChosenFiles): RequestEntries {
  return {
    readFile: {
      check: values([text('path'), optional(text('encoding'))]),
      handle: (event, path, encoding) => {
        if (path === '') throw new Error('No file path was given');
        chosen.check(event.sender, path);
        if (!encoding) return readFile(path);
        if (!Buffer.isEncoding(encoding)) throw new ArgumentError(`the encoding must name a text encoding, not ${JSON.stringify(encoding)}`);
        return readFile(path, { encoding });
      },
    },
    choosePath: {
      check: values([optional(oneOf('kind of path', 'file', 'directory')), optional(flag('choice of several'))]),
      handle: async (event, kind = 'file', multiple = false) => {
        const answer = await choosePath(kind, multiple);
        chosen.grant(event.sender, answer);
        return answer;
      },
    },
    callBackend: {
      check: backendValues,
      handle: (_event, id, endpoint, method = 'GET', query = {}, body, accept = 'application/json') =>
        registry.hitEndPoint(id, { endpoint, method, query, body, accept }),
    },
    streamFromBackend: {
      check: backendValues,
      handle: (event, id, endpoint, method = 'GET', query = {}, body, accept = 'application/json') =>
        // each record goes to the asking window alone, with the id of the server that sent it
        registry.streamEndPoint(id, { endpoint, method, query, body, accept }, (fromServer, streamed) =>
          event.sender.send(NOTICES.streamRecord.channel, fromServer, streamed),
        ),
    },
    listServers: { check: values([]), handle: () => registry.serverList() },
    saveServer: { check: values([serverEntry]), handle: (_event, config) => registry.saveServer(config) },
    deleteServer: { check: values([serverId]), handle: (_event, id) => registry.deleteServer(id) },
    connectServer: {
      check: values([serverEntry, optional(flag('update check'))]),
      handle: (_event, config, check = false) => registry.connectToServer(config, check),
    },
    disconnectServer: { check: values([serverEntry]), handle: (_event, config) => registry.disconnectFromServer(config) },
    testHost: {
      check: values([text('name'), text('user name'), text('host name')]),
      handle: (_event, name, username, hostname) => checks.testHost(name, username, hostname),
    },
    testLogin: {
      check: values([
        text('id'),
        text('name'),
        text('user name'),
        text('host name'),
        optional(text('password')),
        optional(flag('one-time code choice')),
        optional(flag('password prompt choice')),
        optional(text('key file path')),
        optional(text('pass phrase')),
        optional(port('port')),
      ]),
      // The asking window owns the kept login: its closing ends it.
      handle: (event, id, name, username, hostname, password, otp, promptPassword, keyPath, passphrase, sshPort = 22) => {
        // A key file is read only when this window chose it, or when it is the one the tested entry holds.
        if (keyPath && keyPath !== registry.storedKeyPath(id)) chosen.check(event.sender, keyPath);
        return checks.testAuth(id, name, username, hostname, password, otp, promptPassword, keyPath, passphrase, sshPort, event.sender);
      },
    },
    testBackend: { check: values([serverEntry]), handle: (_event, config) => checks.testConnect(config) },
    installBackend: {
      check: values([serverEntry, buildTarget, withBlender]),
      handle: (_event, config, target, blender) => checks.serverDeploy(config, target, blender),
    },
    updateBackend: {
      check: values([serverId, buildTarget, withBlender]),
      handle: (_event, id, target, blender) => checks.serverUpdate(id, target, blender),
    },
    reinstallBackend: {
      check: values([serverId, buildTarget, withBlender]),
      handle: (_event, id, target, blender) => checks.serverRedeploy(id, target, blender),
    },
    uploadConfiguration: {
      check: values([serverId, text('archive path')]),
      handle: (event, id, archivePath) => {
        // The archive goes to the server: only a file this window chose.
        chosen.check(event.sender, archivePath);
        return checks.serverConfigDeploy(id, archivePath);
      },
    },
    startDownload: {
      check: values([serverId, jobId, text('molecule name'), text('calculation name'), optional(flag('force choice')), optional(flag('folder choice'))]),
      handle: (_event, id, job, molecule, calculation, force = false, askForFolder = false) =>
        registry.download(id, job, molecule, calculation, force, askForFolder),
    },
    listDownloads: { check: values([serverId]), handle: (_event, id) => registry.downloadList(id) },
    forgetDownload: { check: values([serverId, jobId]), handle: (_event, id, job) => registry.forgetDownload(id, job) },
    syncResults: { check: values([serverId]), handle: (_event, id) => results.syncResults(id) },
    searchResults: {
      check: values([serverId, record<ResultCriteria>('search criteria')]),
      handle: (_event, id, criteria) => results.searchResults(id, criteria),
    },
    getResult: { check: values([text('result id')]), handle: (_event, id) => results.getResult(id) },
  };
}

/** The one-way order kinds, each with its checks and handler; values beyond the checked ones are dropped. */
function orderEntries({ registry, windows }: IpcServices): OrderEntries {
  const none = values([], 'drop');
  return {
    minimiseWindow: { check: none, handle: (event) => event.sender.minimise() },
    maximiseWindow: { check: none, handle: (event) => event.sender.toggleMaximise() },
    closeWindow: { check: none, handle: (event) => event.sender.close() },
    restartWindows: { check: none, handle: () => windows.restart() },
    openMainWindow: { check: none, handle: () => windows.openMainWindow() },
    openAddServerWindow: { check: none, handle: () => windows.createNewServer() },
    showInFileManager: { check: values([text('path')], 'drop'), handle: (_event, path) => showDownloadFolder(registry, path) },
    cancelDownload: { check: values([serverId, jobId], 'drop'), handle: (_event, id, job) => registry.abortDownload(id, job) },
    notify: {
      check: values([text('title'), text('message')], 'drop'),
      handle: (_event, title, message) => notify(title, message),
    },
    answerPrompt: {
      check: values([text('prompt id'), text('answer')], 'drop'),
      handle: (event, promptId, value) => windows.answerPrompt(event.sender, promptId, value),
    },
  };
}

/**
 * Opens the folder of a download in the file manager. Nothing else is opened: the desktop's default
 * handler would run a script or an executable it was given.
 */
async function showDownloadFolder(registry: IpcServices['registry'], path: string): Promise<void> {
  if (!isAbsolute(path) || !(await registry.isDownloadRoot(path))) throw new Error(`Refused to open '${path}': it is not the folder of a download`);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`Refused to open '${path}': the download's folder is not there`);
  await openPath(path);
}

/** Checks a message's values, naming the channel in the failure, then runs its handler. */
function dispatcher<K extends Kind, R>(declaration: K, entry: Entry<K, R>) {
  return (event: ChannelEvent, given: unknown[]): R => {
    let args: Args<K>;
    try {
      args = entry.check(given);
    } catch (error) {
      if (error instanceof ArgumentError) error.message = `'${declaration.channel}': ${error.message}`;
      throw error;
    }
    return entry.handle(event, ...args);
  };
}

/** Installs the handler of every request and one-way order; called once at start-up. */
export function setupIPC(services: IpcServices): void {
  const requests = requestEntries(services, new ChosenFiles());
  const request = <N extends keyof Requests>(name: N) => {
    const declaration = REQUESTS[name];
    const run = dispatcher(declaration, requests[name]);
    channelHost.handle(declaration.channel, declaration.wrapped ? (event, given) => wrapError(() => run(event, given)) : run);
  };
  for (const name of Object.keys(REQUESTS) as (keyof Requests)[]) request(name);
  const orders = orderEntries(services);
  const order = <N extends keyof Orders>(name: N) => channelHost.handleOrder(ORDERS[name].channel, dispatcher(ORDERS[name], orders[name]));
  for (const name of Object.keys(ORDERS) as (keyof Orders)[]) order(name);
  hostConsole.debug('Window channels ready');
}

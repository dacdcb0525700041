/**
 * The message kinds between the host and the windows: one declaration each, with its channel name and
 * its type (what the window passes, what the host answers). The channel names, the bridge's three
 * allowed lists, the host's dispatch table and the pages' typed calls all come from these tables.
 */
import type { ResultCriteria, ResultDocument, ResultPage } from './database';
import type { DownloadProgress, DownloadRecord } from './job';
import type { ServerConfig, ServerInfo, ServerLog, ServerStatus } from './server';

type AnyFunction = (...args: never[]) => unknown;

/** A window's state as the window manager has it; sent to that window alone on every change. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The type of a message kind, carried by the declaration for the compiler only. */
export interface Signature<F extends AnyFunction> {
  readonly __signature?: F;
}

/** Names a message kind's type: the window's arguments and the host's answer, as a function type. */
export function takes<F extends AnyFunction>(): Signature<F> {
  return {};
}

/** One message kind: its channel name, its type, and whether a failure answers as an `ErrorRecord`. */
export interface Kind<C extends string = string, F extends AnyFunction = AnyFunction> {
  readonly channel: C;
  readonly signature: Signature<F>;
  readonly wrapped: boolean;
}

function kind<C extends string, F extends AnyFunction>(channel: C, signature: Signature<F>, options: { wrapped?: boolean } = {}): Kind<C, F> {
  return Object.freeze({ channel, signature, wrapped: options.wrapped ?? false });
}

/** Failures of these requests answer as an `ErrorRecord` instead of rejecting the call. */
const WRAPPED = { wrapped: true };

/** Requests with a result (window → host). */
export const REQUESTS = Object.freeze({
  readFile: kind('readFile', takes<(path: string, encoding?: string | null) => string | Uint8Array>()),
  choosePath: kind('file:open', takes<(kind?: 'file' | 'directory', multiple?: boolean) => string | string[] | undefined>()),
  streamFromBackend: kind(
    'endPoint:stream',
    takes<(serverId: string, endpoint: string, method?: string, query?: Record<string, unknown>, body?: unknown, contentType?: string) => void>(),
  ),
  callBackend: kind(
    'endPoint:hit',
    takes<(serverId: string, endpoint: string, method?: string, query?: Record<string, unknown>, body?: unknown, contentType?: string) => unknown>(),
  ),
  startDownload: kind(
    'server:download:start',
    takes<(serverId: string, jobId: string, molecule: string, calculation: string, force?: boolean, askForFolder?: boolean) => void>(),
  ),
  forgetDownload: kind('server:download:forget', takes<(serverId: string, jobId: string) => void>()),
  listDownloads: kind('server:download:list', takes<(serverId: string) => DownloadRecord[]>()),
  connectServer: kind('server:connect', takes<(config: ServerConfig, check?: boolean) => void>()),
  disconnectServer: kind('server:disconnect', takes<(config: ServerConfig) => void>()),
  deleteServer: kind('server:delete', takes<(serverId: string) => void>()),
  saveServer: kind('server:save', takes<(config: ServerConfig) => ServerConfig>(), WRAPPED),
  listServers: kind('server:list', takes<() => ServerConfig[]>()),
  installBackend: kind('server:deploy', takes<(config: ServerConfig, target?: string, blender?: boolean) => true>(), WRAPPED),
  updateBackend: kind('server:update', takes<(serverId: string, target?: string, blender?: boolean) => void>(), WRAPPED),
  reinstallBackend: kind('server:redeploy', takes<(serverId: string, target?: string, blender?: boolean) => void>(), WRAPPED),
  uploadConfiguration: kind('server:config:deploy', takes<(serverId: string, archivePath: string) => void>(), WRAPPED),
  testHost: kind('server:test:host', takes<(name: string, username: string, hostname: string) => true>(), WRAPPED),
  testLogin: kind(
    'server:test:auth',
    takes<
      (
        id: string,
        name: string,
        username: string,
        hostname: string,
        password?: string,
        otp?: boolean,
        promptPassword?: boolean,
        privateKeyPath?: string,
        passphrase?: string,
        port?: number,
      ) => true
    >(),
    WRAPPED,
  ),
  testBackend: kind('server:test:connect', takes<(config: ServerConfig) => boolean>(), WRAPPED),
  syncResults: kind('database:sync', takes<(serverId: string) => number | undefined>()),
  searchResults: kind('database:search', takes<(serverId: string, criteria: ResultCriteria) => ResultPage>()),
  getResult: kind('database:get', takes<(id: string) => ResultDocument>()),
});

/** One-way orders (window → host); a failure behind one reaches no window. */
export const ORDERS = Object.freeze({
  minimiseWindow: kind('window:minimise', takes<() => void>()),
  maximiseWindow: kind('window:maximise', takes<() => void>()),
  closeWindow: kind('window:close', takes<() => void>()),
  showInFileManager: kind('file:explore', takes<(path: string) => void>()),
  cancelDownload: kind('server:download:cancel', takes<(serverId: string, jobId: string) => void>()),
  restartWindows: kind('window:restart', takes<() => void>()),
  openMainWindow: kind('window:main:start', takes<() => void>()),
  openAddServerWindow: kind('window:newServer:start', takes<() => void>()),
  notify: kind('notification:send', takes<(title: string, message: string) => void>()),
  answerPrompt: kind('dialog:result', takes<(promptId: string, value: string) => void>()),
});

/** Notifications (host → windows). */
export const NOTICES = Object.freeze({
  streamRecord: kind('endPoint:data', takes<(serverId: string, record: unknown) => void>()),
  serverStatus: kind('server:status', takes<(serverId: string, status: ServerStatus, info: ServerInfo) => void>()),
  serverList: kind('server:list', takes<(servers: ServerConfig[]) => void>()),
  serverLog: kind('server:log', takes<(log: ServerLog) => void>()),
  downloadProgress: kind('server:download:progress', takes<(progress: DownloadProgress) => void>()),
  downloadList: kind('server:download:list', takes<(records: DownloadRecord[]) => void>()),
  resultsSynced: kind('database:sync:update', takes<(stored: number) => void>()),
  windowState: kind('window:state', takes<(state: WindowState) => void>()),
});

export type Requests = typeof REQUESTS;
export type Orders = typeof ORDERS;
export type Notices = typeof NOTICES;

type Table = Readonly<Record<string, Kind>>;
type ChannelNames<T extends Table> = { readonly [K in keyof T]: T[K]['channel'] };

function channelNames<T extends Table>(table: T): ChannelNames<T> {
  const names: Record<string, string> = {};
  for (const [name, { channel }] of Object.entries(table)) names[name] = channel;
  return Object.freeze(names) as ChannelNames<T>;
}

/** Channel names of the requests, by role name. */
export const INVOKE = channelNames(REQUESTS);
/** Channel names of the one-way orders, by role name. */
export const SEND = channelNames(ORDERS);
/** Channel names of the notifications, by role name. */
export const ON = channelNames(NOTICES);

export type InvokeChannel = Requests[keyof Requests]['channel'];
export type SendChannel = Orders[keyof Orders]['channel'];
export type OnChannel = Notices[keyof Notices]['channel'];

export const INVOKE_CHANNELS: readonly InvokeChannel[] = Object.freeze(Object.values(INVOKE));
export const SEND_CHANNELS: readonly SendChannel[] = Object.freeze(Object.values(SEND));
export const ON_CHANNELS: readonly OnChannel[] = Object.freeze(Object.values(ON));

type FunctionOf<K> = K extends Kind<string, infer F> ? F : never;
type ByChannel<T extends Table, C extends string> = Extract<T[keyof T], { channel: C }>;

/** The declaration's function type of a message kind. */
export type SignatureOf<K extends Kind> = FunctionOf<K>;
/** What a window passes with a request, by channel. */
export type RequestArgs<C extends InvokeChannel> = Parameters<FunctionOf<ByChannel<Requests, C>>>;
/** What the host answers to a request, by channel. */
export type RequestResult<C extends InvokeChannel> = ReturnType<FunctionOf<ByChannel<Requests, C>>>;
/** What a window passes with a one-way order, by channel. */
export type OrderArgs<C extends SendChannel> = Parameters<FunctionOf<ByChannel<Orders, C>>>;
/** What a notification carries, by channel. */
export type NoticeValues<C extends OnChannel> = Parameters<FunctionOf<ByChannel<Notices, C>>>;

/** Sends a notification to the windows, with the values its declaration names. */
export type SendNotice = <C extends OnChannel>(kind: C, ...values: NoticeValues<C>) => void;

/** The bridge object each page sees as `window.api`. */
export interface BridgeApi {
  send(kind: string, ...values: unknown[]): void;
  invoke(kind: string, ...values: unknown[]): Promise<unknown>;
  on(kind: string, callback: (...values: unknown[]) => void): () => void;
  minimise(): void;
  maximise(): void;
  close(): void;
  setZoom(factor: number): void;
  readFile(path: string, encoding: string | null): Promise<string | Uint8Array>;
  streamEndPoint(...values: unknown[]): Promise<unknown>;
  onEndPointData(callback: (...values: unknown[]) => void): () => void;
}

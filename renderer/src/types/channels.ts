/**
 * The message kinds between the host and the windows, by role, and their channel names.
 * Both sides import these names; the bridge admits only the three lists below.
 */

/** One-way orders (window → host). */
export const SEND = {
  minimiseWindow: 'window:minimise',
  maximiseWindow: 'window:maximise',
  closeWindow: 'window:close',
  showInFileManager: 'file:explore',
  cancelDownload: 'server:download:cancel',
  restartWindows: 'window:restart',
  openMainWindow: 'window:main:start',
  openAddServerWindow: 'window:newServer:start',
  notify: 'notification:send',
  answerPrompt: 'dialog:result',
} as const;

/** Requests with a result (window → host). */
export const INVOKE = {
  readFile: 'readFile',
  choosePath: 'file:open',
  streamFromBackend: 'endPoint:stream',
  callBackend: 'endPoint:hit',
  startDownload: 'server:download:start',
  forgetDownload: 'server:download:forget',
  listDownloads: 'server:download:list',
  connectServer: 'server:connect',
  disconnectServer: 'server:disconnect',
  deleteServer: 'server:delete',
  saveServer: 'server:save',
  listServers: 'server:list',
  installBackend: 'server:deploy',
  updateBackend: 'server:update',
  reinstallBackend: 'server:redeploy',
  uploadConfiguration: 'server:config:deploy',
  testHost: 'server:test:host',
  testLogin: 'server:test:auth',
  testBackend: 'server:test:connect',
  syncResults: 'database:sync',
  searchResults: 'database:search',
  getResult: 'database:get',
} as const;

/** Notifications (host → windows). */
export const ON = {
  streamRecord: 'endPoint:data',
  serverStatus: 'server:status',
  serverList: 'server:list',
  serverLog: 'server:log',
  downloadProgress: 'server:download:progress',
  downloadList: 'server:download:list',
  resultsSynced: 'database:sync:update',
} as const;

export type SendChannel = (typeof SEND)[keyof typeof SEND];
export type InvokeChannel = (typeof INVOKE)[keyof typeof INVOKE];
export type OnChannel = (typeof ON)[keyof typeof ON];

export const SEND_CHANNELS: readonly SendChannel[] = Object.freeze(Object.values(SEND));
export const INVOKE_CHANNELS: readonly InvokeChannel[] = Object.freeze(Object.values(INVOKE));
export const ON_CHANNELS: readonly OnChannel[] = Object.freeze(Object.values(ON));

/** Requests whose failure comes back as an `ErrorRecord` answer. */
export const WRAPPED_INVOKE: readonly InvokeChannel[] = Object.freeze([
  INVOKE.saveServer,
  INVOKE.testHost,
  INVOKE.testLogin,
  INVOKE.testBackend,
  INVOKE.installBackend,
  INVOKE.updateBackend,
  INVOKE.reinstallBackend,
  INVOKE.uploadConfiguration,
]);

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

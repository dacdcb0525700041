/** Server connection records shared by the host and the windows. Plain data only. */

/** How to log in to a server over SSH. */
export interface UserCredentials {
  username: string;
  /**
   * Plain in the server object, encrypted hex text in the server store; never sent to a window. A
   * window sends one only when the user typed a new one: saving without it keeps the stored one.
   */
  password?: string;
  /** Ask for the password at the first login instead of using the stored one. Forced false when `otp`. */
  promptPassword?: boolean;
  /** Answer keyboard-interactive prompts (one-time codes) through the prompt window. */
  otp?: boolean;
  /** Key file contents: held by the server object only, never stored, never sent to a window. */
  privateKey?: Uint8Array;
  privateKeyPath?: string;
  /** Pass phrase of the key file; stored encrypted and kept from windows like `password`. */
  privateKeyPassword?: string;
  /** What windows get in place of `password`: whether the entry holds one (for this session without a keyring). */
  hasPassword?: boolean;
  /** What windows get in place of `privateKeyPassword`: whether the entry holds one. */
  hasPassphrase?: boolean;
}

/** Port-forwarding options kept with the entry; the forwarding itself always listens on loopback. */
export interface TunnelOptions {
  hostname?: string;
  useTunnel?: boolean;
  srcAddr?: string;
  srcPort?: number;
}

/** Shell texts that control the backend. */
export interface ServerCommands {
  setup: string;
  base: string;
  stop: string;
  start: string;
  restart: string;
  reload: string;
}

export interface SshOptions {
  hostname?: string;
  useSsh?: boolean;
  port?: number;
  authHandler?: string[];
  commands: ServerCommands;
}

/** Local options of one server entry. */
export interface MolgroveConfig {
  downloadRoot: string;
  /** Per-cent text such as "100%". */
  zoomLevel: string;
  _default?: MolgroveConfig;
}

/** `info` of a server, as `getInfo` returns it. */
export interface ServerInfo {
  guiVersion: string;
  version?: string;
  newVersion?: string;
  immutable?: boolean;
  distro?: string | null;
}

/** One server entry, as stored and as exchanged with the windows. */
export interface ServerConfig {
  _id?: string;
  _rev?: string;
  name: string;
  hostname: string;
  auth: UserCredentials;
  tunnelOptions: TunnelOptions;
  sshOptions: SshOptions;
  config?: MolgroveConfig;
  status?: ServerStatus;
  info?: ServerInfo;
}

/** The JSON answer of the backend's start command. */
export interface MolgroveServerInfo {
  pid: number;
  port: number;
  version: string;
  cert: string;
  client: string;
  key: string;
  path?: string | null;
  immutable?: boolean;
  distro?: string | null;
}

export interface LocalMolgroveServerInfo extends MolgroveServerInfo {
  newVersion?: string;
}

/** Connection state of a server. */
export enum Status {
  disconnected = 0,
  startup = 1,
  ssh = 2,
  server = 3,
  tunnel = 4,
  login = 5,
  connected = 6,
  broken = -1,
  maintenance = -2,
}

/** An error as it crosses to the windows: its name and message. */
export interface ErrorValue {
  name: string;
  message: string;
  [extra: string]: unknown;
}

/** A server's state as the host sends it to the windows. */
export interface ServerStatus {
  /** ms; set only when the update carries a non-zero `installingProgress`. */
  _time?: number;
  status?: Status;
  statusErr?: ErrorValue | Error | null;
  installing?: boolean;
  installingProgress?: number;
  syncing: boolean;
}

export enum Severity {
  debug = 10,
  info = 20,
  warning = 30,
  error = 40,
  critical = 50,
}

/** One log message of a server. */
export interface ServerLog {
  id: string;
  server: string;
  timestamp: number;
  severity: number;
  body: string;
}

/** Default backend control commands. */
export const DEFAULT_COMMANDS: Readonly<ServerCommands> = Object.freeze({
  setup: [
    'test -f ~/.bash_profile && . ~/.bash_profile > /dev/null;',
    'test -f ~/.bashrc && . ~/.bashrc  > /dev/null;',
    'test -f ~/.profile && . ~/.profile > /dev/null;',
  ].join('\n'),
  base: 'molgrove7',
  stop: 'server stop',
  start: 'server start',
  restart: 'server start --restart',
  reload: 'server reload',
});

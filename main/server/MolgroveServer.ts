/**
 * One remote server entry: its settings, its state and log, and the connection state machine that
 * runs the phases of its parts: the SSH login (./sshLogin), the commands on the server's shell
 * (./remoteShell) and the backend client with its port forwarding (./backendClient).
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { programVersion, userDataFolder } from '../platform/paths';
import { KeyringUnavailableError, secretBox } from '../platform/secretBox';
import {
  DEFAULT_COMMANDS,
  Severity,
  Status,
  type LocalMolgroveServerInfo,
  type MolgroveConfig,
  type ServerCommands,
  type ServerConfig,
  type ServerInfo,
  type ServerLog,
  type ServerStatus,
  type SshOptions,
  type TunnelOptions,
  type UserCredentials,
} from '../../renderer/src/types/server';
import type { DownloadProgress, DownloadRecord } from '../../renderer/src/types/job';
import { BackendClient, type StreamReceiver } from './backendClient';
import type { BackendRequest } from './backendRequest';
import { getDefaultConfig } from './config';
import { AbortError, errorText, isAbortError, LoginCancelled } from './errors';
import { KnownHosts } from './knownHosts';
import { newestVersionWithin } from './release';
import { controlCommand, isStartAnswer, jsonAnswer, OS_QUERY, parseSystemInfo, runRemote, type CommandResult, type ControlWord, type SystemInfo } from './remoteShell';
import { SshLogin, type PromptFunction, type SshClient, type WithheldSecret } from './sshLogin';

export type { CommandResult, PromptFunction, StreamReceiver, SystemInfo };

/** What a server object needs from the host, given at construction (tests pass their own). */
export interface ServerServices {
  prompt?: PromptFunction;
  /** Folder of the client's own known-hosts store; default the user data folder. */
  userDataFolder?: string;
  /** The user's OpenSSH known-hosts files, read only; default ~/.ssh/known_hosts. */
  knownHostsFiles?: string[];
}

/** A line of someone else's output, quoted and cut to 80 characters. */
function firstLine(line: string): string {
  const text = line.trim();
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 79)}…` : text);
}

/** The secrets of an entry, stored encrypted. */
export const SECRET_FIELDS = ['password', 'privateKeyPassword'] as const satisfies readonly WithheldSecret[];

export type ServerStatusUpdate = Partial<Pick<ServerStatus, 'status' | 'statusErr' | 'installing' | 'installingProgress' | 'syncing'>>;

const CONNECTING = new Set([Status.startup, Status.ssh, Status.server, Status.tunnel, Status.login]);

/** Each status change, and the outcome of a connection attempt that others wait for. */
export interface ConnectionEvents {
  change: [server: MolgroveServer, status: ServerStatus, info: ServerInfo];
  ready: [];
  fail: [error: unknown];
}

/** Each download's progress, and the download list whenever a record changes. */
export interface DownloadEvents {
  progress: [progress: DownloadProgress];
  list: [records: DownloadRecord[]];
}

export class MolgroveServer {
  id: string;
  name: string;
  hostname: string;
  auth: UserCredentials;
  tunnelOptions: TunnelOptions;
  sshOptions: SshOptions;
  status: Status = Status.disconnected;
  statusErr: Error | null = null;
  connection = new EventEmitter<ConnectionEvents>();
  abort = new AbortController();
  installing = false;
  installingProgress = 0;
  syncing = false;
  messages = new EventEmitter<{ log: [entry: ServerLog] }>();
  downloadEvents = new EventEmitter<DownloadEvents>();
  config: MolgroveConfig;

  readonly services: ServerServices;
  /** Stored secrets that could not be read (no keyring was reachable): the login asks for them. */
  readonly withheldSecrets = new Set<WithheldSecret>();
  readonly sshLogin: SshLogin;
  readonly backend: BackendClient;
  #attempt: Promise<void> | undefined;
  /** Set by the user's disconnect, cleared by the next `connect`. */
  #held = false;
  /** Set when the entry is deleted or replaced. */
  #retired = false;
  /** The backend's start answer, with the newest release version beside it. */
  #serverInfo: LocalMolgroveServerInfo | undefined;

  constructor(
    id: string,
    name: string,
    hostname: string,
    auth: UserCredentials,
    tunnelOptions: TunnelOptions = {},
    sshOptions: Partial<SshOptions> = {},
    config?: Partial<MolgroveConfig>,
    services: ServerServices = {},
  ) {
    this.id = id;
    this.name = name;
    this.hostname = hostname;
    this.auth = auth.promptPassword && auth.otp ? { ...auth, promptPassword: false } : auth;
    this.tunnelOptions = { hostname, useTunnel: true, srcAddr: 'localhost', ...tunnelOptions };
    const commands: ServerCommands = { ...DEFAULT_COMMANDS, ...(sshOptions.commands ?? {}) };
    this.sshOptions = { hostname, useSsh: true, port: 22, ...sshOptions, commands };
    const { _default: _ignored, ...given } = config ?? {};
    this.config = { ...getDefaultConfig(), ...given, _default: getDefaultConfig() };
    this.connection.setMaxListeners(100);
    this.services = services;
    const knownHosts = new KnownHosts(
      join(services.userDataFolder ?? userDataFolder(), 'known_hosts'),
      services.knownHostsFiles ?? [join(homedir(), '.ssh', 'known_hosts')],
    );
    this.sshLogin = new SshLogin(this, knownHosts, services.prompt);
    this.backend = new BackendClient(this);
  }

  static async fromConfig(config: ServerConfig, decrypt = false, services: ServerServices = {}): Promise<MolgroveServer> {
    const id = config._id ?? randomUUID();
    const auth: UserCredentials = { ...config.auth };
    const sshOptions = { ...config.sshOptions };
    const withheld: WithheldSecret[] = [];
    if (decrypt) {
      for (const field of SECRET_FIELDS) {
        if (!auth[field]) continue;
        try {
          auth[field] = await secretBox().decrypt(auth[field]);
        } catch (error) {
          if (!(error instanceof KeyringUnavailableError)) throw error;
          // Listed without it, never lost: the login asks for it, and the stored form keeps it.
          delete auth[field];
          withheld.push(field);
        }
      }
    }
    if (auth.privateKeyPath) auth.privateKey = await readFile(auth.privateKeyPath);
    const server = new MolgroveServer(id, config.name, config.hostname, auth, config.tunnelOptions, sshOptions, config.config, services);
    for (const field of withheld) server.withheldSecrets.add(field);
    return server;
  }

  // -------------------------------------------------------------------------------------------------
  // What the parts hold

  /** The open SSH connection, if any. */
  get ssh(): SshClient | undefined {
    return this.sshLogin.client;
  }

  /** The backend's start answer of the current connection. */
  get serverInfo(): Readonly<LocalMolgroveServerInfo> | undefined {
    return this.#serverInfo;
  }

  getConfig(encrypt?: false): ServerConfig;
  getConfig(encrypt: true): Promise<ServerConfig>;
  getConfig(encrypt = false): ServerConfig | Promise<ServerConfig> {
    const { privateKey: _key, ...auth } = this.auth;
    const record = (): ServerConfig => ({
      _id: this.id,
      name: this.name,
      hostname: this.hostname,
      auth: { ...auth },
      tunnelOptions: { ...this.tunnelOptions },
      sshOptions: { ...this.sshOptions, commands: { ...this.sshOptions.commands } },
      config: { ...this.config },
      info: this.getInfo(),
      status: { status: this.status, installing: this.installing, syncing: false },
    });
    if (!encrypt) return record();
    return (async () => {
      const stored = record();
      if (stored.auth.password) stored.auth.password = await secretBox().encrypt(stored.auth.password);
      if (stored.auth.privateKeyPassword) stored.auth.privateKeyPassword = await secretBox().encrypt(stored.auth.privateKeyPassword);
      return stored;
    })();
  }

  getInfo(): ServerInfo {
    const info: ServerInfo = { guiVersion: programVersion() };
    if (this.serverInfo) {
      info.newVersion = this.serverInfo.newVersion;
      info.version = this.serverInfo.version;
      info.immutable = this.serverInfo.immutable;
      info.distro = this.serverInfo.distro;
    }
    return info;
  }

  setStatus(update: ServerStatusUpdate): void {
    if (update.status !== undefined) this.status = update.status;
    if (update.statusErr !== undefined) this.statusErr = update.statusErr;
    if (update.installing !== undefined) this.installing = update.installing;
    if (update.installingProgress !== undefined) this.installingProgress = update.installingProgress;
    if (update.syncing !== undefined) this.syncing = update.syncing;
    const status: ServerStatus = {
      status: this.status,
      statusErr: this.statusErr,
      installing: this.installing,
      installingProgress: this.installingProgress,
      syncing: this.syncing,
    };
    if (update.installingProgress) status._time = Date.now();
    this.connection.emit('change', this, status, this.getInfo());
    this.debug(`Connection status is now ${this.status}`);
  }

  log(severity: number, message: string): void {
    const entry: ServerLog = { id: randomUUID(), severity, body: message, timestamp: Date.now(), server: this.id };
    this.messages.emit('log', entry);
  }

  critical(message: string): void {
    this.log(Severity.critical, message);
  }

  error(message: string): void {
    this.log(Severity.error, message);
  }

  warning(message: string): void {
    this.log(Severity.warning, message);
  }

  info(message: string): void {
    this.log(Severity.info, message);
  }

  debug(message: string): void {
    this.log(Severity.debug, message);
  }

  /**
   * Completes once the server is connected; one attempt runs at a time and every caller shares it.
   * This is the user's connect (or the splash window's, or a new entry's): it ends a hold.
   */
  connect(): Promise<void> {
    if (this.#retired) return Promise.reject(new AbortError('Disconnected'));
    this.#held = false;
    if (this.status === Status.connected && this.backend.rest) return Promise.resolve();
    if (this.#attempt) return this.#attempt;
    if (CONNECTING.has(this.status) || this.status === Status.maintenance) return this.#nextOutcome();
    const attempt = this.#connect().finally(() => {
      this.#attempt = undefined;
    });
    this.#attempt = attempt;
    return attempt;
  }

  #nextOutcome(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ready = () => {
        this.connection.off('fail', fail);
        resolve();
      };
      const fail = (error: unknown) => {
        this.connection.off('ready', ready);
        reject(error);
      };
      this.connection.once('ready', ready);
      this.connection.once('fail', fail);
    });
  }

  async #connect(): Promise<void> {
    const signal = this.abort.signal;
    const check = () => {
      if (signal.aborted) throw signal.reason;
    };
    try {
      check();
      let alive = false;
      if (this.status === Status.broken) {
        this.info('Restarting connection');
        alive = await this.backend.probe(signal);
        check();
        if (!alive) {
          this.backend.close();
          this.setStatus({ status: Status.disconnected });
        }
      }
      if (!alive) {
        this.setStatus({ status: Status.startup });
        check();
        const phases: [Status, () => Promise<unknown>][] = [
          [Status.ssh, () => this.sshLogin.open()],
          [Status.server, () => this.startServer()],
          [Status.tunnel, () => this.makeTunnel()],
          [Status.login, () => this.login()],
        ];
        for (const [status, run] of phases) {
          this.setStatus({ status });
          await run();
          check();
        }
      }
      this.setStatus({ status: Status.connected });
      this.connection.emit('ready');
      this.info('Connected to server');
    } catch (error) {
      this.backend.close();
      if (isAbortError(error) || signal.aborted) {
        // a closed login prompt is the user's no, as a disconnect is: nothing logs in again by itself
        if (error instanceof LoginCancelled) this.#held = true;
        this.setStatus({ status: Status.disconnected });
      } else {
        this.setStatus({ status: Status.broken, statusErr: error as Error });
        this.error(`Failed to connect to server: ${errorText(error)}`);
      }
      this.connection.emit('fail', error);
      throw error;
    } finally {
      if (this.abort.signal === signal) this.abort = new AbortController();
    }
  }

  /** Whether requests may connect: not after the user's disconnect, nor once the entry is gone. */
  get held(): boolean {
    return this.#held || this.#retired;
  }

  /** The connection a backend request needs; a held server fails it with "Disconnected" instead of logging in. */
  connectForRequest(): Promise<void> {
    if (this.held) return Promise.reject(new AbortError('Disconnected'));
    return this.connect();
  }

  /**
   * Ends the attempt under way (closing its prompt windows) or the connection. With `hold` (the
   * user's disconnect) the server stays disconnected: requests fail with "Disconnected" until the
   * next `connect`.
   */
  disconnect(options: { hold?: boolean } = {}): void {
    if (options.hold) this.#held = true;
    if (this.#attempt || CONNECTING.has(this.status)) this.abort.abort(new AbortError('Disconnected'));
    if (!CONNECTING.has(this.status)) {
      this.backend.close();
      this.setStatus({ status: Status.disconnected });
    }
  }

  /** The entry was deleted or replaced: disconnected for good, so that nothing logs it in again. */
  retire(): void {
    this.#retired = true;
    this.disconnect({ hold: true });
  }

  // -------------------------------------------------------------------------------------------------
  // The phases and the SSH connection

  /**
   * The `server` phase: start the backend and read its answer; look up the newest release meanwhile.
   * A cluster must be reachable when the public release host is not: a failed lookup is a warning and
   * leaves `newVersion` unset.
   */
  async startServer(): Promise<void> {
    this.info('Starting connection...');
    const [result, newVersion] = await Promise.all([this.runCommand('start'), this.#newestVersion()]);
    // The parser's own message would quote the text, which may hold the certificates.
    const found = jsonAnswer(result.stdout, isStartAnswer);
    if (!found) throw new SyntaxError('The start command printed something other than one JSON answer');
    if (found.other.length) this.warning(`The start command printed other output besides its answer, which was ignored; its first line: ${firstLine(found.other[0])}`);
    this.#serverInfo = { ...found.answer, newVersion };
  }

  /** The `tunnel` phase: a loopback listener forwarded to the backend's port on the server. */
  async makeTunnel(): Promise<void> {
    const ssh = await this.sshLogin.open();
    if (!this.#serverInfo) throw new Error('The backend has not been started');
    await this.backend.openTunnel(ssh, this.#serverInfo.port);
  }

  /** The `login` phase: a REST client with the start answer's certificates, and a GET of "/login". */
  async login(): Promise<void> {
    if (!this.#serverInfo) throw new Error('The backend has not been started');
    await this.backend.login(this.#serverInfo, this.abort.signal);
  }

  // -------------------------------------------------------------------------------------------------
  // Commands on the server

  /** Runs one shell command on the open SSH connection, bound to the current cancellation handle. */
  runSshCommand(command: string, check = true, onStdout?: (data: Buffer) => void, onStderr?: (data: Buffer) => void): Promise<CommandResult> {
    return runRemote(this.ssh, command, { check, signal: this.abort.signal, onStdout, onStderr });
  }

  /** Runs the backend's control command ("start", "restart", "reload" or "stop"). */
  runCommand(word: ControlWord): Promise<CommandResult> {
    return this.runSshCommand(controlCommand(this.sshOptions.commands, word), true);
  }

  /** The server's OS: `id`, `version` and `family` (ID_LIKE) from /etc/os-release. */
  async getSystemInfo(): Promise<SystemInfo> {
    return parseSystemInfo((await this.runSshCommand(OS_QUERY, true)).stdout);
  }

  /** The newest release version within the lookup's time limit; undefined, with a warning, when it fails. */
  async #newestVersion(): Promise<string | undefined> {
    const signal = this.abort.signal;
    try {
      return await newestVersionWithin(this, signal);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      this.warning(`The newest release could not be looked up: ${errorText(error)}`);
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Installation

  /** The backend is about to be replaced: no request may reach it, and requests wait for the new one. */
  enterMaintenance(): void {
    this.backend.dropLogin();
    this.setStatus({ status: Status.maintenance });
  }

  /** Forgets the running backend's version: after a reinstallation, the next connection tells it. */
  forgetBackendVersion(): void {
    if (!this.#serverInfo) return;
    const { version: _old, ...rest } = this.#serverInfo;
    this.#serverInfo = rest as LocalMolgroveServerInfo;
  }

  // -------------------------------------------------------------------------------------------------
  // Backend requests

  /** Sends one request and decodes its answer: a JSON value, or the records of an NDJSON body. */
  hitEndPoint(request: BackendRequest | string): Promise<unknown> {
    return this.backend.value(request);
  }
}

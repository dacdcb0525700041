/**
 * One remote server entry: its settings, the SSH connection, the backend's start answer, the port
 * forwarding and the REST client, and the connection state machine that ties them together.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type AnyAuthMethod, type ClientChannel, type ConnectConfig, type KeyboardInteractiveCallback, type Prompt, type ServerHostKeyAlgorithm } from 'ssh2';
import { hostConsole } from '../console';
import { programVersion, userDataFolder } from '../platform/paths';
import { secretBox } from '../platform/secretBox';
import {
  DEFAULT_COMMANDS,
  Severity,
  Status,
  type LocalMolgroveServerInfo,
  type MolgroveConfig,
  type MolgroveServerInfo,
  type ServerCommands,
  type ServerConfig,
  type ServerInfo,
  type ServerLog,
  type ServerStatus,
  type SshOptions,
  type TunnelOptions,
  type UserCredentials,
} from '../../renderer/src/types/server';
import { operatingSystems, type Distro } from '../../renderer/src/utilities/systems';
import { getDefaultConfig, sshReadyTimeout } from './config';
import { AbortError, errorText, isAbortError, isLoginRefused, levelError, redactPem } from './errors';
import { fingerprint, KnownHosts, preferredHostKeyAlgorithms } from './knownHosts';
import { detectTarget, fetchNewestVersion } from './release';
import { cancellable, checkRequest, eachRecord, statusError, type BackendRequest } from './backendRequest';
import { RestClient } from './rest';
import { closeTunnel, createTunnel, sshEnding, type TunnelBehaviour } from './tunnel';

const { Client, utils: sshUtils } = ssh2;
type Client = InstanceType<typeof ssh2.Client>;

/** Asks the user through a prompt window; fails when the window is closed without an answer. */
export type PromptFunction = (title: string, message: string, inputType: string, label: string) => Promise<string>;

/** What a server object needs from the host, given at construction (tests pass their own). */
export interface ServerServices {
  prompt?: PromptFunction;
  /** Folder of the client's own known-hosts store; default the user data folder. */
  userDataFolder?: string;
  /** The user's OpenSSH known-hosts files, read only; default ~/.ssh/known_hosts. */
  knownHostsFiles?: string[];
}

export interface CommandResult {
  retval: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface SystemInfo {
  id: string;
  version: string;
  family: string;
}

/** Takes the records of a streamed answer: a function, or an emitter of 'record' events. */
export type StreamReceiver =
  | ((serverId: string, record: unknown) => unknown)
  | { emit(event: 'record', serverId: string, record: unknown): unknown };

export type ServerStatusUpdate = Partial<Pick<ServerStatus, 'status' | 'statusErr' | 'installing' | 'installingProgress' | 'syncing'>>;

const CONNECTING = new Set([Status.startup, Status.ssh, Status.server, Status.tunnel, Status.login]);

/** One shell line that prints the OS's ID, VERSION_ID and ID_LIKE as JSON. */
const OS_QUERY =
  `bash -c '. /etc/os-release 2>/dev/null; e() { local s="\${1//\\\\/\\\\\\\\}"; printf "%s" "\${s//\\"/\\\\\\"}"; }; ` +
  `printf "{\\"id\\": \\"%s\\", \\"version\\": \\"%s\\", \\"family\\": \\"%s\\"}\\n" "$(e "$ID")" "$(e "$VERSION_ID")" "$(e "$ID_LIKE")"'`;

function failedCommand(result: CommandResult): Error & { code: number | null } {
  const error = new Error(
    `Command execution failed with retval '${result.retval}'; stdout: '${redactPem(result.stdout)}'; stderr: '${redactPem(result.stderr)}'`,
  ) as Error & { code: number | null };
  error.code = result.retval;
  return error;
}

export class MolgroveServer extends EventEmitter {
  id: string;
  name: string;
  hostname: string;
  auth: UserCredentials;
  tunnelOptions: TunnelOptions;
  sshOptions: SshOptions;
  tempPassword = '';
  _tunnelOptions: Partial<TunnelBehaviour> = { autoClose: false };
  ssh: Client | undefined;
  serverInfo: LocalMolgroveServerInfo | undefined;
  tunnelServer: Server | undefined;
  rest: RestClient | undefined;
  status: Status = Status.disconnected;
  statusErr: Error | null = null;
  connection = new EventEmitter();
  abort = new AbortController();
  installing = false;
  installingProgress = 0;
  syncing = false;
  messages = new EventEmitter();
  downloadEvents = new EventEmitter();
  /** This server's download queue; the download manager sets it when it takes the server. */
  downloads: unknown;
  config: MolgroveConfig;

  readonly services: ServerServices;
  #attempt: Promise<void> | undefined;
  /** The client whose login runs; keyboard-interactive prompts reach its listener. */
  #loggingIn: Client | undefined;
  #knownHosts: KnownHosts;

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
    super();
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
    this.#knownHosts = new KnownHosts(
      join(services.userDataFolder ?? userDataFolder(), 'known_hosts'),
      services.knownHostsFiles ?? [join(homedir(), '.ssh', 'known_hosts')],
    );
  }

  /** Login options for the SSH client, asking for the password first when it is to be prompted. */
  async getSshOptions(): Promise<ConnectConfig> {
    const { auth } = this;
    if (auth.promptPassword && !this.tempPassword) {
      this.tempPassword = await this.#prompt(
        `${this.name} password required`,
        `Please enter your password for ${this.name}`,
        'password',
        'Password',
      );
    }
    const password = auth.promptPassword ? this.tempPassword : auth.password;
    const username = auth.username;
    const methods: AnyAuthMethod[] = [];
    if (auth.privateKey) {
      const parsed = sshUtils.parseKey(Buffer.from(auth.privateKey), auth.privateKeyPassword);
      if (parsed instanceof Error) {
        throw levelError(`The private key could not be read: ${parsed.message}`, 'client-authentication');
      }
      // The parsed key goes on, so that its pass phrase is worked through once per login.
      methods.push({ type: 'publickey', username, key: Array.isArray(parsed) ? parsed[0] : parsed });
    }
    if (auth.otp) {
      methods.push({
        type: 'keyboard-interactive',
        username,
        prompt: (name, instructions, language, prompts, finish) => {
          this.#loggingIn?.emit('keyboard-interactive', name, instructions, language, prompts, finish);
        },
      });
    }
    if (password || auth.promptPassword) methods.push({ type: 'password', username, password: password ?? '' });
    return {
      host: this.hostname,
      port: this.sshOptions.port,
      username,
      password,
      tryKeyboard: true,
      authHandler: methods,
      readyTimeout: sshReadyTimeout(),
    };
  }

  static async fromConfig(config: ServerConfig, decrypt = false, services: ServerServices = {}): Promise<MolgroveServer> {
    const id = config._id ?? randomUUID();
    const auth: UserCredentials = { ...config.auth };
    const sshOptions = { ...config.sshOptions };
    if (decrypt) {
      if (auth.password) auth.password = await secretBox().decrypt(auth.password);
      if (auth.privateKeyPassword) auth.privateKeyPassword = await secretBox().decrypt(auth.privateKeyPassword);
    }
    if (auth.privateKeyPath) auth.privateKey = await readFile(auth.privateKeyPath);
    return new MolgroveServer(id, config.name, config.hostname, auth, config.tunnelOptions, sshOptions, config.config, services);
  }

  /** Runs the backend's control command ("start", "restart", "reload" or "stop"). */
  runCommand(word: 'start' | 'restart' | 'reload' | 'stop'): Promise<CommandResult> {
    const { commands } = this.sshOptions;
    return this.runSshCommand([commands.setup, '\n', commands.base, commands[word]].join(' '), true);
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
    if (update.statusErr !== undefined) this.statusErr = update.statusErr as Error | null;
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

  /** Completes once the server is connected; one attempt runs at a time and every caller shares it. */
  connect(): Promise<void> {
    if (this.status === Status.connected && this.rest) return Promise.resolve();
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
      const fail = (error: Error) => {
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
        alive = await this.#probe(signal);
        check();
        if (!alive) {
          this._disconnect();
          this.setStatus({ status: Status.disconnected });
        }
      }
      if (!alive) {
        this.setStatus({ status: Status.startup });
        check();
        const phases: [Status, () => Promise<unknown>][] = [
          [Status.ssh, () => this.makeSsh()],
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
      this._disconnect();
      if (isAbortError(error) || signal.aborted) {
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

  /** A broken connection lives when the backend answers "login" at all. */
  async #probe(signal: AbortSignal): Promise<boolean> {
    const rest = this.rest;
    if (!rest) return false;
    try {
      const response = await rest.send({ method: 'GET', path: 'login', signal });
      response.resume();
      return this.rest === rest;
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      return false;
    }
  }

  /** Drops the REST client and closes the port forwarding (which ends the SSH connection). */
  _disconnect(): void {
    this.rest?.destroy();
    this.rest = undefined;
    const listener = this.tunnelServer;
    this.tunnelServer = undefined;
    if (listener) {
      try {
        closeTunnel(listener);
      } catch {
        // already closed
      }
    }
  }

  disconnect(): void {
    if (this.#attempt || CONNECTING.has(this.status)) this.abort.abort(new AbortError('Disconnected'));
    if (!CONNECTING.has(this.status)) {
      this._disconnect();
      this.setStatus({ status: Status.disconnected });
    }
  }

  /** Answers one keyboard-interactive request, asking for each prompt in turn. */
  async keyboardHandler(name: string, instructions: string, _language: string, prompts: Prompt[], finish: KeyboardInteractiveCallback): Promise<void> {
    const answers: string[] = [];
    try {
      for (const prompt of prompts) {
        const message = instructions && prompt.prompt ? `${instructions}\n\n${prompt.prompt}` : `${instructions}${prompt.prompt}`;
        const secret = !prompt.echo;
        answers.push(await this.#prompt(`${this.name}: ${name}`, message, secret ? 'password' : 'text', secret ? 'Password' : 'Answer'));
      }
    } catch (error) {
      hostConsole.error(error);
      finish(prompts.map(() => ''));
      return;
    }
    finish(answers);
  }

  #prompt(title: string, message: string, inputType: string, label: string): Promise<string> {
    const prompt = this.services.prompt;
    if (!prompt) return Promise.reject(new Error('No information was provided'));
    return prompt(title, message, inputType, label);
  }

  /** The open SSH connection, or a new one. */
  async makeSsh(): Promise<Client> {
    if (this.ssh && !sshEnding(this.ssh)) return this.ssh;
    this.ssh = undefined;
    const options = await (async () => {
      try {
        return await this.getSshOptions();
      } catch (error) {
        if (isLoginRefused(error)) this.tempPassword = '';
        throw error;
      }
    })();
    const client = new Client();
    let shutDown = false;
    const shutdown = () => {
      if (shutDown) return;
      shutDown = true;
      try {
        client.end();
        client.destroy();
      } catch (error) {
        hostConsole.error('Failed to close SSH connection', error);
      }
      if (this.ssh === client) this.ssh = undefined;
    };
    client.once('close', shutdown);
    client.once('end', shutdown);
    const host = this.hostname;
    const port = this.sshOptions.port ?? 22;
    let hostKeyError: Error | undefined;
    const preferred = preferredHostKeyAlgorithms(this.#knownHosts.keyTypes(host, port)) as ServerHostKeyAlgorithm[];
    if (preferred.length) options.algorithms = { serverHostKey: { remove: preferred, prepend: preferred, append: [] } };
    options.hostVerifier = (key: Buffer) => {
      const print = fingerprint(key);
      const verdict = this.#knownHosts.check(host, port, key);
      if (verdict === 'known') return true;
      if (verdict === 'new') {
        this.#knownHosts.record(host, port, key);
        this.warning(`The host ${host}:${port} was not known; its key has been recorded with the fingerprint ${print}`);
        return true;
      }
      hostKeyError = levelError(`The host key of ${host}:${port} has changed (new fingerprint ${print}); the login was refused`, 'host-key');
      return false;
    };
    return new Promise<Client>((resolve, reject) => {
      const onKeyboard = (name: string, instructions: string, language: string, prompts: Prompt[], finish: KeyboardInteractiveCallback) => {
        void this.keyboardHandler(name, instructions, language, prompts, finish);
      };
      const onError = (error: Error & { level?: string }) => {
        this.#loggingIn = undefined;
        client.off('ready', onReady);
        client.off('keyboard-interactive', onKeyboard);
        // A failed login can report a second fault as its socket closes (a time-out, then the lost handshake).
        client.on('error', (late) => hostConsole.error('SSH connection error', late));
        if (isLoginRefused(error)) this.tempPassword = '';
        reject(hostKeyError ?? error);
      };
      const onReady = () => {
        this.#loggingIn = undefined;
        client.off('keyboard-interactive', onKeyboard);
        client.off('error', onError);
        client.on('error', (error) => hostConsole.error('SSH connection error', error));
        // Requests through the tunnel are small; waiting to fill packets only adds latency.
        client.setNoDelay(true);
        this.ssh = client;
        resolve(client);
      };
      client.on('keyboard-interactive', onKeyboard);
      client.once('ready', onReady);
      client.once('error', onError);
      this.#loggingIn = client;
      try {
        client.connect(options);
      } catch (error) {
        onError(error as Error);
      }
    }).catch((error) => {
      shutdown();
      throw error;
    });
  }

  /** Runs one shell command on the open SSH connection, bound to the current cancellation handle. */
  runSshCommand(command: string, check = true, onStdout?: (data: Buffer) => void, onStderr?: (data: Buffer) => void): Promise<CommandResult> {
    const ssh = this.ssh;
    if (!ssh) return Promise.reject(new Error('There is no SSH connection'));
    const signal = this.abort.signal;
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<CommandResult>((resolve, reject) => {
      let settled = false;
      let channel: ClientChannel | undefined;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        fn();
      };
      const onAbort = () => {
        channel?.close();
        settle(() => reject(signal.reason));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      ssh.exec(command, (error, stream) => {
        if (error) return settle(() => reject(error));
        channel = stream;
        if (settled) return stream.close();
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        let retval: number | null = null;
        let signalName: string | null = null;
        stream.on('data', (data: Buffer) => {
          stdout.push(data);
          onStdout?.(data);
        });
        stream.stderr.on('data', (data: Buffer) => {
          stderr.push(data);
          onStderr?.(data);
        });
        stream.on('error', (streamError: Error) => {
          hostConsole.error('SSH command stdout error:', streamError);
          settle(() => reject(streamError));
        });
        stream.stderr.on('error', (streamError: Error) => {
          hostConsole.error('SSH command stderr error:', streamError);
          settle(() => reject(streamError));
        });
        stream.on('exit', (code: number | null, name?: string) => {
          retval = typeof code === 'number' ? code : null;
          signalName = name ?? null;
        });
        stream.on('close', () => {
          const result: CommandResult = {
            retval,
            signal: signalName,
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8'),
          };
          settle(() => (check && result.retval !== 0 ? reject(failedCommand(result)) : resolve(result)));
        });
      });
    });
  }

  /** The server's OS: `id`, `version` and `family` (ID_LIKE) from /etc/os-release. */
  async getSystemInfo(): Promise<SystemInfo> {
    const result = await this.runSshCommand(OS_QUERY, true);
    return JSON.parse(result.stdout) as SystemInfo;
  }

  /** Newest release version of the given target, or of the one that suits the server's OS. */
  async getLatestVersion(target?: string): Promise<[string, Distro | undefined]> {
    const row = target ? undefined : await detectTarget(this);
    return [await fetchNewestVersion(row ? row.code : target!), row];
  }

  /** The `server` phase: start the backend and read its answer; look up the newest release meanwhile. */
  async startServer(): Promise<void> {
    this.info('Starting connection...');
    const [result, [newVersion]] = await Promise.all([this.runCommand('start'), this.getLatestVersion()]);
    let answer: MolgroveServerInfo;
    try {
      answer = JSON.parse(result.stdout) as MolgroveServerInfo;
    } catch {
      // The parser's own message quotes the text, which may hold the certificates.
      throw new SyntaxError('The start command printed something other than one JSON answer');
    }
    if (!answer || typeof answer !== 'object' || !Number.isInteger(answer.port)) {
      throw new SyntaxError('The start command printed something other than one JSON answer');
    }
    this.serverInfo = { ...answer, newVersion };
  }

  /** The `tunnel` phase: a loopback listener forwarded to the backend's port on the server. */
  async makeTunnel(): Promise<void> {
    const ssh = await this.makeSsh();
    if (!this.serverInfo) throw new Error('The backend has not been started');
    this.tunnelServer = await createTunnel(
      ssh,
      this._tunnelOptions,
      undefined,
      { srcAddr: 'localhost', dstAddr: 'localhost', dstPort: this.serverInfo.port },
      () => {},
    );
  }

  /** Base address of the REST service. */
  addr(): string {
    const address = this.tunnelServer?.address();
    if (!address || typeof address === 'string') throw new Error('The port forwarding is not open');
    return `https://localhost:${address.port}`;
  }

  /** The `login` phase: a REST client with the start answer's certificates, and a GET of "/login". */
  async login(): Promise<void> {
    if (!this.serverInfo) throw new Error('The backend has not been started');
    const port = Number(new URL(this.addr()).port);
    const client = new RestClient({
      host: 'localhost',
      port,
      ca: this.serverInfo.cert,
      cert: this.serverInfo.client,
      key: this.serverInfo.key,
      userAgent: 'molgrove',
    });
    const signal = this.abort.signal;
    let response: IncomingMessage;
    try {
      response = await client.send({ method: 'GET', path: '/login', signal });
    } catch (error) {
      client.destroy();
      if (signal.aborted) throw signal.reason;
      throw new Error('No server response from login attempt', { cause: error });
    }
    response.resume();
    if (response.statusCode !== 200) {
      client.destroy();
      throw new Error(`Login returned statusCode ${response.statusCode}`);
    }
    this.rest = client;
  }

  /** Sends one request (connecting first) and retries once after a transport failure. */
  async _hitEndPoint(request: BackendRequest | string): Promise<IncomingMessage> {
    const { endpoint, method, query, body, accept, signal } = checkRequest(request);
    for (let attempt = 1; ; attempt++) {
      await this.connect();
      const rest = this.rest;
      if (!rest) throw new Error('The server is not logged in');
      try {
        return await rest.send({ method, path: endpoint, query, body, headers: { acceptHeader: accept }, signal });
      } catch (error) {
        if (signal?.aborted) throw signal.reason ?? error;
        if (isAbortError(error)) throw error;
        if (this.status === Status.connected) {
          this.warning('The connection has broken');
          this.setStatus({ status: Status.broken, statusErr: error as Error });
        }
        if (attempt >= 2) {
          this.critical('Failed to connect to server');
          throw error;
        }
      }
    }
  }

  /** Sends one request and decodes its answer: a JSON value, or the records of an NDJSON body. */
  async hitEndPoint(request: BackendRequest | string): Promise<unknown> {
    try {
      const { endpoint, signal } = checkRequest(request);
      const response = await this._hitEndPoint(request);
      return await cancellable(signal, async () => {
        if (response.statusCode !== 200) throw await statusError(endpoint, response);
        const records: unknown[] = [];
        const kind = await eachRecord(response, (record) => records.push(record));
        return kind === 'json' ? records[0] : records;
      });
    } catch (error) {
      this.error(`Error communicating with server ${errorText(error)}`);
      throw error;
    }
  }

  /** Sends one request and hands each record of the answer to the receiver as it arrives. */
  async streamEndPoint(receiver: StreamReceiver, request: BackendRequest | string): Promise<void> {
    const { signal } = checkRequest(request);
    const deliver = (record: unknown) => (typeof receiver === 'function' ? receiver(this.id, record) : receiver.emit('record', this.id, record));
    const response = await this._hitEndPoint(request);
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`Bad response: ${response.statusCode}`);
    }
    await cancellable(signal, () => eachRecord(response, deliver));
  }
}

export { operatingSystems };

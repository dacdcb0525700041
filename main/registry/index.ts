/**
 * The server registry: one server object per stored entry, the forwarding of their events to the
 * windows, and the host requests that reach a server or the server and download stores.
 */
import type { Readable } from 'node:stream';
import { ON, type SendNotice } from '../../renderer/src/types/channels';
import type { DownloadRecord } from '../../renderer/src/types/job';
import type { ServerConfig, ServerLog, UserCredentials } from '../../renderer/src/types/server';
import { hostConsole } from '../console';
import { downloadsOf, equipServer } from '../downloads';
import { KeyringUnavailableError } from '../platform/secretBox';
import { MolgroveServer, SECRET_FIELDS, type ConnectionEvents, type DownloadEvents, type ServerServices, type StreamReceiver } from '../server/MolgroveServer';
import type { BackendRequest } from '../server/backendRequest';
import type { WithheldSecret } from '../server/sshLogin';
import { errorText } from '../server/errors';
import type { Change, ChangeFeed } from '../store/documentStore';
import { ConflictError, NotFoundError } from '../store/errors';
import type { HostStores, ServerEntry } from '../store/index';

/** What the registry needs of a server's download queue and file cache (the `DownloadManager`). */
export interface DownloadQueue {
  add(server: MolgroveServer, jobId: string, root?: string): void;
  cancel(jobId: string): void;
  files: {
    downloadRoot(jobId?: string, molecule?: string, calculation?: string, baseFolder?: string): Promise<string>;
    remoteFile(jobId: string, remotePath: string): Promise<Readable>;
  };
}

export interface RegistryOptions {
  /** Prompt and other services handed to every server object. */
  serverServices?: ServerServices;
  /** Asks the user for one folder; undefined or '' when cancelled. */
  chooseFolder?: () => Promise<string | string[] | undefined>;
  /** The background update after a connect with the update check (no target, no Blender choice). */
  updateServer?: (server: MolgroveServer) => Promise<unknown>;
  /** Gives a server object its download queue, and finds it again. */
  equip?: (server: MolgroveServer) => unknown;
  queueOf?: (server: MolgroveServer) => DownloadQueue;
}

/** The warning in the log of an entry whose stored secrets could not be read. */
function withheldWarning(fields: ReadonlySet<string>): string {
  const what = [...fields].map((field) => (field === 'password' ? 'password' : 'key pass phrase')).join(' and ');
  return `The keyring could not be reached, so the stored ${what} of this server could not be read: the login asks for ${fields.size > 1 ? 'them' : 'it'}`;
}

/**
 * An entry as windows get it: the password and the key pass phrase stay in the host, and only
 * whether each is held crosses (one the keyring could not read counts as held: it stays stored).
 */
export function windowForm(server: MolgroveServer): ServerConfig {
  const config = server.getConfig(false);
  const { password, privateKeyPassword, ...auth } = config.auth;
  const held = (field: WithheldSecret, value: string | undefined) => !!value || server.withheldSecrets.has(field);
  return { ...config, auth: { ...auth, hasPassword: held('password', password), hasPassphrase: held('privateKeyPassword', privateKeyPassword) } };
}

/** The login details a window sent, without what only windows are told. */
function sentCredentials(auth: UserCredentials | undefined): UserCredentials {
  const { hasPassword: _password, hasPassphrase: _passphrase, ...sent } = auth ?? ({} as UserCredentials);
  return sent;
}

/**
 * Puts into login details from a window the secrets of the entry they replace: a window sends one
 * only when the user typed a new one, and an entry that is to ask for its password at each login
 * drops the stored one. The stored password goes only to the account it was stored for (host, port
 * and user name), so that no page can have it sent to a server of its choosing. Answers the held
 * secrets that the keyring could not read (they stay as stored and the login asks for them).
 */
export function keepSecrets(auth: UserCredentials, account: { hostname: string; port?: number }, old: MolgroveServer): WithheldSecret[] {
  const sameAccount = account.hostname === old.hostname && (account.port ?? 22) === (old.sshOptions.port ?? 22) && auth.username === old.auth.username;
  const withheld: WithheldSecret[] = [];
  for (const field of SECRET_FIELDS) {
    if (auth[field] || (field === 'password' && (auth.promptPassword || !sameAccount))) continue;
    if (old.auth[field]) auth[field] = old.auth[field];
    else if (old.withheldSecrets.has(field)) withheld.push(field);
  }
  return withheld;
}

export interface WindowSender {
  sendToAllWindows: SendNotice;
}

/** One listener per event of a server that windows are told of. */
type Forwarders = {
  change: (...values: ConnectionEvents['change']) => void;
  log: (entry: ServerLog) => void;
  progress: (...values: DownloadEvents['progress']) => void;
  list: (...values: DownloadEvents['list']) => void;
};

export class ServerRegistry {
  readonly servers = new Map<string, MolgroveServer>();
  first = true;
  feed: ChangeFeed<DownloadRecord> | undefined;
  /** One forwarding function per event, shared by every registered server. */
  readonly _events: Forwarders;
  readonly #forwarded = new WeakSet<MolgroveServer>();
  readonly #equipped = new WeakSet<MolgroveServer>();
  readonly #pendingRetrievals = new Map<string, Promise<MolgroveServer>>();
  readonly #options: Required<Omit<RegistryOptions, 'updateServer'>> & Pick<RegistryOptions, 'updateServer'>;

  constructor(
    private readonly stores: HostStores,
    private readonly windows: WindowSender,
    options: RegistryOptions = {},
  ) {
    this.#options = {
      serverServices: options.serverServices ?? {},
      chooseFolder:
        options.chooseFolder ??
        (() => Promise.reject(new Error('Choosing a folder is not available'))),
      updateServer: options.updateServer,
      equip: options.equip ?? ((server) => equipServer(server, { fileDB: stores.fileDB, downloadDB: stores.downloadDB })),
      queueOf: options.queueOf ?? downloadsOf,
    };
    this._events = {
      change: (server, status, info) => this.windows.sendToAllWindows(ON.serverStatus, server.id, status, info),
      log: (log) => this.windows.sendToAllWindows(ON.serverLog, log),
      progress: (progress) => this.windows.sendToAllWindows(ON.downloadProgress, progress),
      list: (records) => this.windows.sendToAllWindows(ON.downloadList, records),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // Registered objects

  /** The registered object of an id, if any. */
  get(id: string): MolgroveServer | undefined {
    return this.servers.get(id);
  }

  /** The registered object of an id, or "Unknown server with ID '<id>'". */
  lookup(id: string): MolgroveServer {
    const server = this.servers.get(id);
    if (!server) throw new Error(`Unknown server with ID '${id}'`);
    return server;
  }

  registerServerEvents(server: MolgroveServer): void {
    if (this.#forwarded.has(server)) return;
    this.#forwarded.add(server);
    server.connection.on('change', this._events.change);
    server.messages.on('log', this._events.log);
    server.downloadEvents.on('progress', this._events.progress);
    server.downloadEvents.on('list', this._events.list);
  }

  deregisterServerEvents(server: MolgroveServer): void {
    this.#forwarded.delete(server);
    server.connection.off('change', this._events.change);
    server.messages.off('log', this._events.log);
    server.downloadEvents.off('progress', this._events.progress);
    server.downloadEvents.off('list', this._events.list);
  }

  /** Puts an object into the registry with forwarding and its download queue. */
  #enter(server: MolgroveServer): MolgroveServer {
    const first = !this.#equipped.has(server);
    if (first) {
      this.#options.equip(server);
      this.#equipped.add(server);
    }
    this.registerServerEvents(server);
    this.servers.set(server.id, server);
    if (first && server.withheldSecrets.size) server.warning(withheldWarning(server.withheldSecrets));
    return server;
  }

  /** Takes in a connection-tested object: replaces any object of its id, stores it, forwards its events. */
  async add(server: MolgroveServer): Promise<void> {
    const old = this.servers.get(server.id);
    if (old && old !== server) {
      old.retire();
      this.deregisterServerEvents(old);
    }
    this.#enter(server);
    await this.storeServer(server);
  }

  fromConfig(config: ServerConfig, decrypt = false): Promise<MolgroveServer> {
    return MolgroveServer.fromConfig(config, decrypt, this.#options.serverServices);
  }

  // -------------------------------------------------------------------------------------------------
  // Server store

  /** Writes the stored entry of an object, over the entry of that id when there is one. */
  async storeServer(server: MolgroveServer): Promise<void> {
    let stored: ServerEntry | undefined;
    try {
      stored = await this.stores.serverDB.get(server.id);
    } catch (error) {
      if (!(error instanceof NotFoundError)) throw error;
    }
    let entry: ServerEntry;
    try {
      entry = (await server.getConfig(true)) as ServerEntry;
    } catch (error) {
      if (!(error instanceof KeyringUnavailableError)) throw error;
      // Nothing is stored readable without the keyring: the secrets stay in memory for this session.
      entry = server.getConfig(false) as ServerEntry;
      // A password not stored is asked for in each later session (with one-time codes the server asks).
      if (entry.auth.password && !entry.auth.otp) entry.auth.promptPassword = true;
      delete entry.auth.password;
      delete entry.auth.privateKeyPassword;
      server.warning(error.message);
    }
    // A secret that could not be read stays as it was stored.
    for (const field of server.withheldSecrets) {
      if (!entry.auth[field] && stored?.auth[field]) entry.auth[field] = stored.auth[field];
    }
    delete entry._rev;
    if (stored) entry._rev = stored._rev;
    await this.stores.serverDB.put(entry);
  }

  /** A stored entry that is not registered yet, read and registered once however many connect at once. */
  #retrieving(id: string): Promise<MolgroveServer> {
    let pending = this.#pendingRetrievals.get(id);
    if (!pending) {
      pending = this.retrieveServer(id)
        .then((server) => this.servers.get(id) ?? this.#enter(server))
        .finally(() => this.#pendingRetrievals.delete(id));
      this.#pendingRetrievals.set(id, pending);
    }
    return pending;
  }

  async retrieveServer(id: string): Promise<MolgroveServer> {
    return this.fromConfig(await this.stores.serverDB.get(id), true);
  }

  async newServer(config: ServerConfig): Promise<MolgroveServer> {
    const server = this.#enter(await this.fromConfig(config));
    await this.storeServer(server);
    return server;
  }

  /** Reads every stored entry into the registry, without forwarding. Nothing calls it. */
  async loadServers(): Promise<void> {
    for (const entry of await this.stores.serverDB.allDocs()) {
      this.servers.set(entry._id, await this.fromConfig(entry, true));
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Requests

  async serverList(): Promise<ServerConfig[]> {
    const first = this.first;
    this.first = false;
    const answer: ServerConfig[] = [];
    for (const entry of await this.stores.serverDB.allDocs()) {
      try {
        const server = this.servers.get(entry._id) ?? (await this.fromConfig(entry, true));
        answer.push(windowForm(server));
        if (first) this.#enter(server);
      } catch (error) {
        hostConsole.error(`Failed to load server: ${errorText(error)}`);
      }
    }
    if (first) this.#startFeed();
    return answer;
  }

  async saveServer(sent: ServerConfig): Promise<ServerConfig> {
    if (sent === null || typeof sent !== 'object') throw new Error('A server entry must be a record');
    const config: ServerConfig = { ...sent, auth: sentCredentials(sent.auth) };
    let server: MolgroveServer;
    if (!config._id) {
      server = this.#enter(await this.fromConfig(config));
      await this.storeServer(server);
    } else {
      const registered = this.servers.get(config._id);
      if (registered) {
        registered.retire();
        this.deregisterServerEvents(registered);
      }
      const old = registered ?? (await this.#storedObject(config._id));
      // The window never had the secrets: the ones it did not replace stay as held.
      const withheld = old ? keepSecrets(config.auth, { hostname: config.hostname, port: config.sshOptions?.port }, old) : [];
      server = await this.fromConfig(config);
      for (const field of withheld) server.withheldSecrets.add(field);
      this.#enter(server);
      await this.storeServer(server);
    }
    this.windows.sendToAllWindows(ON.serverList, await this.serverList());
    return windowForm(server);
  }

  /** The stored entry of an id that is not registered (its secrets read), or nothing. */
  async #storedObject(id: string): Promise<MolgroveServer | undefined> {
    const stored = await this.stores.serverDB.get(id).catch((error) => {
      if (error instanceof NotFoundError) return undefined;
      throw error;
    });
    // Only its secrets are wanted: its key file is not read.
    return stored && this.fromConfig({ ...stored, auth: { ...stored.auth, privateKeyPath: undefined } }, true);
  }

  /** The key file path stored in a registered entry, which a login test of that entry may read without the chooser. */
  storedKeyPath(id: string): string | undefined {
    return this.servers.get(id)?.auth.privateKeyPath || undefined;
  }

  async deleteServer(id: string): Promise<void> {
    const server = this.servers.get(id);
    if (server) {
      // Its requests still under way fail instead of logging in again.
      server.retire();
      this.servers.delete(id);
      this.deregisterServerEvents(server);
    }
    const entry = await this.stores.serverDB.get(id);
    await this.stores.serverDB.remove(entry);
    this.windows.sendToAllWindows(ON.serverList, await this.serverList());
  }

  async connectToServer(config: ServerConfig, check = false): Promise<void> {
    const id = config?._id;
    if (!id) throw new Error('A server to connect needs its _id');
    const server = this.servers.get(id) ?? (await this.#retrieving(id));
    await server.connect();
    if (check && this.#options.updateServer) {
      // The answer does not wait; the server's state shows how the update goes.
      this.#options.updateServer(server).catch(() => undefined);
    }
  }

  async disconnectFromServer(config: ServerConfig | string): Promise<void> {
    const id = typeof config === 'string' ? config : config?._id;
    // The user's disconnect holds: requests fail until the user connects again.
    if (id) this.servers.get(id)?.disconnect({ hold: true });
  }

  async hitEndPoint(id: string, request: BackendRequest | string): Promise<unknown> {
    return this.lookup(id).hitEndPoint(request);
  }

  async streamEndPoint(id: string, request: BackendRequest | string, receiver: StreamReceiver): Promise<void> {
    return this.lookup(id).backend.stream(receiver, request);
  }

  async remoteFile(serverId: string, jobId: string, remotePath: string): Promise<Readable> {
    return this.#options.queueOf(this.lookup(serverId)).files.remoteFile(jobId, remotePath);
  }

  async download(serverId: string, jobId: string, molecule: string, calculation: string, force = false, askForFolder = false): Promise<void> {
    const server = this.lookup(serverId);
    const files = this.#options.queueOf(server).files;
    let root: string;
    if (askForFolder) {
      const picked = await this.#options.chooseFolder();
      const folder = Array.isArray(picked) ? picked[0] : picked;
      if (!folder) return;
      root = await files.downloadRoot(jobId, molecule, calculation, folder);
    } else {
      // Resuming or restarting keeps the job's folder: a fresh claim would leave a stray folder
      // behind and, on a forced restart, split the job over two folders.
      const stored = await this.stores.downloadDB.get(serverId + jobId).catch((error) => {
        if (error instanceof NotFoundError) return undefined;
        throw error;
      });
      root = stored?.root || (await files.downloadRoot(jobId, molecule, calculation));
    }
    const record: DownloadRecord = { _id: serverId + jobId, serverID: serverId, jobID: jobId, done: false, error: false, molecule, calculation, root };
    try {
      await this.stores.downloadDB.put(record);
    } catch (error) {
      if (!(error instanceof ConflictError)) throw error;
      const stored = await this.stores.downloadDB.get(record._id);
      // The downloads screen resumes every record it shows: a complete one stays as it is, unwritten,
      // or each opening of the main window would rewrite every record and send the list for each.
      if (!force && stored.done && !stored.error) return;
      stored.error = false;
      if (force) {
        stored.done = false;
        stored.root = root;
      }
      await this.stores.downloadDB.put(stored);
    }
  }

  async downloadList(serverId: string): Promise<DownloadRecord[]> {
    return (await this.stores.downloadDB.allDocs()).filter((record) => record.serverID === serverId);
  }

  /** Whether `path` is the folder of a stored download, exactly as its record names it. */
  async isDownloadRoot(path: string): Promise<boolean> {
    return (await this.stores.downloadDB.findBy('root', path, ['_id'])).length > 0;
  }

  async forgetDownload(serverId: string, jobId: string): Promise<void> {
    const files = (await this.stores.fileDB.findBy('jobID', jobId, ['_id', '_rev'])) as { _id: string; _rev: string }[];
    await this.stores.fileDB.removeMany(files);
    const record = await this.stores.downloadDB.get(serverId + jobId);
    await this.stores.downloadDB.remove(record);
  }

  abortDownload(serverId: string, jobId: string): void {
    this.#options.queueOf(this.lookup(serverId)).cancel(jobId);
  }

  // -------------------------------------------------------------------------------------------------
  // Download store feed

  #startFeed(): void {
    if (this.feed) return;
    this.feed = this.stores.downloadDB.changes();
    this.feed.on('change', (change) => {
      this.#onDownloadChange(change).catch((error) => hostConsole.error('Failed to follow a download change:', error));
    });
  }

  async #onDownloadChange(change: Change<DownloadRecord>): Promise<void> {
    if (change.deleted) {
      const records = await this.stores.downloadDB.allDocs();
      for (const server of this.servers.values()) server.downloadEvents.emit('list', records);
      return;
    }
    const record = change.doc as DownloadRecord;
    const server = this.servers.get(record.serverID);
    if (!server) return;
    if (!record.done && !record.error) this.#options.queueOf(server).add(server, record.jobID, record.root);
    server.downloadEvents.emit('list', await this.stores.downloadDB.allDocs());
  }

  /** Stops following the download store. */
  close(): void {
    this.feed?.cancel();
    this.feed = undefined;
  }
}

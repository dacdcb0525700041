/**
 * The add-server wizard's checks (host, login, backend) and the install, update, reinstall and
 * configuration-upload requests. Failures are thrown with their own fields (`code`, `level`), which
 * the request layer copies into the error record.
 */
import type { Client } from 'ssh2';
import { ON, type SendNotice } from '../../renderer/src/types/channels';
import type { ServerConfig, ServerInfo, ServerStatus, SshOptions, UserCredentials } from '../../renderer/src/types/server';
import { isLoginRefused } from '../server/errors';
import { endSsh } from '../server/tunnel';
import type { MolgroveServer } from '../server/MolgroveServer';
import { keepSecrets } from '../registry';
import { deployServer, redeployServer, updateServer, uploadConfigFile } from './deploy';
import { releaseSource, type ReleaseSource } from './release';

type CheckedServer = MolgroveServer;

/** The window a login check was made for: its closing ends the logins kept for it. */
export interface LoginOwner {
  once(event: 'closed', listener: () => void): unknown;
}

/** What the checks need of the server registry. */
export interface CheckRegistry {
  /** The registered object of an id, if any. */
  get(id: string): CheckedServer | undefined;
  /** Registers a connection-tested object: replaces any object of its id, stores it, forwards its events. */
  add(server: CheckedServer): Promise<void>;
  serverList(): Promise<ServerConfig[]>;
  /** A new, unregistered server object from an entry whose passwords are plain. */
  fromConfig(config: ServerConfig): Promise<CheckedServer>;
}

export interface ChecksOptions {
  registry: CheckRegistry;
  sendToAllWindows: SendNotice;
  /** Default: the release repository at the configured hosts. */
  release?: ReleaseSource;
}

export class Checks {
  /** SSH connections opened by `testAuth`, by wizard id, reused by `testConnect`. */
  readonly testServers = new Map<string, Client>();
  /** The wizard ids whose logins each window keeps. */
  readonly #owned = new WeakMap<LoginOwner, Set<string>>();

  readonly release: ReleaseSource;

  constructor(private readonly options: ChecksOptions) {
    this.release = options.release ?? releaseSource();
  }

  /** Is there an SSH server? A refusal of a login that offers no method counts as yes. */
  async testHost(name: string, username: string, hostname: string, port = 22): Promise<true> {
    const server = await this.options.registry.fromConfig({
      _id: 'test',
      name,
      hostname,
      auth: { username, password: '' },
      tunnelOptions: {},
      // No key, no one-time codes, no password: the login offers no method at all.
      sshOptions: { port } as SshOptions,
    });
    try {
      await server.sshLogin.open();
    } catch (error) {
      if (isLoginRefused(error)) return true;
      throw error;
    }
    server.sshLogin.drop();
    return true;
  }

  /** Logs in with the given details and keeps the connection for `testConnect`. */
  async testAuth(
    id: string,
    name: string,
    username: string,
    hostname: string,
    password?: string,
    otp?: boolean,
    promptPassword?: boolean,
    privateKeyPath?: string,
    passphrase?: string,
    port = 22,
    owner?: LoginOwner,
  ): Promise<true> {
    const auth: UserCredentials = { username, password, otp, promptPassword, privateKeyPath, privateKeyPassword: passphrase };
    // A test of a stored entry: the secrets the window never had are the entry's own.
    const stored = this.options.registry.get(id);
    const withheld = stored ? keepSecrets(auth, { hostname, port }, stored) : [];
    const server = await this.options.registry.fromConfig({
      _id: id,
      name,
      hostname,
      auth,
      tunnelOptions: {},
      sshOptions: { port: port ?? 22 } as SshOptions,
    });
    for (const field of withheld) server.withheldSecrets.add(field);
    const ssh = await server.sshLogin.open();
    this.#keep(id, ssh, owner);
    return true;
  }

  /** Keeps a wizard's login for its backend check; a newer login of the same wizard entry ends the older. */
  #keep(id: string, ssh: Client, owner: LoginOwner | undefined): void {
    const older = this.testServers.get(id);
    if (older && older !== ssh) endSsh(older);
    this.testServers.set(id, ssh);
    // A closed connection is of no use to the next check.
    ssh.once('close', () => {
      if (this.testServers.get(id) === ssh) this.testServers.delete(id);
    });
    if (!owner) return;
    let ids = this.#owned.get(owner);
    if (!ids) {
      const owned = new Set<string>();
      ids = owned;
      this.#owned.set(owner, owned);
      // The wizard's window has closed: no check of it will use its logins any more.
      owner.once('closed', () => {
        for (const kept of owned) {
          const client = this.testServers.get(kept);
          this.testServers.delete(kept);
          if (client) endSsh(client);
        }
      });
    }
    ids.add(id);
  }

  /** Does the backend start? On success the entry is stored, registered and listed. */
  async testConnect(config: ServerConfig): Promise<boolean> {
    const server = await this.options.registry.fromConfig(config);
    const ssh = config._id === undefined ? undefined : this.testServers.get(config._id);
    if (ssh) server.sshLogin.adopt(ssh);
    try {
      await server.connect();
    } catch (error) {
      if ((error as { code?: unknown }).code === 127) return false;
      throw error;
    }
    // The registered object owns the kept login now: its disconnect ends it, so no later object may run on it.
    if (ssh && this.testServers.get(config._id!) === ssh) this.testServers.delete(config._id!);
    await this.options.registry.add(server);
    this.options.sendToAllWindows(ON.serverList, await this.options.registry.serverList());
    return true;
  }

  /** Installs the backend for a wizard's entry, showing the progress under the entry's id. */
  async serverDeploy(config: ServerConfig, target?: string, blender?: boolean): Promise<true> {
    const server = await this.options.registry.fromConfig(config);
    const forward = (_server: MolgroveServer, status: ServerStatus, info: ServerInfo) => this.options.sendToAllWindows(ON.serverStatus, server.id, status, info);
    server.connection.on('change', forward);
    try {
      await server.sshLogin.open();
      await deployServer(server, this.release, target, blender);
    } finally {
      server.connection.off('change', forward);
      server.sshLogin.drop();
    }
    if (!(await this.testConnect(config))) throw new Error('Command not found');
    return true;
  }

  async serverRedeploy(id: string, target?: string, blender?: boolean): Promise<void> {
    const server = await this.#connected(id);
    await redeployServer(server, this.release, target, blender);
  }

  async serverUpdate(id: string, target?: string, blender?: boolean): Promise<void> {
    const server = await this.#connected(id);
    await updateServer(server, this.release, target, blender);
  }

  /** Uploads a packed configuration, then ends the SSH connection so that the next request reconnects. */
  async serverConfigDeploy(id: string, archivePath: string): Promise<void> {
    const server = await this.#connected(id);
    try {
      await uploadConfigFile(server, archivePath);
    } finally {
      server.sshLogin.drop();
    }
  }

  async #connected(id: string): Promise<CheckedServer> {
    const server = this.options.registry.get(id);
    if (!server) throw new Error(`Unknown server with ID '${id}'`);
    // The open connection, or a new login when there is none or it is closing.
    await server.sshLogin.open();
    return server;
  }
}

/**
 * The whole test set-up of a connected server: the sshd peer, the release peer (the client's release
 * hosts pointed at it), a fresh user data folder, and server objects for the test users.
 *
 *   let backend: TestBackend;
 *   beforeAll(async () => { backend = await startTestBackend(); });
 *   afterAll(async () => { await backend?.stop(); });
 *   const server = await backend.makeServer('password', { peerName: 'mine' });  // 'key', 'otp', 'bare'
 *   await server.connect();  await server.hitEndPoint('queues');
 *
 * `peerName` gives the server a backend peer of its own (killing or restarting it touches no other
 * test); `peerEnv` passes start-time settings to it (see test/peers/backend/peer.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MolgroveServer, type PromptFunction, type ServerServices } from '../../../main/server/MolgroveServer';
import { shellQuote } from '../../../main/shellQuote';
import type { ServerCommands, ServerConfig } from '../../../renderer/src/types/server';
import { startReleasePeer, type ReleasePeer } from '../release/index';
import { startSshd, totp, trustTestHosts, type SshdOptions, type SshdPeer, type TestUser, type TestUsers } from './index';

export type UserKind = keyof TestUsers;

export interface ServerOptions {
  /** Display name; default "Test <kind>". */
  name?: string;
  /** A backend peer of its own (its state apart from the default one), by name. */
  peerName?: string;
  /** Start-time settings of the backend peer, e.g. { MOLGROVE_PEER_LOGIN_STATUS: '401' }. */
  peerEnv?: Record<string, string>;
  commands?: Partial<ServerCommands>;
  /** Answers prompt windows; default: the test user's password and current one-time code. */
  prompt?: PromptFunction;
  services?: ServerServices;
}

export interface TestBackend {
  sshd: SshdPeer;
  release: ReleasePeer;
  /** A fresh user data folder (known hosts, already trusting the sshd's key; stores); MOLGROVE_USER_DATA points here. */
  userData: string;
  users: TestUsers;
  /** A server entry as a window would send it. */
  serverConfig(kind?: UserKind, options?: ServerOptions): ServerConfig;
  /** A server object for a test user (not connected yet). */
  makeServer(kind?: UserKind, options?: ServerOptions): Promise<MolgroveServer>;
  stop(): Promise<void>;
}

/** Answers like the user would: the password for a password prompt, the current code for a code prompt. */
export function answeringPrompt(user: TestUser): PromptFunction {
  return async (_title, message) => (/verification code/i.test(message) && user.otpSecret ? totp(user.otpSecret) : user.password ?? '');
}

export async function startTestBackend(options: SshdOptions = {}): Promise<TestBackend> {
  const userData = mkdtempSync(join(tmpdir(), 'molgrove-userdata-'));
  const previousUserData = process.env.MOLGROVE_USER_DATA;
  process.env.MOLGROVE_USER_DATA = userData;
  const release = await startReleasePeer();
  const restoreHosts = release.useAsReleaseHosts();
  const sshd = await startSshd(options);
  // The user has trusted the test host before; tests of first contact use a folder of their own.
  trustTestHosts(userData, [{ hostname: sshd.address, sshOptions: { port: sshd.port } }]);

  const serverConfig = (kind: UserKind = 'password', opts: ServerOptions = {}): ServerConfig => {
    const user = sshd.users[kind];
    const env = { ...(opts.peerName ? { MOLGROVE_PEER_NAME: opts.peerName } : {}), ...(opts.peerEnv ?? {}) };
    const prefix = Object.entries(env).map(([name, value]) => `${name}=${shellQuote(value)} `).join('');
    return {
      name: opts.name ?? `Test ${kind}`,
      hostname: sshd.address,
      auth: {
        username: user.username,
        ...(kind === 'key' ? { privateKeyPath: user.privateKeyPath, privateKeyPassword: user.privateKeyPassword } : {}),
        ...(kind === 'otp' ? { otp: true } : {}),
        ...(kind === 'password' || kind === 'bare' || kind === 'chatty' ? { password: user.password } : {}),
      },
      tunnelOptions: {},
      sshOptions: { port: sshd.port, commands: { ...(prefix ? { base: `${prefix}molgrove7` } : {}), ...opts.commands } as ServerCommands },
    };
  };

  return {
    sshd,
    release,
    userData,
    users: sshd.users,
    serverConfig,
    makeServer: (kind = 'password', opts = {}) =>
      MolgroveServer.fromConfig(serverConfig(kind, opts), false, {
        prompt: opts.prompt ?? answeringPrompt(sshd.users[kind]),
        userDataFolder: userData,
        knownHostsFiles: [],
        ...opts.services,
      }),
    stop: async () => {
      await sshd.stop();
      await release.stop();
      restoreHosts();
      if (previousUserData === undefined) delete process.env.MOLGROVE_USER_DATA;
      else process.env.MOLGROVE_USER_DATA = previousUserData;
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

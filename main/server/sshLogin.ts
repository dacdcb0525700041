/**
 * The SSH login of one server entry: the login options in our order of methods, the host-key check
 * against the known-hosts stores, the prompts for a password and for keyboard-interactive questions,
 * and the one open connection.
 */
import ssh2, { type AnyAuthMethod, type ConnectConfig, type KeyboardInteractiveCallback, type Prompt, type ServerHostKeyAlgorithm } from 'ssh2';
import type { SshOptions, UserCredentials } from '../../renderer/src/types/server';
import { hostConsole } from '../console';
import { sshReadyTimeout } from './config';
import { isLoginRefused, levelError } from './errors';
import { fingerprint, preferredHostKeyAlgorithms, type KnownHosts } from './knownHosts';
import { endSsh, sshEnding } from './tunnel';

const { Client, utils: sshUtils } = ssh2;
export type SshClient = InstanceType<typeof ssh2.Client>;

/** Asks the user through a prompt window; fails when the window is closed without an answer. */
export type PromptFunction = (title: string, message: string, inputType: string, label: string) => Promise<string>;

/** The entry whose login this is; its fields are read afresh at each login. */
export interface LoginEntry {
  readonly name: string;
  readonly hostname: string;
  readonly auth: UserCredentials;
  readonly sshOptions: SshOptions;
  /** A warning in the entry's log. */
  warning(message: string): void;
}

export class SshLogin {
  /** The password typed at the prompt, kept for the next login until a login is refused. */
  tempPassword = '';
  #client: SshClient | undefined;
  /** The client whose login runs; keyboard-interactive prompts reach its listener. */
  #loggingIn: SshClient | undefined;

  constructor(
    private readonly entry: LoginEntry,
    private readonly knownHosts: KnownHosts,
    private readonly prompt: PromptFunction | undefined,
  ) {}

  /** The open connection, if any. */
  get client(): SshClient | undefined {
    return this.#client;
  }

  /** Login options for the SSH client, asking for the password first when it is to be prompted. */
  async options(): Promise<ConnectConfig> {
    const { auth } = this.entry;
    if (auth.promptPassword && !this.tempPassword) {
      this.tempPassword = await this.#ask(`${this.entry.name} password required`, `Please enter your password for ${this.entry.name}`, 'password', 'Password');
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
      host: this.entry.hostname,
      port: this.entry.sshOptions.port,
      username,
      password,
      tryKeyboard: true,
      authHandler: methods,
      readyTimeout: sshReadyTimeout(),
    };
  }

  /** Answers one keyboard-interactive request, asking for each prompt in turn. */
  async keyboardHandler(name: string, instructions: string, _language: string, prompts: Prompt[], finish: KeyboardInteractiveCallback): Promise<void> {
    const answers: string[] = [];
    try {
      for (const prompt of prompts) {
        const message = instructions && prompt.prompt ? `${instructions}\n\n${prompt.prompt}` : `${instructions}${prompt.prompt}`;
        const secret = !prompt.echo;
        answers.push(await this.#ask(`${this.entry.name}: ${name}`, message, secret ? 'password' : 'text', secret ? 'Password' : 'Answer'));
      }
    } catch (error) {
      hostConsole.error(error);
      finish(prompts.map(() => ''));
      return;
    }
    finish(answers);
  }

  #ask(title: string, message: string, inputType: string, label: string): Promise<string> {
    if (!this.prompt) return Promise.reject(new Error('No information was provided'));
    return this.prompt(title, message, inputType, label);
  }

  /** The open connection, or a new login. */
  async open(): Promise<SshClient> {
    if (this.#client && !sshEnding(this.#client)) return this.#client;
    this.#client = undefined;
    let options: ConnectConfig;
    try {
      options = await this.options();
    } catch (error) {
      if (isLoginRefused(error)) this.tempPassword = '';
      throw error;
    }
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
      if (this.#client === client) this.#client = undefined;
    };
    client.once('close', shutdown);
    client.once('end', shutdown);
    let hostKeyError: Error | undefined;
    options.hostVerifier = this.#hostVerifier((error) => (hostKeyError = error));
    const host = this.entry.hostname;
    const port = this.entry.sshOptions.port ?? 22;
    const preferred = preferredHostKeyAlgorithms(this.knownHosts.keyTypes(host, port)) as ServerHostKeyAlgorithm[];
    if (preferred.length) options.algorithms = { serverHostKey: { remove: preferred, prepend: preferred, append: [] } };
    return new Promise<SshClient>((resolve, reject) => {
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
        this.#client = client;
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

  /** Accepts a known key, records a new one, and refuses a changed one with an error naming its fingerprint. */
  #hostVerifier(refused: (error: Error) => void): (key: Buffer) => boolean {
    const host = this.entry.hostname;
    const port = this.entry.sshOptions.port ?? 22;
    return (key) => {
      const print = fingerprint(key);
      const verdict = this.knownHosts.check(host, port, key);
      if (verdict === 'known') return true;
      if (verdict === 'new') {
        this.knownHosts.record(host, port, key);
        this.entry.warning(`The host ${host}:${port} was not known; its key has been recorded with the fingerprint ${print}`);
        return true;
      }
      refused(levelError(`The host key of ${host}:${port} has changed (new fingerprint ${print}); the login was refused`, 'host-key'));
      return false;
    };
  }

  /** Takes over an open connection (the add-server checks' kept login). */
  adopt(client: SshClient): void {
    this.#client = client;
  }

  /**
   * Ends the connection and forgets it; a failure to end it is of no concern. The connection is
   * marked as ending, so that no one who still holds it starts anything on it while it closes.
   */
  drop(): void {
    const client = this.#client;
    this.#client = undefined;
    if (!client) return;
    try {
      endSsh(client);
    } catch {
      // already closed
    }
  }
}

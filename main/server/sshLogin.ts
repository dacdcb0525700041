/**
 * The SSH login of one server entry: the host-key check against the known-hosts stores (asking the
 * user about a host seen for the first time), the login options in our order of methods, the prompts
 * for a password and for keyboard-interactive questions, and the one open connection.
 */
import type { AnyAuthMethod, AuthenticationType, Client, ConnectConfig, KeyboardInteractiveCallback, NextAuthHandler, ParsedKey, Prompt, ServerHostKeyAlgorithm } from 'ssh2';
import type { SshOptions, UserCredentials } from '../../renderer/src/types/server';
import { hostConsole } from '../console';
import { sshReadyTimeout } from './config';
import { isAbortError, isLoginRefused, levelError, LoginCancelled, sshSocketFault } from './errors';
import { fingerprint, keyTypeName, preferredHostKeyAlgorithms, type KnownHosts } from './knownHosts';
import { endSsh, sshEnding } from './tunnel';

export type SshClient = Client;

let library: Promise<typeof import('ssh2')> | undefined;

/** The SSH library, loaded when a login first needs it: the program's start does not wait for it. */
async function sshLibrary(): Promise<typeof import('ssh2')> {
  library ??= import('ssh2').then((module) => (module as { default?: typeof import('ssh2') }).default ?? module);
  return library;
}

export interface PromptOptions {
  /** Cancelling it closes the prompt window, and the prompt fails with the signal's reason. */
  signal?: AbortSignal;
}

/** Asks the user through a prompt window; fails when the window is closed without an answer. */
export type PromptFunction = (title: string, message: string, inputType: string, label: string, options?: PromptOptions) => Promise<string>;

/** A secret that could not be read from the stored entry (no keyring): the login asks for it. */
export type WithheldSecret = 'password' | 'privateKeyPassword';

/** The entry whose login this is; its fields are read afresh at each login. */
export interface LoginEntry {
  readonly name: string;
  readonly hostname: string;
  readonly auth: UserCredentials;
  readonly sshOptions: SshOptions;
  /** The cancellation handle of the current attempt: cancelling it closes the login's prompt windows. */
  readonly abort: AbortController;
  readonly withheldSecrets?: ReadonlySet<WithheldSecret>;
  info(message: string): void;
  warning(message: string): void;
}

/** The question OpenSSH asks about a host it has never seen, with the key's type and SHA256 fingerprint. */
export function hostKeyQuestion(host: string, port: number, key: Buffer): string {
  return [
    `The authenticity of host '${host}:${port}' can't be established.`,
    `${keyTypeName(key)} key fingerprint is ${fingerprint(key)}.`,
    'Are you sure you want to continue connecting? Type "yes" to trust this host.',
  ].join('\n');
}

/**
 * What a keyboard-interactive question asks for, for its prompt window's title: the request's name,
 * or, as PAM sends none, the prompt's own text without its closing colon ("Verification code").
 */
export function questionName(name: string, prompt: string): string {
  return name.trim() || prompt.trim().replace(/\s*:$/, '') || 'Login question';
}

/** Whether a key file can be read only with a pass phrase. */
async function needsPassphrase(key: Uint8Array): Promise<boolean> {
  const parsed = (await sshLibrary()).utils.parseKey(Buffer.from(key));
  return parsed instanceof Error && /no passphrase given/i.test(parsed.message);
}

/**
 * The login's time limit. Time that a prompt window waits for the user does not count: the limit is
 * for the network and the server, not for typing.
 */
class LoginClock {
  #left: number;
  #since = 0;
  #timer: NodeJS.Timeout | undefined;
  #paused = 0;
  #stopped = false;

  constructor(
    limit: number,
    private readonly expire: () => void,
  ) {
    this.#left = limit;
    this.#run();
  }

  #run(): void {
    this.#since = Date.now();
    this.#timer = setTimeout(this.expire, Math.max(0, this.#left));
  }

  pause(): void {
    if (this.#stopped || this.#paused++ > 0) return;
    clearTimeout(this.#timer);
    this.#left -= Date.now() - this.#since;
  }

  resume(): void {
    if (this.#stopped || --this.#paused > 0) return;
    this.#run();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }
}

export class SshLogin {
  /** The password typed at the prompt, kept for the next login until a login is refused. */
  tempPassword = '';
  /** The key's pass phrase typed at the prompt (only when the stored one could not be read). */
  tempPassphrase = '';
  #client: SshClient | undefined;
  /** The client whose login runs; keyboard-interactive prompts reach its listener. */
  #loggingIn: SshClient | undefined;
  #clock: LoginClock | undefined;

  constructor(
    private readonly entry: LoginEntry,
    private readonly knownHosts: KnownHosts,
    private readonly prompt: PromptFunction | undefined,
  ) {}

  /** The open connection, if any. */
  get client(): SshClient | undefined {
    return this.#client;
  }

  /** Whether the password is asked for: a prompted one, or a stored one that could not be read. */
  #asksPassword(): boolean {
    const { auth } = this.entry;
    return !!auth.promptPassword || (!auth.otp && !auth.password && !!this.entry.withheldSecrets?.has('password'));
  }

  /** Login options for the SSH client, asking for the password first when it is to be prompted. */
  async options(): Promise<ConnectConfig> {
    const { auth } = this.entry;
    const asksPassword = this.#asksPassword();
    if (asksPassword && !this.tempPassword) {
      this.tempPassword = await this.#askLogin(`${this.entry.name} password required`, `Please enter your password for ${this.entry.name}`, 'password', 'Password');
    }
    const password = asksPassword ? this.tempPassword : auth.password;
    const username = auth.username;
    const methods: AnyAuthMethod[] = [];
    if (auth.privateKey) methods.push({ type: 'publickey', username, key: await this.#parsedKey(auth.privateKey) });
    if (auth.otp) {
      methods.push({
        type: 'keyboard-interactive',
        username,
        prompt: (name, instructions, language, prompts, finish) => {
          this.#loggingIn?.emit('keyboard-interactive', name, instructions, language, prompts, finish);
        },
      });
    }
    if (password || asksPassword) methods.push({ type: 'password', username, password: password ?? '' });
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

  /**
   * The parsed key goes on, so that its pass phrase is worked through once per login. A key that
   * needs a pass phrase the entry does not have (one that could not be stored or read without the
   * keyring) asks for it.
   */
  async #parsedKey(key: Uint8Array): Promise<ParsedKey> {
    const { auth } = this.entry;
    let phrase = auth.privateKeyPassword;
    const asked = !phrase && (!!this.entry.withheldSecrets?.has('privateKeyPassword') || (await needsPassphrase(key)));
    if (asked) {
      this.tempPassphrase ||= await this.#askLogin(
        `${this.entry.name} pass phrase required`,
        `Please enter the pass phrase of the key file ${auth.privateKeyPath ?? ''} for ${this.entry.name}`,
        'password',
        'Password',
      );
      phrase = this.tempPassphrase;
    }
    // a file of several keys gives a list, which the library's types leave out
    const parsed: ParsedKey | ParsedKey[] | Error = (await sshLibrary()).utils.parseKey(Buffer.from(key), phrase);
    if (parsed instanceof Error) {
      if (asked) this.tempPassphrase = '';
      throw levelError(`The private key could not be read: ${parsed.message}`, 'client-authentication');
    }
    return parsed instanceof Array ? (parsed[0] as ParsedKey) : parsed;
  }

  /** Answers one keyboard-interactive request, asking for each prompt in turn. */
  async keyboardHandler(name: string, instructions: string, _language: string, prompts: Prompt[], finish: KeyboardInteractiveCallback): Promise<void> {
    // A closed prompt or a disconnect ends the login itself: answering would only count as a failed try at the server.
    const answers: string[] = [];
    for (const prompt of prompts) {
      const message = instructions && prompt.prompt ? `${instructions}\n\n${prompt.prompt}` : `${instructions}${prompt.prompt}`;
      const secret = !prompt.echo;
      answers.push(await this.#askLogin(`${this.entry.name}: ${questionName(name, prompt.prompt)}`, message, secret ? 'password' : 'text', secret ? 'Password' : 'Answer'));
    }
    finish(answers);
  }

  /** A question of the login itself: a prompt window closed without an answer cancels the login. */
  async #askLogin(title: string, message: string, inputType: string, label: string): Promise<string> {
    if (!this.prompt) return this.#ask(title, message, inputType, label);
    try {
      return await this.#ask(title, message, inputType, label);
    } catch (error) {
      if (isAbortError(error)) throw error;
      const cancelled = `The login to ${this.entry.name} was cancelled`;
      this.entry.info(cancelled);
      throw new LoginCancelled(cancelled);
    }
  }

  /** One prompt window, closed by a disconnect; the time it waits does not count against the login. */
  async #ask(title: string, message: string, inputType: string, label: string): Promise<string> {
    const signal = this.entry.abort.signal;
    if (signal.aborted) throw signal.reason;
    if (!this.prompt) throw new Error('No information was provided');
    const clock = this.#clock;
    clock?.pause();
    try {
      return await this.prompt(title, message, inputType, label, { signal });
    } finally {
      clock?.resume();
    }
  }

  /** The open connection, or a new login. */
  async open(): Promise<SshClient> {
    const { Client } = await sshLibrary();
    if (this.#client && !sshEnding(this.#client)) return this.#client;
    this.#client = undefined;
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
    const host = this.entry.hostname;
    const port = this.entry.sshOptions.port ?? 22;
    return new Promise<SshClient>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        this.#loggingIn = undefined;
        this.#clock?.stop();
        this.#clock = undefined;
        client.off('ready', onReady);
        client.off('keyboard-interactive', onKeyboard);
        client.off('error', onError);
        client.off('close', onGone);
      };
      /** A fault of our own side (a refused host key, a prompt, a key file) or of the connection. */
      const fail = (error: Error) => {
        if (settled) return;
        finish();
        // A failed login can report a second fault as its socket closes (a time-out, then the lost handshake).
        client.on('error', (late) => hostConsole.error('SSH connection error', late));
        if (isLoginRefused(error)) this.tempPassword = '';
        // At once: a graceful end would wait for a host that may never answer.
        client.destroy();
        reject(error);
      };
      let hostKeyError: Error | undefined;
      const onError = (error: Error & { level?: string; code?: string }) => fail(hostKeyError ?? sshSocketFault(error, host, port));
      // The server may close the connection while the host-key question waits for the user (its
      // login grace time): the answer then decides, on a connection of its own.
      let asking = false;
      let gone = false;
      const onGone = () => {
        gone = true;
        if (!asking) return fail(levelError('The server closed the connection during the login', 'client-socket'));
        this.entry.warning('The server closed the connection while the host key prompt was open; the answer decides whether the login starts again');
      };
      /** The SSH library's answer to a verdict throws when its connection has closed meanwhile. */
      const tell = (verify: (accepted: boolean) => void, accepted: boolean) => {
        try {
          verify(accepted);
        } catch (error) {
          fail(hostKeyError ?? (error as Error));
        }
      };
      const afterClose = (accepted: boolean) => {
        if (!accepted) return fail(hostKeyError!);
        if (settled) return;
        finish();
        this.entry.info('The host key prompt was answered after the server had closed the connection: logging in again on a new connection');
        resolve(this.open());
      };
      const onKeyboard = (name: string, instructions: string, language: string, prompts: Prompt[], answer: KeyboardInteractiveCallback) => {
        this.keyboardHandler(name, instructions, language, prompts, answer).catch(fail);
      };
      const onReady = () => {
        if (settled) return;
        finish();
        client.on('error', (error) => hostConsole.error('SSH connection error', error));
        // Requests through the tunnel are small; waiting to fill packets only adds latency.
        client.setNoDelay(true);
        this.#client = client;
        resolve(client);
      };
      let methods: AnyAuthMethod[] | undefined;
      let triedKeyboard = false;
      // Called after the host key was accepted: only then are the password and key asked for and sent.
      const authHandler = (methodsLeft: AuthenticationType[] | null, _partial: boolean | null, next: NextAuthHandler) => {
        const choose = async () => {
          methods ??= (await this.options()).authHandler as AnyAuthMethod[];
          for (let method = methods.shift(); method; method = methods.shift()) {
            // Refused codes are not followed by the stored password: each try counts against the server's lockout.
            if (method.type === 'password' && triedKeyboard && methodsLeft?.includes('keyboard-interactive')) continue;
            if (method.type === 'keyboard-interactive') triedKeyboard = true;
            return next(method);
          }
          (next as unknown as (auth: false) => void)(false);
        };
        choose().catch(fail);
      };
      const preferred = preferredHostKeyAlgorithms(this.knownHosts.keyTypes(host, port)) as ServerHostKeyAlgorithm[];
      const options: ConnectConfig = {
        host,
        port,
        username: this.entry.auth.username,
        tryKeyboard: true,
        authHandler,
        // Our own clock keeps the time limit, so that prompts do not count.
        readyTimeout: 0,
        hostVerifier: (key: Buffer, verify: (accepted: boolean) => void) => {
          asking = true;
          this.#checkHostKey(key, () => gone).then(
            () => {
              asking = false;
              if (gone) afterClose(true);
              else tell(verify, true);
            },
            (error: Error) => {
              asking = false;
              hostKeyError = error;
              if (gone) afterClose(false);
              else tell(verify, false);
            },
          );
        },
        ...(preferred.length ? { algorithms: { serverHostKey: { remove: preferred, prepend: preferred, append: [] } } } : {}),
      };
      client.on('keyboard-interactive', onKeyboard);
      client.once('ready', onReady);
      client.once('error', onError);
      client.once('close', onGone);
      this.#loggingIn = client;
      this.#clock = new LoginClock(sshReadyTimeout(), () => fail(levelError('Timed out while waiting for handshake', 'client-timeout')));
      try {
        client.connect(options);
      } catch (error) {
        fail(error as Error);
      }
    }).catch((error) => {
      shutdown();
      throw error;
    });
  }

  /**
   * Accepts a known key; asks the user about a host seen for the first time and records its key only
   * when the answer is "yes"; refuses a changed key with an error naming its fingerprint.
   */
  async #checkHostKey(key: Buffer, closed: () => boolean): Promise<void> {
    const host = this.entry.hostname;
    const port = this.entry.sshOptions.port ?? 22;
    const verdict = this.knownHosts.check(host, port, key);
    if (verdict === 'known') return;
    const print = fingerprint(key);
    if (verdict === 'changed') {
      throw Object.assign(levelError(`The host key of ${host}:${port} has changed (new fingerprint ${print}); the login was refused`, 'host-key'), { fingerprint: print });
    }
    let answer = '';
    try {
      answer = await this.#ask(`${this.entry.name}: unknown host`, hostKeyQuestion(host, port, key), 'text', 'Answer');
    } catch (error) {
      if (isAbortError(error)) throw error;
    }
    if (answer.trim().toLowerCase() !== 'yes') {
      const late = closed() ? 'The server closed the connection while the host key prompt was open, and the host key was not accepted' : 'The host key was not accepted';
      throw Object.assign(levelError(`${late} (${host}:${port}, fingerprint ${print}); the login was refused`, 'host-key'), { fingerprint: print });
    }
    this.knownHosts.record(host, port, key);
    this.entry.info(`The host ${host}:${port} is now trusted; its key has been recorded with the fingerprint ${print}`);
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

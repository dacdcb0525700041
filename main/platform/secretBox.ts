/**
 * Encryption of stored secrets with a master key held by the OS keyring.
 * Values are AES-256-GCM: hex of iv (12 bytes) + tag (16 bytes) + cipher text.
 * With no keyring reachable nothing is stored readable without it: `encrypt` fails with
 * `KeyringUnavailableError`, and callers keep the secret in memory for the session.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { errorMessage } from '../../renderer/src/types/errors';
import { hostConsole } from '../console';

const SERVICE = 'Molgrove';
const ACCOUNT = 'master-key';

/** Where the master key lives. */
export interface KeyStore {
  /** The stored key, or null when none is stored yet; throws when the keyring cannot be reached. */
  get(): Promise<Uint8Array | null>;
  set(key: Uint8Array): Promise<void>;
}

export class KeyringUnavailableError extends Error {
  override name = 'KeyringUnavailableError';
  constructor(cause?: unknown) {
    super(
      'No keyring is reachable, so passwords cannot be stored safely: they are kept only until the program ends' +
        (cause instanceof Error ? ` (${cause.message})` : ''),
    );
  }
}

/** The OS keyring: Secret Service on Linux, Keychain and Credential Manager elsewhere. */
export function osKeyStore(): KeyStore {
  const entry = async () => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(SERVICE, ACCOUNT, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  };
  return {
    async get() {
      const secret = await (await entry()).getSecret();
      return secret ? Uint8Array.from(secret) : null;
    },
    async set(key) {
      await (await entry()).setSecret(key);
    },
  };
}

export class SecretBox {
  #key: Promise<Buffer> | undefined;
  #warned = false;

  constructor(private readonly store: KeyStore = osKeyStore()) {}

  /** Encrypts a text into hex; fails with KeyringUnavailableError when there is no keyring. */
  async encrypt(text: string): Promise<string> {
    const key = await this.#masterKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('hex');
  }

  /** Decrypts hex made by `encrypt`; a tampered or foreign value fails. */
  async decrypt(hex: string): Promise<string> {
    const key = await this.#masterKey();
    const data = Buffer.from(String(hex), 'hex');
    if (data.length < 28 || data.toString('hex') !== String(hex).toLowerCase()) throw new Error('The stored secret is not valid encrypted text');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The stored secret could not be decrypted (it was changed, or made with another key)');
    }
  }

  /** Whether a keyring holds (or could hold) the master key. */
  async available(): Promise<boolean> {
    try {
      await this.#masterKey();
      return true;
    } catch {
      return false;
    }
  }

  #masterKey(): Promise<Buffer> {
    this.#key ??= this.#loadKey().catch((error) => {
      this.#key = undefined; // try the keyring again next time
      if (!this.#warned) {
        this.#warned = true;
        hostConsole.warn(errorMessage(error));
      }
      throw error;
    });
    return this.#key;
  }

  async #loadKey(): Promise<Buffer> {
    let key: Uint8Array | null;
    try {
      key = await this.store.get();
      if (key && key.length === 32) return Buffer.from(key);
      const fresh = randomBytes(32);
      await this.store.set(fresh);
      return fresh;
    } catch (error) {
      throw error instanceof KeyringUnavailableError ? error : new KeyringUnavailableError(error);
    }
  }
}

/** A key store in memory, for tests. */
export function memoryKeyStore(initial: Uint8Array | null = null): KeyStore & { key: Uint8Array | null } {
  const store = {
    key: initial,
    async get() {
      return store.key;
    },
    async set(key: Uint8Array) {
      store.key = Uint8Array.from(key);
    },
  };
  return store;
}

/** A key store that can never be reached, for tests. */
export function unreachableKeyStore(): KeyStore {
  const fail = async (): Promise<never> => {
    throw new Error('no keyring service');
  };
  return { get: fail, set: fail };
}

let shared: SecretBox | undefined;

/** The program's secret box; tests may replace it with `setSecretBox`. */
export function secretBox(): SecretBox {
  shared ??= new SecretBox();
  return shared;
}

export function setSecretBox(box: SecretBox): () => void {
  const previous = shared;
  shared = box;
  return () => {
    shared = previous;
  };
}

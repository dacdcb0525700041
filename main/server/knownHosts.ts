/**
 * Host key checks: the user's OpenSSH known_hosts (read only) and the client's own store in the user
 * data folder. A host seen for the first time is recorded once the user trusts it; a host whose key
 * differs is refused.
 */
import { createHash, createHmac } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type HostKeyVerdict = 'known' | 'new' | 'changed';

/** OpenSSH's fingerprint form: "SHA256:" and the unpadded Base64 digest of the key blob. */
export function fingerprint(key: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

/** The name known_hosts uses for a host: "host", or "[host]:port" for another port than 22. */
export function hostEntryName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

/** OpenSSH's short names of key types, as its messages and `ssh-keygen -l` show them. */
const TYPE_NAMES: Record<string, string> = { 'ssh-ed25519': 'ED25519', 'ssh-rsa': 'RSA', 'ssh-dss': 'DSA' };

/** The key type as OpenSSH names it in messages ("ED25519", "ECDSA", "RSA"). */
export function keyTypeName(key: Buffer): string {
  const type = keyType(key);
  return TYPE_NAMES[type] ?? (type.startsWith('ecdsa-') ? 'ECDSA' : type);
}

function keyType(key: Buffer): string {
  try {
    const length = key.readUInt32BE(0);
    return key.subarray(4, 4 + length).toString('latin1');
  } catch {
    return 'unknown';
  }
}

function globMatch(pattern: string, name: string): boolean {
  const regex = new RegExp('^' + pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.') + '$', 'i');
  return regex.test(name);
}

function hostsMatch(field: string, name: string): boolean {
  if (field.startsWith('|1|')) {
    const [, , salt, hash] = field.split('|');
    if (!salt || !hash) return false;
    return createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64') === hash;
  }
  let matched = false;
  for (const pattern of field.split(',')) {
    if (pattern.startsWith('!')) {
      if (globMatch(pattern.slice(1), name)) return false;
    } else if (globMatch(pattern, name)) matched = true;
  }
  return matched;
}

interface Entry {
  revoked: boolean;
  key: Buffer;
}

function entriesFor(file: string, name: string): Entry[] {
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const found: Entry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let revoked = false;
    if (fields[0].startsWith('@')) {
      const marker = fields.shift();
      if (marker === '@cert-authority') continue;
      revoked = marker === '@revoked';
    }
    const [hosts, , blob] = fields;
    if (!hosts || !blob || !hostsMatch(hosts, name)) continue;
    found.push({ revoked, key: Buffer.from(blob, 'base64') });
  }
  return found;
}

/** The SSH client's names for the host key algorithms of each recorded key type. */
const ALGORITHMS_OF_TYPE: Record<string, string[]> = {
  'ssh-ed25519': ['ssh-ed25519'],
  'ecdsa-sha2-nistp256': ['ecdsa-sha2-nistp256'],
  'ecdsa-sha2-nistp384': ['ecdsa-sha2-nistp384'],
  'ecdsa-sha2-nistp521': ['ecdsa-sha2-nistp521'],
  'ssh-rsa': ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'],
};

/**
 * Host key algorithms to ask for first, so that a server with several host keys shows the one that was
 * recorded instead of another type that would look like a changed key.
 */
export function preferredHostKeyAlgorithms(types: readonly string[]): string[] {
  return types.flatMap((type) => ALGORITHMS_OF_TYPE[type] ?? []);
}

export class KnownHosts {
  constructor(
    /** The client's own store (written). */
    readonly storePath: string,
    /** The user's OpenSSH files (read only). */
    readonly userFiles: readonly string[],
  ) {}

  /** Key types recorded for a host (revoked entries left out), in file order, each once. */
  keyTypes(host: string, port: number): string[] {
    const name = hostEntryName(host, port);
    const entries = [...this.userFiles, this.storePath].flatMap((file) => entriesFor(file, name));
    return [...new Set(entries.filter((entry) => !entry.revoked).map((entry) => keyType(entry.key)))];
  }

  check(host: string, port: number, key: Buffer): HostKeyVerdict {
    const name = hostEntryName(host, port);
    const entries = [...this.userFiles, this.storePath].flatMap((file) => entriesFor(file, name));
    if (entries.some((entry) => entry.revoked && entry.key.equals(key))) return 'changed';
    const current = entries.filter((entry) => !entry.revoked);
    if (current.some((entry) => entry.key.equals(key))) return 'known';
    return current.length ? 'changed' : 'new';
  }

  record(host: string, port: number, key: Buffer): void {
    mkdirSync(dirname(this.storePath), { recursive: true, mode: 0o700 });
    appendFileSync(this.storePath, `${hostEntryName(host, port)} ${keyType(key)} ${key.toString('base64')}\n`, { mode: 0o600 });
  }
}

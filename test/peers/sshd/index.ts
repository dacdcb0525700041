/**
 * A real OpenSSH server for tests: Debian's sshd on a loopback address and a free port, with its own host
 * key, config and pid file, and unprivileged test users for password, key file and keyboard-interactive
 * (PAM with a one-time code) logins. Every user but `bare` has the backend peer's `molgrove7` on its PATH.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackendPeer } from '../backend/build';

const here = dirname(fileURLToPath(import.meta.url));
/** sshd names its PAM service after its own program name, so a link of this name gets our PAM stack. */
const PAM_SERVICE = 'molgrove-test-sshd';
const KEY_DIR = '/var/lib/molgrove-test-peers';
const USERS_LOCK = '/tmp/molgrove-test-users.lock';

export interface TestUser {
  username: string;
  password?: string;
  /** Key file (with pass phrase) that `authorized_keys` of the user accepts. */
  privateKeyPath?: string;
  privateKeyPassword?: string;
  /** Base32 secret of the user's one-time codes. */
  otpSecret?: string;
  /** Home folder on this machine. */
  home: string;
}

export interface TestUsers {
  /** Password login. */
  password: TestUser;
  /** Key file with pass phrase; no password login. */
  key: TestUser;
  /** Keyboard-interactive: "Password: " then "Verification code: ". */
  otp: TestUser;
  /** Password login, no backend on PATH (command not found, exit 127). */
  bare: TestUser;
  /** Password login, whose ~/.bashrc prints a line before its interactive guard (as many do). */
  chatty: TestUser;
}

export interface SshdPeer {
  address: string;
  port: number;
  users: TestUsers;
  /** Instance id; backend peers of this sshd keep their state under ~/.molgrove7-peer/<instance>. */
  instance: string;
  /** The SHA256 fingerprint of the host key, as OpenSSH prints it ("SHA256:..."). */
  fingerprint: string;
  /** The host key's line for a known_hosts file ("[address]:port ssh-ed25519 AAAA…"). */
  knownHostsLine: string;
  /** sshd's own log so far (LogLevel VERBOSE: accepted and failed logins, forwarding). */
  output(): string;
  /**
   * The pid of the user's session process (the unprivileged "sshd: user@…") of the connection that
   * came from this local port of the client, or of the one connection there is; ending it cuts that
   * connection and no other.
   */
  sessionProcess(clientPort?: number): number | undefined;
  /** How many connections sshd holds open now (established on its side). */
  openConnections(): number;
  /** Stops sshd and every backend peer started through it. */
  stop(): Promise<void>;
}

export interface SshdOptions {
  /** Listen address; default 127.0.0.1. */
  address?: string;
  /** Listen port; default a free port. */
  port?: number;
  /** Host key file to use instead of a fresh one (to simulate a changed or kept key). */
  hostKeyPath?: string;
  /** Seconds a client has to log in before sshd closes its connection (sshd's default: 120). */
  loginGraceTime?: number;
}

const USER_SPECS = {
  password: { username: 'molgrove-pw', password: 'pw-Molgrove-7!' },
  key: { username: 'molgrove-key', privateKeyPassword: 'key phrase 7' },
  otp: { username: 'molgrove-otp', password: 'otp-Molgrove-7!', otpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' },
  bare: { username: 'molgrove-bare', password: 'bare-Molgrove-7!' },
  chatty: { username: 'molgrove-chatty', password: 'chatty-Molgrove-7!' },
} as const;

/** A start-up file that greets before it checks for an interactive shell. */
const CHATTY_BASHRC = `echo "Welcome to the cluster, $USER! Jobs go to the queue 'long' unless told otherwise."
case $- in
  *i*) ;;
  *) return;;
esac
`;

const PAM_STACK = `# PAM stack of the test sshd (molgrove tests)
auth required pam_unix.so
auth required pam_google_authenticator.so nullok
account required pam_unix.so
session required pam_permit.so
password required pam_deny.so
`;

const MOLGROVE7 = `#!/bin/sh
# Backend peer of the molgrove tests; the test sshd names its bundle.
if [ -z "$MOLGROVE_PEER_BUNDLE" ] || [ ! -f "$MOLGROVE_PEER_BUNDLE" ]; then
  echo "molgrove7: no backend peer for this session" >&2
  exit 1
fi
exec "\${MOLGROVE_PEER_NODE:-node}" "$MOLGROVE_PEER_BUNDLE" "$@"
`;

/** A current one-time code for a base32 secret (RFC 6238, SHA-1, 30 s, 6 digits). */
export function totp(secret: string, time = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of secret.replace(/=+$/, '').toUpperCase()) bits += alphabet.indexOf(char).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(time / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0xf;
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, '0');
}

function run(file: string, args: string[], input?: string): string {
  return execFileSync(file, args, { encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
}

/**
 * Files that sessions of other test runs may be reading right now are replaced whole, and only when
 * they differ, so that no one ever sees half a file.
 */
function writeIfChanged(path: string, text: string, mode: number): void {
  try {
    if (readFileSync(path, 'utf8') === text) {
      chmodSync(path, mode);
      return;
    }
  } catch {
    // not there yet
  }
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

function homeOf(username: string): string {
  return run('getent', ['passwd', username]).split(':')[5];
}

/** Creates (or brings up to date) the test users; safe to run again and from parallel test processes. */
export function ensureTestUsers(): TestUsers {
  if (process.getuid?.() !== 0) throw new Error('The sshd test peer needs root to create its test users');
  mkdirSync(KEY_DIR, { recursive: true, mode: 0o700 });
  const keyPath = join(KEY_DIR, 'id_molgrove-key');
  const script = `
set -e
for user in ${Object.values(USER_SPECS).map((spec) => spec.username).join(' ')}; do
  id -u "$user" >/dev/null 2>&1 || useradd --create-home --shell /bin/bash "$user"
done
if [ ! -f "${keyPath}" ]; then
  rm -f "${keyPath}.pub"
  ssh-keygen -q -t ed25519 -N "$KEY_PHRASE" -C molgrove-test -f "${keyPath}"
fi
`;
  execFileSync('flock', [USERS_LOCK, 'sh', '-c', script], {
    stdio: 'pipe',
    env: { ...process.env, KEY_PHRASE: USER_SPECS.key.privateKeyPassword },
  });
  const passwords = [USER_SPECS.password, USER_SPECS.otp, USER_SPECS.bare, USER_SPECS.chatty].map((spec) => `${spec.username}:${spec.password}`).join('\n');
  execFileSync('flock', [USERS_LOCK, 'chpasswd'], { input: passwords + '\n', stdio: ['pipe', 'pipe', 'pipe'] });
  execFileSync('flock', [USERS_LOCK, 'usermod', '-p', '*', USER_SPECS.key.username], { stdio: 'pipe' });

  const users = {} as TestUsers;
  for (const [kind, spec] of Object.entries(USER_SPECS) as [keyof TestUsers, (typeof USER_SPECS)[keyof TestUsers]][]) {
    const home = homeOf(spec.username);
    const sshDir = join(home, '.ssh');
    const binDir = join(home, '.local', 'bin');
    // Made here rather than by the first backend peer, so that a home's list of entries does not
    // change under a test that compares it before and after.
    const peerDir = join(home, '.molgrove7-peer');
    mkdirSync(sshDir, { recursive: true });
    mkdirSync(peerDir, { recursive: true, mode: 0o700 });
    const files: [string, string, number][] = [
      [join(sshDir, 'environment'), `PATH=${kind === 'bare' ? '' : `${binDir}:`}/usr/local/bin:/usr/bin:/bin\n`, 0o644],
    ];
    if (kind !== 'bare') {
      mkdirSync(binDir, { recursive: true });
      files.push([join(binDir, 'molgrove7'), MOLGROVE7, 0o755]);
    }
    if (kind === 'key') files.push([join(sshDir, 'authorized_keys'), readFileSync(`${keyPath}.pub`, 'utf8'), 0o600]);
    if (kind === 'chatty') files.push([join(home, '.bashrc'), CHATTY_BASHRC, 0o644]);
    if (kind === 'otp') files.push([join(home, '.google_authenticator'), `${USER_SPECS.otp.otpSecret}\n" TOTP_AUTH\n" WINDOW_SIZE 3\n`, 0o600]);
    for (const [path, text, mode] of files) writeIfChanged(path, text, mode);
    const owned = [sshDir, peerDir, join(home, '.local'), binDir, ...files.map(([path]) => path)].filter(existsSync);
    run('chown', [`${spec.username}:${spec.username}`, ...owned]);
    users[kind] = {
      ...spec,
      home,
      ...(kind === 'key' ? { privateKeyPath: keyPath } : {}),
    };
  }
  return users;
}

/** A port on `address` that nothing listens on (at the time of asking). */
export async function freePort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, address, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts an sshd of its own for the tests. */
export async function startSshd(options: SshdOptions = {}): Promise<SshdPeer> {
  const address = options.address ?? '127.0.0.1';
  const users = ensureTestUsers();
  writeIfChanged(join('/etc/pam.d', PAM_SERVICE), PAM_STACK, 0o644);
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const dir = mkdtempSync(join(tmpdir(), 'molgrove-sshd-'));
  chmodSync(dir, 0o755);
  const instance = dir.slice(dir.lastIndexOf('-') + 1);
  const bundle = join(dir, 'backend.mjs');
  await buildBackendPeer(bundle);
  chmodSync(bundle, 0o644);

  const privateDir = join(dir, 'private');
  mkdirSync(privateDir, { mode: 0o700 });
  const hostKey = join(privateDir, 'host_key');
  if (options.hostKeyPath) writeFileSync(hostKey, readFileSync(options.hostKeyPath), { mode: 0o600 });
  else run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  const fingerprint = run('ssh-keygen', ['-l', '-E', 'sha256', '-f', hostKey]).split(' ')[1];
  const publicKey = run('ssh-keygen', ['-y', '-f', hostKey]).trim().split(' ').slice(0, 2).join(' ');

  const program = join(privateDir, PAM_SERVICE);
  symlinkSync('/usr/sbin/sshd', program);

  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = options.port ?? (await freePort(address));
    const config = join(privateDir, 'sshd_config');
    writeFileSync(
      config,
      [
        `ListenAddress ${address}:${port}`,
        `HostKey ${hostKey}`,
        `PidFile ${join(privateDir, 'sshd.pid')}`,
        'UsePAM yes',
        'KbdInteractiveAuthentication yes',
        'PasswordAuthentication yes',
        'PubkeyAuthentication yes',
        'PermitRootLogin no',
        `AllowUsers ${Object.values(users).map((user) => user.username).join(' ')}`,
        'AuthorizedKeysFile .ssh/authorized_keys',
        'PermitUserEnvironment yes',
        `SetEnv MOLGROVE_PEER_INSTANCE=${instance} MOLGROVE_PEER_BUNDLE=${bundle} MOLGROVE_PEER_NODE=${process.execPath} MOLGROVE_PEER_OWNER=${process.pid}`,
        'StrictModes no',
        'AllowTcpForwarding yes',
        'MaxSessions 64',
        'MaxStartups 64:30:128',
        'UseDNS no',
        'PrintMotd no',
        'PrintLastLog no',
        'LogLevel VERBOSE',
        ...(options.loginGraceTime === undefined ? [] : [`LoginGraceTime ${options.loginGraceTime}`]),
        'Subsystem sftp internal-sftp',
        '',
      ].join('\n'),
    );
    const child = spawn(program, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    // A test run that ends without stop() still takes its sshd along.
    const orphanGuard = () => child.kill('SIGTERM');
    process.once('exit', orphanGuard);
    child.once('exit', () => process.off('exit', orphanGuard));
    let output = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      output += text;
    });
    try {
      await waitListening(child);
      const knownHostsLine = `${port === 22 ? address : `[${address}]:${port}`} ${publicKey}`;
      const key = `${address}:${port}`;
      runningPeers.set(key, knownHostsLine);
      return {
        address,
        port,
        users,
        instance,
        fingerprint,
        knownHostsLine,
        output: () => output,
        sessionProcess: (clientPort?: number) => sessionProcess(port, clientPort),
        openConnections: () => connectionInodes(port).size,
        stop: () => {
          runningPeers.delete(key);
          return stopSshd(child, dir, instance, users);
        },
      };
    } catch (error) {
      lastError = error;
      child.kill('SIGTERM');
      if (options.port !== undefined) break;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

/**
 * Socket inodes of the loopback TCP connections to an sshd port, from /proc/net/tcp: of the one from
 * a client port, or of every established one.
 */
function connectionInodes(sshdPort: number, clientPort?: number): Set<string> {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] !== `0100007F:${hex(sshdPort)}` || fields[3] !== '01') continue;
    if (clientPort === undefined || fields[2] === `0100007F:${hex(clientPort)}`) inodes.add(fields[9]);
  }
  return inodes;
}

function sessionProcess(sshdPort: number, clientPort?: number): number | undefined {
  const inodes = connectionInodes(sshdPort, clientPort);
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      // The monitor runs as root and holds the socket too; the session process runs as the user.
      if (/^Uid:\s+0\s/m.test(status)) continue;
      const holds = readdirSync(`/proc/${name}/fd`).some((fd) => {
        try {
          return inodes.has(/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${name}/fd/${fd}`))?.[1] ?? '');
        } catch {
          return false;
        }
      });
      if (holds) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  if (found.length > 1) throw new Error(`Several sessions of the sshd on port ${sshdPort}: name the client's port`);
  return found[0];
}

/** The known_hosts line of each test sshd that runs in this process, by "address:port". */
const runningPeers = new Map<string, string>();

/**
 * Trusts, in the client's own known_hosts of a user-data folder, the host keys of the test sshds that
 * the given entries point at (as a user who has answered "yes" before), so that a run of the program
 * that is not about host keys asks no host-key question.
 */
export function trustTestHosts(userData: string, entries: readonly { hostname: string; sshOptions?: { port?: number } }[]): void {
  const lines = entries.flatMap((entry) => runningPeers.get(`${entry.hostname}:${entry.sshOptions?.port ?? 22}`) ?? []);
  if (!lines.length) return;
  const path = join(userData, 'known_hosts');
  const known = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const missing = [...new Set(lines)].filter((line) => !known.split('\n').includes(line));
  if (!missing.length) return;
  mkdirSync(userData, { recursive: true });
  writeFileSync(path, known + missing.map((line) => line + '\n').join(''), { mode: 0o600 });
}

const PORT_LOCK_DIR = '/tmp';

/**
 * Holds a machine-wide lock (flock) until release() or the end of this process: its `cat` child ends,
 * and lets go of the lock, when our end of its input closes.
 */
function machineLock(path: string, timeoutMs = 120_000): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const holder = spawn('flock', ['-w', String(Math.ceil(timeoutMs / 1000)), path, 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    holder.stderr.on('data', (data) => (errors += data));
    holder.once('exit', (code) => reject(new Error(`Could not lock ${path} (flock ended with ${code}): ${errors}`)));
    holder.stdout.once('data', () => {
      // Once held, the lock keeps no test process alive.
      holder.unref();
      for (const stream of [holder.stdin, holder.stdout, holder.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
      resolve(() => holder.stdin.end());
    });
  });
}

/** Whether an SSH server answers on address:port (it greets with "SSH-"). */
function sshAnswers(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(5000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('data', (data) => done(data.toString('latin1').startsWith('SSH-')));
  });
}

/**
 * Takes a fixed address and port for this test run alone (test runs on one machine take turns), until
 * the returned function is called or the run ends: for a test sshd of its own there.
 */
export function holdAddress(address: string, port: number): Promise<() => void> {
  return machineLock(join(PORT_LOCK_DIR, `molgrove-test-sshd-${address}-${port}.lock`));
}

/**
 * An SSH server on a fixed address and port (for checks that use the default port 22): the SSH server
 * that already answers there, else a test sshd of our own. Test runs on one machine take turns.
 */
export async function sshServerAt(address: string, port: number): Promise<{ stop(): Promise<void> }> {
  const release = await holdAddress(address, port);
  try {
    if (await sshAnswers(address, port)) return { stop: async () => release() };
    const peer = await startSshd({ address, port });
    return {
      stop: async () => {
        try {
          await peer.stop();
        } finally {
          release();
        }
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}

function waitListening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${output}`)), 15_000);
    child.stderr!.on('data', (text: string) => {
      output += text;
      if (output.includes('Server listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited with ${code}: ${output}`));
    });
  });
}

/** How long sshd has to end after SIGTERM before it is killed. */
const STOP_GRACE_MS = 5_000;

async function stopSshd(child: ChildProcess, dir: string, instance: string, users: TestUsers): Promise<void> {
  stopBackendPeers(instance, users);
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // An sshd stuck on a session that will not close must not hold up the run.
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Ends the backend peers that sessions of this sshd started (their pid files name them). */
function stopBackendPeers(instance: string, users: TestUsers): void {
  for (const user of Object.values(users)) {
    const root = join(user.home, '.molgrove7-peer', instance);
    if (!existsSync(root)) continue;
    for (const name of readdirSync(root)) {
      const pidFile = join(root, name, 'pid');
      if (!existsSync(pidFile)) continue;
      const pid = Number(readFileSync(pidFile, 'utf8'));
      if (Number.isInteger(pid) && pid > 1) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    }
    rmSync(root, { recursive: true, force: true });
  }
}

/** The state folder of a backend peer started through an sshd (see `MOLGROVE_PEER_NAME`). */
export function backendStateDir(peer: SshdPeer, user: TestUser, name = 'default'): string {
  return join(user.home, '.molgrove7-peer', peer.instance, name);
}

export { here as sshdPeerDir };

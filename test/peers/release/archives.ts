/**
 * Build archives for the release repository peer, and the HTTPS download host that serves them.
 *
 * An archive is a gzip-compressed tar whose top folder "molgrove" holds the backend peer's bundle,
 * a VERSION file, padding (so that a download spans several progress chunks) and
 * "_internal/install.sh", which installs a `molgrove7` command for the SSH user. The installed command
 * lives under the sshd instance's state folder (~/.molgrove7-peer/<instance>/bin, removed when that
 * sshd stops) and a line in ~/.profile puts it on the PATH of that instance's sessions only, so an
 * installation never changes what other tests' sshd instances see.
 *
 * The download host speaks HTTPS with a certificate from a test authority; `trustTestCa` makes a test
 * user's wget trust that authority through ~/.wgetrc, so the server checks the certificate as usual.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveName, archivePath } from '../../../main/install/commands';
import { getSuitableSystem } from '../../../renderer/src/utilities/systems';
import { buildBackendPeer } from '../backend/build';
import { STATUS_PATH, type ReleasePeer } from './index';

const CA_DIR = '/var/lib/molgrove-test-ca';
const CA_KEY_DIR = '/var/lib/molgrove-test-peers';
const CA_LOCK = '/tmp/molgrove-test-ca.lock';

export const INSTALL_SCRIPT = `#!/bin/sh
# Installs this build's molgrove7 command for the current user.
set -e
root=$(cd "$(dirname "$0")/.." && pwd)
bin="$HOME/.molgrove7-peer/\${MOLGROVE_PEER_INSTANCE:-local}/bin"
mkdir -p "$bin"
printf '%s' "$root" > "$bin/molgrove7.root"
cat > "$bin/molgrove7.tmp" <<'EOF'
#!/bin/sh
root=$(cat "$(dirname "$0")/molgrove7.root")
MOLGROVE_PEER_VERSION=$(cat "$root/VERSION")
export MOLGROVE_PEER_VERSION
exec "\${MOLGROVE_PEER_NODE:-node}" "$root/backend.mjs" "$@"
EOF
chmod 755 "$bin/molgrove7.tmp"
mv "$bin/molgrove7.tmp" "$bin/molgrove7"
line='PATH="$HOME/.molgrove7-peer/\${MOLGROVE_PEER_INSTANCE:-local}/bin:$PATH"'
touch "$HOME/.profile"
grep -qxF "$line" "$HOME/.profile" || printf '%s\\n' "$line" >> "$HOME/.profile"
`;

/** The install script of a broken build. */
const FAILING_SCRIPT = `#!/bin/sh
echo "install failed on purpose" >&2
exit 3
`;

/** A script that a tampered archive carries instead: it leaves a mark if it ever runs. */
const TAMPERED_SCRIPT = `#!/bin/sh
touch "$HOME/molgrove-tampered-archive-ran"
`;

export interface TestCa {
  certPath: string;
  cert: string;
  key: string;
}

/** The test authority: made once per machine; its certificate is world-readable, its key is not. */
export function ensureTestCa(): TestCa {
  const certPath = join(CA_DIR, 'ca.pem');
  const keyPath = join(CA_KEY_DIR, 'ca.key');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    const script = `
set -e
mkdir -p "${CA_DIR}" "${CA_KEY_DIR}"
chmod 755 "${CA_DIR}"
chmod 700 "${CA_KEY_DIR}"
if [ ! -f "${certPath}" ] || [ ! -f "${keyPath}" ]; then
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 3650 \\
    -subj "/CN=Molgrove test authority" -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign" \\
    -keyout "${keyPath}.tmp" -out "${certPath}.tmp" 2>/dev/null
  chmod 600 "${keyPath}.tmp"; chmod 644 "${certPath}.tmp"
  mv "${keyPath}.tmp" "${keyPath}"; mv "${certPath}.tmp" "${certPath}"
fi
`;
    execFileSync('flock', [CA_LOCK, 'sh', '-c', script], { stdio: 'pipe' });
  }
  return { certPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

/** A certificate for 127.0.0.1 signed by the test authority. */
function serverCertificate(ca: TestCa): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'molgrove-cert-'));
  try {
    const ext = join(dir, 'ext');
    writeFileSync(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
    execFileSync('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key'), '-out', join(dir, 'csr')], { stdio: 'pipe' });
    execFileSync('openssl', ['x509', '-req', '-in', join(dir, 'csr'), '-CA', ca.certPath, '-CAkey', join(CA_KEY_DIR, 'ca.key'), '-CAcreateserial', '-CAserial', join(dir, 'serial'), '-days', '2', '-extfile', ext, '-out', join(dir, 'cert')], { stdio: 'pipe' });
    return { cert: readFileSync(join(dir, 'cert'), 'utf8'), key: readFileSync(join(dir, 'key'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lets a test user's wget trust the test authority (certificate checks stay on). */
export function trustTestCa(user: { username: string; home: string }, ca: TestCa = ensureTestCa()): void {
  const path = join(user.home, '.wgetrc');
  const line = `ca_certificate = ${ca.certPath}\n`;
  if (existsSync(path) && readFileSync(path, 'utf8') === line) return;
  writeFileSync(path, line, { mode: 0o644 });
  const { uid, gid } = statSync(user.home);
  chownSync(path, uid, gid);
}

export interface DownloadHost {
  /** Base address, "https://127.0.0.1:<port>". */
  url: string;
  ca: TestCa;
  setFile(path: string, body: Buffer): void;
  removeFile(path: string): void;
  /** Serves only the first `bytes` of the file at `path` and then holds the answer open (none: the whole file again). */
  stallAfter(path: string, bytes?: number): void;
  /** Paths asked for, with the method, in order ("GET /..."). */
  requests: string[];
  stop(): Promise<void>;
}

/** The release-download host: HTTPS, serving files by path. */
export async function startDownloadHost(): Promise<DownloadHost> {
  const ca = ensureTestCa();
  const files = new Map<string, Buffer>();
  const stalls = new Map<string, number>();
  const requests: string[] = [];
  const server = createServer(serverCertificate(ca), (req, res) => {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    requests.push(`${req.method} ${path}`);
    const body = files.get(path);
    if (!body) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('Not Found');
    }
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': body.length });
    if (req.method === 'HEAD') return res.end();
    const stall = stalls.get(path);
    if (stall !== undefined) return void res.write(body.subarray(0, stall));
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    ca,
    requests,
    setFile: (path, body) => files.set(path, body),
    removeFile: (path) => void files.delete(path),
    stallAfter: (path, bytes) => void (bytes === undefined ? stalls.delete(path) : stalls.set(path, bytes)),
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let bundle: Promise<Buffer> | undefined;

/** The backend peer's bundle, built once per test process. */
function backendBundle(): Promise<Buffer> {
  bundle ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'molgrove-bundle-'));
    try {
      await buildBackendPeer(join(dir, 'backend.mjs'));
      return readFileSync(join(dir, 'backend.mjs'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return bundle;
}

export interface ArchiveOptions {
  /** Bytes of incompressible padding; default 3.5 MB, so that the download spans several chunks. */
  padding?: number;
  /** Carry a different install script (as an attacker's copy would). */
  tampered?: boolean;
  /** Carry an install script that fails. */
  failing?: boolean;
  /** The archive's top folder; default "molgrove". */
  topFolder?: string;
}

/** One build archive as its bytes. */
export async function buildArchive(version: string, options: ArchiveOptions = {}): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'molgrove-archive-'));
  try {
    const root = join(dir, 'molgrove');
    mkdirSync(join(root, '_internal'), { recursive: true });
    writeFileSync(join(root, 'backend.mjs'), await backendBundle());
    writeFileSync(join(root, 'VERSION'), version);
    writeFileSync(join(root, '_internal', 'payload.bin'), randomBytes(options.padding ?? 3_500_000));
    writeFileSync(join(root, '_internal', 'install.sh'), options.tampered ? TAMPERED_SCRIPT : options.failing ? FAILING_SCRIPT : INSTALL_SCRIPT);
    chmodSync(join(root, '_internal', 'install.sh'), 0o755);
    const top = options.topFolder ?? 'molgrove';
    if (top !== 'molgrove') execFileSync('mv', [root, join(dir, top)]);
    execFileSync('tar', ['-czf', join(dir, 'archive.tar.gz'), '--owner=0', '--group=0', '-C', dir, top]);
    return readFileSync(join(dir, 'archive.tar.gz'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Where a release publishes its archives' digests: `status` ({name: hex} as `build.sha256` of the
 * status file), `archives` (`build.archives` as {name: {sha256, size}}), `sums` (a SHA256SUMS file
 * beside the archives), `plain` (one hex text as `build.sha256`, naming no archive), `none`.
 */
export type DigestForm = 'status' | 'archives' | 'sums' | 'plain' | 'none';

export interface PublishOptions extends ArchiveOptions {
  /** Default `status`. */
  digests?: DigestForm;
  /** Serve a tampered copy of each archive while publishing the genuine checksum. */
  tamperedDownload?: boolean;
}

export interface PublishedRelease {
  version: string;
  code: string;
  archives: { name: string; path: string; size: number; sha256: string }[];
}

/**
 * Publishes a release of one target: both archives on the download host, and the target's status
 * file on the release peer, with the archives' digests in the form asked for.
 */
export async function publishRelease(release: ReleasePeer, host: DownloadHost, version: string, code: string, options: PublishOptions = {}): Promise<PublishedRelease> {
  const archives: PublishedRelease['archives'] = [];
  for (const blender of [true, false]) {
    const name = archiveName(version, code, blender);
    const path = archivePath(version, code, name);
    const genuine = await buildArchive(version, options);
    const served = options.tamperedDownload ? await buildArchive(version, { ...options, tampered: true }) : genuine;
    host.setFile(path, served);
    archives.push({ name, path, size: genuine.length, sha256: sha256(genuine) });
  }
  const sumsPath = archivePath(version, code, 'SHA256SUMS');
  const form = options.digests ?? 'status';
  if (form === 'sums') host.setFile(sumsPath, Buffer.from(archives.map((archive) => `${archive.sha256}  ${archive.name}\n`).join('')));
  else host.removeFile(sumsPath);
  const digests = {
    status: { sha256: Object.fromEntries(archives.map((archive) => [archive.name, archive.sha256])) },
    archives: { archives: Object.fromEntries(archives.map((archive) => [archive.name, { sha256: archive.sha256, size: archive.size }])) },
    plain: { sha256: archives[0].sha256 },
    sums: {},
    none: {},
  }[form];
  release.setFile(STATUS_PATH(code), JSON.stringify({ build: { version, target: code, ...digests } }), 'text/plain; charset=utf-8');
  return { version, code, archives };
}

/** The build target of this machine, which a server's OS detection finds when the test sshd runs here. */
export function localTarget(): string {
  const fields = Object.fromEntries(
    readFileSync('/etc/os-release', 'utf8')
      .split('\n')
      .map((line) => /^([A-Z_]+)=(.*)$/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map(([, key, value]) => [key, value.replace(/^"|"$/g, '')]),
  );
  return getSuitableSystem([fields.ID, ...(fields.ID_LIKE ?? '').split(' ')].filter(Boolean), fields.VERSION_ID).code;
}

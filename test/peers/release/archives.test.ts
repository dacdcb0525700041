/*
 * Checks release archives from publishing to a working installation, using real `wget`, `tar` and
 * shells against local servers. One release peer and one HTTPS download host serve all the tests,
 * and each test publishes its own version and target, so their files don't collide. The archives
 * are fetched with the path from `publishRelease`, then hashed or unpacked and run.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReleasePeer, STATUS_PATH, type ReleasePeer } from './index';
import { publishRelease, sha256, startDownloadHost, type DownloadHost } from './archives';

describe('release archives', () => {
  let release: ReleasePeer;
  let host: DownloadHost;
  let dir: string;

  beforeAll(async () => {
    release = await startReleasePeer();
    host = await startDownloadHost();
    dir = mkdtempSync(join(tmpdir(), 'archives-'));
    // Naming the authority in a file of its own lets each `wget` call choose, through WGETRC,
    // whether it trusts the download host.
    writeFileSync(join(dir, 'wgetrc'), `ca_certificate = ${host.ca.certPath}\n`);
  });
  afterAll(async () => {
    await Promise.all([release.stop(), host.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Asynchronous: the download host answers from this same process.
  const wget = (url: string, wgetrc: string) =>
    new Promise<{ status: number | null; stdout: Buffer }>((resolve) => {
      // The environment is built from scratch with HOME in the temporary folder, which keeps the
      // developer's own wget settings out. "-O -" sends the file to stdout.
      const child = spawn('wget', ['-q', url, '-O', '-'], { env: { PATH: process.env.PATH, HOME: dir, WGETRC: wgetrc } });
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      // 'close' comes after the output streams have ended, whereas 'exit' may come while data is
      // still due, which would cut the archive short.
      child.on('close', (status) => resolve({ status, stdout: Buffer.concat(chunks) }));
    });

  it('publishes both archives over checked HTTPS with their sha256 in the status file', async () => {
    const published = await publishRelease(release, host, '7.5.0', 'Debian-Bookworm', { padding: 1000 });
    const status = JSON.parse(await (await fetch(release.url + STATUS_PATH('Debian-Bookworm'))).text());
    expect(status.build.version).toBe('7.5.0');
    // Sorted, the blender archive comes first because "-" orders before ".".
    expect(Object.keys(status.build.sha256).sort()).toEqual(['molgrove.7.5.0.Debian-Bookworm-blender.tar.gz', 'molgrove.7.5.0.Debian-Bookworm.tar.gz']);
    for (const archive of published.archives) {
      const trusted = await wget(host.url + archive.path, join(dir, 'wgetrc'));
      expect(trusted.status).toBe(0);
      expect(sha256(trusted.stdout)).toBe(status.build.sha256[archive.name]);
    }
    // Without the test authority wget refuses the certificate.
    expect((await wget(host.url + published.archives[0].path, '/dev/null')).status).not.toBe(0);
  });

  it('installs a molgrove7 command that runs the archive\'s backend', async () => {
    const published = await publishRelease(release, host, '7.6.0', 'Rocky-Linux-9', { padding: 1000 });
    // The space and the quotes in the home path make the install script and the installed command
    // prove their quoting.
    const home = join(dir, "home with 'quote'");
    execFileSync('mkdir', ['-p', home]);
    const archive = (await wget(host.url + published.archives[0].path, join(dir, 'wgetrc'))).stdout;
    execFileSync('tar', ['-xz', '-C', home], { input: archive });
    const env = { PATH: '/usr/bin:/bin', HOME: home, MOLGROVE_PEER_INSTANCE: 'x1', MOLGROVE_PEER_NODE: process.execPath };
    // Run twice on purpose: the script adds its PATH line only if .profile lacks it, hence the
    // single match below.
    execFileSync('sh', ['-c', 'cd ~ && molgrove/_internal/install.sh && molgrove/_internal/install.sh'], { env });
    expect(readFileSync(join(home, '.profile'), 'utf8').match(/molgrove7-peer/g)).toHaveLength(1);
    // A non-interactive `bash -c` doesn't read .profile by itself, so it is sourced to put
    // `molgrove7` on the PATH.
    const run = spawnSync('bash', ['-c', '. ~/.profile; molgrove7 server nonsense'], { env, encoding: 'utf8' });
    expect(run.stderr).toContain("unknown server command 'nonsense'");
    expect(run.status).toBe(2);
  });

  it('can serve a tampered copy under the genuine checksum', async () => {
    const published = await publishRelease(release, host, '7.7.0', 'CentOS-7.9', { padding: 1000, tamperedDownload: true });
    // Index 1 is the archive without blender, as `publishRelease` builds the blender one first.
    // The recorded digest is that of the genuine build, not of the bytes served.
    const served = (await wget(host.url + published.archives[1].path, join(dir, 'wgetrc'))).stdout;
    expect(sha256(served)).not.toBe(published.archives[1].sha256);
  });
});

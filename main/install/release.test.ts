/*
 * Runs the release lookup against local servers: a release peer serves the status files, while a
 * plain HTTP redirector and an HTTPS download host answer for archives and checksum files. The
 * download host's certificate is accepted only where its CA is handed to `releaseSource`, so the
 * same host serves both the successful and the refused requests. Each group starts its servers
 * once and shares them among its tests.
 */
import { createServer, type Server } from 'node:http';
import { startReleasePeer, STATUS_PATH, type ReleasePeer } from '../../test/peers/release/index';
import { startDownloadHost, type DownloadHost } from '../../test/peers/release/archives';
import { fetchNewestBuild, releaseSource } from './release';

describe('release lookup for the installer', () => {
  let peer: ReleasePeer;
  let restore: () => void;
  beforeAll(async () => {
    peer = await startReleasePeer();
    restore = peer.useAsReleaseHosts();
  });
  afterAll(async () => {
    restore();
    await peer.stop();
  });

  it.each([
    ['checksums by archive name', { version: '7.5.0', sha256: { 'a.tar.gz': 'ab'.repeat(32), odd: 5 } }, { version: '7.5.0', sha256: { 'a.tar.gz': 'ab'.repeat(32) } }],
    ['no checksums', { version: '7.5.0' }, { version: '7.5.0' }],
    ['checksums in another form', { version: '7.5.0', sha256: ['x'] }, { version: '7.5.0' }],
    ['a plain checksum that names no archive', { version: '7.5.0', sha256: 'ab'.repeat(32) }, { version: '7.5.0' }],
    ['archive records', { version: '7.5.0', archives: { 'a.tar.gz': { sha256: 'cd'.repeat(32), size: 5 } } }, { version: '7.5.0', archives: { 'a.tar.gz': 'cd'.repeat(32) } }],
  ])('reads the status file with %s', async (_name, build, expected) => {
    // The build sits under a `build` key in the file, yet the expected result is the bare record
    // with unusable checksum entries left out.
    peer.setFile(STATUS_PATH('Debian-Bookworm'), JSON.stringify({ build }));
    expect(await fetchNewestBuild('Debian-Bookworm')).toEqual(expected);
  });

  it('fails with the status of an unavailable status file', async () => {
    peer.setStatus('CentOS-8.5', 503);
    await expect(fetchNewestBuild('CentOS-8.5')).rejects.toThrow('Response status: 503');
  });
});

describe('archive size', () => {
  let redirector: Server;
  let base: string;
  let host: DownloadHost;
  beforeAll(async () => {
    host = await startDownloadHost();
    host.setFile('/real.tar.gz', Buffer.alloc(123_456));
    redirector = createServer((req, res) => {
      // One target is a relative path on this same server, the other an absolute address that
      // changes from HTTP to HTTPS.
      const targets: Record<string, string> = { '/moved': '/final', '/to-https': `${host.url}/real.tar.gz` };
      if (targets[req.url!]) {
        res.writeHead(302, { location: targets[req.url!] });
        return res.end();
      }
      if (req.url === '/final') {
        // The header promises 4,000,000 bytes, but 65,536 are written and the response is never
        // ended, so the expected size can only come from the header.
        res.writeHead(200, { 'content-length': 4_000_000 });
        // Far more than the headers: the client must not wait for it.
        return res.write(Buffer.alloc(65_536));
      }
      if (req.url === '/chunked') {
        // Writing without a content-length makes Node send the body chunked, so the size stays
        // undefined instead of becoming 10.
        res.write('x'.repeat(10));
        return res.end();
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(redirector.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // The unfinished "/final" response can hold its connection open, and `close` alone would wait
    // for it.
    redirector.closeAllConnections();
    redirector.close();
    await host.stop();
  });

  it.each([
    ['follows a redirect and reads only the headers', '/moved', 4_000_000],
    ['follows a redirect to a checked HTTPS host', '/to-https', 123_456],
    ['answers no size without a length', '/chunked', undefined],
  ])('%s', async (_name, path, size) => {
    expect(await releaseSource({ ca: host.ca.cert }).archiveSize(base + path)).toBe(size);
  });

  it('reads the checksum file beside the archives, and none where the release has none', async () => {
    const previous = process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST;
    process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST = host.url;
    try {
      const line = `${'ab'.repeat(32)}  molgrove.7.5.0.Debian-Bookworm.tar.gz`;
      host.setFile('/Molgrove-Project/kiln-yard/releases/download/7.5.0-Debian-Bookworm/SHA256SUMS', Buffer.from(`${line}\n`));
      const source = releaseSource({ ca: host.ca.cert });
      expect(await source.checksums('7.5.0', 'Debian-Bookworm')).toEqual([['molgrove.7.5.0.Debian-Bookworm.tar.gz', 'ab'.repeat(32)]]);
      // No checksum file was set for 7.5.1, and its absence gives an empty list, not an error.
      expect(await source.checksums('7.5.1', 'Debian-Bookworm')).toEqual([]);
      // Any other failure is not taken for "no checksums".
      await expect(releaseSource().checksums('7.5.0', 'Debian-Bookworm')).rejects.toThrow(/certificate/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (previous === undefined) delete process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST;
      else process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST = previous;
    }
  });

  it('fails for a missing archive and for an untrusted certificate', async () => {
    await expect(releaseSource().archiveSize(`${base}/nothing`)).rejects.toThrow(`Response status: 404 for ${base}/nothing`);
    // The file exists on the host, so only the missing CA can make this request fail.
    await expect(releaseSource().archiveSize(`${host.url}/real.tar.gz`)).rejects.toThrow(/certificate/);
  });
});

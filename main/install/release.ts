/**
 * What the installer reads from the release repository: the newest build of a target (its version and,
 * when published, the sha256 of each archive), the archive's address and its size.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import type { MolgroveServer } from '../server/MolgroveServer';
import { detectTarget, fetchNewestBuild, releaseDownloadHost, type ReleaseBuild } from '../server/release';
import type { Distro } from '../../renderer/src/utilities/systems';
import { archivePath } from './commands';

export interface LatestBuild extends ReleaseBuild {
  /** The build-target row chosen for the server's OS; absent when the caller named a target. */
  row?: Distro;
}

/** Where and how the installer reaches the release repository. */
export interface ReleaseSource {
  latest(server: MolgroveServer, target?: string): Promise<LatestBuild>;
  /** Full address of an archive on the release-download host. */
  archiveAddress(version: string, code: string, name: string): string;
  /** Size of the archive from the headers of a GET; the body is not read. Undefined without a length. */
  archiveSize(address: string): Promise<number | undefined>;
}

export { fetchNewestBuild };

/**
 * The release repository at the configured hosts. `ca` adds trusted authorities for the client's own
 * request to the download host (the system's authorities stay trusted).
 */
export function releaseSource(options: { ca?: string } = {}): ReleaseSource {
  return {
    async latest(server, target) {
      const row = target ? undefined : await detectTarget(server);
      const build = await fetchNewestBuild(target ?? row!.code);
      return { ...build, ...(row ? { row } : {}) };
    },
    archiveAddress: (version, code, name) => releaseDownloadHost() + archivePath(version, code, name),
    archiveSize: (address) => contentLength(address, options.ca ? [...rootCertificates, options.ca] : undefined),
  };
}

/** Content-Length of a GET, following redirects (the public host answers with one); the body is not read. */
function contentLength(address: string, ca: string[] | undefined, redirects = 5): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', ...(ca && secure ? { ca } : {}) }, (response) => {
      const status = response.statusCode ?? 0;
      const { location, 'content-length': length } = response.headers;
      // Only the headers matter: cancel the body unread.
      response.destroy();
      if (status >= 300 && status < 400 && location && redirects > 0) {
        const next = new URL(location, url);
        if (secure && next.protocol !== 'https:') return reject(new Error(`Refused a redirect from HTTPS to ${next.protocol} for ${address}`));
        return resolve(contentLength(next.href, ca, redirects - 1));
      }
      if (status < 200 || status > 299) return reject(new Error(`Response status: ${status} for ${address}`));
      const size = length === undefined ? NaN : Number(length);
      resolve(Number.isFinite(size) && size > 0 ? size : undefined);
    });
    req.on('error', reject);
    req.end();
  });
}

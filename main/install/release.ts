/**
 * What the installer reads from the release repository: the newest build of a target (its version and,
 * when published, the sha256 of each archive), the archive's address and its size.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { requirePackage } from '../commonJs';
import type { MolgroveServer } from '../server/MolgroveServer';
import { fetchNewestBuild, newestRelease, releaseDownloadHost, type LatestBuild } from '../server/release';
import { archivePath } from './commands';
import { CHECKSUM_FILE, parseChecksumFile } from './digests';

export type { LatestBuild };

/** Where and how the installer reaches the release repository. */
export interface ReleaseSource {
  latest(server: MolgroveServer, target?: string): Promise<LatestBuild>;
  /** Full address of an archive on the release-download host. */
  archiveAddress(version: string, code: string, name: string): string;
  /** Size of the archive from the headers of a GET; the body is not read. Undefined without a length. */
  archiveSize(address: string): Promise<number | undefined>;
  /** The [name, digest] lines of the release's checksum file beside its archives; none when it has none. */
  checksums(version: string, code: string): Promise<[string, string][]>;
}

export { fetchNewestBuild };

/** More than any checksum file of a release holds. */
const CHECKSUM_FILE_LIMIT = 1 << 20;

/**
 * The release repository at the configured hosts. `ca` adds trusted authorities for the client's own
 * requests to the download host (the system's authorities stay trusted).
 */
export function releaseSource(options: { ca?: string } = {}): ReleaseSource {
  // TLS and HTTPS load on first need: an idle host does not carry them.
  const ca = options.ca ? [...(requirePackage('node:tls') as typeof import('node:tls')).rootCertificates, options.ca] : undefined;
  return {
    latest: newestRelease,
    archiveAddress: (version, code, name) => releaseDownloadHost() + archivePath(version, code, name),
    async archiveSize(address) {
      const response = await get(address, ca);
      // Only the headers matter: cancel the body unread.
      response.destroy();
      const length = response.headers['content-length'];
      const size = length === undefined ? NaN : Number(length);
      return Number.isFinite(size) && size > 0 ? size : undefined;
    },
    async checksums(version, code) {
      const address = releaseDownloadHost() + archivePath(version, code, CHECKSUM_FILE);
      const text = await get(address, ca, { missing: true }).then((response) => response && readText(response, address, CHECKSUM_FILE_LIMIT));
      return text === undefined ? [] : parseChecksumFile(text);
    },
  };
}

/**
 * The answer to a GET, following redirects (the public host answers with one). An answer outside the
 * 200 range fails, except a 404 when `missing` allows it: then there is no answer.
 */
function get(address: string, ca: string[] | undefined, options: { missing: true }): Promise<IncomingMessage | undefined>;
function get(address: string, ca: string[] | undefined): Promise<IncomingMessage>;
function get(address: string, ca: string[] | undefined, options: { missing?: boolean } = {}): Promise<IncomingMessage | undefined> {
  return follow(address, ca, options, 5);
}

function follow(address: string, ca: string[] | undefined, options: { missing?: boolean }, redirects: number): Promise<IncomingMessage | undefined> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const secure = url.protocol === 'https:';
    const send = secure ? (requirePackage('node:https') as typeof import('node:https')).request : httpRequest;
    const req = send(url, { method: 'GET', ...(ca && secure ? { ca } : {}) }, (response) => {
      const status = response.statusCode ?? 0;
      const { location } = response.headers;
      if (status >= 200 && status <= 299) return resolve(response);
      response.destroy();
      if (status >= 300 && status < 400 && location && redirects > 0) {
        const next = new URL(location, url);
        if (secure && next.protocol !== 'https:') return reject(new Error(`Refused a redirect from HTTPS to ${next.protocol} for ${address}`));
        return resolve(follow(next.href, ca, options, redirects - 1));
      }
      if (status === 404 && options.missing) return resolve(undefined);
      reject(new Error(`Response status: ${status} for ${address}`));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as text; a body longer than `limit` bytes fails. */
async function readText(response: IncomingMessage, address: string, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      response.destroy();
      throw new Error(`The answer of ${address} is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

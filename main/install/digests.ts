/**
 * The published SHA-256 digests of a release's archives. An archive is installed only when one of
 * the release's own files names its digest: the standard "SHA256SUMS" beside the archives, or the
 * target's status file (`build.sha256` by archive name, or `build.archives[name].sha256`).
 */
import { isRecord } from '../../renderer/src/utilities/records';

/** Digests by archive name, as one source publishes them. */
export type Digests = Record<string, string>;

/** The name of the checksum file beside the archives of a release. */
export const CHECKSUM_FILE = 'SHA256SUMS';

/**
 * The [name, digest] pairs of "<hex>  <name>" lines as `sha256sum` writes them (also its binary form
 * "<hex> *<name>"). Every line is kept, so that a name listed twice with two digests stays a conflict.
 */
export function parseChecksumFile(text: string): [string, string][] {
  return text.split(/\r?\n/).flatMap((line) => {
    const match = /^([0-9a-fA-F]+) [ *](.+)$/.exec(line);
    return match ? [[match[2], match[1]] as [string, string]] : [];
  });
}

/** The status file's `build.sha256` map and `build.archives[name].sha256`, as separate sources. */
export function statusDigests(build: unknown): { sha256?: Digests; archives?: Digests } {
  if (!isRecord(build)) return {};
  const pick = (entries: [string, unknown][]) => Object.fromEntries(entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  // A plain text `sha256` names no archive, so it cannot vouch for one.
  const sha256 = isRecord(build.sha256) ? pick(Object.entries(build.sha256)) : undefined;
  const archives = isRecord(build.archives)
    ? pick(Object.entries(build.archives).map(([name, archive]) => [name, isRecord(archive) ? archive.sha256 : undefined]))
    : undefined;
  return { ...(sha256 ? { sha256 } : {}), ...(archives ? { archives } : {}) };
}

/**
 * The one digest that the sources publish for `archive`, in lower case. Fails closed: no digest, one
 * that is not a SHA-256 value, or sources that disagree all refuse the archive.
 */
export function publishedDigest(archive: string, sources: (Digests | [string, string][] | undefined)[]): string {
  const found = sources.flatMap((source) =>
    (Array.isArray(source) ? source : Object.entries(source ?? {})).flatMap(([name, digest]) => (name === archive ? [digest.toLowerCase()] : [])),
  );
  if (found.length === 0) throw new Error(`The release publishes no checksum for ${archive}; nothing was installed.`);
  if (found.some((digest) => !/^[0-9a-f]{64}$/.test(digest))) throw new Error(`The published checksum of ${archive} is not a sha256 value; nothing was installed.`);
  if (new Set(found).size > 1) throw new Error(`The release publishes different checksums for ${archive}; nothing was installed.`);
  return found[0];
}

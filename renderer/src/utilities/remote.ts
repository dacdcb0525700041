/** Addresses of job files: "remote://<server id>/<job id>/<path in the job folder>". */

const PREFIX = 'remote://';

/**
 * Turns a job-file address into the path that the host serves it at
 * ("/remote/<server id>/<job id>/<path>"). Each part is percent-encoded once here and decoded once
 * by the host, so blanks, parentheses, "#", "?" and "%" reach the backend as written. A part "." or
 * ".." is refused: the page's address parser would resolve it into another job's or server's folder.
 */
export function remoteUrl(address: string): string {
  if (!address.startsWith(PREFIX)) throw new Error(`Not a remote address: '${address}'`);
  const rest = address.slice(PREFIX.length);
  const first = rest.indexOf('/');
  const second = first < 0 ? -1 : rest.indexOf('/', first + 1);
  if (first <= 0 || second <= first + 1) throw new Error(`A remote address needs a server id, a job id and a path: '${address}'`);
  const serverId = rest.slice(0, first);
  const jobId = rest.slice(first + 1, second);
  const path = rest.slice(second + 1).split('/');
  if ([serverId, jobId, ...path].some((part) => part === '.' || part === '..')) throw new Error(`A remote address may not hold "." or ".." parts: '${address}'`);
  const encodedPath = path.map(encodeURIComponent).join('/');
  return `/remote/${encodeURIComponent(serverId)}/${encodeURIComponent(jobId)}/${encodedPath}`;
}

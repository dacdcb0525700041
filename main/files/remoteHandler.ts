import { extname } from 'node:path';
import type { Readable } from 'node:stream';
import { PathEscapeError } from './paths';

/** Whoever finds a job file by server id (the registry). */
export interface RemoteFileSource {
  remoteFile(serverId: string, jobId: string, remotePath: string): Promise<Readable>;
}

// Backend files must never run as pages of our own origin: nothing is labelled as HTML or SVG.
const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
};

/** The content type of a job file's answer: by its kind, text for logs and everything else. */
export function remoteContentType(remotePath: string): string {
  return TYPES[extname(remotePath).toLowerCase()] ?? 'text/plain; charset=utf-8';
}

/** A job-file address that cannot be answered: `status` is the page's answer (403, 404 or 502). */
export class RemoteAddressError extends Error {
  override name = 'RemoteAddressError';
  constructor(
    message: string,
    readonly status: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The handler of job-file addresses: (server id, job id, remote path) → the file's bytes. A refused
 * address tells the page why without the local folders it would have led out of (403); a job or
 * file the backend does not have is "not found" (404); any other failure is the backend's (502).
 */
export function createRemoteHandler(source: RemoteFileSource) {
  return async (serverId: string, jobId: string, remotePath: string): Promise<{ body: Readable; contentType: string }> => {
    let body: Readable;
    try {
      body = await source.remoteFile(serverId, jobId, remotePath);
    } catch (error) {
      if (error instanceof PathEscapeError) throw new RemoteAddressError("The address leads out of the job's folder", 403, { cause: error });
      if ((error as { status?: unknown } | null)?.status === 404) throw new RemoteAddressError('The server has no such job file', 404, { cause: error });
      throw new RemoteAddressError(error instanceof Error ? error.message : String(error), 502, { cause: error });
    }
    return { body, contentType: remoteContentType(remotePath) };
  };
}

import { hashFileOffThread } from './sha1Worker';

/** The SHA-1 of a file's bytes as 40 lower-case hex digits; read in chunks, on a worker thread. */
export function hashFile(path: string): Promise<string> {
  return hashFileOffThread(path);
}

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

/** The SHA-1 of a file's bytes as 40 lower-case hex digits; the file is read in chunks. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha1');
  // pipeline closes the file on success and on failure alike
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

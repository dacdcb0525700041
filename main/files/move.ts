import { randomUUID } from 'node:crypto';
import { copyFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Moves a finished file into place, replacing what stands there. Across file systems a rename
 * cannot work, so the file is copied next to its target first and renamed there: the final path
 * never holds a half-copied file.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  await copyThenRename(from, to);
  await rm(from, { force: true });
}

/** Copies a file to `to` through a temporary name in the target folder. */
export async function copyThenRename(from: string, to: string): Promise<void> {
  const part = join(dirname(to), `.${basename(to)}.${randomUUID()}.part`);
  try {
    await copyFile(from, part);
    await rename(part, to);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

import { randomUUID } from 'node:crypto';
import { link, mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { joinInside, safeName } from './paths';

/** The id file that says which job owns a job folder. */
export const ID_FILE = '.molgrove.yaml';

const MAX_TRIES = 100;

/**
 * Finds the folder of a job under `root` (<root>/<molecule>/<calculation>, then the same with
 * " 1" to " 99") and claims it by creating its id file exclusively. A folder that already holds
 * this job's id file is answered as it is.
 */
export async function claimJobFolder(root: string, jobId: string, molecule: string, calculation: string): Promise<string> {
  const base = joinInside(root, safeName(molecule), safeName(calculation));
  for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
    const candidate = attempt === 0 ? base : `${base} ${attempt}`;
    await mkdir(candidate, { recursive: true });
    const idFile = join(candidate, ID_FILE);
    if (await createIdFile(idFile, jobId)) return candidate;
    if ((await readOwner(idFile)) === jobId) return candidate;
  }
  throw new Error(`Exceeded ${MAX_TRIES} tries to make unique dir`);
}

/**
 * Creates the id file only when none exists. The text is written under a temporary name and
 * linked into place, so no reader ever sees a half-written id file; where the file system has
 * no hard links, an exclusive create is used instead.
 */
async function createIdFile(idFile: string, jobId: string): Promise<boolean> {
  // (The YAML library loads when a job folder is first claimed: the program's start does not wait for it.)
  const text = (await import('yaml')).stringify({ _id: jobId });
  const temporary = `${idFile}.${randomUUID()}`;
  try {
    await writeFile(temporary, text, { flag: 'wx' });
  } catch {
    return false;
  }
  try {
    await link(temporary, idFile);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') return createExclusive(idFile, text);
    return false;
  } finally {
    await rm(temporary, { force: true });
  }
}

async function createExclusive(idFile: string, text: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(idFile, 'wx');
  } catch {
    return false;
  }
  try {
    await handle.writeFile(text);
    return true;
  } finally {
    await handle.close();
  }
}

/** The job id an id file holds, or undefined when it cannot be read or parsed. */
async function readOwner(idFile: string): Promise<string | undefined> {
  try {
    const doc: unknown = (await import('yaml')).parse(await readFile(idFile, 'utf8'));
    const id = typeof doc === 'object' && doc !== null ? (doc as { _id?: unknown })._id : undefined;
    return id === undefined || id === null ? undefined : String(id);
  } catch {
    return undefined;
  }
}

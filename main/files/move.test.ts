/*
 * Runs `hashFile` and `moveFile` against real files in fresh temporary folders. The hash cases
 * compare the worker thread's digest with one computed in process by node:crypto. The move cases
 * check folder listings as well as contents, so a forgotten temporary copy or source file shows
 * up. Tests that need a second file system run only where one is found.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFile } from './sha1Worker';
import { moveFile } from './move';

// /dev/shm is a separate file system (tmpfs) on Linux, which makes a rename there fail with EXDEV.
const OTHER_FS = '/dev/shm';
/**
 * Existence alone is not enough: if the temp folder lies on the same tmpfs, the device numbers
 * match and a plain rename would succeed, leaving the EXDEV path untried. The `&&` also keeps
 * `stat` from throwing where the folder is absent.
 */
const crossFs = existsSync(OTHER_FS) && (await stat(OTHER_FS)).dev !== (await stat(tmpdir())).dev;

describe('hashFile', () => {
  const made: string[] = [];
  afterAll(async () => {
    for (const dir of made) await rm(dir, { recursive: true, force: true });
  });
  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('abc')],
    ['several chunks', Buffer.alloc(3 * 65536 + 17, 7)],
  ])('hashes a %s file as lower-case hex SHA-1', async (_label, bytes) => {
    const dir = await mkdtemp(join(tmpdir(), 'hash-'));
    made.push(dir);
    const file = join(dir, 'f');
    await writeFile(file, bytes);
    expect(await hashFile(file)).toBe(createHash('sha1').update(bytes).digest('hex'));
  });

  it('fails for a missing file', async () => {
    // The worker answers with a plain message and code; `ENOENT` matches only because the event
    // thread puts that code back on the new `Error`.
    await expect(hashFile(join(tmpdir(), 'no-such-file-here'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('moveFile', () => {
  const made: string[] = [];
  afterAll(async () => {
    for (const dir of made) await rm(dir, { recursive: true, force: true });
  });
  it('renames within one file system, replacing the target', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'move-'));
    made.push(dir);
    await writeFile(join(dir, 'a'), 'new');
    await writeFile(join(dir, 'b'), 'old');
    await moveFile(join(dir, 'a'), join(dir, 'b'));
    expect(await readFile(join(dir, 'b'), 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['b']);
  });

  it.runIf(crossFs)('copies then renames across file systems, leaving nothing else behind', async () => {
    const from = await mkdtemp(join(tmpdir(), 'move-from-'));
    const to = await mkdtemp(join(OTHER_FS, 'move-to-'));
    made.push(from, to);
    const bytes = Buffer.alloc(1 << 20, 3);
    await writeFile(join(from, 'pending'), bytes);
    await writeFile(join(to, 'final'), 'old');
    await moveFile(join(from, 'pending'), join(to, 'final'));
    expect((await readFile(join(to, 'final'))).equals(bytes)).toBe(true);
    expect(await readdir(to)).toEqual(['final']);
    expect(await readdir(from)).toEqual([]);
  });

  it.runIf(crossFs)('leaves no partial file when the cross-file-system copy fails', async () => {
    const from = await mkdtemp(join(tmpdir(), 'move-from-'));
    const to = await mkdtemp(join(OTHER_FS, 'move-to-'));
    made.push(from, to);
    await writeFile(join(from, 'pending'), 'x');
    await expect(moveFile(join(from, 'pending'), join(to, 'missing-folder', 'final'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(to)).toEqual([]);
    // The source has to survive a failed move: `moveFile` removes it only after the file stands at
    // its target.
    expect(await readdir(from)).toEqual(['pending']);
  });
});

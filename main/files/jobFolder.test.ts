/*
 * Exercises the claiming of job folders on the real file system, so exclusive creation and its
 * errors come from the platform and not from a mock. Each test works in its own temporary root,
 * which is remembered and removed after the last test. Folders owned by other jobs are set up by
 * writing their id files by hand, and who owns a claimed folder is read back from disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'yaml';
import { claimJobFolder, ID_FILE } from './jobFolder';

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'job-folder-'));
  roots.push(root);
  return root;
}

async function owner(folder: string): Promise<unknown> {
  return (parse(await readFile(join(folder, ID_FILE), 'utf8')) as { _id: unknown })._id;
}

describe('claimJobFolder', () => {
  it('gives two jobs with the same names the base folder and " 1", and answers the first again', async () => {
    const root = await freshRoot();
    const first = await claimJobFolder(root, 'job-a', 'Benzene (S1)', 'Optimisation');
    const second = await claimJobFolder(root, 'job-b', 'Benzene (S1)', 'Optimisation');
    expect(first).toBe(join(root, 'Benzene (S1)', 'Optimisation'));
    expect(second).toBe(join(root, 'Benzene (S1)', 'Optimisation 1'));
    expect(await owner(first)).toBe('job-a');
    expect(await owner(second)).toBe('job-b');

    // A repeated claim finds the id file in place, reads its own job id there and answers the
    // folder without rewriting the file.
    const before = await readFile(join(first, ID_FILE), 'utf8');
    expect(await claimJobFolder(root, 'job-a', 'Benzene (S1)', 'Optimisation')).toBe(first);
    expect(await readFile(join(first, ID_FILE), 'utf8')).toBe(before);
    expect((await readdir(join(root, 'Benzene (S1)'))).sort()).toEqual(['Optimisation', 'Optimisation 1']);
    // The id file is first written under a temporary name; a leftover of that step would show up
    // here.
    expect(await readdir(first)).toEqual([ID_FILE]);
  });

  it('passes over folders claimed by other jobs and unreadable id files', async () => {
    const root = await freshRoot();
    const base = join(root, 'Water', 'SP');
    await mkdir(base, { recursive: true });
    await writeFile(join(base, ID_FILE), stringify({ _id: 'other' }));
    await mkdir(`${base} 1`);
    // No owner can be read from this text, so the folder counts as taken and the search goes on to
    // " 2".
    await writeFile(join(`${base} 1`, ID_FILE), ': not yaml [');
    expect(await claimJobFolder(root, 'mine', 'Water', 'SP')).toBe(`${base} 2`);
  });

  it('fails after 100 folders claimed by other jobs', async () => {
    const root = await freshRoot();
    const base = join(root, 'M', 'C');
    // Fills every candidate the search may try: the bare name for 0, then " 1" to " 99".
    for (let i = 0; i < 100; i++) {
      const folder = i === 0 ? base : `${base} ${i}`;
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, ID_FILE), stringify({ _id: `other-${i}` }));
    }
    await expect(claimJobFolder(root, 'mine', 'M', 'C')).rejects.toThrow('Exceeded 100 tries to make unique dir');
  });

  it('lets exactly one of two simultaneous claims have each folder', async () => {
    const root = await freshRoot();
    const jobs = Array.from({ length: 8 }, (_, i) => `job-${i}`);
    const folders = await Promise.all(jobs.map((job) => claimJobFolder(root, job, 'Same', 'Calc')));
    expect(new Set(folders).size).toBe(jobs.length);
    // Promise.all keeps the order of its input, so folder i must carry the id of job i.
    for (const [i, folder] of folders.entries()) expect(await owner(folder)).toBe(jobs[i]);
  });

  it.each([
    ['../../escape', 'Calc'],
    ['Mol', '../../../escape'],
    ['/etc', 'x'],
  ])('refuses molecule %j / calculation %j and writes nothing', async (molecule, calculation) => {
    // The root lies two levels down, so "../../escape" taken literally would land beside "a" in
    // parent, where the listing below would show it.
    const parent = await freshRoot();
    const root = join(parent, 'a', 'b');
    await mkdir(root, { recursive: true });
    await expect(claimJobFolder(root, 'job', molecule, calculation)).rejects.toThrow(/would lead out of the folder/);
    expect(await readdir(parent)).toEqual(['a']);
    expect(await readdir(root)).toEqual([]);
  });

  it('fails at once when the folder cannot be made', async () => {
    const root = await freshRoot();
    await writeFile(join(root, 'Mol'), 'a file where a folder should be');
    // A failing mkdir ends the claim on the first attempt; it isn't taken for an occupied folder,
    // which would lead on to "Calc 1".
    await expect(claimJobFolder(root, 'job', 'Mol', 'Calc')).rejects.toMatchObject({ code: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });
});

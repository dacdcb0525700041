/*
 * Tests JobFiles against a backend that counts what it serves and can be told to fail.
 * `useDownloadBed` hands over the server, stores and root folder, and a JobFiles is built on them.
 * `remoteFile` is checked as a stream that also leaves a copy and a record, `downloadFile` as a
 * transfer into a given folder that reports its bytes. Most checks look at four things together:
 * the local file, its record, the Pending folder and the server status. Files of job-large are
 * used by several tests, so those that need a real fetch first remove the copy and its record.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { FIXTURE_JOBS } from '../../test/peers/backend/routes/files';
import { sha1, useDownloadBed } from '../../test/fixtures/downloadBed';
import { Status } from '../../renderer/src/types/server';
import type { MolgroveServer } from '../server/MolgroveServer';
import type { HostStores } from '../store';
import { JobFiles } from './jobFiles';
import { ID_FILE } from './jobFolder';

// /dev/shm is tmpfs on Linux: a rename from the temp folder into it fails with EXDEV.
const otherFs = '/dev/shm';
/**
 * The existence check comes first because `stat` rejects for a missing path. Differing device
 * numbers mean two file systems.
 */
const crossFs = existsSync(otherFs) && (await stat(otherFs)).dev !== (await stat(tmpdir())).dev;
let server: MolgroveServer;
let stores: HostStores;
let files: JobFiles;
let root: string;
const { logs, strays } = useDownloadBed((bed) => {
  ({ server, stores, root } = bed);
  files = new JobFiles(server, stores.fileDB);
});

/** Reads the whole stream; resolves once it has ended and emitted 'saved'. */
function readAll(stream: Readable): Promise<Buffer> {
  // 'saved' and 'end' may come in either order, so each handler sets its flag and calls `settle`,
  // which resolves only once both are set. An error rejects instead, so a broken fetch does not
  // leave the caller waiting.
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let saved = false;
    let ended = false;
    const settle = () => saved && ended && resolve(Buffer.concat(pieces));
    stream.on('data', (piece: Buffer) => pieces.push(piece));
    stream.once('saved', () => ((saved = true), settle()));
    stream.once('end', () => ((ended = true), settle()));
    stream.once('error', reject);
  });
}

/**
 * The counts are keyed 'job/path'. A path that was never served has no entry, so callers use `??
 * 0` or expect undefined.
 */
async function served(): Promise<Record<string, number>> {
  return (await server.hitEndPoint('test/files/served')) as Record<string, number>;
}

/**
 * Makes the backend fail on one path of one job. The fault is spent by one request: the tests
 * fetch the same path again and get it whole.
 */
async function arm(job: string, path: string, mode: 'drop' | 'short' | 'status', after?: number): Promise<void> {
  await server.hitEndPoint({ endpoint: 'test/files/fault', method: 'POST', body: { job, path, mode, after } });
}

/**
 * The Pending folder may not exist yet, which counts as empty.
 */
async function pending(): Promise<string[]> {
  return existsSync(join(root, 'Pending')) ? readdir(join(root, 'Pending')) : [];
}

const BENZENE = FIXTURE_JOBS['job-benzene'];
/**
 * A function, because `root` is not set until the bed has called back, after this line has run.
 */
const BENZENE_FOLDER = () => join(root, 'Benzene (S1)', 'Excited States');

describe('remoteFile through the tunnel', () => {
  it.each(Object.keys(BENZENE.files))('fetches %j into the job folder, records it and asks for exactly that path', async (path) => {
    const before = (await served())[`job-benzene/${path}`] ?? 0;
    const bytes = await readAll(await files.remoteFile('job-benzene', path));
    expect(bytes.equals(BENZENE.files[path])).toBe(true);
    expect((await served())[`job-benzene/${path}`]).toBe(before + 1);

    // Only the local name has '#' replaced by '_'. The record key and the request keep the remote
    // path as it is.
    const local = join(BENZENE_FOLDER(), path.replace('#', '_'));
    expect((await readFile(local)).equals(BENZENE.files[path])).toBe(true);
    expect(await stores.fileDB.get(`job-benzene${path}`)).toMatchObject({ jobID: 'job-benzene', path: local, sha1: sha1(BENZENE.files[path]) });
    expect(await readFile(join(BENZENE_FOLDER(), ID_FILE), 'utf8')).toBe('_id: job-benzene\n');
    // Nothing may stay behind in Pending once the copy is in its place.
    expect(await pending()).toEqual([]);
  });

  it('answers an unchanged copy from disk, and fetches an edited or deleted copy again', async () => {
    const path = 'Logs/wendle.out';
    const key = `job-benzene/${path}`;
    const local = join(BENZENE_FOLDER(), path);
    await readAll(await files.remoteFile('job-benzene', path));
    // The baseline for the counts below: unchanged after a read from disk, +1 after the edit, +2
    // after the deletion.
    const count = (await served())[key];

    expect((await readAll(await files.remoteFile('job-benzene', path))).equals(BENZENE.files[path])).toBe(true);
    expect((await served())[key]).toBe(count);

    await writeFile(local, 'edited by hand\n');
    expect((await readAll(await files.remoteFile('job-benzene', path))).equals(BENZENE.files[path])).toBe(true);
    expect((await served())[key]).toBe(count + 1);
    // The fetch also overwrites the hand-edited file with the served bytes.
    expect((await readFile(local)).equals(BENZENE.files[path])).toBe(true);

    await rm(local);
    await readAll(await files.remoteFile('job-benzene', path));
    expect((await served())[key]).toBe(count + 2);
    expect(existsSync(local)).toBe(true);
  });

  it('fails with the backend\'s detail for a missing file and writes nothing', async () => {
    // Empties the array in place, since the bed keeps writing to this same one.
    logs.length = 0;
    // The call itself rejects here, before there is any stream to read.
    await expect(files.remoteFile('job-benzene', 'Logs/missing.out')).rejects.toThrow("File 'Logs/missing.out' not found");
    expect(logs.map((entry) => entry.body)).toContain("Error communicating with server Error: File 'Logs/missing.out' not found");
    expect(existsSync(join(BENZENE_FOLDER(), 'Logs', 'missing.out'))).toBe(false);
    // An error answer still proves that the connection works, so the status must not change.
    expect(server.status).toBe(Status.connected);
    expect(await pending()).toEqual([]);
  });

  it.each([
    ['a molecule name from the job document', 'job-escape-molecule', 'a.txt'],
    ['a calculation name from the job document', 'job-escape-calculation', 'a.txt'],
    ['a remote path with ".." parts', 'job-escape-path', '../../../escaped.txt'],
    ['an absolute remote path', 'job-escape-path', '/tmp/absolute.txt'],
  ])('refuses %s that leads out of its folder, writing nothing outside', async (_label, job, path) => {
    // Taken before the call, so that a folder created inside the root by a refused request would
    // show as well.
    const inside = await readdir(root);
    await expect(files.remoteFile(job, path)).rejects.toThrow(/would lead out of the folder/);
    expect(strays()).toEqual([]);
    expect(await readdir(root)).toEqual(inside);
    expect(existsSync('/escaped')).toBe(false);
    // No count at all: the path is refused before the backend is asked for the file.
    expect((await served())[`${job}/${path}`]).toBeUndefined();
  });

  it.each([
    ['drops the connection mid-file', 'drop' as const],
    ['sends a body shorter than its Content-Length', 'short' as const],
  ])('when the backend %s: no file in place, Pending empty, server broken; the next request completes', async (_label, mode) => {
    const path = 'Result/density.cube';
    const local = join(root, 'Porphyrin', 'Optimisation', 'Result', 'density.cube');
    await rm(local, { force: true });
    // The record may be absent, hence the swallowed failure. With a valid copy left, the request
    // would be answered from disk and never meet the fault.
    await stores.fileDB.get(`job-large${path}`).then((record) => stores.fileDB.remove(record)).catch(() => undefined);
    logs.length = 0;
    // `1 << 20` is 1,048,576, so the failure comes after the transfer has begun. `remoteFile` has
    // then already answered its stream, and the error surfaces while reading.
    await arm('job-large', path, mode, 1 << 20);

    // Node reports both as an "aborted" error: a broken connection, not a cancellation.
    await expect(readAll(await files.remoteFile('job-large', path))).rejects.toThrow('aborted');
    expect(existsSync(local)).toBe(false);
    expect(await pending()).toEqual([]);
    // No record may exist for a copy that was never completed, or a later request could take it as
    // present.
    await expect(stores.fileDB.get(`job-large${path}`)).rejects.toMatchObject({ status: 404 });
    expect(server.status).toBe(Status.broken);
    // One failure must be logged once, even if several parts of the transfer notice it.
    expect(logs.filter((entry) => entry.body === 'The download connection has broken')).toHaveLength(1);

    const bytes = await readAll(await files.remoteFile('job-large', path));
    expect(sha1(bytes)).toBe(sha1(FIXTURE_JOBS['job-large'].files[path]));
    expect(sha1(await readFile(local))).toBe(sha1(FIXTURE_JOBS['job-large'].files[path]));
    // The next request restores the status by itself; the test makes no explicit reconnect.
    expect(server.status).toBe(Status.connected);
  });

  it('cancelling a fetch removes its temporary file and leaves the server connected', async () => {
    const path = 'Result/orbitals.fchk';
    logs.length = 0;
    const cancel = new AbortController();
    // The signal is the sixth argument; the three optional ones before it are left to their
    // defaults.
    const stream = await files.remoteFile('job-large', path, undefined, undefined, undefined, cancel.signal);
    // Listens before the bytes flow, so that the error cannot arrive unheard.
    const failure = new Promise<Error>((resolve) => stream.once('error', resolve));
    // Waiting for the first piece makes sure the cancellation hits a running transfer, not one
    // that has yet to start.
    stream.once('data', () => cancel.abort(new Error('Download cancelled by user')));
    stream.resume();
    // The stream fails with the very reason given to `abort`, not with a general abort error.
    expect((await failure).message).toBe('Download cancelled by user');
    expect(await pending()).toEqual([]);
    expect(existsSync(join(root, 'Porphyrin', 'Optimisation', 'Result', 'orbitals.fchk'))).toBe(false);
    expect(server.status).toBe(Status.connected);
    // Together with the status this separates a cancellation from a lost connection, although both
    // end the stream with an error.
    expect(logs.map((entry) => entry.body)).not.toContain('The download connection has broken');
  });
});

describe('names that become one', () => {
  it('two fetches at once of paths with the same safe name each keep their own copy', async () => {
    const job = FIXTURE_JOBS['job-name-clash'];
    // Both paths have the safe name 'x_1.txt', as '+' is replaced by '_'.
    const paths = ['Logs/x_1.txt', 'Logs/x+1.txt'];
    // Started together, so neither fetch can count on the other's file or record being there
    // already.
    const bytes = await Promise.all(paths.map(async (path) => readAll(await files.remoteFile('job-name-clash', path))));
    expect(bytes).toEqual(paths.map((path) => job.files[path]));
    const records = await Promise.all(paths.map((path) => stores.fileDB.get('job-name-clash' + path)));
    // Two different paths on disk: a shared one would mean that one copy had overwritten the
    // other.
    expect(new Set(records.map((record) => record.path)).size).toBe(2);
    for (const [i, record] of records.entries()) expect(await readFile(record.path)).toEqual(job.files[paths[i]]);
  });
});

/** Drops the local copy of a file of job-large and its record: the next request fetches it. */
async function forgetLarge(path: string): Promise<void> {
  // `force` and the `catch` below make this harmless when the file or its record is already gone.
  await rm(join(root, 'Porphyrin', 'Optimisation', path), { force: true });
  await stores.fileDB.get(`job-large${path}`).then((record) => stores.fileDB.remove(record)).catch(() => undefined);
}

describe('a reader that stops early', () => {
  it('stops the fetch, keeps nothing and leaves the server connected', async () => {
    const path = 'Result/orbitals.fchk';
    await forgetLarge(path);
    const stream = await files.remoteFile('job-large', path);
    const closed = new Promise((resolve) => stream.once('close', resolve));
    // Destroyed without an error, the stream emits 'close' but no 'error', so the test waits for
    // 'close'.
    stream.once('data', () => stream.destroy());
    await closed;
    // Polled, because the temporary file may be removed a little after the stream has closed.
    await expect.poll(pending).toEqual([]);
    expect(existsSync(join(root, 'Porphyrin', 'Optimisation', path))).toBe(false);
    expect(server.status).toBe(Status.connected);
  });
});

describe('a reader that falls behind', () => {
  it('does not hold the fetch back: the copy is saved unread, and the reader gets every byte later', async () => {
    const path = 'Result/density.cube';
    await forgetLarge(path);
    const stream = await files.remoteFile('job-large', path);
    // Nobody reads yet. If the fetch waited for its reader, 'saved' would never come and the test
    // would time out.
    await new Promise((saved) => stream.once('saved', saved));
    expect(await pending()).toEqual([]);
    const bytes: Buffer[] = [];
    // The bytes that arrived before this loop must still be in the stream, from the first one on.
    for await (const piece of stream) bytes.push(piece as Buffer);
    expect(sha1(Buffer.concat(bytes))).toBe(sha1(FIXTURE_JOBS['job-large'].files[path]));
    expect(sha1(await readFile(join(root, 'Porphyrin', 'Optimisation', path)))).toBe(sha1(FIXTURE_JOBS['job-large'].files[path]));
  });
});

describe('downloadFile', () => {
  it('names the file with 0 bytes first, then counts every piece', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'molgrove-picked-'));
    const calls: [string, number][] = [];
    await files.downloadFile('job-benzene', 'Report/report.pdf', 'Benzene (S1)', 'Excited States', folder, (path, n) => calls.push([path, n]));
    // The Downloader relies on this order: the 0 announces the file before its first bytes are
    // counted.
    expect(calls[0]).toEqual(['Report/report.pdf', 0]);
    // The pieces must add up to the file's size, or a job's progress would not end at its total.
    expect(calls.reduce((sum, [, n]) => sum + n, 0)).toBe(BENZENE.files['Report/report.pdf'].length);
    await rm(folder, { recursive: true, force: true });
  });

  it('copies a valid copy that lies elsewhere into the job folder without asking the backend', async () => {
    const path = 'Report/image/HOMO/Benzene (S1).HOMO.x0y0z0.png';
    // This first read puts a valid copy into the default job folder, which is the source for the
    // copy made below.
    await readAll(await files.remoteFile('job-benzene', path));
    const count = (await served())[`job-benzene/${path}`];
    const folder = await mkdtemp(join(tmpdir(), 'molgrove-picked-'));

    let bytes = 0;
    await files.downloadFile('job-benzene', path, 'Benzene (S1)', 'Excited States', folder, (_p, n) => (bytes += n));
    // Bytes copied from disk are reported like fetched ones, so progress still reaches the total.
    expect(bytes).toBe(BENZENE.files[path].length);
    expect((await served())[`job-benzene/${path}`]).toBe(count);
    expect((await readFile(join(folder, path))).equals(BENZENE.files[path])).toBe(true);
    expect(existsSync(join(BENZENE_FOLDER(), path))).toBe(true);
    // The old copy stays where it was, but the record now points to the new one.
    expect((await stores.fileDB.get(`job-benzene${path}`)).path).toBe(join(folder, path));
    await rm(folder, { recursive: true, force: true });
  });

  it.runIf(crossFs)('moves a fetched file into a folder on another file system', async () => {
    const folder = await mkdtemp(join(otherFs, 'molgrove-picked-'));
    try {
      await files.downloadFile('job-large', 'Result/orbitals.fchk', 'Porphyrin', 'Optimisation', folder);
      expect(sha1(await readFile(join(folder, 'Result/orbitals.fchk')))).toBe(sha1(FIXTURE_JOBS['job-large'].files['Result/orbitals.fchk']));
      // Only the finished file may be in the target folder, with no partial copy beside it.
      expect(await readdir(join(folder, 'Result'))).toEqual(['orbitals.fchk']);
      expect(await pending()).toEqual([]);
    } finally {
      // This folder lies outside the temp folder, so the test removes it even when a check fails.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

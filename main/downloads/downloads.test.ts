/*
 * Runs the download manager against the test backend and judges it by four traces: the job's
 * record in the store, the files on disk, the progress messages and the log lines. A test writes a
 * job record, adds the job to the manager and waits until the record is final and the manager has
 * let go of the job. Counts of files served by the backend then tell a real fetch from a copy
 * reused on disk. Server, stores and root folder are shared, so files and records outlive a test:
 * some tests build on earlier ones, while others clear a job first.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FIXTURE_JOBS } from '../../test/peers/backend/routes/files';
import { sha1, useDownloadBed } from '../../test/fixtures/downloadBed';
import type { DownloadProgress, DownloadRecord, JobFile } from '../../renderer/src/types/job';
import { Status } from '../../renderer/src/types/server';
import type { MolgroveServer } from '../server/MolgroveServer';
import type { HostStores } from '../store';
import { waitUntil } from '../../test/helpers/wait';
import { equipServer, type DownloadManager } from './index';

let server: MolgroveServer;
let stores: HostStores;
let manager: DownloadManager;
let root: string;
const progress: DownloadProgress[] = [];
/**
 * The variables above get their values inside this callback, so code in a `describe` body must not
 * read them directly; it wraps them in a function instead, as `folder` does further down.
 */
const { logs, strays } = useDownloadBed((bed) => {
  ({ server, stores, root } = bed);
  server.downloadEvents.on('progress', (message: DownloadProgress) => progress.push(message));
  manager = equipServer(server, stores);
});

// Emptied in place because others hold these same arrays: the bed owns `logs`, and the progress
// listener pushes into `progress`. File records, copies and served counts are not reset here.
beforeEach(() => {
  logs.length = 0;
  progress.length = 0;
});

/**
 * Download records are keyed by server id plus job id, whereas file records are keyed by job id
 * plus remote path, as in `JOB + FILE` below.
 */
const recordId = (job: string) => server.id + job;

/** Writes the job's record as *start download* does, optionally with a job folder. */
async function startRecord(job: string, root?: string): Promise<void> {
  const fixture = FIXTURE_JOBS[job];
  const record: DownloadRecord = {
    _id: recordId(job),
    serverID: server.id,
    jobID: job,
    done: false,
    error: false,
    molecule: fixture.molecule,
    calculation: fixture.calculation,
    root: root ?? '',
  };
  // A missing record makes `get` reject, which here means that the job has not been started
  // before.
  const stored = await stores.downloadDB.get(record._id).catch(() => undefined);
  // A stored record wins over the fresh one, so its root and timestamp survive a restart and the
  // `root` argument has no effect then. The flags are reset so that `settled` cannot take the
  // previous outcome for the new one, and `_rev` is carried over so that the store takes this as
  // an update.
  await stores.downloadDB.put({ ...(stored ?? record), done: false, error: false, _rev: stored?._rev });
}

/** Resolves with the job's record once it is done or failed. */
async function settled(job: string): Promise<DownloadRecord> {
  let record: DownloadRecord | undefined;
  await waitUntil(
    async () => {
      record = await stores.downloadDB.get(recordId(job));
      // A final record is not enough: the job must also be neither queued nor active, or the next
      // step of a test could add it while the manager still holds it.
      return (record.done || record.error) && !manager.queue.some((d) => d.jobID === job) && manager.active?.jobID !== job;
    },
    () => `the download of ${job} to settle; last seen ${JSON.stringify(record)}`,
    60_000,
  );
  return record!;
}

/**
 * Counts are keyed by job and path, such as `job-large/Result/density.cube`, and run on across
 * tests. Compare two snapshots rather than expecting an absolute number; equal snapshots mean that
 * no file was fetched in between.
 */
async function served(): Promise<Record<string, number>> {
  return (await server.hitEndPoint('test/files/served')) as Record<string, number>;
}

async function stat(job: string): Promise<JobFile[]> {
  return (await server.hitEndPoint(`file/stat/${job}`)) as JobFile[];
}

/**
 * Hashes come back in the order of `list`, so they can be compared with the listed ones directly.
 * The local name is worked out here for `#` alone; a job whose paths have other replaced
 * characters, such as the `+` in the name clash test, cannot be checked with this.
 */
async function folderHashes(folder: string, list: JobFile[]): Promise<string[]> {
  return Promise.all(list.map(async (file) => sha1(await readFile(join(folder, file.path.replace(/#/g, '_'))))));
}

describe('whole-job downloads through the tunnel', () => {
  it('downloads every file into a fresh job folder with one naming message before each file, then marks the record done', async () => {
    await startRecord('job-benzene');
    const before = Date.now();
    manager.add(server, 'job-benzene');
    const record = await settled('job-benzene');
    expect(record).toMatchObject({ done: true, error: false });
    expect(record.timestamp).toBeGreaterThanOrEqual(before);

    const list = await stat('job-benzene');
    const folder = join(root, 'Benzene (S1)', 'Excited States');
    expect(await folderHashes(folder, list)).toEqual(list.map((file) => file.sha1));
    const total = list.reduce((sum, file) => sum + file.size, 0);
    for (const file of list) {
      // The first message that names a file must repeat the total reached before it, or 0 for the
      // very first message. If the files before it came to 300 bytes, it reads 300 and grows from
      // there.
      const first = progress.findIndex((message) => message.file === file.path);
      expect(progress[first]).toMatchObject({ serverID: server.id, jobID: 'job-benzene', total, file: file.path });
      expect(progress[first].progress).toBe(progress[first - 1]?.progress ?? 0);
    }
    expect(progress.at(-1)).toMatchObject({ progress: total, total });
  });

  it('gives a second job with the same names the folder followed by " 1"', async () => {
    // Relies on the test before it, whose finished download already occupies `Excited States`.
    await startRecord('job-benzene-again');
    manager.add(server, 'job-benzene-again');
    expect(await settled('job-benzene-again')).toMatchObject({ done: true });
    expect(await readFile(join(root, 'Benzene (S1)', 'Excited States 1', 'Logs', 'wendle.out'), 'utf8')).toBe('second run\n');
  });

  it('finishes a job with no files at once, without progress messages', async () => {
    await startRecord('job-empty');
    manager.add(server, 'job-empty');
    const record = await settled('job-empty');
    expect(record).toMatchObject({ done: true, error: false });
    expect(record.timestamp).toEqual(expect.any(Number));
    expect(progress).toEqual([]);
  });

  it('keeps the first timestamp when a finished job is downloaded again, served from its copies', async () => {
    // Needs the finished record and the copies that the first test left behind.
    const first = await stores.downloadDB.get(recordId('job-benzene'));
    const count = await served();
    await startRecord('job-benzene');
    manager.add(server, 'job-benzene', first.root || undefined);
    const again = await settled('job-benzene');
    expect(again).toMatchObject({ done: true, timestamp: first.timestamp });
    expect(await served()).toEqual(count);
  });

  it('runs two requests for the same job once', async () => {
    await startRecord('job-large');
    const count = (await served())['job-large/Result/density.cube'] ?? 0;
    manager.add(server, 'job-large');
    manager.add(server, 'job-large');
    // Checked without an await after the two calls, so it holds whether the job has become active
    // or still waits in the queue.
    expect(manager.queue.length + (manager.active ? 1 : 0)).toBe(1);
    expect(await settled('job-large')).toMatchObject({ done: true });
    expect((await served())['job-large/Result/density.cube']).toBe(count + 1);
  });

  it('cancelling the running job marks it failed and starts the next; a queued job cancelled sends nothing', async () => {
    // An earlier test has downloaded this job. Its copies and file records must go, or the files
    // would be served from disk and there would be no transfer to cancel.
    await rm(join(root, 'Porphyrin'), { recursive: true, force: true });
    for (const job of ['job-large', 'job-benzene-again', 'job-empty']) await startRecord(job);
    await stores.fileDB.removeMany((await stores.fileDB.findBy('jobID', 'job-large', ['_id', '_rev'])) as { _id: string; _rev: string }[]);
    const count = await served();
    // The function has a name so that it can remove itself. Left in place, it would also cancel
    // the downloads of `job-large` in later tests.
    server.downloadEvents.on('progress', function cancelMidFile(message: DownloadProgress) {
      if (message.file === 'Result/density.cube' && message.progress > 0) {
        server.downloadEvents.off('progress', cancelMidFile);
        manager.cancel('job-large');
      }
    });
    manager.add(server, 'job-large');
    manager.add(server, 'job-benzene-again');
    manager.add(server, 'job-empty');
    // These cancels run in the same synchronous stretch as the adds. `job-large` is active by then
    // and so not in the queue, `job-benzene-again` is taken out of it, and an unknown job is
    // ignored without an error, which leaves just `job-empty` waiting.
    manager.cancel('job-benzene-again');
    manager.cancel('job-unknown');
    expect(manager.queue.map((d) => d.jobID)).toEqual(['job-empty']);

    expect(await settled('job-large')).toMatchObject({ done: false, error: true });
    expect(await settled('job-benzene-again')).toMatchObject({ done: false, error: true });
    expect(await settled('job-empty')).toMatchObject({ done: true, error: false });
    expect(logs.map((entry) => entry.body)).toContain('Download error: AbortError: Download cancelled by user');
    // A cancel by the user must not pass for a lost connection: the log does not say so and the
    // server stays connected.
    expect(logs.map((entry) => entry.body)).not.toContain('The download connection has broken');
    expect(server.status).toBe(Status.connected);
    const now = await served();
    // Neither file was requested: the first belongs to the job cancelled in the queue, the second
    // to the running job, which stopped before reaching it.
    expect(now['job-benzene-again/Logs/wendle.out']).toBe(count['job-benzene-again/Logs/wendle.out']);
    expect(now['job-large/Result/orbitals.fchk']).toBe(count['job-large/Result/orbitals.fchk']);
    expect(existsSync(join(root, 'Porphyrin', 'Optimisation', 'Result', 'density.cube'))).toBe(false);
    expect(await readdir(join(root, 'Pending'))).toEqual([]);
  });

  it.each(['drop' as const, 'short' as const])(
    'a transfer that ends early (%s) fails the job; a new start completes with the peer\'s SHA-1s',
    async (mode) => {
      // Both cases use the same job, and each ends with it fully downloaded, so the copies and
      // file records are cleared before the fault can meet a real transfer.
      await rm(join(root, 'Porphyrin'), { recursive: true, force: true });
      await stores.fileDB.removeMany((await stores.fileDB.findBy('jobID', 'job-large', ['_id', '_rev'])) as { _id: string; _rev: string }[]);
      await server.hitEndPoint({ endpoint: 'test/files/fault', method: 'POST', body: { job: 'job-large', path: 'Result/density.cube', mode, after: 1 << 20 } });
      await startRecord('job-large');
      manager.add(server, 'job-large');
      expect(await settled('job-large')).toMatchObject({ done: false, error: true });
      const bodies = logs.map((entry) => entry.body);
      expect(bodies).toContain('The download connection has broken');
      expect(bodies.some((body) => body.startsWith('Download error: '))).toBe(true);
      const folder = join(root, 'Porphyrin', 'Optimisation');
      expect(existsSync(join(folder, 'Result', 'density.cube'))).toBe(false);
      expect(await readdir(join(root, 'Pending'))).toEqual([]);

      // The fault is not withdrawn, so this start also shows that it covered a single transfer.
      // Writing the record again clears the error flag that `settled` would otherwise find.
      await startRecord('job-large');
      manager.add(server, 'job-large');
      expect(await settled('job-large')).toMatchObject({ done: true, error: false });
      const list = await stat('job-large');
      expect(await folderHashes(folder, list)).toEqual(list.map((file) => file.sha1));
    },
  );

  it('fails a job whose file list leads out of its folder, writing nothing outside', async () => {
    await startRecord('job-escape-path');
    manager.add(server, 'job-escape-path');
    expect(await settled('job-escape-path')).toMatchObject({ done: false, error: true });
    expect(logs.some((entry) => /^Download error: .*would lead out of the folder/.test(entry.body))).toBe(true);
    expect(strays()).toEqual([]);
    // The job fails at the offending path and not as a whole beforehand: its proper log file is
    // still written inside the job folder.
    expect(existsSync(join(root, 'Water', 'Frequencies', 'Logs', 'wendle.out'))).toBe(true);
  });

  it('writes nothing when the record was forgotten meanwhile', async () => {
    await startRecord('job-empty');
    const stored = await stores.downloadDB.get(recordId('job-empty'));
    await stores.downloadDB.remove(stored);
    manager.add(server, 'job-empty');
    // `settled` cannot be used here because it reads the record that was just removed, so the test
    // waits for the manager itself to become idle.
    await manager.process();
    await waitUntil(() => !manager.active, 'the download queue to end its download');
    await expect(stores.downloadDB.get(recordId('job-empty'))).rejects.toMatchObject({ status: 404 });
  });
});

describe('local names of whole-job downloads', () => {
  it('gives two remote paths with the same safe name a copy each, each recorded under its own name', async () => {
    const JOB = 'job-name-clash';
    const files = FIXTURE_JOBS[JOB].files;
    const folder = join(root, 'Phenol', 'Optimisation', 'Logs');
    await startRecord(JOB);
    manager.add(server, JOB);
    expect(await settled(JOB)).toMatchObject({ done: true, error: false });
    // The first listed keeps the name; the later one gets the next free one.
    expect(await readdir(folder)).toEqual(['x_1 (2).txt', 'x_1.txt']);
    // Both remote paths come down to `x_1.txt`. The first listed, `x+1.txt`, takes that name
    // although it is the other file's real one, so `Logs/x_1.txt` ends up in `x_1 (2).txt`.
    expect(await readFile(join(folder, 'x_1.txt'))).toEqual(files['Logs/x+1.txt']);
    expect(await readFile(join(folder, 'x_1 (2).txt'))).toEqual(files['Logs/x_1.txt']);
    expect((await stores.fileDB.get(JOB + 'Logs/x_1.txt')).path).toBe(join(folder, 'x_1 (2).txt'));

    // Each stays its own: asked again, both come from their copies, no backend request.
    const count = await served();
    for (const path of ['Logs/x+1.txt', 'Logs/x_1.txt']) expect(await read(await manager.files.remoteFile(JOB, path))).toEqual(files[path]);
    await startRecord(JOB);
    manager.add(server, JOB);
    expect(await settled(JOB)).toMatchObject({ done: true });
    expect(await served()).toEqual(count);
    expect(await readdir(folder)).toEqual(['x_1 (2).txt', 'x_1.txt']);
  });
});

describe('checksums of whole-job downloads', () => {
  const JOB = 'job-checksum';
  const FILE = 'Result/hessian.bin';
  const folder = () => join(root, 'Toluene', 'Frequencies');
  const listedBytes = FIXTURE_JOBS[JOB].files[FILE];
  const servedCount = async () => (await served())[`${JOB}/${FILE}`] ?? 0;

  /** A fresh start: no copies, no file records. */
  async function forget(): Promise<void> {
    await rm(join(root, 'Toluene'), { recursive: true, force: true });
    await stores.fileDB.removeMany((await stores.fileDB.findBy('jobID', JOB, ['_id', '_rev'])) as { _id: string; _rev: string }[]);
  }

  // Each case gives its label, the fault, the expected number of fetches and the bytes kept, where
  // undefined means that the job fails. One corrupt transfer costs 2 fetches, the second being
  // right; two corrupt ones also cost 2, as there is no third try. A grown file differs from the
  // listed size, so its other checksum is accepted after 1 fetch.
  const cases: [string, Record<string, unknown>, number, Buffer | undefined][] = [
    ['wrong bytes of the listed size once are fetched again and kept right', { mode: 'corrupt', times: 1 }, 2, listedBytes],
    ['wrong bytes twice fail the job and keep nothing', { mode: 'corrupt', times: 2 }, 2, undefined],
    ['a file that grew since it was listed is kept as it came', { mode: 'grow' }, 1, Buffer.concat([listedBytes, Buffer.from('a line written after the listing\n')])],
  ];
  it.each(cases)('%s', async (_label, fault, fetches, kept) => {
    await forget();
    await server.hitEndPoint({ endpoint: 'test/files/fault', method: 'POST', body: { job: JOB, path: FILE, ...fault } });
    const before = await servedCount();
    await startRecord(JOB);
    manager.add(server, JOB);
    expect(await settled(JOB)).toMatchObject({ done: kept !== undefined, error: kept === undefined });
    expect((await servedCount()) - before).toBe(fetches);
    const local = join(folder(), FILE);
    const record = await stores.fileDB.get(JOB + FILE).catch(() => undefined);
    if (kept) {
      expect(await readFile(local)).toEqual(kept);
      // The record holds the checksum of the bytes on disk, which for the grown file is not the
      // listed one.
      expect(record?.sha1).toBe(sha1(kept));
    } else {
      expect(logs.map((entry) => entry.body)).toContain(`Download error: ChecksumError: ${FILE} arrived with another checksum than the server lists`);
      expect(logs.map((entry) => entry.body)).not.toContain('The download connection has broken');
      expect(existsSync(local)).toBe(false);
      expect(record).toBeUndefined();
    }
    expect(await readdir(join(root, 'Pending'))).toEqual([]);
    // The progress of a refused transfer is taken back: it ends at the bytes kept.
    if (kept) expect(progress.at(-1)?.progress).toBe(FIXTURE_JOBS[JOB].files['Logs/wendle.out'].length + kept.length);
  });

  it('after a refused transfer the file comes from the backend, and a copy unlike the listing is fetched again', async () => {
    // The failed download of the case above left neither copy nor record: the next request fetches.
    await forget();
    await server.hitEndPoint({ endpoint: 'test/files/fault', method: 'POST', body: { job: JOB, path: FILE, mode: 'corrupt', times: 2 } });
    await startRecord(JOB);
    manager.add(server, JOB);
    expect(await settled(JOB)).toMatchObject({ error: true });
    let before = await servedCount();
    const bytes = await read(await manager.files.remoteFile(JOB, FILE));
    expect(bytes).toEqual(listedBytes);
    expect((await servedCount()) - before).toBe(1);

    // A copy recorded with bytes other than the listed ones (changed on disk, its record with it)
    // is not the server's file: the whole-job download fetches it again.
    await forget();
    await read(await manager.files.remoteFile(JOB, FILE));
    // Flipping every bit changes each byte but keeps the length, so the size cannot give the copy
    // away; it takes the checksum.
    const other = Buffer.from(listedBytes.map((byte) => byte ^ 0xff));
    await writeFile(join(folder(), FILE), other);
    const recorded = await stores.fileDB.get(JOB + FILE);
    await stores.fileDB.put({ ...recorded, sha1: sha1(other) });
    // With copy and record in agreement, a request for the single file is answered from disk
    // without regard to the listing. Only the job download below compares the two.
    expect(await read(await manager.files.remoteFile(JOB, FILE))).toEqual(other);
    before = await servedCount();
    await startRecord(JOB);
    manager.add(server, JOB);
    expect(await settled(JOB)).toMatchObject({ done: true, error: false });
    expect((await servedCount()) - before).toBe(1);
    expect(await readFile(join(folder(), FILE))).toEqual(listedBytes);
  });
});

/**
 * Collects a stream to its end; one without data gives an empty buffer. It expects pieces that are
 * buffers, so a stream with a text encoding set would not do.
 */
async function read(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream as AsyncIterable<Buffer>) pieces.push(piece);
  return Buffer.concat(pieces);
}

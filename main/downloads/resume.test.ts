/*
 * Drives a ServerRegistry against a test backend to check which folder and record a job keeps when
 * its download is started again or forgotten. The backend is shared, while the data folder,
 * stores, registry and connection are renewed for each test. `downloadedTo` sets the folder the
 * chooser answers, starts the download and waits through `finished`, which polls both the stored
 * record and the server's queue. The tests then compare records, folders on disk and the backend's
 * count of served files.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadRecord } from '../../renderer/src/types/job';
import { memoryKeyStore, SecretBox, setSecretBox } from '../platform/secretBox';
import { ServerRegistry } from '../registry';
import { downloadsOf } from './index';
import { closeHostStores, openHostStores, type HostStores } from '../store';
import { startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import { waitUntil } from '../../test/helpers/wait';

let backend: TestBackend;
let restoreBox: () => void;
let dir: string;
let stores: HostStores;
let registry: ServerRegistry;
/**
 * What the folder chooser answers. It is read at the moment of the call, so a test can change it
 * between two downloads.
 */
let picked: string | undefined;
let serverId: string;

beforeAll(async () => {
  restoreBox = setSecretBox(new SecretBox(memoryKeyStore()));
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway.
  await backend?.stop();
  restoreBox?.();
});

// Each test has a data folder, a registry and a connection of its own.
beforeEach(async () => {
  picked = undefined;
  dir = await mkdtemp(join(tmpdir(), 'molgrove-resume-'));
  stores = openHostStores(join(dir, 'user'));
  registry = new ServerRegistry(stores, { sendToAllWindows: () => undefined }, {
    serverServices: { userDataFolder: backend.userData, knownHostsFiles: [] },
    chooseFolder: async () => picked,
  });
  await registry.serverList();
  // The default download folder lies inside the test's own folder, apart from the picked ones, so
  // a test can tell which of the two was used.
  const saved = await registry.saveServer({ ...backend.serverConfig('password'), config: { downloadRoot: join(dir, 'downloads'), zoomLevel: '100%' } });
  serverId = saved._id!;
  await registry.connectToServer(saved);
});

afterEach(async () => {
  registry?.close();
  for (const server of registry?.servers.values() ?? []) server.disconnect();
  // The stores live under `dir`, so they are closed before the folder is deleted.
  if (stores) closeHostStores(stores);
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function finished(jobId: string): Promise<DownloadRecord> {
  let record: DownloadRecord | undefined;
  await waitUntil(
    async () => {
      record = await stores.downloadDB.get(serverId + jobId);
      const queue = downloadsOf(registry.get(serverId)!);
      // The outcome is written while the job is still `active`, and the queue ignores an `add` for
      // an active job. Waiting for the record alone could make a restart that follows at once do
      // nothing.
      return (record.done || record.error) && queue.active?.jobID !== jobId;
    },
    () => `the download of ${jobId} to finish; last seen ${JSON.stringify(record)}`,
    60_000,
  );
  return record!;
}

/** The finished job downloaded into a folder picked under the test's data folder. */
async function downloadedTo(folder: string): Promise<DownloadRecord> {
  picked = join(dir, folder);
  await registry.download(serverId, 'job-benzene', 'Benzene (S1)', 'Excited States', false, true);
  return finished('job-benzene');
}

describe('starting a download again keeps its folder', () => {
  it('keeps a picked folder on resume and on a forced restart, claiming nothing under the default folder', async () => {
    const first = await downloadedTo('picked');
    const folder = join(dir, 'picked', 'Benzene (S1)', 'Excited States');
    expect(first).toMatchObject({ done: true, root: folder });

    // The chooser has no answer from here on, so the folder can only come from the existing
    // record.
    picked = undefined;
    await registry.download(serverId, 'job-benzene', 'Benzene (S1)', 'Excited States', true, false);
    // The equal timestamp shows that finishing again keeps the first completion time: the
    // Downloader sets it only when there is none.
    expect(await finished('job-benzene')).toMatchObject({ done: true, root: folder, timestamp: first.timestamp });

    // Makes the complete record look failed, so that the plain start below has something to
    // resume. The spread carries the current `_rev`, without which the store would refuse the
    // write as stale.
    await stores.downloadDB.put({ ...(await stores.downloadDB.get(serverId + 'job-benzene')), done: false, error: true });
    await registry.download(serverId, 'job-benzene', 'Benzene (S1)', 'Excited States', false, false);
    expect(await finished('job-benzene')).toMatchObject({ done: true, error: false, root: folder });

    expect(existsSync(join(dir, 'downloads', 'Benzene (S1)'))).toBe(false);
    // A single entry means that neither restart made a second calculation folder beside the first.
    expect(await readdir(join(dir, 'picked', 'Benzene (S1)'))).toEqual(['Excited States']);
  });

  it('leaves a complete record unwritten on a plain start, as the downloads screen resumes it', async () => {
    await downloadedTo('picked');
    const before = await stores.downloadDB.get(serverId + 'job-benzene');
    expect(before).toMatchObject({ done: true, error: false });
    await registry.download(serverId, 'job-benzene', 'Benzene (S1)', 'Excited States', false, false);
    // Compares the whole record, `_rev` included, so even a rewrite with the same values would
    // show.
    expect(await stores.downloadDB.get(serverId + 'job-benzene')).toEqual(before);
  });

  it('takes a newly picked folder on a forced restart, and fills it', async () => {
    await downloadedTo('picked');
    picked = join(dir, 'other');
    await registry.download(serverId, 'job-benzene', 'Benzene (S1)', 'Excited States', true, true);
    const record = await finished('job-benzene');
    const folder = join(picked, 'Benzene (S1)', 'Excited States');
    expect(record).toMatchObject({ done: true, root: folder });
    // Sorted because `readdir` promises no order.
    expect((await readdir(join(folder, 'Report'))).sort()).toEqual(['image', 'report.pdf']);
    // File records are keyed by job id + remote path with no separator. The path must follow the
    // copy into the new folder.
    const copy = await stores.fileDB.get('job-benzeneReport/report.pdf');
    expect(copy.path).toBe(join(folder, 'Report', 'report.pdf'));
  });
});

describe('forgetting a download', () => {
  it('deletes the record and the file records, leaves the files, and fetches them again next time', async () => {
    const { root } = await downloadedTo('picked');
    await registry.forgetDownload(serverId, 'job-benzene');
    await expect(stores.downloadDB.get(serverId + 'job-benzene')).rejects.toMatchObject({ status: 404 });
    expect(await stores.fileDB.findBy('jobID', 'job-benzene')).toEqual([]);
    expect((await readdir(join(root, 'Report'))).sort()).toEqual(['image', 'report.pdf']);

    // The backend counts served files under 'job/path', unlike the record keys, which have no
    // slash.
    const served = async () => ((await registry.hitEndPoint(serverId, 'test/files/served')) as Record<string, number>)['job-benzene/Report/report.pdf'];
    const before = await served();
    const stream = await registry.remoteFile(serverId, 'job-benzene', 'Report/report.pdf');
    // `resume` discards the bytes; the test only needs to know that the copy was saved.
    await new Promise((resolve, reject) => stream.once('saved', resolve).once('error', reject).resume());
    // The file is still on disk, but with its record gone it is fetched anew.
    expect(await served()).toBe(before + 1);
  });
});

import { EventEmitter } from 'node:events';
import type { DownloadProgress, DownloadRecord } from '../../renderer/src/types/job';
import { Downloader, PROGRESS_INTERVAL, type DownloadFiles, type DownloadRecordStore, type DownloadServer } from './downloads';

afterEach(() => vi.useRealTimers());

describe('progress of a download', () => {
  test('within a file at most one message per interval, besides its naming message, its first bytes and its last state', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const files = [
      { path: 'Result/big.cube', size: 1000, sha1: '' },
      { path: 'Logs/small.out', size: 10, sha1: '' },
    ];
    const server: DownloadServer = {
      id: 'S',
      downloadEvents: new EventEmitter(),
      error: () => {},
      hitEndPoint: (async (request: { endpoint: string }) =>
        request.endpoint.startsWith('file/stat/') ? files : { method: { input: { name: 'Water' }, calculation: { meta: { name: 'Optimisation' } } } }) as never,
    };
    let record: DownloadRecord & { _rev: string } = { _id: 'Sjob', serverID: 'S', jobID: 'job', done: false, error: false, molecule: '', calculation: '', root: '/x', _rev: '1' };
    const store: DownloadRecordStore = { get: async () => record, put: async (changed) => void (record = { ...changed, _rev: '2' }) };
    const jobFiles = {
      downloadRoot: async () => '/x',
      // 10 bytes every 10 ms
      downloadFile: async (_job: string, path: string, _m: string, _c: string, _folder: string, notify?: (path: string, bytes: number) => void) => {
        notify?.(path, 0);
        const size = files.find((file) => file.path === path)!.size;
        for (let done = 0; done < size; done += 10) {
          vi.advanceTimersByTime(10);
          notify?.(path, 10);
        }
      },
    } as unknown as DownloadFiles;
    const sent: (DownloadProgress & { at: number })[] = [];
    server.downloadEvents.on('progress', (message: DownloadProgress) => sent.push({ ...message, at: performance.now() }));
    await new Downloader(server, 'job', '/x', store, jobFiles).download();

    expect(record).toMatchObject({ done: true, error: false });
    const big = sent.filter((message) => message.file === 'Result/big.cube');
    expect(big.slice(0, 2).map((message) => message.progress)).toEqual([0, 10]);
    expect(big.at(-1)!.progress).toBe(1000);
    const between = big.slice(1, -1);
    for (let i = 1; i < between.length; i++) expect(between[i].at - between[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL);
    expect(big.length).toBeLessThanOrEqual(3 + 1000 / PROGRESS_INTERVAL);
    expect(sent.filter((message) => message.file === 'Logs/small.out').map((message) => message.progress)).toEqual([1000, 1010]);
  });
});

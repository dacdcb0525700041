/*
 * Runs a real Downloader against in-memory server, store and file objects, to check how often it
 * emits progress. `downloadOf` builds them and returns the emitted messages with their times, the
 * stored record and a `run` function. Each test supplies the `transfer` that decides when bytes
 * arrive, by calling `notify`. The first test moves a fake clock; the second waits on real timers.
 */
import { EventEmitter } from 'node:events';
import type { DownloadProgress, DownloadRecord } from '../../renderer/src/types/job';
import { Downloader, PROGRESS_INTERVAL, type DownloadRecordStore, type DownloadServer } from './downloads';

// Without this the faked `performance` of the first test would carry over into the next one.
afterEach(() => vi.useRealTimers());

/** A download of these files, whose bytes `transfer` hands to the notify callback; the messages sent, each with its time. */
function downloadOf(files: { path: string; size: number }[], transfer: (path: string, size: number, notify: (path: string, bytes: number) => void) => Promise<void>) {
  const server: DownloadServer = {
    id: 'S',
    downloadEvents: new EventEmitter(),
    error: () => {},
    hitEndPoint: (async (request: { endpoint: string }) =>
      request.endpoint.startsWith('file/stat/') ? files.map((file) => ({ ...file, sha1: '' })) : { method: { input: { name: 'Water' }, calculation: { meta: { name: 'Optimisation' } } } }) as never,
  };
  // The id is server id + job id, 'S' + 'job'. The record sits inside an object so that a test
  // still sees it after `put` has replaced it.
  const record: { current: DownloadRecord & { _rev: string } } = {
    current: { _id: 'Sjob', serverID: 'S', jobID: 'job', done: false, error: false, molecule: '', calculation: '', root: '/x', _rev: '1' },
  };
  const store: DownloadRecordStore = { get: async () => record.current, put: async (changed) => void (record.current = { ...changed, _rev: '2' }) };
  const jobFiles = {
    downloadRoot: async () => '/x',
    downloadFile: async (_job: string, path: string, _m: string, _c: string, _folder: string, notify?: (path: string, bytes: number) => void) => {
      // Zero bytes name the file, which also lets its next bytes go out without waiting for the
      // interval.
      notify?.(path, 0);
      await transfer(path, files.find((file) => file.path === path)!.size, notify!);
    },
  };
  const sent: (DownloadProgress & { at: number })[] = [];
  server.downloadEvents.on('progress', (message: DownloadProgress) => sent.push({ ...message, at: performance.now() }));
  return { sent, record, run: () => new Downloader(server, 'job', '/x', store, jobFiles).download() };
}

describe('progress of a download', () => {
  test('within a file at most one message per interval, besides its naming message, its first bytes and its last state', async () => {
    // `setTimeout` stays real, and the transfer loop never yields, so no held message goes out by
    // timer here.
    vi.useFakeTimers({ toFake: ['performance'] });
    // 10 bytes every 10 ms
    const { sent, record, run } = downloadOf(
      [
        { path: 'Result/big.cube', size: 1000 },
        { path: 'Logs/small.out', size: 10 },
      ],
      async (path, size, notify) => {
        for (let done = 0; done < size; done += 10) {
          vi.advanceTimersByTime(10);
          notify(path, 10);
        }
      },
    );
    await run();

    expect(record.current).toMatchObject({ done: true, error: false });
    const big = sent.filter((message) => message.file === 'Result/big.cube');
    expect(big.slice(0, 2).map((message) => message.progress)).toEqual([0, 10]);
    expect(big.at(-1)!.progress).toBe(1000);
    // The last state is left out because it may come early: bytes go out at 10, 60, ... 960 ms,
    // then the remainder at 1000 ms, only 40 ms later.
    const between = big.slice(1, -1);
    for (let i = 1; i < between.length; i++) expect(between[i].at - between[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL);
    // Here 22 messages against a limit of 3 + 1000 / 50 = 23.
    expect(big.length).toBeLessThanOrEqual(3 + 1000 / PROGRESS_INTERVAL);
    expect(sent.filter((message) => message.file === 'Logs/small.out').map((message) => message.progress)).toEqual([1000, 1010]);
  });

  test('a stalled transfer still shows the bytes that have arrived once the interval is over', async () => {
    let shownWhileStalled: number[] = [];
    const { sent, run } = downloadOf([{ path: 'Result/big.cube', size: 30 }], async (path, _size, notify) => {
      notify(path, 10);
      // Falls within the interval, so it is held until the timer sends it during the wait below.
      notify(path, 10);
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_INTERVAL * 4));
      shownWhileStalled = sent.map((message) => message.progress);
      notify(path, 10);
    });
    await run();
    expect(shownWhileStalled).toEqual([0, 10, 20]);
    expect(sent.at(-1)!.progress).toBe(30);
  });
});

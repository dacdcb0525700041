/*
 * Mounts the download screen on a bridge double, which answers the screen's invokes from a table,
 * records what it sends and lets a test emit host messages. A test passes its records to
 * `renderScreen`, flushes the pending list answer with an empty async `act`, then compares rows,
 * headings and recorded calls. Entries ask to resume when they mount, so the recorded starts also
 * reveal whether React kept an entry or built it anew. Search text and server change by
 * rerendering the same tree, which keeps the screen mounted.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useContext, useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobalSearchContext, GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { INVOKE, ON, SEND, type DownloadProgress, type DownloadRecord, type ServerConfig } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { testServer } from '../../../../test/pages/testServers';
import { DownloadScreen } from './DownloadScreen';

const DAY = 24 * 3600 * 1000;

function record(serverID: string, jobID: string, extra: Partial<DownloadRecord> = {}): DownloadRecord {
  // Without a `timestamp` the record falls under today. `extra` is spread last so that it can
  // override any default, and `_id` joins both ids ("a" and "j1" give "aj1"), which the screen
  // uses as the entry's React key.
  return { _id: serverID + jobID, serverID, jobID, done: false, error: false, molecule: `Molecule ${jobID}`, calculation: 'Optimisation', root: `/data/${jobID}`, ...extra };
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the return; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** Sets the header's search text from outside, as the header bar does. */
function Search({ term, children }: Readonly<{ term: string; children: ReactNode }>) {
  const { setSearchTerm } = useContext(GlobalSearchContext);
  // The provider's state is set in an effect, since a component must not update another one while
  // rendering.
  useEffect(() => setSearchTerm(term), [term, setSearchTerm]);
  return children;
}

/**
 * `answers` is spread after the defaults, so a test can replace a single reply, for instance with
 * a promise it settles later.
 */
function renderScreen(records: DownloadRecord[], answers: Record<string, (...values: unknown[]) => unknown> = {}) {
  const bridge = installBridgeDouble({
    [INVOKE.listDownloads]: (id) => records.filter((r) => r.serverID === id),
    [INVOKE.startDownload]: () => undefined,
    [INVOKE.forgetDownload]: () => undefined,
    ...answers,
  });
  const shown = (server: ServerConfig, term = '') => (
    <GlobalSearchContextProvider>
      <Search term={term}>
        <DownloadScreen server={server} />
      </Search>
    </GlobalSearchContextProvider>
  );
  const view = render(shown(testServer('a', 6)));
  const starts = () => bridge.invoked.filter(([kind]) => kind === INVOKE.startDownload);
  // The row is looked up afresh on each call, so a test can use `entry` again after a list message
  // has redrawn the screen.
  const entry = (jobID: string) => view.container.querySelector<HTMLElement>(`.DownloadRow[data-job="${jobID}"]`)!;
  const show = (server: ServerConfig, term = '') => view.rerender(shown(server, term));
  return { ...view, bridge, starts, entry, show };
}

const headings = (container: HTMLElement) => [...container.querySelectorAll('.DownloadScreen-day')].map((h) => h.textContent);
const jobsShown = (container: HTMLElement) => [...container.querySelectorAll('.DownloadRow')].map((row) => row.getAttribute('data-job'));
/**
 * Skips the text element that bears the class `over`, so that one element is compared.
 */
const barText = (row: HTMLElement) => row.querySelector('.ProgressBarText:not(.over)')!;

afterEach(cleanup);

describe('DownloadScreen', () => {
  it('shows the current server\'s records under their days and asks each one that has not failed to resume', async () => {
    const now = Date.now();
    // The failed j3 has no timestamp and so stands under today beside j1, but it is not asked to
    // start. The finished j2 is asked.
    const { container, starts, bridge } = renderScreen([
      record('a', 'j1'),
      record('a', 'j2', { done: true, timestamp: now - DAY }),
      record('a', 'j3', { error: true }),
      record('b', 'j4'),
    ]);
    // The list answer arrives through a promise; this lets it settle and the entries mount before
    // anything is read.
    await act(async () => {});
    expect(bridge.invoked[0]).toEqual([INVOKE.listDownloads, 'a']);
    expect(headings(container)).toEqual(['Today', 'Yesterday']);
    expect(jobsShown(container)).toEqual(['j1', 'j3', 'j2']);
    expect(starts()).toEqual([
      [INVOKE.startDownload, 'a', 'j1', 'Molecule j1', 'Optimisation'],
      [INVOKE.startDownload, 'a', 'j2', 'Molecule j2', 'Optimisation'],
    ]);
  });

  it('keeps its entries across a new download list, even one that regroups them, and starts only a new record', async () => {
    const first = [record('a', 'j1'), record('a', 'j2')];
    const { container, starts, bridge } = renderScreen(first);
    await act(async () => {});
    expect(starts()).toHaveLength(2);
    // Each resume rewrites its record, and the host sends the list again.
    act(() => bridge.emit(ON.downloadList, [...first.map((r) => ({ ...r })), record('b', 'j9')]));
    // j2 now finished three days ago, so it moves below j3 under a second heading. Its key stays
    // the same in the flat list, so it is not mounted again and no second start for it is
    // recorded. The record of server b is filtered out.
    act(() => bridge.emit(ON.downloadList, [{ ...first[1], done: true, timestamp: Date.now() - 3 * DAY }, first[0], record('a', 'j3'), record('b', 'j9')]));
    await act(async () => {});
    expect(headings(container)).toHaveLength(2);
    expect(jobsShown(container)).toEqual(['j1', 'j3', 'j2']);
    expect(starts().map(([, , job]) => job)).toEqual(['j1', 'j2', 'j3']);
  });

  it('applies only the progress of its own server\'s job, and shows the per cent, "100%" and the done icon in turn', async () => {
    const { entry, bridge } = renderScreen([record('a', 'j1'), record('a', 'j2')]);
    await act(async () => {});
    // A message is for job j1 of server a with 2000 bytes in total, unless the test overrides a
    // field.
    const progress = (message: Partial<DownloadProgress>) =>
      act(() => bridge.emit(ON.downloadProgress, { serverID: 'a', jobID: 'j1', progress: 0, total: 2000, file: 'Logs/a.out', ...message }));
    expect(within(entry('j1')).getAllByRole('status')).not.toHaveLength(0); // the spinner while nothing is known
    progress({ progress: 11 });
    // 11 of 2000 bytes are 0.55 %, and the half rounds up to 0.6.
    expect(barText(entry('j1')).textContent).toBe('0.6%');
    // Same job id on another server, then another job on the same server: both ids must match for
    // j1 to change.
    progress({ serverID: 'b', progress: 1500 });
    progress({ jobID: 'j2', progress: 1500 });
    expect(barText(entry('j1')).textContent).toBe('0.6%');
    expect(barText(entry('j2')).textContent).toBe('75.0%');
    progress({ progress: 2000 });
    expect(barText(entry('j1')).textContent).toBe('100%');
    // The done icon comes from the record in a new list; full progress alone gave the text "100%".
    act(() => bridge.emit(ON.downloadList, [record('a', 'j1', { done: true, timestamp: Date.now() }), record('a', 'j2')]));
    expect(barText(entry('j1')).querySelector('.Download-done')).not.toBeNull();
    act(() => bridge.emit(ON.downloadList, [record('a', 'j1', { error: true }), record('a', 'j2')]));
    expect(barText(entry('j1')).querySelector('.Download-failed')).not.toBeNull();
  });

  it('cancels, restarts, deletes and opens the folder, a button press never counting as a click on the entry', async () => {
    // Holding back the answer to the forget call makes it visible that the restart waits for it.
    const forgotten = deferred<void>();
    const { entry, bridge } = renderScreen([record('a', 'run'), record('a', 'done', { done: true, timestamp: Date.now() }), record('a', 'failed', { error: true })], {
      [INVOKE.forgetDownload]: (_server, job) => (job === 'done' ? forgotten.promise : undefined),
    });
    await act(async () => {});
    const button = (job: string, name: string) => within(entry(job)).getByRole('button', { name });
    // Marks the end of the list and resume calls, so `asked` returns just what the button presses
    // caused.
    const after = bridge.invoked.length;
    const asked = () => bridge.invoked.slice(after);

    fireEvent.click(button('run', 'Cancel'));
    expect(bridge.sent).toEqual([[SEND.cancelDownload, 'a', 'run']]);

    // A failed download restarts directly, with a final `true` that the resume calls lack and
    // without a forget call first.
    fireEvent.click(button('failed', 'Restart'));
    await act(async () => {});
    expect(asked()).toEqual([[INVOKE.startDownload, 'a', 'failed', 'Molecule failed', 'Optimisation', true]]);

    // A finished download is forgotten first. The start call must be absent until that promise
    // resolves.
    fireEvent.click(button('done', 'Restart'));
    await act(async () => {});
    expect(asked().slice(1)).toEqual([[INVOKE.forgetDownload, 'a', 'done']]);
    await act(async () => forgotten.resolve());
    expect(asked().slice(2)).toEqual([[INVOKE.startDownload, 'a', 'done', 'Molecule done', 'Optimisation', true]]);

    // Deleting an unfinished download sends a cancel as well as the forget call.
    fireEvent.click(button('run', 'Delete'));
    await act(async () => {});
    expect(bridge.sent.slice(1)).toEqual([[SEND.cancelDownload, 'a', 'run']]);
    expect(asked().slice(3)).toEqual([[INVOKE.forgetDownload, 'a', 'run']]);

    fireEvent.click(entry('done').querySelector('.Download-names')!);
    fireEvent.keyDown(entry('failed').querySelector('.Download')!, { key: 'Enter' });
    // This key press bubbles from the button up to the entry, yet must not open the folder: the
    // list below has no message for "run".
    fireEvent.keyDown(button('run', 'Cancel'), { key: 'Enter' });
    expect(bridge.sent.slice(2)).toEqual([
      [SEND.showInFileManager, '/data/done'],
      [SEND.showInFileManager, '/data/failed'],
    ]);
  });

  it('filters by molecule or calculation in any letter case, and an entry shown again resumes again', async () => {
    const records = [record('a', 'j1', { molecule: 'Benzene (S1)' }), record('a', 'j2', { molecule: 'Water', calculation: 'Frequencies' })];
    const { container, starts, show } = renderScreen(records);
    await act(async () => {});
    // One server object serves all the searches below, so from one search to the next just the
    // term changes.
    const server = testServer('a', 6);
    show(server, 'bENZ');
    expect(jobsShown(container)).toEqual(['j1']);
    // j1 leaves and j2 comes back. The filter had unmounted j2, so it mounts anew and asks to
    // resume once more.
    show(server, 'FREQ');
    await act(async () => {});
    expect(jobsShown(container)).toEqual(['j2']);
    show(server, 'nothing like it');
    expect(headings(container)).toEqual(['All downloads']);
    expect(container.textContent).toContain('No downloads so far!');
    show(server, '');
    await act(async () => {});
    // The first two starts are the initial list, the third is j2 returning for "FREQ", and the
    // last two are both entries returning when the search is cleared.
    expect(starts().map(([, , job]) => job)).toEqual(['j1', 'j2', 'j2', 'j1', 'j2']);
  });

  it('shows "No downloads so far!" under "All downloads" for a server with none', async () => {
    const { container } = renderScreen([record('b', 'j1')]);
    await act(async () => {});
    expect(headings(container)).toEqual(['All downloads']);
    expect(screen.getByText('No downloads so far!')).toBeTruthy();
  });

  it('keeps the old records until the new server\'s arrive, and drops a late answer for the old server', async () => {
    const slow = deferred<DownloadRecord[]>();
    const { container, show } = renderScreen([], {
      [INVOKE.listDownloads]: (id) => (id === 'a' ? slow.promise : [record('b', 'jb')]),
    });
    // The server changes while the list of server a is still pending.
    show(testServer('b', 6));
    await act(async () => {});
    expect(jobsShown(container)).toEqual(['jb']);
    // Filtering by server would not stop this answer, because the request for server a filters by
    // its own id. It is dropped because a newer request has begun.
    await act(async () => slow.resolve([record('a', 'ja')]));
    expect(jobsShown(container)).toEqual(['jb']);

    const later = deferred<DownloadRecord[]>();
    // The first screen is still mounted, so the checks from here on read `second.container`.
    const second = renderScreen([record('a', 'ja')], { [INVOKE.listDownloads]: (id) => (id === 'a' ? [record('a', 'ja')] : later.promise) });
    await act(async () => {});
    second.show(testServer('b', 6));
    await act(async () => {});
    expect(jobsShown(second.container)).toEqual(['ja']);
    await act(async () => later.resolve([record('b', 'jb')]));
    expect(jobsShown(second.container)).toEqual(['jb']);
  });

  it('shows a broken record\'s fault in the screen instead of a blank window', async () => {
    // React reports render errors on the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast gets an object past the type checker. With an empty search the filter returns the
    // records unread, so the bad value reaches the entry itself.
    const { container } = renderScreen([record('a', 'j1', { molecule: { name: 'not text' } as unknown as string })]);
    await act(async () => {});
    expect(within(container).getByRole('alert').textContent).toMatch(/Something went wrong: .+/);
    vi.mocked(console.error).mockRestore();
  });
});

// The job queue screen in the real main window, against the backend peer over the real sshd.
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { askPeer, useMainWindow } from '../fixtures/mainWindow';
import { desktopStandIns } from '../helpers/desktop';
import { waitUntil } from '../helpers/wait';
import { FIXTURE_JOBS, JOBS_ROOT } from '../peers/backend/routes/files';

const desktop = desktopStandIns(['notify-send']);
const bed = useMainWindow('jobs', { PATH: desktop.path });
afterAll(() => desktop.remove());

/**
 * One request as the peer recorded it. The tests compare whole objects, so an unexpected query key
 * or a body that is not empty fails them.
 */
interface PeerRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

const peer = askPeer(bed);
/**
 * Asks the peer again at each call, so a waiting loop sees requests that came in meanwhile. The
 * answer also holds the screen's GET polls, which callers filter out.
 */
const jobRequests = () => peer<PeerRequest[]>('test/jobs/requests');

/**
 * The kinds are class names, not titles: 'pending' is the box titled "In progress", 'error' is
 * "Action required" and 'done' is "Completed".
 */
const box = (kind: 'pending' | 'error' | 'done') => bed.main.locator(`.JobBox-${kind}`);
/**
 * The kind is needed as well as the molecule, because "Benzene (S1)" has a row in both the error
 * and the done box. hasText matches any part of the row's text, so a molecule name must not occur
 * in another row of the same box.
 */
const rowOf = (kind: 'pending' | 'error' | 'done', molecule: string): Locator => box(kind).locator('tbody tr', { hasText: molecule });
/**
 * Reads what is drawn at this moment without waiting, and gives an empty list for an empty box.
 * Wait for the expected state before relying on it.
 */
const molecules = (kind: 'pending' | 'error' | 'done') => box(kind).locator('tbody tr td:nth-child(2)').allTextContents();
const sideBar = (name: string) => bed.main.locator(`.SideBar-${name} button`);
/** Shows another screen and the job screen again, which asks for the job list at once. */
async function pollNow(): Promise<void> {
  // The function returns after the second click, not when the list has arrived, so callers must
  // still wait for a row or a pill to change.
  await sideBar('submit').click();
  await sideBar('jobs').click();
}
const pills = (kind: 'pending' | 'error' | 'done') => box(kind).locator('tbody tr .StatusPill').allTextContents();
/**
 * One string for the whole screen, so that a state can be compared with === and printed when the
 * wait fails. The four reads follow one another and may straddle a redraw, which the polling in
 * beforeEach evens out.
 */
const shown = async () => JSON.stringify([await molecules('pending'), await pills('pending'), await molecules('error'), await molecules('done')]);
/**
 * Counts from the start of the host, with no record at all counting as 0. Tests before this one
 * may have added to it, so compare with a count taken earlier, not with a fixed number.
 */
const syncRequests = async () => ((await bed.host.order<string[]>('received')) ?? []).filter((kind) => kind === 'invoke database:sync').length;

describe('the job queue screen', () => {
  // Each test starts from the peer's jobs as they were at first, shown on the screen.
  beforeEach(async () => {
    // The reset has to come before the poll, or the screen could fetch the jobs as the previous
    // test left them.
    await peer('test/jobs/reset', 'POST');
    await pollNow();
    // Same order as in shown(): molecules and pills of the pending box, then the molecules of the
    // error and the done box.
    const start = JSON.stringify([['Water', 'Ethanol', 'Caffeine'], ['PENDING', 'HELD', 'RUNNING'], ['Benzene (S1)', 'Nothing'], ['Benzene (S1)']]);
    let seen = '';
    // The condition stores each reading in seen, and the message is a function, so a timeout
    // reports the last state read and not the empty string.
    await waitUntil(async () => (seen = await shown()) === start, () => `the jobs as the peer starts them; shown ${seen}`, 60_000);
  });

  it('shows the peer\'s jobs in their boxes, newest first, with their counts', async () => {
    expect(await molecules('pending')).toEqual(['Water', 'Ethanol', 'Caffeine']);
    expect(await molecules('error')).toEqual(['Benzene (S1)', 'Nothing']);
    expect(await molecules('done')).toEqual(['Benzene (S1)']);
    const titles = await bed.main.locator('.JobBox .BorderedBoxTitle').allTextContents();
    // textContent joins the title and its count without a space: three pending rows give "In
    // progress" and "3", read as "In progress3".
    expect(titles).toEqual(['In progress3', 'Action required2', 'Completed1']);
    expect(await rowOf('pending', 'Ethanol').locator('.StatusPill').textContent()).toBe('HELD');
    expect(await rowOf('done', 'Benzene (S1)').textContent()).toContain('Gaussian');
  });

  it('holds a pending job and releases a held one with PATCH "job/<id>" and the state in the query alone', async () => {
    // a running job can neither be held nor released; a pending one not released, a held one not held
    const enabled = (molecule: string, name: string) => rowOf('pending', molecule).getByRole('button', { name }).isEnabled();
    // Caffeine is RUNNING, Water PENDING and Ethanol HELD, so the three rows cover each state that
    // the pending box starts with.
    expect([await enabled('Caffeine', 'Hold'), await enabled('Caffeine', 'Release')]).toEqual([false, false]);
    expect([await enabled('Water', 'Hold'), await enabled('Water', 'Release')]).toEqual([true, false]);
    expect([await enabled('Ethanol', 'Hold'), await enabled('Ethanol', 'Release')]).toEqual([false, true]);

    // Water is clicked before Ethanol, and the expected requests below stand in that order.
    await rowOf('pending', 'Water').getByRole('button', { name: 'Hold' }).click();
    await rowOf('pending', 'Ethanol').getByRole('button', { name: 'Release' }).click();
    await waitUntil(async () => (await jobRequests()).filter((request) => request.method === 'PATCH').length === 2, 'the two PATCH requests');
    // Everything but GET is compared, so a stray POST or a repeated PATCH fails here too. Status
    // 10 holds a job and 1 makes it pending again.
    expect((await jobRequests()).filter((request) => request.method !== 'GET')).toEqual([
      { method: 'PATCH', path: 'job/job-queued', query: { status: '10' }, body: '' },
      { method: 'PATCH', path: 'job/job-held', query: { status: '1' }, body: '' },
    ]);
    // The pills are checked after the requests because they change only once the screen has taken
    // in the new state.
    await waitUntil(async () => (await rowOf('pending', 'Water').locator('.StatusPill').textContent()) === 'HELD', 'Water held');
    await waitUntil(async () => (await rowOf('pending', 'Ethanol').locator('.StatusPill').textContent()) === 'PENDING', 'Ethanol pending');
  });

  it('announces a job that the peer turns to done once, and has its results synchronised once', async () => {
    // Holding Water shows that the screen has handled a list with Caffeine still running, and it
    // leaves Water with an enabled Release button for the second half of the test.
    await peer('test/jobs/status', 'POST', { id: 'job-queued', status: 10 });
    await pollNow();
    await waitUntil(async () => (await rowOf('pending', 'Water').locator('.StatusPill').textContent()) === 'HELD', 'Water held');
    // Taken before Caffeine finishes, so that the one sync it causes is counted as a difference.
    const syncsBefore = await syncRequests();
    await peer('test/jobs/status', 'POST', { id: 'job-running', status: 0 });
    await pollNow();
    await rowOf('done', 'Caffeine').waitFor();
    expect(await desktop.asked('notify-send', 4)).toEqual(['--app-name=Molgrove', '--', 'Job complete', 'Caffeine Single Point has finished']);
    await waitUntil(async () => (await syncRequests()) === syncsBefore + 1, 'one sync request');

    // A later answer that still holds the job announces nothing more: the spinner of an action
    // goes once a later list has been handled.
    await rowOf('pending', 'Water').getByRole('button', { name: 'Release' }).click();
    await rowOf('pending', 'Water').locator('.StatusPill').waitFor();
    await pollNow();
    await waitUntil(async () => (await rowOf('pending', 'Water').locator('.StatusPill').textContent()) === 'PENDING', 'Water pending again');
    // Still four lines means still one call, as a second announcement would make eight. This
    // counts from the start of the file, so no earlier test may cause a notification.
    expect(desktop.lines('notify-send')).toHaveLength(4);
    expect(await syncRequests()).toBe(syncsBefore + 1);
  });

  it('saves a finished job into its folder, after which its download control shows "Done"', async () => {
    const row = rowOf('done', 'Benzene (S1)');
    await row.getByRole('button', { name: 'Download' }).click();
    // The exact name keeps a menu item that merely contains "Save" from matching.
    await bed.main.getByRole('menuitem', { name: 'Save', exact: true }).click();
    // The folder is made of the download folder, the molecule and the calculation name.
    const folder = join(bed.downloads, 'Benzene (S1)', 'Excited States');
    // A file exists as soon as it is created, so this alone does not tell that the download has
    // ended; the "Done" button below does.
    await waitUntil(() => ['Logs/wendle.out', 'Report/report.pdf'].every((path) => existsSync(join(folder, path))), 'the job folder');
    await row.getByRole('button', { name: 'Done' }).waitFor();
    expect(await row.getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
    // only in its own row; the header still offers the menu
    expect(await box('done').locator('thead').getByRole('button', { name: 'Download' }).count()).toBe(1);
  });

  it('opens the report of a finished job as a PDF that the host serves', async () => {
    await rowOf('done', 'Benzene (S1)').locator('td:nth-child(2)').click();
    const report = bed.main.locator('.Window.report object[type="application/pdf"]');
    await report.waitFor();
    expect(await bed.main.locator('.Window.report .WindowTitle').textContent()).toBe('Excited States');
    const address = await report.getAttribute('data');
    // The address is made of the server's id, the job's id and the file's path within the job
    // folder.
    expect(address).toBe(`/remote/${bed.server._id}/job-benzene/Report/report.pdf`);
    // The fetch runs in the page, where the relative address resolves against the window's own
    // origin. The function cannot see the test's variables, so the address is passed in. Five
    // bytes are enough for the "%PDF-" signature.
    const served = await bed.main.evaluate(async (address) => {
      const answer = await fetch(address);
      return { type: answer.headers.get('content-type'), head: new TextDecoder().decode((await answer.arrayBuffer()).slice(0, 5)) };
    }, address!);
    expect(served).toEqual({ type: 'application/pdf', head: '%PDF-' });
    await bed.main.locator('.Window.report').getByRole('button', { name: 'Close' }).click();
    expect(await report.count()).toBe(0);
  });

  it('shows the log of a failed job as text, and the "Sorry!" text for a job without one', async () => {
    // This row is the job "job-benzene-again", not the finished "job-benzene" of the same molecule
    // in the done box.
    await rowOf('error', 'Benzene (S1)').locator('td:nth-child(2)').click();
    await bed.main.locator('.Window.report pre.FileViewer').waitFor();
    expect(await bed.main.locator('.Window.report pre.FileViewer').textContent()).toBe(FIXTURE_JOBS['job-benzene-again'].files['Logs/wendle.out'].toString());
    await bed.main.keyboard.press('Escape');
    // The next window has the same class, so the first must be gone before the locators below are
    // used again.
    await bed.main.locator('.Window.report').waitFor({ state: 'detached' });

    await rowOf('error', 'Nothing').locator('td:nth-child(2)').click();
    await bed.main.getByText('Sorry! No log file is available for this calculation.').waitFor();
    expect(await bed.main.locator('.Window.report').textContent()).toContain('The calculation folder has probably already been deleted from the server.');
    await bed.main.locator('.Window.report').getByRole('button', { name: 'Close' }).click();
  });

  // (each step of the drawing is far under 200 ms on a quiet machine; a loaded one stretches tasks,
  // so the test looks for a freeze: the whole log drawn at once took one task of 7.5 s)
  it('opens a log of 50 MB readable from its first line to its last, with no main-thread task of a second', async () => {
    // a job of the peer whose folder lies on disk, with its log
    const [id] = await peer<string[]>('job', 'POST', {
      molecules: [{ name: 'Long log', charge: 0, multiplicity: 1, atoms: [] }],
      methods: [{ calculation: { meta: { name: 'Long run' } }, program: { meta: { name: 'Wendle' } }, destination: { meta: { name: 'Local' } } }],
    });
    // The peer's job folders lie below a folder named after this sshd instance.
    const jobs = join(JOBS_ROOT, bed.backend.sshd.instance);
    mkdirSync(join(jobs, id, 'Logs'), { recursive: true });
    chmodSync(JOBS_ROOT, 0o755);
    const cycles = Array.from({ length: 1000 }, (_, i) => `   SCF cycle ${String(i).padStart(4)}   E = -76.0266${String(i).padStart(4, '0')}  dE = 1.2e-06\tconverged: no\n`).join('');
    const block = Buffer.from(cycles);
    // 50 << 20 is 52,428,800 bytes, which holds 806 whole blocks, about 806,000 lines. fill
    // repeats a reference to one buffer, so the bytes are copied only by concat. The first and
    // last lines differ from the rest, so that both ends can be recognised.
    const log = Buffer.concat([Buffer.from('Molgrove log start\n'), ...Array(Math.floor((50 << 20) / block.length)).fill(block), Buffer.from('Normal termination')]);
    writeFileSync(join(jobs, id, 'Logs', 'wendle.out'), log);
    writeFileSync(join(jobs, `${id}.json`), JSON.stringify({ molecule: 'Long log', calculation: 'Long run' }));
    // The large log is removed even if an expectation fails.
    try {
      await peer('test/jobs/status', 'POST', { id, status: -1 });
      await pollNow();
      await rowOf('error', 'Long log').waitFor();
      // The observer must run before the log is opened, or the tasks of the first drawing would be
      // missed. The array hangs on window because each evaluate call has a scope of its own.
      await bed.main.evaluate(() => {
        const seen: PerformanceEntry[] = [];
        new PerformanceObserver((list) => seen.push(...list.getEntries())).observe({ type: 'longtask' });
        (window as unknown as { longTasks: PerformanceEntry[] }).longTasks = seen;
      });
      /** The tasks over a second since the last call, once a task of 300 ms of our own (the barrier) has been reported. */
      const longTasks = () =>
        bed.main.evaluate(async () => {
          const seen = (window as unknown as { longTasks: PerformanceEntry[] }).longTasks;
          // a task of the page's own (the driver's calls are not counted)
          const start = await new Promise<number>((resolve) =>
            setTimeout(() => {
              const began = performance.now();
              // Spinning blocks the main thread on purpose: the browser reports a task as long
              // from 50 ms, so 300 ms is sure to yield an entry.
              while (performance.now() < began + 300) {
                // the barrier's time
              }
              resolve(began);
            }, 0),
          );
          // The task begins slightly before its callback reads the clock, hence the margins. With
          // start at 5000, an entry from 4999.8 to 5300.2 matches, while one that ended before
          // 5000 does not.
          const barrier = (entry: PerformanceEntry) => entry.startTime <= start + 1 && entry.startTime + entry.duration >= start + 290;
          // Each pause gives the thread back, without which the observer's callback could not
          // deliver the entry.
          while (!seen.some(barrier)) await new Promise((resolve) => setTimeout(resolve, 20));
          const over = seen.filter((entry) => !barrier(entry) && entry.duration > 1000).map((entry) => Math.round(entry.duration));
          // Emptied in place, because the observer goes on pushing into this same array. The next
          // call then covers only what follows.
          seen.length = 0;
          return over;
        });

      await rowOf('error', 'Long log').locator('td:nth-child(2)').click();
      const viewer = bed.main.locator('.Window.report');
      const text = () => viewer.locator('pre').evaluate((pre) => ({ start: pre.textContent.slice(0, 60), end: pre.textContent.slice(-40) }));
      await viewer.locator('pre').waitFor({ timeout: 120_000 });
      // The log is plain ASCII, so 60 bytes are 60 characters. The end is left open here because
      // the last line need not be drawn before scrolling.
      expect(await text()).toEqual({ start: log.subarray(0, 60).toString(), end: expect.any(String) });
      expect(await longTasks()).toEqual([]);

      // to the end, by the keyboard of the box that scrolls
      await viewer.locator('.FileViewerScroll').focus();
      await bed.main.keyboard.press('End');
      // The last 40 bytes are the 18 of "Normal termination" and the final 22 of the line before,
      // so the join of the two is checked as well.
      await waitUntil(async () => (await text()).end === log.subarray(-40).toString(), 'the last line');
      expect(await longTasks()).toEqual([]);
      await bed.main.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    } finally {
      rmSync(join(jobs, id), { recursive: true, force: true });
      rmSync(join(jobs, `${id}.json`), { force: true });
    }
  });
});

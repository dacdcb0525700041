import { render, waitFor } from '@testing-library/react';
import { Window } from '../Layout/Window';
import { FileViewer } from './JobViewers';

/** A log of about `size` bytes: a first line, numbered SCF cycles, and a last line. */
function bigLog(size: number): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const block = encoder.encode(Array.from({ length: 1000 }, (_, i) => `   SCF cycle ${String(i).padStart(4)}   E = -76.0266${String(i).padStart(4, '0')}  dE = 1.2e-06\tconverged: no\n`).join(''));
  const head = encoder.encode('Molgrove log start\n');
  const tail = encoder.encode('Normal termination');
  const blocks = Math.floor((size - head.length - tail.length) / block.length);
  const bytes = new Uint8Array(head.length + blocks * block.length + tail.length);
  bytes.set(head, 0);
  for (let i = 0; i < blocks; i++) bytes.set(block, head.length + i * block.length);
  bytes.set(tail, head.length + blocks * block.length);
  return bytes;
}

/** Runs the main thread for `ms`, one task the long-task observer reports. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // nothing: the time is the point
  }
}

afterEach(() => vi.unstubAllGlobals());

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Main-thread tasks of 50 ms or more, as the page's long-task observer reports them. */
async function observeLongTasks() {
  // (a task of its own: the one that made the log is not counted)
  await new Promise((resolve) => setTimeout(resolve, 0));
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  return {
    /**
     * The durations of the tasks over `ms` since the last call, once the page has been drawn: a
     * task of the test's own is the barrier, reported after every earlier one.
     */
    async over(ms: number): Promise<number[]> {
      await frame();
      await frame();
      const start = performance.now();
      busy(ms + 50);
      // (the observer's times are whole milliseconds)
      const barrier = (entry: PerformanceEntry) => entry.startTime <= start + 1 && entry.startTime + entry.duration >= start + ms + 40;
      await waitFor(() => expect(tasks.some(barrier)).toBe(true), { timeout: 20_000 });
      const seen = tasks.filter((entry) => !barrier(entry) && entry.duration > ms).map((entry) => Math.round(entry.duration));
      tasks.length = 0;
      return seen;
    },
    stop: () => observer.disconnect(),
  };
}

describe('FileViewer', () => {
  // The log is taken apart a megabyte at a time and only the lines in sight are drawn, each step far
  // under 200 ms on a quiet machine; a loaded test machine stretches tasks, so the test looks for a
  // freeze (the whole log drawn at once took one task of seconds).
  it('opens a 50 MB log, readable from its first line to its last, with no main-thread task of a second', async () => {
    const bytes = bigLog(50 * 2 ** 20);
    vi.stubGlobal('fetch', async () => new Response(bytes));
    const longTasks = await observeLongTasks();
    try {
      // as the job screen shows it
      const { container } = render(
        <div style={{ display: 'flex', flexDirection: 'column', width: 420, height: 600 }}>
          <Window className="report" fullSize title="Optimisation">
            <FileViewer server={{ _id: 's' }} job={{ id: 'j', report_path: null }} />
          </Window>
        </div>,
      );
      const text = () => container.querySelector('pre')?.textContent ?? '';
      await waitFor(() => expect(text().startsWith('Molgrove log start\n   SCF cycle    0')).toBe(true), { timeout: 20_000 });
      // the box that scrolls over the log, however it is drawn
      const view = [...container.querySelectorAll<HTMLElement>('.WindowBody, .WindowBody *')].find((element) => element.scrollHeight > element.clientHeight + 1000)!;
      expect(view.clientHeight).toBeGreaterThan(500);
      expect(await longTasks.over(1000)).toEqual([]);

      // lines are drawn whole, tabs and blanks as they are, not wrapped
      expect(text().split('\n')[2]).toBe('   SCF cycle    1   E = -76.02660001  dE = 1.2e-06\tconverged: no');
      expect(view.scrollWidth).toBeGreaterThan(view.clientWidth);
      view.scrollTop = view.scrollHeight / 2;
      await waitFor(() => expect(text()).not.toContain('Molgrove log start'));
      expect(text()).toMatch(/SCF cycle +\d+ {3}E = /);
      view.scrollTop = view.scrollHeight;
      await waitFor(() => expect(text().endsWith('converged: no\nNormal termination')).toBe(true));
      // the last line stands in the view
      const end = view.querySelector('pre')!.getBoundingClientRect().bottom;
      expect(end).toBeLessThanOrEqual(view.getBoundingClientRect().bottom);
      expect(end).toBeGreaterThan(view.getBoundingClientRect().bottom - 40);
      expect(await longTasks.over(1000)).toEqual([]);
    } finally {
      longTasks.stop();
    }
  }, 60_000);
});

/*
 * Checks the job list's helpers as plain functions, without a page or a server: documents become
 * rows, rows are split into three boxes, and texts, poll delays and selections are worked out from
 * their arguments. Job documents come from the jobDoc fixture, called with id, molecule, status
 * and optional overrides, and pass through jobRow before they are split. The jobRow group sets the
 * process's time zone before its cases.
 */
import { JobStatus } from '../../types';
import { jobDoc } from '../../../../test/pages/jobFixtures';
import {
  confirmationText,
  currentRows,
  finishedDownloads,
  jobRow,
  nextDelay,
  notificationText,
  splitJobs,
  START_RATE,
} from './jobs';

describe('jobRow', () => {
  const zone = process.env.TZ;
  beforeAll(() => void (process.env.TZ = 'Europe/Berlin'));
  afterAll(() => void (process.env.TZ = zone));

  it('reads a zoneless update time as UTC, not as local time', () => {
    // the zone is in force: local reading would be two hours off in summer
    expect(new Date('2026-07-01T12:00:00').toISOString()).toBe('2026-07-01T10:00:00.000Z');
  });

  // Berlin is ahead of UTC by two hours in July and one in January, so a local reading of the
  // second text would give 22:30Z. Digits past the milliseconds are dropped, and a text with its
  // own offset keeps it: 14:00+02:00 is 12:00Z.
  it.each([
    ['2026-07-01T12:00:00', '2026-07-01T12:00:00.000Z'],
    ['2026-01-15T23:30:00', '2026-01-15T23:30:00.000Z'],
    ['2026-07-01T12:00:00.123456', '2026-07-01T12:00:00.123Z'],
    ['2026-07-01 12:00:00', '2026-07-01T12:00:00.000Z'],
    ['2026-07-01T12:00:00Z', '2026-07-01T12:00:00.000Z'],
    ['2026-07-01T14:00:00+02:00', '2026-07-01T12:00:00.000Z'],
  ])('takes %s as %s', (text, iso) => {
    expect((jobRow(jobDoc('j', 'Water', 0, { update_time: text })).modified as Date).toISOString()).toBe(iso);
  });

  it('takes the names from the method sections and keeps the whole method', () => {
    const doc = jobDoc('j1', 'β-carotene', JobStatus.ERROR, { calculation: 'Frequencies', result: 'r1', report_path: 'Report/report.pdf' });
    // Only the listed fields are compared, so modified isn't covered here.
    expect(jobRow(doc)).toMatchObject({
      id: 'j1',
      molecule: 'β-carotene',
      calculation: 'Frequencies',
      engine: 'Gaussian',
      queue: 'short',
      status: -1,
      result: 'r1',
      report_path: 'Report/report.pdf',
      method: doc.method,
    });
  });
});

describe('splitJobs', () => {
  it('puts states above 0 in progress, below 0 in action required, 0 in completed, each in answer order', () => {
    // The index makes the id: 3 at index 0 becomes j0 in progress, 0 at index 1 becomes j1 in
    // done, -1 at index 2 becomes j2 in error. The boxes aren't sorted by state: j0, j3, j5 have
    // states 3, 10, 1.
    const statuses = [3, 0, -1, 10, -4, 1, 0, -2, 2, 5, 4, -3];
    const lists = splitJobs(statuses.map((status, i) => jobRow(jobDoc(`j${i}`, 'M', status))));
    const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
    expect(ids(lists.progress)).toEqual(['j0', 'j3', 'j5', 'j8', 'j9', 'j10']);
    expect(ids(lists.error)).toEqual(['j2', 'j4', 'j7', 'j11']);
    expect(ids(lists.done)).toEqual(['j1', 'j6']);
  });
});

describe('nextDelay', () => {
  it('doubles from 2.5 s and stays at 60 s', () => {
    const delays = [START_RATE];
    // 40,000 doubled is 80,000, no longer below RATE, so the delay becomes 60,000 and stays there.
    while (delays.length < 8) delays.push(nextDelay(delays.at(-1)!));
    expect(delays).toEqual([2500, 5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
  });
});

describe('notificationText', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ molecule: `Mol${i}`, calculation: `Calc${i}` }));
  // The number leaves out the job that is named: three rows give "2 others".
  it.each([
    ['done', 1, 'Job complete', 'Mol0 Calc0 has finished'],
    ['done', 2, 'Job complete', 'Mol0 Calc0 and 1 others have finished'],
    ['done', 3, 'Job complete', 'Mol0 Calc0 and 2 others have finished'],
    ['error', 1, 'Job failed', 'Mol0 Calc0 has failed'],
    ['error', 3, 'Job failed', 'Mol0 Calc0 and 2 others have failed'],
  ] as const)('%s with %i jobs: "%s", "%s"', (kind, count, title, message) => {
    expect(notificationText(kind, rows(count))).toEqual({ title, message });
  });
});

describe('currentRows', () => {
  it('resolves a kept selection by id against the current rows, leaving out jobs that are gone', () => {
    const now = splitJobs([jobDoc('a', 'A', 10), jobDoc('b', 'B', 1), jobDoc('c', 'C', 3)].map(jobRow)).progress;
    // Older copies of c and a in reverse order, plus an id that isn't in the list. The result has
    // to hold the current objects, with states 10 and 3, in list order: only the ids of the
    // selection count.
    const stale = [{ ...now[2], status: 1 }, { ...now[0], status: 1 }, { ...now[0], id: 'gone' }];
    expect(currentRows(stale, now)).toEqual([now[0], now[2]]);
  });
});

describe('finishedDownloads', () => {
  it('takes the done records of the current server only', () => {
    const record = (serverID: string, jobID: string, done: boolean) => ({ _id: serverID + jobID, serverID, jobID, done, error: false, molecule: '', calculation: '', root: '' });
    // b drops out as unfinished and c as another server's.
    const records = [record('s1', 'a', true), record('s1', 'b', false), record('s2', 'c', true), record('s1', 'd', true)];
    expect([...finishedDownloads(records, 's1')]).toEqual(['a', 'd']);
    expect([...finishedDownloads(null, 's1')]).toEqual([]);
  });
});

describe('confirmationText', () => {
  it.each([
    ['cancel', 2, 'Cancel 2 jobs?', ['Are you sure you wish to proceed? This action cannot be undone.']],
    ['cancel', 1, 'Cancel 1 jobs?', ['Are you sure you wish to proceed? This action cannot be undone.']],
    ['delete', 0, 'Delete 0 jobs?', ['Are you sure you wish to proceed? Any data remaining on the server will also be deleted.', '', 'This action cannot be undone.']],
  ] as const)('%s %i: "%s"', (action, count, heading, lines) => {
    expect(confirmationText(action, count)).toEqual({ heading, lines });
  });
});

/*
 * Checks the pure functions behind the download screen: day headings, grouping, search and per
 * cent text. The time zone is fixed and "now" is a constant passed in, so the results depend
 * neither on the machine's zone nor on its clock. The tables concentrate on the edges where a
 * result changes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../types';
import { dayHeading, filterDownloads, groupByDay, percentText } from './downloads';

// Local days are Berlin's here; the clock turned to summer time on Sunday 29 March 2026.
const zone = process.env.TZ;
// Set at module level, so it is in place before a test body works out a local day.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});
const at = (text: string) => Date.parse(text);
const NOW = at('2026-03-31T10:30:00+02:00'); // a Tuesday

/**
 * Giving a timestamp also marks the record as done; without one it counts as unfinished.
 */
function record(id: string, timestamp?: number, molecule = 'Water', calculation = 'Optimisation'): DownloadRecord {
  return { _id: `s${id}`, serverID: 's', jobID: id, done: timestamp !== undefined, error: false, molecule, calculation, root: `/data/${id}`, timestamp };
}

describe('dayHeading', () => {
  // The weekday names reach six days either way: 6 April is "Monday", 7 April a date. Sunday 29
  // March had 23 hours, so its start lies 47 hours before that of the 31st; cutting 47 / 24 down
  // to 1 would wrongly give "Yesterday".
  it.each([
    ['2026-03-31T00:00:00+02:00', 'Today'],
    ['2026-03-31T23:59:59+02:00', 'Today'],
    ['2026-04-01T00:00:00+02:00', 'Tomorrow'],
    ['2026-04-02T12:00:00+02:00', 'Thursday'],
    ['2026-04-06T23:00:00+02:00', 'Monday'],
    ['2026-04-07T00:00:00+02:00', '07/04/2026'],
    ['2026-03-30T23:59:59+02:00', 'Yesterday'],
    ['2026-03-30T00:00:00+02:00', 'Yesterday'],
    ['2026-03-29T12:00:00+02:00', 'Last Sunday'],
    ['2026-03-29T00:30:00+01:00', 'Last Sunday'],
    ['2026-03-28T23:30:00+01:00', 'Last Saturday'],
    ['2026-03-25T00:00:00+01:00', 'Last Wednesday'],
    ['2026-03-24T23:59:00+01:00', '24/03/2026'],
    ['2025-12-31T12:00:00+01:00', '31/12/2025'],
  ])('%s is headed "%s" on Tuesday 31 March 2026', (time, heading) => {
    expect(dayHeading(at(time), NOW)).toBe(heading);
  });

  it('counts local days, not days of UTC, just after midnight', () => {
    // Both times below also fall on 30 March in UTC, so counting UTC days would head both "Today".
    const justAfterMidnight = at('2026-03-31T00:30:00+02:00'); // still 30 March in UTC
    expect(dayHeading(at('2026-03-30T23:30:00+02:00'), justAfterMidnight)).toBe('Yesterday');
    expect(dayHeading(at('2026-03-31T01:30:00+02:00'), justAfterMidnight)).toBe('Today');
  });
});

describe('groupByDay', () => {
  it('puts unfinished downloads under today, groups the days newest first and keeps the list order within a day', () => {
    // b is later than e but listed first, and a, placed at `NOW`, is listed before the earlier c:
    // the list order decides within a day. d lies eight days back and so gets a date.
    const records = [
      record('a'),
      record('b', at('2026-03-30T09:00:00+02:00')),
      record('c', at('2026-03-31T08:00:00+02:00')),
      record('d', at('2026-03-23T09:00:00+01:00')),
      record('e', at('2026-03-30T08:00:00+02:00')),
    ];
    const groups = groupByDay(records, NOW).map((group) => [group.heading, group.records.map((r) => r.jobID)]);
    expect(groups).toEqual([
      ['Today', ['a', 'c']],
      ['Yesterday', ['b', 'e']],
      ['23/03/2026', ['d']],
    ]);
  });

  it('gives no group for no record', () => {
    expect(groupByDay([], NOW)).toEqual([]);
  });
});

describe('filterDownloads', () => {
  const records = [record('1', undefined, 'Benzene (S1)', 'Excited States'), record('2', undefined, 'Water', 'Frequencies'), record('3', undefined, 'Toluene', 'Optimisation')];
  // "(s1)" is matched as plain text, not as a pattern. "t" finds the first record through its
  // calculation, as "Benzene (S1)" has no t.
  it.each([
    ['', ['1', '2', '3']],
    ['bENZ', ['1']],
    ['frequ', ['2']],
    ['(s1)', ['1']],
    ['t', ['1', '2', '3']],
    ['nothing like it', []],
  ])('the search text "%s" shows %j', (term, shown) => {
    expect(filterDownloads(records, term).map((r) => r.jobID)).toEqual(shown);
  });
});

describe('percentText', () => {
  // For 19999 of 20000 the rounded tenths come to 1000, which the cap lowers to 999. A total of 0
  // gives no text, even with bytes received.
  it.each([
    [11, 2000, '0.6%'], // 0.55 %, which floating point takes for 0.5
    [3, 2000, '0.2%'], // 0.15 %
    [0, 1000, '0.0%'],
    [1, 3, '33.3%'],
    [999, 1000, '99.9%'],
    [19999, 20000, '99.9%'], // 99.995 %: "100.0%" before the last byte
    [9995, 10000, '99.9%'], // 99.95 %
    [1000, 1000, '100%'],
    [0, 0, undefined],
    [5, 0, undefined],
  ])('%i of %i bytes shows %s', (progress, total, text) => {
    expect(percentText(progress, total)).toBe(text);
  });

  // The largest intermediate value here is about 8.004e15, still below 2^53 (about 9.007e15), so
  // the whole numbers stay exact.
  it('stays exact for job sizes of terabytes', () => {
    const total = 4e12;
    expect(percentText(total / 2 + total / 2000, total)).toBe('50.1%');
    expect(percentText(total - 1, total)).toBe('99.9%');
  });
});

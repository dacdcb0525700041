/*
 * Checks the pure functions behind the navigation components without rendering anything: the log
 * reducer and its helpers, download counting, the statistics builders and the status icon table.
 * The reducer tests start from `initialLogState` and pass each returned state on to the next
 * action, so their steps depend on order. A module-level counter is shared by the log and download
 * builders and is never reset, so no test should rely on a particular id.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadRecord, ServerLog } from '../../types';
import { counterText, countDownloads } from './downloadCounts';
import {
  initialLogState,
  logReducer,
  maxMessages,
  serverName,
  severityLabel,
  severityToString,
  shownMessages,
  type LogState,
} from './logMessages';
import { capitalise, directoryPies, queueBoxes } from './statistics';
import { statusIcon } from './statusIcon';

let counter = 0;
/**
 * Each call yields a distinct id and body, so two messages of equal severity still differ under
 * `toEqual`.
 */
function log(severity: number, server = 's1'): ServerLog {
  counter++;
  return { id: `m${counter}`, server, timestamp: Date.now(), severity, body: `message ${counter}` };
}

describe('severityToString', () => {
  it.each([
    [10, 'Debug'],
    [20, 'Info'],
    [30, 'Warning'],
    [40, 'Error'],
    [50, 'Critical'],
  ])('%i is %s', (severity, label) => {
    expect(severityToString(severity)).toBe(label);
    expect(severityLabel(severity)).toBe(label);
  });

  it('refuses other numbers, while the card label shows the number', () => {
    // 35 lies between two known levels; it is neither rounded nor mapped to the nearest label.
    expect(() => severityToString(35)).toThrow('Unrecognised severity 35');
    expect(severityLabel(35)).toBe('35');
  });
});

describe('logReducer', () => {
  // Dispatches the messages in array order, so the last element ends up as the newest, at index 0
  // of the state.
  function feed(state: LogState, messages: ServerLog[]): LogState {
    return messages.reduce((s, message) => logReducer(s, { type: 'message', message }), state);
  }

  it('keeps the newest 100, newest first', () => {
    // One more than the limit: of 101 messages, index 100 arrives last and heads the list, while
    // index 0 is pushed out.
    const messages = Array.from({ length: maxMessages + 1 }, () => log(20));
    const state = feed(initialLogState, messages);
    expect(state.messages).toHaveLength(100);
    expect(state.messages[0]).toBe(messages[100]);
    expect(state.messages).not.toContain(messages[0]);
  });

  it.each([
    ['a warning while closed', false, 30, true],
    ['an error while closed', false, 40, true],
    ['a critical message while closed', false, 50, true],
    ['an info message while closed', false, 20, false],
    ['a debug message while closed', false, 10, false],
    ['a warning while open', true, 30, false],
  ])('%s marks unread: %s', (_title, open, severity, unread) => {
    // Opening goes through the reducer rather than a handmade state, so the case also relies on
    // the `open` action setting the flag.
    const start = open ? logReducer(initialLogState, { type: 'open' }) : initialLogState;
    expect(feed(start, [log(severity)]).unread).toBe(unread);
  });

  it('opening clears unread, and it stays clear after closing until the next warning', () => {
    let state = feed(initialLogState, [log(40)]);
    state = logReducer(state, { type: 'open' });
    expect(state).toMatchObject({ open: true, unread: false });
    state = logReducer(state, { type: 'close' });
    // An info message is below the popup level of 30, so unread stays false even though the panel
    // is closed again.
    state = feed(state, [log(20)]);
    expect(state).toMatchObject({ open: false, unread: false });
    expect(feed(state, [log(30)]).unread).toBe(true);
  });

  it('debug messages take a place among the 100 but never show', () => {
    // The single info message is the oldest, so 100 debug messages push it out of the kept list.
    // What remains is all below the shown level, hence an empty panel.
    const debug = Array.from({ length: 100 }, () => log(10));
    const state = feed(feed(initialLogState, [log(20)]), debug);
    expect(state.messages).toHaveLength(100);
    expect(shownMessages(state.messages)).toEqual([]);
  });

  it('shows the newest last', () => {
    // The state holds c, b, a. The filter drops b, whose severity 10 is under 20, and the reversal
    // gives a, c.
    const [a, b, c] = [log(20), log(10), log(30)];
    const state = feed(initialLogState, [a, b, c]);
    expect(shownMessages(state.messages)).toEqual([a, c]);
  });
});

describe('serverName', () => {
  it('names a listed server and heads others "Server"', () => {
    // The cast lets the test give only the two fields that the lookup reads.
    const servers = [{ _id: 's1', name: 'Cluster' }] as never[];
    expect(serverName(servers, 's1')).toBe('Cluster');
    expect(serverName(servers, 'deleted')).toBe('Server');
  });
});

describe('countDownloads', () => {
  function record(serverID: string, done: boolean, error: boolean): DownloadRecord {
    return { _id: `${serverID}${counter++}`, serverID, jobID: 'j', done, error, molecule: 'm', calculation: 'c', root: '/tmp' };
  }

  it('counts failed and running records of the current server only', () => {
    const records = [
      record('a', false, false),
      record('a', false, false),
      record('a', true, false),
      record('a', true, true),
      record('a', false, true),
      record('b', false, false),
      record('b', false, true),
    ];
    // For server a, the two plain records are running. The finished one counts nowhere, and both
    // records with an error count as failed, since the error flag is tested before `done`.
    expect(countDownloads(records, 'a')).toEqual({ running: 2, error: 2 });
    expect(countDownloads(records, 'c')).toEqual({ running: 0, error: 0 });
    expect(countDownloads(records, undefined)).toEqual({ running: 0, error: 0 });
  });

  it.each([
    [0, '0'],
    [9, '9'],
    [99, '99'],
    [100, '99'],
    [120, '99'],
  ])('%i is shown as "%s"', (count, text) => {
    expect(counterText(count)).toBe(text);
  });
});

describe('statistics', () => {
  // `allocatedUser` has a value of its own, 1, which would stand out if it ever slipped into the
  // slices.
  const element = (displayName: string) => ({ displayName, allocated: 3, allocatedUser: 1, idle: 5, other: 2 });

  it('builds one box per queue with default titles for empty display names', () => {
    const boxes = queueBoxes([
      { name: 'batch', node: element(''), cpu: element('Cores') },
      { name: 'gpu', node: element('GPU nodes'), cpu: element('') },
    ]);
    expect(boxes.map((b) => [b.name, b.nodes.title, b.cpus.title])).toEqual([
      ['batch', 'Nodes', 'Cores'],
      ['gpu', 'GPU nodes', 'CPUs'],
    ]);
    // Slice order is part of the expectation, as `toEqual` compares arrays by position.
    expect(boxes[0].nodes.data).toEqual([
      { name: 'Allocated', value: 3, colour: '#f16141' },
      { name: 'Other', value: 2, colour: '#8a1900' },
      { name: 'Idle', value: 5, colour: '#ffffff' },
    ]);
  });

  it('titles folder pies by their id with a capital', () => {
    // The id and the display name differ on purpose, which shows that the title comes from the id.
    const pies = directoryPies([{ id: 'scratch', displayName: 'Scratch space', used: 1, free: 3 }]);
    expect(pies).toEqual([
      {
        title: 'Scratch',
        data: [
          { name: 'Used', value: 1, colour: '#f16141' },
          { name: 'Free', value: 3, colour: '#ffffff' },
        ],
      },
    ]);
    expect(capitalise('')).toBe('');
  });
});

describe('statusIcon', () => {
  // The numbers are written out rather than taken from `Status`, so renumbering that enum fails
  // here. 1 and 2 share an icon, and -2 gets the same result as the unknown 99.
  it.each([
    [0, 'disconnected', 'none'],
    [1, 'bars-0', 'pulse'],
    [2, 'bars-0', 'pulse'],
    [3, 'bars-1', 'pulse'],
    [4, 'bars-2', 'pulse'],
    [5, 'bars-3', 'pulse'],
    [6, 'connected', 'none'],
    [-1, 'broken', 'flash'],
    [-2, 'no-internet', 'pulse'],
    [99, 'no-internet', 'pulse'],
  ])('state %i shows %s (%s)', (state, name, motion) => {
    expect(statusIcon(state)).toMatchObject({ name, motion });
    // SVG path data begins with a move command, so this tells a real path from a missing one.
    expect(statusIcon(state).path).toMatch(/^M/);
  });
});

/*
 * Checks when the job screen asks for jobs, what it shows for each answer and what it announces,
 * on a fake clock. `setup` scripts the answers for each server and notes the time of each request;
 * `show` then renders the screen and can later change its server or hide it. `settle` lets answers
 * that are ready take effect without moving time, and `wait` moves time on so that the next polls
 * fall due. Box titles, sent notifications and sync calls are the evidence.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOKE, SEND, type JobData, type ServerConfig } from '../../types';
import { PopupContextProvider } from '../../contexts/PopupContext';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { testServer } from '../../../../test/pages/testServers';
import { Popup } from '../Layout/Popup';
import { jobDoc } from '../../../../test/pages/jobFixtures';
import { JobScreen } from './JobScreen';

/**
 * A promise stands for a request still under way, so a test can choose when, and in which order,
 * answers arrive.
 */
type Answer = JobData[] | Promise<JobData[]>;

/** A bridge whose job lists come from `answers[server id]`, one entry per request (the last repeats). */
function setup(answers: Record<string, Answer[] | (() => Answer)>) {
  // `Date` is faked too, so the differences between these times are exact.
  const asked: { id: string; at: number }[] = [];
  const bridge = installBridgeDouble({
    [INVOKE.callBackend]: (id, endpoint) => {
      if (endpoint !== 'jobs') return null;
      const key = id as string;
      asked.push({ id: key, at: Date.now() });
      const list = answers[key];
      // A function is asked anew on each request, which lets a test switch between success and
      // failure midway.
      if (typeof list === 'function') return list();
      // Entries are used up from the front and the last one stays: with A and B the answers run A,
      // B, B and so on. The array passed in is changed.
      return list.length > 1 ? list.shift() : list[0];
    },
    [INVOKE.syncResults]: () => 0,
    [INVOKE.listDownloads]: () => [],
  });
  return { bridge, asked };
}

function show(server: ServerConfig, active = true) {
  const ui = (record: ServerConfig, shown: boolean) => (
    <PopupContextProvider>
      <JobScreen server={record} active={shown} addMolecule={async () => {}} />
      <Popup />
    </PopupContextProvider>
  );
  const view = render(ui(server, active));
  // Re-renders the same tree, so the screen keeps its state and sees only changed props.
  return { ...view, update: (record: ServerConfig, shown = true) => view.rerender(ui(record, shown)) };
}

/**
 * The title and the count run together, so "In progress1" is the box "In progress" with one job.
 */
const titles = () => [...document.querySelectorAll('.JobBox .BorderedBoxTitle')].map((title) => title.textContent);
/**
 * An empty async `act` lets settled promises and the renders they cause finish, without moving the
 * clock.
 */
const settle = () => act(async () => {});
/**
 * Timers fire inside `act`, and the async form also lets promises run between them, so one long
 * wait can cover several polls.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const notes = (bridge: ReturnType<typeof setup>['bridge']) => bridge.sent.filter(([kind]) => kind === SEND.notify).map(([, title, message]) => `${String(title)}: ${String(message)}`);
const syncs = (bridge: ReturnType<typeof setup>['bridge']) => bridge.invoked.filter(([kind]) => kind === INVOKE.syncResults);

/**
 * The executor runs at once, so `resolve` is set before the function returns; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

// Only these are faked. Promises keep running for real, which `settle` depends on.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
// Unmounting comes first, so that the screen's timers are cleared by the same fake clock that made
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the poll loop', () => {
  it('asks at once, then after 2.5, 5, 10, 20, 40, 60 and 60 s', async () => {
    const { asked } = setup({ s: [[]] });
    show(testServer('s'));
    await settle();
    // The eighth request falls at 2.5 + 5 + 10 + 20 + 40 + 60 + 60 = 197.5 s, just inside this
    // wait.
    await wait(200_000);
    // The slice starts at the second request, so `asked[i]` is the one before `request`.
    const gaps = asked.slice(1, 8).map((request, i) => request.at - asked[i].at);
    expect(gaps).toEqual([2500, 5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });

  it('asks nothing while not shown, and at once and from 2.5 s again when shown', async () => {
    const { asked } = setup({ s: [[]] });
    const server = testServer('s');
    const { update } = show(server, false);
    await wait(120_000);
    expect(asked).toHaveLength(0);
    update(server, true);
    await settle();
    expect(asked).toHaveLength(1);
    // Covers the gaps of 2.5 s and 5 s, so two more requests join the first.
    await wait(7_500);
    expect(asked).toHaveLength(3);
    update(server, false);
    await wait(120_000);
    expect(asked).toHaveLength(3);
    const back = Date.now();
    update(server, true);
    await wait(2_500);
    // The gap before hiding had grown to 10 s. A request after 2.5 s shows that the series began
    // anew.
    expect(asked.slice(3).map((request) => request.at - back)).toEqual([0, 2500]);
  });

  it('restarts on a new record of the same server and keeps its lists; another server empties them first', async () => {
    // Keeps server "b" unanswered until the test has looked at the emptied boxes.
    const b = deferred<JobData[]>();
    const { asked } = setup({ a: [[jobDoc('a1', 'Water', 1), jobDoc('a2', 'Ethanol', 0)]], b: () => b.promise });
    const { update } = show(testServer('a'));
    await settle();
    await wait(17_500); // the requests at 0, 2.5, 7.5 and 17.5 s
    expect(asked).toHaveLength(4);
    expect(titles()).toEqual(['In progress1', 'Completed1']);

    const renewed = Date.now();
    // Same id, new object. Without a restart the next request would be 20 s away.
    update({ ...testServer('a'), name: 'renamed' });
    expect(titles()).toEqual(['In progress1', 'Completed1']);
    await wait(2_500);
    expect(asked.slice(4).map((request) => request.at - renewed)).toEqual([0, 2500]);

    update(testServer('b'));
    // With no jobs at all only "Completed" is drawn; its loading overlay tells a list still
    // awaited from an empty one.
    expect(titles()).toEqual(['Completed0']);
    expect(document.querySelector('.JobBox-done .p-datatable-loading-overlay')).not.toBeNull();
    b.resolve([jobDoc('b1', 'Benzene', -1)]);
    await settle();
    expect(titles()).toEqual(['Action required1', 'Completed0']);
    expect(document.querySelector('.JobBox-done .p-datatable-loading-overlay')).toBeNull();
  });

  it('says why a request failed, with the connect control, and fills the boxes again with the next answer', async () => {
    let fail = false;
    setup({ s: () => (fail ? Promise.reject(new Error('The backend is gone')) : [jobDoc('j1', 'Water', 3)]) });
    show(testServer('s', 6));
    await settle();
    expect(titles()).toEqual(['In progress1', 'Completed0']);
    fail = true;
    await wait(2_500);
    expect(titles()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Server s does not answer' })).toBeTruthy();
    expect(screen.getByText('The last request failed: Error: The backend is gone')).toBeTruthy();
    expect(screen.getByTitle('Disconnect')).toBeTruthy();
    fail = false;
    // A failure does not reset the series: after the 2.5 s gap comes the 5 s one.
    await wait(5_000);
    expect(titles()).toEqual(['In progress1', 'Completed0']);
  });

  it.each([
    ['disconnected', 0, 'Server s is not connected', 'Connect it to see its jobs.'],
    ['broken', -1, 'Server s is not connected', 'The connection failed. Connect again to see its jobs.'],
    ['connecting', 3, 'Connecting to Server s', 'This screen fills in once the server is connected.'],
  ])('shows a %s server as such with the connect control, asks it nothing, and shows its jobs once it is connected', async (_title, state, heading, text) => {
    const { bridge, asked } = setup({ s: [[jobDoc('j1', 'Water', 3)]] });
    // Only the broken case holds an error, whose text must then appear below the explanation.
    const statusErr = state === -1 ? { name: 'Error', message: 'The backend reset the connection' } : undefined;
    const { update } = show(testServer('s', state, { status: { status: state, syncing: false, statusErr } }));
    await settle();
    expect(titles()).toEqual([]);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    if (state === -1) expect(screen.getByText('Error: The backend reset the connection')).toBeTruthy();
    // State 3 is already connecting, so only the other two cases press "Connect".
    if (state !== 3) {
      fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
      expect(bridge.invoked.filter(([kind]) => kind === INVOKE.connectServer)).toHaveLength(1);
    }
    expect(asked).toHaveLength(0);
    update(testServer('s', 6));
    await settle();
    expect(asked).toHaveLength(1);
    expect(titles()).toEqual(['In progress1', 'Completed0']);
  });
});

describe('notifications', () => {
  // Each answer is compared with the one before. In the second, r1 goes to 0 and r2 to -3, which
  // counts as failed just as -1 does. The third finishes r3 and brings n1 and n2, which are
  // announced although they were never seen running.
  it('announces jobs that finish or fail after the first answer, finished first, each once, with one sync', async () => {
    const running = [jobDoc('r1', 'Caffeine', 3), jobDoc('r2', 'Water', 3), jobDoc('r3', 'Urea', 3)];
    const { bridge } = setup({
      s: [
        // The first answer is old news, whatever it holds.
        [jobDoc('old1', 'Old', 0), jobDoc('old2', 'Older', -1), ...running],
        [jobDoc('old1', 'Old', 0), jobDoc('old2', 'Older', -1), jobDoc('r1', 'Caffeine', 0, { calculation: 'Single Point' }), jobDoc('r2', 'Water', -3), running[2]],
        // Neither running nor failed jobs now: still compared.
        [jobDoc('r1', 'Caffeine', 0), jobDoc('r3', 'Urea', 0), jobDoc('n1', 'Phenol', 0), jobDoc('n2', 'Furan', 0)],
      ],
    });
    show(testServer('s'));
    await settle();
    expect(notes(bridge)).toEqual([]);
    await wait(2_500);
    expect(notes(bridge)).toEqual(['Job complete: Caffeine Single Point has finished', 'Job failed: Water Optimisation has failed']);
    expect(syncs(bridge)).toEqual([[INVOKE.syncResults, 's']]);
    await wait(5_000);
    // Three jobs finish in one answer, so the first is named and the others counted. r1 is left
    // out, as it was announced before.
    expect(notes(bridge).slice(2)).toEqual(['Job complete: Urea Optimisation and 2 others have finished']);
    expect(syncs(bridge)).toHaveLength(2);
    // The last answer repeats from here on, so there is nothing new to announce.
    await wait(10_000);
    expect(notes(bridge)).toHaveLength(3);
  });

  it('keeps the old jobs of a newly chosen server silent', async () => {
    const { bridge } = setup({ a: [[jobDoc('a1', 'Water', 3)]], b: [[jobDoc('b1', 'Benzene', 0), jobDoc('b2', 'Furan', -1)]] });
    const { update } = show(testServer('a'));
    await settle();
    update(testServer('b'));
    await settle();
    // Takes in a second answer from "b". It equals the first, so it is silent only if "b" is
    // compared with its own earlier list.
    await wait(2_500);
    expect(titles()).toEqual(['Action required1', 'Completed1']);
    expect(notes(bridge)).toEqual([]);
    expect(syncs(bridge)).toEqual([]);
  });

  it('drops a late answer for the server shown before, which neither fills the lists nor is announced', async () => {
    const late = deferred<JobData[]>();
    // The request to "a" stays open while the screen moves on to "b".
    const { bridge } = setup({ a: [late.promise, []], b: [[jobDoc('b1', 'Benzene', 0)], [jobDoc('b1', 'Benzene', 0)]] });
    const { update } = show(testServer('a'));
    await settle();
    update(testServer('b'));
    await settle();
    expect(titles()).toEqual(['Completed1']);
    late.resolve([jobDoc('a1', 'Water', 3), jobDoc('a2', 'Ethanol', 0), jobDoc('a3', 'Urea', -1)]);
    await settle();
    expect(titles()).toEqual(['Completed1']);
    // The next poll would expose a late list kept as the base for comparison: b1 is not in it and
    // would be announced as finished.
    await wait(2_500);
    expect(titles()).toEqual(['Completed1']);
    expect(notes(bridge)).toEqual([]);
  });

  it('shows the answer that arrives last for one server', async () => {
    const first = deferred<JobData[]>();
    const second = deferred<JobData[]>();
    // The third request never settles, so a further poll could not change the list.
    setup({ s: [first.promise, second.promise, new Promise<JobData[]>(() => {})] });
    show(testServer('s'));
    await settle();
    await wait(2_500);
    second.resolve([jobDoc('j1', 'Water', 3), jobDoc('j2', 'Urea', 3)]);
    await settle();
    // The older request answers last, and its single job replaces the two from the newer one.
    first.resolve([jobDoc('j1', 'Water', 3)]);
    await settle();
    expect(titles()).toEqual(['In progress1', 'Completed0']);
  });
});

describe('questions', () => {
  it.each([
    ['In progress', 'Cancel', 'Cancel 0 jobs?', 'Are you sure you wish to proceed? This action cannot be undone.'],
    ['Action required', 'Delete', 'Delete 0 jobs?', 'Are you sure you wish to proceed? Any data remaining on the server will also be deleted.\n\nThis action cannot be undone.'],
  ])('"%s" header %s with nothing selected asks "%s", and "Proceed" sends nothing', async (boxName, control, heading, text) => {
    const { bridge } = setup({ s: [[jobDoc('p', 'Water', 1), jobDoc('e', 'Urea', -1)]] });
    show(testServer('s'));
    await settle();
    // The box's text starts with its title, followed by the count and the rows, so only the
    // beginning is matched.
    const box = [...document.querySelectorAll<HTMLElement>('.JobBox')].find((element) => element.textContent?.startsWith(boxName))!;
    fireEvent.click(box.querySelector(`thead button[aria-label="${control}"]`)!);
    expect(document.querySelector('.ConfirmationBox.warning .ConfirmationBoxHeading')?.textContent).toBe(heading);
    expect(document.querySelector('.ConfirmationBoxContent')?.textContent).toBe(text);
    const before = bridge.invoked.length;
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    await settle();
    expect(document.querySelector('.ConfirmationBox')).toBeNull();
    // The clock does not move after the count was taken, so no poll can add a call and the list
    // must be wholly empty.
    expect(bridge.invoked.slice(before)).toEqual([]);
  });
});

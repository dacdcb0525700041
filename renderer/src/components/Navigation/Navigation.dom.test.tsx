/*
 * Checks the download counters, the header and the log menu in a DOM with a double in place of the
 * host. The double answers requests, records what was sent and lets a test emit notices, so each
 * test drives the components from both sides. A small root component holds the current server, and
 * its setter is handed out so that a test can switch servers in the middle of a request. Promises
 * settled by hand make late answers repeatable.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { INVOKE, ON, SEND, type DownloadRecord, type ServerConfig, type ServerLog } from '../../types';
import { GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { ServerContext, type ServerContextType } from '../App/contexts';
import { testServer } from '../../../../test/pages/testServers';
import { DownloadButton } from './DownloadButton';
import { HeaderBar } from './HeaderBar';
import { LogMenu } from './LogMenu';

/** Holds a current server the way the root does, by `_id`. */
function Root({ servers, start, children }: Readonly<{ servers: ServerConfig[]; start: number; children: (set: (s: ServerConfig) => void) => ReactNode }>) {
  // An empty list gives undefined here, which is how the test without a current server gets its
  // state.
  const [id, setId] = useState(servers[start]?._id);
  // Looked up on every render, so a rerender with a new object of the same id passes the new
  // status down without a switch.
  const server = servers.find((s) => s._id === id);
  const set = (s: ServerConfig) => setId(s._id);
  const value: ServerContextType = [server, set];
  return (
    <ServerContext.Provider value={value}>
      <GlobalSearchContextProvider>{children(set)}</GlobalSearchContextProvider>
    </ServerContext.Provider>
  );
}

/**
 * Gives a promise whose outcome the test decides later. The executor runs at once, so both
 * functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Shared by all tests in the file, so no two records get the same id.
 */
let n = 0;
/**
 * With both flags left out the record counts as running.
 */
function record(serverID: string, done = false, error = false): DownloadRecord {
  n++;
  return { _id: `${serverID}job${n}`, serverID, jobID: `job${n}`, done, error, molecule: 'water', calculation: 'Optimisation', root: '/tmp/x' };
}

/**
 * A hidden counter reads as null, so a test can tell "not shown" from any text.
 */
const counters = (container: HTMLElement) => ({
  running: container.querySelector('.Counter--running:not(.hidden)')?.textContent ?? null,
  error: container.querySelector('.Counter--error:not(.hidden)')?.textContent ?? null,
});

afterEach(cleanup);

describe('DownloadButton', () => {
  it('counts running and failed downloads of the current server, showing "99" over 99', async () => {
    // For server "a" that is 120 running and one done, which counts as neither; the failed one
    // belongs to "b" and must not show.
    const many = [...Array.from({ length: 120 }, () => record('a')), record('a', true), record('b', false, true)];
    // Filters by id, so the request brings records of the asked server alone; the notice further
    // down does not.
    const bridge = installBridgeDouble({ [INVOKE.listDownloads]: (id) => many.filter((r) => r.serverID === id) });
    const servers = [testServer('a', 6), testServer('b', 6)];
    const { container } = render(<Root servers={servers} start={0}>{() => <DownloadButton>button</DownloadButton>}</Root>);
    await act(async () => {});
    expect(counters(container)).toEqual({ running: '99', error: null });
    // A notification carries every server's records; only the current one's count.
    act(() => bridge.emit(ON.downloadList, [record('a', false, true), record('b'), record('b')]));
    // The notice replaces the earlier counts: one failed record of "a" is left, and the two
    // running ones of "b" are passed over.
    expect(counters(container)).toEqual({ running: null, error: '1' });
  });

  it('drops an answer that arrives after the user chose another server', async () => {
    // Server "a" does not answer until the test says so, while "b" answers at once.
    const slow = deferred<DownloadRecord[]>();
    installBridgeDouble({ [INVOKE.listDownloads]: (id) => (id === 'a' ? slow.promise : [record('b'), record('b')]) });
    const servers = [testServer('a', 6), testServer('b', 6)];
    let choose!: (s: ServerConfig) => void;
    // The comma expression stores the setter during the render and then returns the button.
    const { container } = render(<Root servers={servers} start={0}>{(set) => ((choose = set), <DownloadButton>button</DownloadButton>)}</Root>);
    act(() => choose(servers[1]));
    await act(async () => {});
    expect(counters(container)).toEqual({ running: '2', error: null });
    // The late answer holds a failed download of "a"; had it been counted for the current server
    // "b", the two running ones would have been lost.
    await act(async () => slow.resolve([record('a', false, true)]));
    expect(counters(container)).toEqual({ running: '2', error: null });
  });
});

describe('HeaderBar', () => {
  // Each queue leaves one display name empty, so the fallback titles "Nodes" and "CPUs" are both
  // covered next to the given ones.
  const queues = [
    { name: 'short', node: { displayName: '', allocated: 1, allocatedUser: 0, idle: 1, other: 0 }, cpu: { displayName: 'Cores', allocated: 4, allocatedUser: 0, idle: 4, other: 0 } },
    { name: 'long', node: { displayName: 'Big nodes', allocated: 1, allocatedUser: 0, idle: 1, other: 0 }, cpu: { displayName: '', allocated: 4, allocatedUser: 0, idle: 4, other: 0 } },
  ];
  const directories = [{ id: 'scratch', displayName: 'Scratch', used: 1, free: 3 }];

  // Renders the header under the root and returns the bridge together with a `choose` that
  // switches the server inside `act`.
  function renderHeader(servers: ServerConfig[], backend: (id: unknown, endpoint: unknown) => unknown) {
    const bridge = installBridgeDouble({ [INVOKE.callBackend]: backend });
    let choose!: (s: ServerConfig) => void;
    const view = render(
      <Root servers={servers} start={0}>
        {(set) => ((choose = set), <HeaderBar servers={servers} setAddingServer={() => bridge.api.send(SEND.openAddServerWindow)} />)}
      </Root>,
    );
    return { ...view, bridge, choose: (s: ServerConfig) => act(() => choose(s)) };
  }

  const boxTitles = (container: HTMLElement) => [...container.querySelectorAll('.StatisticsBox')].map((box) => box.querySelector('.BorderedBoxTitle, [class*="Title"]')?.textContent ?? box.textContent);
  // Leaves out text elements with no content, so only written titles are compared.
  const pieTitles = (container: HTMLElement) => [...container.querySelectorAll('.StatisticsPanel svg text')].map((t) => t.textContent).filter(Boolean);

  it('draws one box per queue with two pies and a "Filespace" box', async () => {
    const { container } = renderHeader([testServer('a', 6)], (_id, endpoint) => (endpoint === 'queues' ? queues : directories));
    await act(async () => {});
    // Two queues and the file space make three boxes.
    expect(container.querySelectorAll('.StatisticsBox')).toHaveLength(3);
    // The pattern also fixes the order: the queues as they were answered, the file space last.
    expect(container.querySelector('.StatisticsPanel')?.textContent).toMatch(/short.*long.*Filespace/);
    expect(pieTitles(container)).toEqual(expect.arrayContaining(['Nodes', 'Cores', 'Big nodes', 'CPUs', 'Scratch']));
    expect(boxTitles(container)).toHaveLength(3);
  });

  it('greys the statistics from before under "Not connected" while the server is not connected', async () => {
    installBridgeDouble({ [INVOKE.callBackend]: (_id, endpoint) => (endpoint === 'queues' ? queues : directories) });
    // Builds a new server object with the same id for each state. The component stays mounted
    // across rerenders, so the statistics fetched at first are what must remain.
    const shown = (state: number) => {
      const servers = [testServer('a', state)];
      return <Root servers={servers} start={0}>{() => <HeaderBar servers={servers} setAddingServer={() => {}} />}</Root>;
    };
    const { container, rerender } = render(shown(6));
    await act(async () => {});
    const panel = () => container.querySelector('.StatisticsPanel')!;
    expect([panel().classList.contains('stale'), panel().textContent]).toEqual([false, expect.not.stringContaining('Not connected')]);
    // None of these is 6, the connected state, so each has to grey the panel.
    for (const state of [-1, 0, 2, -2]) {
      rerender(shown(state));
      // The state is part of the compared value, so a failing comparison tells which one it was.
      expect([state, panel().classList.contains('stale'), panel().textContent]).toEqual([state, true, expect.stringMatching(/^Not connected.*Filespace/)]);
      // Greying must not throw the numbers away: the boxes are still all there.
      expect(container.querySelectorAll('.StatisticsBox')).toHaveLength(3);
    }
    rerender(shown(6));
    expect(panel().classList.contains('stale')).toBe(false);
  });

  it('keeps the queue boxes when "queues" fails while "directories" still answers', async () => {
    const { container } = renderHeader([testServer('a', 6)], (_id, endpoint) => {
      // Fails one endpoint only; the answer for the other has to be used all the same.
      if (endpoint === 'queues') throw new Error('Internal Server Error');
      return directories;
    });
    await act(async () => {});
    // No queues ever arrived, so the file space box stands alone, and the error text must not
    // reach the page.
    expect(container.querySelectorAll('.StatisticsBox')).toHaveLength(1);
    expect(container.querySelector('.StatisticsPanel')?.textContent).toContain('Filespace');
    expect(container.textContent).not.toContain('Internal Server Error');
  });

  it('refreshes on a server switch and on opening the panel, dropping answers for a server left behind', async () => {
    const slow = deferred<unknown>();
    // The queues of "a" hang until resolved by hand. Server "b" answers with the "long" queue
    // alone and no directories.
    const { container, bridge, choose } = renderHeader([testServer('a', 6), testServer('b', 6)], (id, endpoint) => {
      if (id === 'a' && endpoint === 'queues') return slow.promise;
      return endpoint === 'queues' ? [queues[1]] : [];
    });
    await act(async () => {});
    // The root takes only the `_id` from this object, so the server shown is the one already in
    // the list.
    choose(testServer('b'));
    await act(async () => {});
    // The answer for "a" arrives after the switch and carries "short", which must not appear.
    await act(async () => slow.resolve(queues));
    // One box for "long" and one for the file space, which is drawn even without directories.
    expect(container.querySelectorAll('.StatisticsBox')).toHaveLength(2);
    expect(container.querySelector('.StatisticsPanel')?.textContent).toContain('long');
    expect(container.querySelector('.StatisticsPanel')?.textContent).not.toContain('short');
    // Counts the requests for one server and one endpoint, so other calls do not disturb the
    // comparison.
    const asked = () => bridge.invoked.filter(([, id, endpoint]) => id === 'b' && endpoint === 'queues').length;
    const before = asked();
    fireEvent.click(container.querySelector('.HeaderBar-statistics button')!);
    // Checked straight after the click: opening the panel sends the request without waiting for
    // anything.
    expect(asked()).toBe(before + 1);
    expect(container.querySelector('.HeaderBar-statistics')?.classList.contains('active')).toBe(true);
  });

  it('lists the servers with their state icons and offers "Add server"', async () => {
    const servers = [testServer('a', 6), testServer('b', 4), testServer('c', -1)];
    const { container, bridge } = renderHeader(servers, () => []);
    await act(async () => {});
    fireEvent.click(container.querySelector('.HeaderBar .DropdownFrame')!);
    const states = [...container.querySelectorAll('.DropdownEntry [data-state]')].map((el) => el.getAttribute('data-state'));
    // States 6, 4 and -1 in the order of the server list.
    expect(states).toEqual(['connected', 'bars-2', 'broken']);
    expect(container.querySelector('.DropdownEntry .motion-flash')).toBeTruthy();
    fireEvent.click(screen.getByText('Add server'));
    // Comparing the whole list of sent orders also proves that opening the dropdown sent nothing.
    expect(bridge.sent).toEqual([[SEND.openAddServerWindow]]);
  });

  it('sends the window orders and offers restore or maximise as the host reports the window', async () => {
    const { container, bridge } = renderHeader([testServer('a', 6)], () => []);
    await act(async () => {});
    const click = (title: string) => fireEvent.click(container.querySelector(`.HeaderBar-window button[title="${title}"]`)!);
    // The size button is found by its place, second of three, because its title is what changes.
    const sizeButton = () => [...container.querySelectorAll('.HeaderBar-window button')].map((b) => b.getAttribute('title'))[1];
    // No notice has come yet, so this is the starting assumption of a maximised window.
    expect(sizeButton()).toBe('Restore');
    click('Restore');
    // the button follows the window, not the press
    expect(sizeButton()).toBe('Restore');
    act(() => bridge.emit(ON.windowState, 'normal'));
    expect(sizeButton()).toBe('Maximise');
    click('Maximise');
    act(() => bridge.emit(ON.windowState, 'maximized'));
    click('Minimise');
    act(() => bridge.emit(ON.windowState, 'minimized'));
    // The last state before minimising was maximised, and the minimised notice must not change
    // that.
    expect(sizeButton()).toBe('Restore');
    act(() => bridge.emit(ON.windowState, 'fullscreen'));
    expect(sizeButton()).toBe('Restore');
    click('Close');
    // Restore and Maximise send the same order, so the host decides which of the two it means.
    expect(bridge.sent).toEqual([[SEND.maximiseWindow], [SEND.maximiseWindow], [SEND.minimiseWindow], [SEND.closeWindow]]);
  });

  it('shows "Select a server . . ." without a current server and "No servers . . ." for an empty list', async () => {
    // An empty list leaves the root without a current server, so one render covers both texts: one
    // on the closed dropdown, the other inside it.
    const { container } = renderHeader([], () => []);
    await act(async () => {});
    expect(container.querySelector('.DropdownFrame')?.textContent).toContain('Select a server . . .');
    fireEvent.click(container.querySelector('.DropdownFrame')!);
    expect(screen.getByText('No servers . . .')).toBeTruthy();
  });
});

describe('LogMenu', () => {
  function message(severity: number, body: string, server = 'a'): ServerLog {
    // Dated five minutes back, so that the relative time on the cards has a fixed text.
    return { id: crypto.randomUUID(), server, timestamp: Date.now() - 5 * 60 * 1000, severity, body };
  }

  it('marks itself unread for a warning while closed and lists cards with server, label and time', async () => {
    const bridge = installBridgeDouble();
    const { container } = render(<LogMenu servers={[testServer('a', 6)]} />);
    // Severity 20 is listed but does not mark the button.
    act(() => bridge.emit(ON.serverLog, message(20, 'Connected to server')));
    expect(container.querySelector('.LogMenu-button.unread')).toBeNull();
    // No server with the id "gone" is in the list, so its card has to fall back to a general name.
    act(() => bridge.emit(ON.serverLog, message(40, 'Failed to connect to server: Error: refused', 'gone')));
    act(() => bridge.emit(ON.serverLog, message(10, 'debug detail')));
    // 35 has no label of its own, so the card has to show the number.
    act(() => bridge.emit(ON.serverLog, message(35, 'odd severity')));
    expect(container.querySelector('.LogMenu-button.unread')).toBeTruthy();

    fireEvent.click(container.querySelector('.LogMenu-button button')!);
    // Opening the menu is what clears the unread mark.
    await waitFor(() => expect(container.querySelector('.LogMenu-button.unread')).toBeNull());
    const cards = [...document.querySelectorAll('.LogCard')].map((card) => [
      card.querySelector('.LogCard-server')?.textContent,
      card.querySelector('.LogCard-severity')?.textContent,
      card.querySelector('.LogCard-time')?.textContent,
      card.querySelector('.LogCard-body')?.textContent,
    ]);
    // Four messages were sent and three are shown: the one with severity 10 is left out, the
    // others keep their order of arrival.
    expect(cards).toEqual([
      ['Server a', 'Info', '5 minutes ago', 'Connected to server'],
      ['Server', 'Error', '5 minutes ago', 'Failed to connect to server: Error: refused'],
      ['Server a', '35', '5 minutes ago', 'odd severity'],
    ]);
    expect(document.querySelector('.LogCard--error')?.textContent).toContain('Failed to connect');

    // A warning while open does not mark it.
    act(() => bridge.emit(ON.serverLog, message(30, 'The connection has broken')));
    expect(container.querySelector('.LogMenu-button.unread')).toBeNull();
  });
});


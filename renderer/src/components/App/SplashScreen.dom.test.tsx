import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { INVOKE, ON, SEND, type ServerConfig } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { SplashScreen } from './SplashScreen';
import { testServer } from '../../../../test/pages/testServers';

function setup(list: ServerConfig[] | Promise<ServerConfig[]>) {
  return installBridgeDouble({ [INVOKE.listServers]: () => list, [INVOKE.connectServer]: () => undefined });
}

async function show() {
  const view = render(<SplashScreen />);
  await act(async () => {});
  return view;
}

const connects = (bridge: ReturnType<typeof setup>) => bridge.invoked.filter(([kind]) => kind === INVOKE.connectServer).map(([, s, check]) => [(s as ServerConfig)._id, check]);
const opened = (bridge: ReturnType<typeof setup>) => bridge.sent.filter(([kind]) => kind === SEND.openMainWindow).length;
const barText = (container: HTMLElement) => container.querySelector('.ProgressBarText')?.textContent?.replace(/\u25CF|\uFE0E/g, '');

afterEach(cleanup);

describe('SplashScreen', () => {
  it('offers the setup before the list arrives and when there are no servers', async () => {
    const bridge = setup(new Promise(() => {}));
    render(<SplashScreen />);
    expect(screen.getByText("Looks like you don't have any servers yet!")).toBeTruthy();
    expect(screen.getByText('Setup')).toBeTruthy();
    expect(bridge.invoked).toEqual([[INVOKE.listServers]]);
  });

  it('"Setup" opens the add-server window', async () => {
    const bridge = setup([]);
    await show();
    fireEvent.click(screen.getByText('Setup'));
    expect(bridge.sent).toEqual([[SEND.openAddServerWindow]]);
  });

  it('connects every listed server with the update check and shows a disconnected one first', async () => {
    const bridge = setup([testServer('a', 0), testServer('b', 0)]);
    const { container } = await show();
    expect(connects(bridge)).toEqual([
      ['a', true],
      ['b', true],
    ]);
    expect(barText(container)).toBe('Not connected');
  });

  it('connects a server saved while it is open when the new list arrives, only that one and without the update check', async () => {
    const bridge = setup([testServer('a', 0)]);
    const { container } = await show();
    act(() => bridge.emit(ON.serverList, [testServer('a', 0), testServer('b', 0)]));
    expect(connects(bridge)).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(barText(container)).toBe('Not connected');
    act(() => bridge.emit(ON.serverStatus, 'b', { status: 2, syncing: false }));
    expect(barText(container)).toBe('Starting SSH connection');
  });

  it.each([
    ['the more advanced of 3 and 5', [3, 5], 'Logging in'],
    ['the first of 4 and 4', [4, 4], 'Building the tunnel'],
    ['the one still connecting beside a broken one', [-1, 2], 'Starting SSH connection'],
  ])('shows %s', async (_title, states, message) => {
    const bridge = setup([testServer('a', 0), testServer('b', 0)]);
    const { container } = await show();
    act(() => states.forEach((s, i) => bridge.emit(ON.serverStatus, ['a', 'b'][i], { status: s, syncing: false })));
    expect(barText(container)).toBe(message);
  });

  it('opens the main window when a server connects, and asks again for every later connection', async () => {
    const bridge = setup([testServer('a', 0), testServer('b', 0)]);
    await show();
    act(() => bridge.emit(ON.serverStatus, 'a', { status: 6, syncing: false }));
    expect(opened(bridge)).toBe(1);
    expect(screen.getByText(/Starting, hang on\.\.\./)).toBeTruthy();
    expect(screen.queryByText('Start offline')).toBeNull();
    act(() => bridge.emit(ON.serverStatus, 'b', { status: 6, syncing: false }));
    expect(opened(bridge)).toBe(2);
  });

  it('ignores statuses of servers it does not list', async () => {
    const bridge = setup([testServer('a', 0)]);
    const { container } = await show();
    act(() => bridge.emit(ON.serverStatus, 'zzz', { status: 5, syncing: false }));
    expect(barText(container)).toBe('Not connected');
    // Not even a connected one opens the main window.
    act(() => bridge.emit(ON.serverStatus, 'zzz', { status: 6, syncing: false }));
    expect(opened(bridge)).toBe(0);
    expect(screen.getByText('Start offline')).toBeTruthy();
  });

  it('with every server failed offers "Details" and "Retry"', async () => {
    const bridge = setup([testServer('a', 0), testServer('b', 0)]);
    await show();
    act(() => {
      bridge.emit(ON.serverStatus, 'a', { status: -1, syncing: false });
      bridge.emit(ON.serverStatus, 'b', { status: -2, syncing: false });
    });
    expect(screen.getByText('No servers could be started!')).toBeTruthy();
    fireEvent.click(screen.getByText('Details'));
    expect(opened(bridge)).toBe(1);
    // "Details" leaves the view as it was.
    expect(screen.getByText('No servers could be started!')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(connects(bridge)).toEqual([
      ['a', true],
      ['b', true],
      ['a', true],
      ['b', true],
    ]);
  });

  it('"Start offline" hides itself and waits, even if no server ever connects', async () => {
    const bridge = setup([testServer('a', 0)]);
    await show();
    fireEvent.click(screen.getByText('Start offline'));
    expect(opened(bridge)).toBe(1);
    expect(screen.queryByText('Start offline')).toBeNull();
    expect(screen.getByText(/Starting, hang on\.\.\./)).toBeTruthy();
    expect(screen.getByAltText('Molgrove')).toBeTruthy();
  });

  it('takes a new server list without connecting a server that is connecting already', async () => {
    const bridge = setup([]);
    const { container } = await show();
    act(() => bridge.emit(ON.serverList, [testServer('c', 3)]));
    expect(barText(container)).toBe('Starting server');
    expect(connects(bridge)).toEqual([]);
  });
});

/*
 * Renders the whole `Molgrove` component on a double of the bridge to the host and checks what the
 * user sees. The double answers the first calls, such as the list of servers, and records what the
 * component sends; `emit` then plays the host's later notifications. Tests call `setup` before
 * rendering, because the component turns to the bridge as soon as it mounts. Most then use `show`,
 * which also waits for the first answers, and read the current server from the header's dropdown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { INVOKE, ON, SEND, type ServerConfig } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { Molgrove } from './Molgrove';
import { testServer } from '../../../../test/pages/testServers';

/**
 * `answers` is spread last, so a test can replace any of the default answers.
 */
function setup(list: ServerConfig[], answers: Record<string, (...values: unknown[]) => unknown> = {}) {
  const bridge = installBridgeDouble({
    [INVOKE.listServers]: () => list,
    [INVOKE.listDownloads]: () => [],
    [INVOKE.callBackend]: () => [],
    ...answers,
  });
  return bridge;
}

async function show() {
  const view = render(<Molgrove />);
  // The empty async `act` lets the promises of the first bridge calls settle and their state
  // updates render. Without it the page would still show "Loading...".
  await act(async () => {});
  return view;
}

/** A hidden screen stays in place, out of sight and out of reach of pointer and keyboard. */
const isShown = (screen: HTMLElement) => !screen.classList.contains('Molgrove-screen--hidden') && !screen.inert;

/**
 * Gives null when the header has no dropdown, which a test can tell from an empty text.
 */
const frameText = (container: HTMLElement) => container.querySelector('.HeaderBar .DropdownFrame')?.textContent ?? null;

afterEach(cleanup);

describe('Molgrove', () => {
  it('shows only "Loading..." until the host lists the servers', () => {
    setup([]);
    // Rendered directly and not through `show`, since waiting for the list would end the very
    // state under test.
    const { container } = render(<Molgrove />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(container.querySelector('.HeaderBar')).toBeNull();
  });

  it('shows the header with "Add server" and says that there is no server yet when the host lists none', async () => {
    const bridge = setup([]);
    const { container } = await show();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByRole('heading', { name: 'There is no server yet' })).toBeTruthy();
    expect(container.querySelector('.SideBar')).toBeNull();
    fireEvent.click(container.querySelector('.HeaderBar .DropdownFrame')!);
    fireEvent.click(screen.getByRole('button', { name: 'Add server' }));
    expect(bridge.sent.map(([kind]) => kind)).toContain(SEND.openAddServerWindow);
  });

  it.each([
    ['none connected: the first', [0, 0, 0], 'Server 0'],
    ['the third connected: the third', [0, -1, 6], 'Server 2'],
  ])('makes current at start %s', async (_title, states, name) => {
    // The ids are the positions in the list, so 'Server 2' is the third server. With the states 0,
    // -1 and 6 the choice passes over the first two and falls on the one with status 6.
    setup(states.map((s, i) => testServer(String(i), s)));
    const { container } = await show();
    expect(frameText(container)).toContain(name);
  });

  it('merges status notifications in place and ignores unknown ids', async () => {
    const bridge = setup([testServer('a', 0), testServer('b', 0)]);
    const { container } = await show();
    // This id is in no list; the checks below still find server a current, with the state of its
    // own notification.
    act(() => bridge.emit(ON.serverStatus, 'nobody', { status: 6, syncing: false }, undefined));
    act(() => bridge.emit(ON.serverStatus, 'a', { status: 4, syncing: true }, { guiVersion: '1' }));
    expect(frameText(container)).toContain('Server a');
    expect(container.querySelector('.HeaderBar .DropdownFrame [data-state]')?.getAttribute('data-state')).toBe('bars-2');
    expect(container.querySelector('.HeaderBar-syncIcon')?.getAttribute('data-syncing')).toBe('true');
    // An install-progress update stamped earlier than the held one is dropped.
    act(() => bridge.emit(ON.serverStatus, 'a', { status: -2, _time: 100, syncing: false }, undefined));
    // Stamped 90 while the held status is stamped 100, so this status 6 must not replace the -2,
    // and the icon stays at 'no-internet'.
    act(() => bridge.emit(ON.serverStatus, 'a', { status: 6, _time: 90, syncing: false }, undefined));
    expect(container.querySelector('.HeaderBar .DropdownFrame [data-state]')?.getAttribute('data-state')).toBe('no-internet');
  });

  // A percentage becomes a factor, so '120%' gives 1.2. Text without a number sets no zoom at all.
  // The list must match exactly, which also shows that the level is applied just once.
  it.each([
    ['120%', [1.2]],
    ['50%', [0.5]],
    ['lots%', []],
  ])('applies the zoom level %s as %j', async (zoomLevel, zooms) => {
    const bridge = setup([testServer('a', 6, { config: { downloadRoot: '/tmp', zoomLevel } })]);
    await show();
    expect(bridge.zooms).toEqual(zooms);
  });

  it('takes the first server when a shorter list leaves the position behind, and comes back from no server with a new list', async () => {
    const bridge = setup([testServer('a', 0), testServer('b', 6)]);
    const { container } = await show();
    expect(frameText(container)).toContain('Server b');
    // Server b was current at position 1, and the new list has only position 0.
    act(() => bridge.emit(ON.serverList, [testServer('a', 0)]));
    expect(frameText(container)).toContain('Server a');
    // every server deleted, then new ones saved
    act(() => bridge.emit(ON.serverList, []));
    expect(screen.getByText('There is no server yet')).toBeTruthy();
    // After an empty list the choice is made as at the start: d, with status 6, is taken although
    // c comes first.
    act(() => bridge.emit(ON.serverList, [testServer('c', 0), testServer('d', 6)]));
    expect(screen.queryByText('There is no server yet')).toBeNull();
    expect(frameText(container)).toContain('Server d');
  });

  it('makes a chosen server current', async () => {
    setup([testServer('a', 6), testServer('b', 0)]);
    const { container } = await show();
    // The options exist only once the dropdown is open. Server b has status 0, so a choice by hand
    // also holds for a server that is not connected while another one is.
    fireEvent.click(container.querySelector('.HeaderBar .DropdownFrame')!);
    fireEvent.click(screen.getByRole('option', { name: /Server b/ }));
    expect(frameText(container)).toContain('Server b');
  });

  it('keeps all five screens mounted and shows only the current one', async () => {
    setup([testServer('a', 6)]);
    const { container } = await show();
    const shown = () => [...container.querySelectorAll<HTMLElement>('.Molgrove-screen')].map((el) => isShown(el));
    // The screens stand in the page in another order than their buttons: the first screen, shown
    // at the start, is Jobs, while Submit is the first button and shows the second screen.
    expect(shown()).toEqual([true, false, false, false, false]);
    const order = [...container.querySelectorAll('.SideBar-button')].map((el) => el.getAttribute('data-pr-tooltip'));
    expect(order).toEqual(['Submit', 'Jobs', 'Results', 'Downloads', 'Settings']);
    fireEvent.click(container.querySelector('.SideBar-submit button')!);
    expect(shown()).toEqual([false, true, false, false, false]);
    expect(container.querySelector('.SideBar-submit')?.classList.contains('active')).toBe(true);
    fireEvent.click(container.querySelector('.SideBar-settings button')!);
    expect(shown()).toEqual([false, false, false, false, true]);
  });

  it.each([
    ['submit', 'Submit', 2],
    ['jobs', 'Jobs', 1],
    ['results', 'Results', 3],
    ['downloads', 'Downloads', 4],
    ['settings', 'Settings', 5],
  ])('the side bar button %s has the tooltip "%s" and shows screen %i', async (name, tooltip, number) => {
    setup([testServer('a', 6)]);
    const { container } = await show();
    const button = container.querySelector<HTMLElement>(`.SideBar-${name}`)!;
    expect(button.getAttribute('data-pr-tooltip')).toBe(tooltip);
    fireEvent.click(button.querySelector('button')!);
    expect(isShown(container.querySelector<HTMLElement>(`.Molgrove-screen-${number}`)!)).toBe(true);
    // Compares the whole list of active buttons, so a button left active from the screen before
    // would fail it. For Jobs the click falls on the screen that is already shown, which must
    // stay.
    expect([...container.querySelectorAll('.SideBar-button.active')]).toEqual([button]);
  });

  it('removes its listeners when it goes', async () => {
    const bridge = setup([testServer('a', 6)]);
    const { unmount } = await show();
    unmount();
    // A listener left behind would go on handling notifications for a component that is no longer
    // there.
    for (const kind of [ON.serverList, ON.serverStatus, ON.serverLog, ON.downloadList]) expect(bridge.listenerCount(kind)).toBe(0);
  });
});

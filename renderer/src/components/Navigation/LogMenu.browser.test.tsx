/*
 * Runs the log menu with real overlay animations and checks its behaviour over time. One test
 * opens the panel, moves a fake clock on and counts the live timers to see that the redraw
 * interval exists only while the panel is open. The other sends a second message into an open
 * panel and checks the order of the cards.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ON } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { LogMenu } from './LogMenu';
import { refresh } from './logMessages';

/** Waits until the overlay panel has finished showing (true) or is gone (false). */
async function shown(open: boolean) {
  // `expect.anything()` matches whatever is not null or undefined, so one comparison serves both
  // the found and the gone case.
  await waitFor(() => expect(document.querySelector(open ? '.p-overlaypanel-enter-done' : '.p-overlaypanel')).toEqual(open ? expect.anything() : null));
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LogMenu in a real browser', () => {
  it('moves the relative times on every minute while open, and stops when closed', async () => {
    // `setTimeout` stays real, so anything waiting on it still goes on. `Date` is faked along with
    // the interval, so advancing the clock also ages the message.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const bridge = installBridgeDouble();
    const { container } = render(<LogMenu servers={[]} />);
    act(() => bridge.emit(ON.serverLog, { id: 'm', server: 'x', timestamp: Date.now(), severity: 20, body: 'hello' }));
    fireEvent.click(container.querySelector('.LogMenu-button button')!);
    await waitFor(() => expect(document.querySelector('.LogCard-time')?.textContent).toBe('a few seconds ago'));
    // (waitFor polls with an interval of its own, so timers are counted outside it)
    await shown(true);
    // The one timer left is the panel's own redraw interval.
    expect(vi.getTimerCount()).toBe(1);
    act(() => {
      vi.advanceTimersByTime(refresh);
    });
    await waitFor(() => expect(document.querySelector('.LogCard-time')?.textContent).toBe('a minute ago'));
    fireEvent.click(container.querySelector('.LogMenu-button button')!);
    await shown(false);
    expect(document.querySelector('.LogCard')).toBeNull();
    // Closing has to clear the interval; a timer left behind would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a message that arrives while open at the bottom', async () => {
    const bridge = installBridgeDouble();
    const { container } = render(<LogMenu servers={[]} />);
    act(() => bridge.emit(ON.serverLog, { id: '1', server: 'x', timestamp: Date.now(), severity: 20, body: 'first' }));
    fireEvent.click(container.querySelector('.LogMenu-button button')!);
    await waitFor(() => expect(document.querySelectorAll('.LogCard')).toHaveLength(1));
    await shown(true);
    act(() => bridge.emit(ON.serverLog, { id: '2', server: 'x', timestamp: Date.now(), severity: 30, body: 'second' }));
    await waitFor(() => expect([...document.querySelectorAll('.LogCard-body')].map((el) => el.textContent)).toEqual(['first', 'second']));
    // A severity of 30 marks the button unread when the menu is closed; with the menu open it must
    // not.
    expect(container.querySelector('.LogMenu-button.unread')).toBeNull();
  });
});

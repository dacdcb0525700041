/*
 * Checks how a server's numeric status is drawn and which host calls the buttons make. The
 * progress bar is tested alone first, then the connect button, which shows an error, a progress
 * area or "Connect" depending on the status. Servers come from one small factory, and a bridge
 * double answers the two connection calls and records them, so the tests can compare the exact
 * list of calls made.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOKE, type ServerConfig } from '../../types';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { testServer } from '../../../../test/pages/testServers';
import { ConnectButton } from './ConnectButton';
import { ServerConnectProgress } from './ServerConnectProgress';

/**
 * The cast lets a test pass the error in either form used below, an object with name and message
 * or a plain string.
 */
function server(status: number, statusErr?: unknown): ServerConfig {
  return testServer('srv', undefined, { name: 'Cluster', status: { status, statusErr: statusErr as never, syncing: false } });
}

let bridge: ReturnType<typeof installBridgeDouble>;
// A new double for each test starts with an empty `invoked` list, which the exact comparisons and
// the length check rely on.
beforeEach(() => {
  bridge = installBridgeDouble({ [INVOKE.connectServer]: () => undefined, [INVOKE.disconnectServer]: () => undefined });
});
afterEach(cleanup);

describe('ServerConnectProgress', () => {
  // Columns are status, bar value, text and whether a spinner is drawn. Statuses 0 and −1 have no
  // text of their own here and fall back to the unknown-code message, while −2 has one and keeps
  // its spinner at value 0.
  it.each([
    [2, 20, 'Starting SSH connection', true],
    [5, 80, 'Logging in', true],
    [6, 100, 'Connection established', false],
    [0, 0, 'Unknown status code: 0', false],
    [-1, 0, 'Unknown status code: -1', false],
    [-2, 0, 'Maintenance mode', true],
  ])('state %i draws %i with "%s"', (state, value, message, spinner) => {
    const { container } = render(<ServerConnectProgress server={server(state)} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(value));
    expect(container.querySelector('.ProgressBarText')?.textContent).toContain(message);
    expect(container.querySelector('.ProgressBarText .FlatSpinner') !== null).toBe(spinner);
    // Of the rows above, only status 6 reaches 100 and may carry the `done` class.
    expect(container.querySelector('.ProgressBar')?.classList.contains('done')).toBe(value === 100);
  });
});

describe('ConnectButton', () => {
  it.each([
    ['disconnected', 0, { error: false, progress: false, connect: true }],
    ['broken', -1, { error: true, progress: false, connect: true }],
    ['connecting', 3, { error: false, progress: true, connect: false }],
    ['connected', 6, { error: false, progress: true, connect: false }],
    ['maintenance', -2, { error: false, progress: true, connect: false }],
  ])('a %s server', (_title, state, parts) => {
    // Every status gets the same error, so the table also proves that an error alone is not shown:
    // it appears for −1 only.
    const { container } = render(<ConnectButton server={server(state, { name: 'Error', message: 'Host unreachable' })} />);
    expect(container.querySelector('.ConnectButton-error') !== null).toBe(parts.error);
    expect(container.querySelector('.ProgressBar') !== null).toBe(parts.progress);
    expect(container.querySelector('.ConnectButton-disconnect') !== null).toBe(parts.progress);
    expect(screen.queryByText('Connect') !== null).toBe(parts.connect);
  });

  it('shows the error text of a broken server above "Connect"', () => {
    const { container } = render(<ConnectButton server={server(-1, { name: 'Error', message: 'Host unreachable' })} />);
    const error = container.querySelector('.ConnectButton-error')!;
    expect(error.textContent).toBe('Error: Host unreachable');
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when "Connect" comes
    // after the error in the document.
    expect(error.compareDocumentPosition(screen.getByText('Connect')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('without the button shows nothing for a disconnected server and the error for a broken one', () => {
    const { container, rerender } = render(<ConnectButton server={server(0)} button={false} />);
    expect(container.innerHTML).toBe('');
    rerender(<ConnectButton server={server(-1, 'Refused')} button={false} />);
    // A string error is shown unchanged, whereas the object form above is joined as "Error: Host
    // unreachable".
    expect(container.querySelector('.ConnectButton-error')?.textContent).toBe('Refused');
    expect(screen.queryByText('Connect')).toBeNull();
  });

  it('connects without the update check by default, or runs the given action', () => {
    const { rerender } = render(<ConnectButton server={server(0)} />);
    fireEvent.click(screen.getByText('Connect'));
    // The whole server object is sent, matched here by its id, and the final `false` is the
    // default for the update check.
    expect(bridge.invoked).toEqual([[INVOKE.connectServer, expect.objectContaining({ _id: 'srv' }), false]]);
    const onClick = vi.fn();
    rerender(<ConnectButton server={server(-1)} onClick={onClick} />);
    fireEvent.click(screen.getByText('Connect'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The one recorded call is from the first click, so the given action replaces the connect call
    // rather than running beside it.
    expect(bridge.invoked).toHaveLength(1);
  });

  it('disconnects from the progress area', () => {
    const { container } = render(<ConnectButton server={server(4)} />);
    fireEvent.click(container.querySelector('.ConnectButton-disconnect button')!);
    // Comparing the full list also shows that no connect call went out, and that disconnecting
    // sends the server with no further argument.
    expect(bridge.invoked).toEqual([[INVOKE.disconnectServer, expect.objectContaining({ _id: 'srv' })]]);
  });
});

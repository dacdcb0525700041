import { Status } from '../../types';

export interface ConnectProgress {
  value: number;
  message: string;
  spinner: boolean;
}

const MESSAGES: Readonly<Record<number, string>> = {
  [Status.startup]: 'Starting connection',
  [Status.ssh]: 'Starting SSH connection',
  [Status.server]: 'Starting server',
  [Status.tunnel]: 'Building the tunnel',
  [Status.login]: 'Logging in',
  [Status.connected]: 'Connection established',
  [Status.maintenance]: 'Maintenance mode',
};

/**
 * Bar value and message for a connection state; states outside the table read "Unknown status code".
 * A server without any status yet counts as disconnected.
 */
export function connectProgress(state: number | undefined): ConnectProgress {
  state ??= Status.disconnected;
  const message = MESSAGES[state];
  if (message === undefined) {
    return { value: 0, message: `Unknown status code: ${state}`, spinner: false };
  }
  const value = state >= Status.ssh && state <= Status.connected ? Math.round(((state - 1) / 5) * 100) : 0;
  return { value, message, spinner: state !== Status.connected };
}

export type ConnectCase = 'disconnected' | 'broken' | 'progress';

/** How the connect control treats a state: idle, failed, or anything under way (maintenance included). */
export function connectCase(state: number | undefined): ConnectCase {
  if (state === undefined || state === Status.disconnected) return 'disconnected';
  if (state === Status.broken) return 'broken';
  return 'progress';
}

/** The text form of a held connection error. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === 'string') return typeof name === 'string' && name ? `${name}: ${message}` : message;
  }
  return String(error);
}

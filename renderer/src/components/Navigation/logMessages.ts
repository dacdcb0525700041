import type { ServerConfig, ServerLog } from '../../types';

/** Messages kept. */
export const maxMessages = 100;
/** Lowest severity shown in the panel. */
export const logLevel = 20;
/** Lowest severity that marks the menu unread. */
export const popupLogLevel = 30;
/** Redraw period while the panel is open, so relative times move on. */
export const refresh = 60 * 1000;

const SEVERITIES: Readonly<Record<number, string>> = {
  10: 'Debug',
  20: 'Info',
  30: 'Warning',
  40: 'Error',
  50: 'Critical',
};

/** Label of a severity; any number outside the five levels is refused. */
export function severityToString(severity: number): string {
  const label = SEVERITIES[severity];
  if (label === undefined) throw new Error(`Unrecognised severity ${severity}`);
  return label;
}

/** Label shown on a card: an unknown severity shows its number instead of failing the window. */
export function severityLabel(severity: number): string {
  return SEVERITIES[severity] ?? String(severity);
}

export interface LogState {
  /** Newest first. */
  messages: readonly ServerLog[];
  unread: boolean;
  open: boolean;
}

export const initialLogState: LogState = { messages: [], unread: false, open: false };

export type LogAction = { type: 'message'; message: ServerLog } | { type: 'open' } | { type: 'close' };

export function logReducer(state: LogState, action: LogAction): LogState {
  switch (action.type) {
    case 'message': {
      const messages = [action.message, ...state.messages].slice(0, maxMessages);
      const unread = state.unread || (!state.open && action.message.severity >= popupLogLevel);
      return { ...state, messages, unread };
    }
    case 'open':
      return { ...state, open: true, unread: false };
    case 'close':
      return { ...state, open: false };
  }
}

/** What the panel shows, oldest first so the newest stands at the bottom. */
export function shownMessages(messages: readonly ServerLog[]): ServerLog[] {
  return messages.filter((m) => m.severity >= logLevel).reverse();
}

/** Name of the server that wrote a message; "Server" once it is no longer listed. */
export function serverName(servers: readonly ServerConfig[], id: string): string {
  return servers.find((s) => s._id === id)?.name ?? 'Server';
}

/** Style class of a card by severity. */
export function severityClass(severity: number): string {
  if (severity >= 40) return 'error';
  if (severity >= 30) return 'warning';
  return 'info';
}

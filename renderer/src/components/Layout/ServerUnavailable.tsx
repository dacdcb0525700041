import { memo } from 'react';
import { Status, type ServerConfig } from '../../types';
import { ConnectButton } from '../Input/ConnectButton';
import { connectCase } from '../Input/connectProgress';
import './ServerUnavailable.css';

export type ServerUnavailableProps = Readonly<{
  server: ServerConfig;
  /** What the screen shows once the backend answers, as in "Connect it to see the jobs". */
  what: string;
  /** Why the screen's last request failed while the server counted as connected. */
  failure?: string;
}>;

/** In place of a screen that needs the backend: that it cannot be reached, why, and the connect control. */
export const ServerUnavailable = memo(function ServerUnavailable({ server, what, failure }: ServerUnavailableProps) {
  const state = server.status?.status;
  const connected = state === Status.connected;
  const kind = connectCase(state);
  const heading = connected ? `${server.name} does not answer` : kind === 'progress' ? `Connecting to ${server.name}` : `${server.name} is not connected`;
  // A broken connection's own error stands in the connect control.
  const text = connected
    ? `The last request failed: ${failure ?? 'no reason given'}`
    : kind === 'progress'
      ? `This screen fills in once the server is connected.`
      : kind === 'disconnected'
        ? `Connect it to see ${what}.`
        : `The connection failed. Connect again to see ${what}.`;
  return (
    <div className="ServerUnavailable" role="status">
      <h2 className="ServerUnavailable-heading">{heading}</h2>
      <p className="ServerUnavailable-text">{text}</p>
      <div className="ServerUnavailable-control">
        <ConnectButton server={server} />
      </div>
    </div>
  );
});

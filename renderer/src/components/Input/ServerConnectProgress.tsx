/*
 * Shows how far a server's connection has come, by turning its status into a value, a message and
 * an optional spinner for a `ProgressBar`.
 */
import { memo } from 'react';
import type { ServerConfig } from '../../types';
import { connectProgress } from './connectProgress';
import { FlatSpinner } from './FlatSpinner';
import { ProgressBar } from './ProgressBar';
import './ServerConnectProgress.css';

/** Where a server's connection stands, as a bar out of 100 with a message. */
export const ServerConnectProgress = memo(function ServerConnectProgress({ server }: Readonly<{ server: ServerConfig }>) {
  // A server without a status passes undefined, which `connectProgress` treats as disconnected:
  // value 0, no spinner.
  const { value, message, spinner } = connectProgress(server.status?.status);
  return (
    <ProgressBar
      className="ServerConnectProgress"
      value={value}
      total={100}
      message={
        <span className="ServerConnectProgress-message">
          {message}
          {spinner && <FlatSpinner />}
        </span>
      }
    />
  );
});

import { mdiCableData, mdiSignalOff } from '@mdi/js';
import { memo } from 'react';
import { INVOKE, type ServerConfig } from '../../types';
import { invoke } from '../../utilities/ipc';
import { Button } from './Button';
import { connectCase, errorText } from './connectProgress';
import { ServerConnectProgress } from './ServerConnectProgress';
import './ConnectButton.css';

export type ConnectButtonProps = Readonly<{
  server: ServerConfig;
  /** Whether "Connect" is offered (true unless given). */
  button?: boolean;
  /** What "Connect" does; by default the host connects the server without the update check. */
  onClick?: () => void;
}>;

// The outcome of a connect or disconnect arrives as a status notification; a rejected call has
// nothing more to say here.
function ignore(): void {}

/** Connects and disconnects a server and shows the last connection error. */
export const ConnectButton = memo(function ConnectButton({ server, button = true, onClick }: ConnectButtonProps) {
  const state = connectCase(server.status?.status);
  if (!button && state === 'disconnected') return null;

  const connect = onClick ?? (() => void invoke(INVOKE.connectServer, server, false).catch(ignore));
  const disconnect = () => void invoke(INVOKE.disconnectServer, server).catch(ignore);

  return (
    <div className="ConnectButton">
      {state === 'broken' && <div className="ConnectButton-error">{errorText(server.status?.statusErr)}</div>}
      {state === 'progress' && (
        <div className="ConnectButton-progress">
          <ServerConnectProgress server={server} />
          <Button
            className="three ConnectButton-disconnect"
            icon={mdiSignalOff}
            onClick={disconnect}
            title="Disconnect"
          />
        </div>
      )}
      {button && state !== 'progress' && <Button className="one ConnectButton-connect" icon={mdiCableData} content="Connect" onClick={connect} />}
    </div>
  );
});

import { useCallback, useEffect, useRef, useState } from 'react';
import { INVOKE, ON, SEND, Status, type ServerConfig } from '../../types';
import { invoke, on, send } from '../../utilities/ipc';
import { Button } from '../Input/Button';
import { FlatSpinner } from '../Input/FlatSpinner';
import { ProgressBar } from '../Input/ProgressBar';
import { ServerConnectProgress } from '../Input/ServerConnectProgress';
import { AppWindow } from '../Layout/AppWindow';
import { connectionState, fastestServer, replaceStatus } from './splash';
import { Wordmark } from './Wordmark';
import './SplashScreen.css';
import { logError } from '../../utilities/log';

/** Connects every server, with the update check unless told otherwise; outcomes arrive as status notifications. */
export function startAllServers(servers: readonly ServerConfig[], check = true): void {
  for (const server of servers) {
    invoke(INVOKE.connectServer, server, check).catch(() => {});
  }
}

/** The start-up window: connects every server and opens the main window once one is ready. */
export function SplashScreen() {
  const [servers, setServersState] = useState<readonly ServerConfig[]>([]);
  const [loading, setLoading] = useState(false);
  // The list as last set, read by the status listener: a status of a server that is not listed
  // (an add-server check, for one) must not open the main window.
  const held = useRef<readonly ServerConfig[]>([]);
  const setServers = useCallback((next: readonly ServerConfig[]) => {
    held.current = next;
    setServersState(next);
  }, []);

  // the servers the splash has seen: those listed at start are connected with the update check; one
  // saved while it is open (just set up, so not updated behind the user's back) is connected when it
  // arrives, unless it is connecting or connected already
  const seen = useRef(new Set<string>());
  const start = useCallback((list: readonly ServerConfig[], atStart: boolean) => {
    const newcomers = list.filter((server) => !seen.current.has(server._id ?? ''));
    for (const server of newcomers) seen.current.add(server._id ?? '');
    if (atStart) startAllServers(newcomers);
    else startAllServers(newcomers.filter((server) => connectionState(server) === Status.disconnected), false);
  }, []);

  const openMain = useCallback(() => {
    send(SEND.openMainWindow);
    setLoading(true);
  }, []);

  useEffect(() => {
    let live = true;
    invoke(INVOKE.listServers)
      .then((list) => {
        if (!live) return;
        setServers(list ?? []);
        start(list ?? [], true);
      })
      .catch((error: unknown) => logError('Could not list the servers:', error));
    const offList = on(ON.serverList, (list) => {
      setServers(list ?? []);
      start(list ?? [], false);
    });
    const offStatus = on(ON.serverStatus, (id, next) => {
      const list = replaceStatus(held.current, id, next);
      if (list === held.current) return;
      setServers(list);
      if (typeof next?.status === 'number' && next.status >= Status.connected) openMain();
    });
    return () => {
      live = false;
      offList();
      offStatus();
    };
  }, [openMain, setServers, start]);

  const fastest = fastestServer(servers);

  let content;
  if (loading) {
    content = (
      <div className="SplashScreen-message">
        Starting, hang on... <FlatSpinner className="orange" />
      </div>
    );
  } else if (servers.length === 0) {
    content = (
      <>
        <div className="SplashScreen-message">Looks like you don't have any servers yet!</div>
        <Button className="two" content="Setup" onClick={() => send(SEND.openAddServerWindow)} />
      </>
    );
  } else if (fastest && connectionState(fastest) === Status.disconnected) {
    content = <ProgressBar className="ServerConnectProgress" value={0} total={100} message="Not connected" />;
  } else if (fastest) {
    content = <ServerConnectProgress server={fastest} />;
  } else {
    content = (
      <>
        <div className="SplashScreen-message">No servers could be started!</div>
        <div className="SplashScreen-buttons">
          <Button className="two" content="Details" onClick={() => send(SEND.openMainWindow)} />
          <Button className="two" content="Retry" onClick={() => startAllServers(servers)} />
        </div>
      </>
    );
  }

  return (
    <AppWindow className="SplashScreen">
      <div className="SplashScreen-area">
        <Wordmark className="SplashScreen-wordmark" />
        <div className="SplashScreen-content">{content}</div>
        {!loading && (
          <div className="SplashScreen-offline">
            <Button className="five SplashScreen-offlineButton" content="Start offline" onClick={openMain} />
          </div>
        )}
      </div>
    </AppWindow>
  );
}

/*
 * Draws the main window and holds the state its screens share. The server list and the position in
 * it live in one reducer, fed by the answer to listServers, by later list and status messages from
 * the host, and by the user's choice. The current server is derived from that pair on each draw
 * and sets the zoom, the server context and the props of the screens. All five screens are mounted
 * together and all but one are hidden, so switching keeps what they hold. The molecule and method
 * lists sit here because the job and result screens add to what the submission screen shows.
 */
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { INVOKE, ON, SEND, type ServerConfig, type ServerInfo, type ServerStatus } from '../../types';
import type { QV } from '../../types/result';
import { cx } from '../../utilities/classes';
import { invoke, on, send } from '../../utilities/ipc';
import { GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { PopupContextProvider } from '../../contexts/PopupContext';
import { Popup } from '../Layout/Popup';
import { HeaderBar } from '../Navigation/HeaderBar';
import { SideBar } from '../Navigation/SideBar';
import { DownloadScreen } from '../Downloads/DownloadScreen';
import { JobScreen, type MethodSections } from '../Jobs/JobScreen';
import { ResultScreen } from '../Results/ResultScreen';
import type { InputMolecule, MethodRow } from '../Submission/rows';
import { ServerSettingsScreen } from '../ServerSettings/ServerSettingsScreen';
import { addMethodFromData, SubmitScreen } from '../Submission/SubmitScreen';
import { ScreenContext, ServerContext, type ScreenContextType, type ServerContextType } from './contexts';
import { initialPosition, mergeServerStatus, positionAfterList, serverAt, zoomFactor } from './serverState';
import { parseMolecule } from './submitMolecule';
import './Molgrove.css';
import { logError, logWarning } from '../../utilities/log';

export { ScreenContext, ServerContext } from './contexts';
export type { ScreenContextType, ServerContextType } from './contexts';

interface ServersState {
  servers: readonly ServerConfig[];
  /**
   * Index into servers, not an id, so it has to be worked out again whenever the list is replaced.
   * It is -1 when a selection names no listed server.
   */
  current: number;
  /** The host has told the list at least once (until then an empty list means nothing yet). */
  listed: boolean;
}

type ServersAction =
  | { type: 'answer'; servers: ServerConfig[] }
  | { type: 'list'; servers: ServerConfig[] }
  | { type: 'status'; id: string; status: ServerStatus; info: ServerInfo | undefined }
  | { type: 'select'; id: string | undefined };

/** The root's server bookkeeping: list and position change together. */
export function serversReducer(state: ServersState, action: ServersAction): ServersState {
  // The first answer and a later list both replace the servers, but each finds its position by its
  // own rule, which is why they are separate actions.
  switch (action.type) {
    case 'answer':
      return { servers: action.servers, current: initialPosition(action.servers, state.current), listed: true };
    case 'list':
      return { servers: action.servers, current: positionAfterList(action.servers, state.current), listed: true };
    case 'status': {
      const servers = mergeServerStatus(state.servers, action.id, action.status, action.info);
      // When the merge hands back the same array nothing changed, and returning the same state
      // object lets React skip the redraw.
      return servers === state.servers ? state : { ...state, servers };
    }
    case 'select':
      // An unknown id gives -1 from findIndex, the same value as selecting nothing, so both end
      // without a current server.
      return { ...state, current: action.id === undefined ? -1 : state.servers.findIndex((s) => s._id === action.id) };
  }
}

/**
 * Screen numbers start at 1, while the elements are picked by array index: number 3 takes
 * screens[2].
 */
const SCREENS = [1, 2, 3, 4, 5] as const;

/** The body while the host lists no server at all: the header above offers "Add server". */
function NoServer() {
  return (
    <main className="Molgrove-noServer">
      <h1 className="Molgrove-noServerHeading">There is no server yet</h1>
      <p>Open the server list at the top and choose "Add server" to set one up.</p>
    </main>
  );
}

/** The main window's root: server list and selection, current screen, and the submission lists. */
export function Molgrove() {
  // Position 0 stands before any list has come, so the first server is the starting candidate
  // handed to initialPosition.
  const [{ servers, current, listed }, dispatch] = useReducer(serversReducer, { servers: [], current: 0, listed: false });
  const [currentScreen, setCurrentScreen] = useState(1);
  const [molecules, setMolecules] = useState<InputMolecule[]>([]);
  const [methods, setMethods] = useState<MethodRow[]>([]);

  useEffect(() => {
    // Turned off at unmount, so a list answer that arrives afterwards is dropped instead of
    // dispatched.
    let live = true;
    invoke(INVOKE.listServers)
      .then((list) => live && dispatch({ type: 'answer', servers: list ?? [] }))
      .catch((error: unknown) => logError('Could not list the servers:', error));
    // A missing list counts as an empty one, which still sets listed and so ends the loading text.
    const offList = on(ON.serverList, (list) => dispatch({ type: 'list', servers: list ?? [] }));
    const offStatus = on(ON.serverStatus, (id, status, info) => dispatch({ type: 'status', id, status, info }));
    return () => {
      live = false;
      offList();
      offStatus();
    };
  }, []);

  const server = serverAt(servers, current);

  // A missing server is thrown here so that it takes the same path as a failing setZoom: a warning
  // is logged and the window keeps its zoom.
  useEffect(() => {
    try {
      if (!server) throw new Error('There is no current server');
      window.api.setZoom(zoomFactor(server.config?.zoomLevel));
    } catch (error) {
      logWarning('Zoom left unchanged:', error instanceof Error ? error.message : error);
    }
  }, [server, servers, current]);

  // The optional access lets a caller pass no record at all; the id is then undefined and the
  // selection becomes -1.
  const setServer = useCallback((record: ServerConfig) => dispatch({ type: 'select', id: record?._id }), []);
  // Both context values are arrays, and a new array on each draw would redraw all their consumers,
  // so they are rebuilt just when their content changes.
  const serverContext = useMemo<ServerContextType>(() => [server, setServer], [server, setServer]);
  const screenContext = useMemo<ScreenContextType>(() => [currentScreen, setCurrentScreen], [currentScreen]);
  const setAddingServer = useCallback(() => send(SEND.openAddServerWindow), []);

  // The callbacks below depend on the id alone, so a status update that replaces the server object
  // does not give them a new identity.
  const serverID = server?._id;
  // Without a server, or when parsing fails, the returned promise rejects and no row is added,
  // leaving the caller to report it. The row is appended through the updater form, so two
  // molecules parsed at the same time both stay, in the order in which their parsing finished.
  const submitMolecule = useCallback(
    async (molecule: QV) => {
      if (serverID === undefined) throw new Error('There is no current server');
      const row = await parseMolecule(serverID, molecule);
      setMolecules((rows) => [...rows, row]);
    },
    [serverID],
  );
  // An old job's method joins the submission list as the backend completes it.
  const addMethod = useCallback(
    (method: MethodSections) => {
      // Nothing waits for this: the method list is handed over as a setter, and the call is
      // skipped when there is no server.
      if (serverID !== undefined) void addMethodFromData('From data', method, serverID, setMethods);
    },
    [serverID],
  );
  const close = useCallback(() => setCurrentScreen(1), []);
  const onJobs = currentScreen === 1;
  const onResults = currentScreen === 3;

  // Keeping the element keeps its reference, which lets React pass over a screen whose inputs did
  // not change. Going from screen 1 to screen 4 flips onJobs, so the job screen is rebuilt, while
  // onResults stays false and the result screen is left alone.
  const jobScreen = useMemo(
    () => server && <JobScreen server={server} active={onJobs} addMolecule={submitMolecule} addMethod={addMethod} />,
    [server, onJobs, submitMolecule, addMethod],
  );
  // Built even without a current server, unlike the other four, since serverID may be undefined
  // here. The state setters are left out of the dependencies because React keeps them stable.
  const submitScreen = useMemo(
    () => (
      <SubmitScreen serverID={serverID} close={close} molecules={molecules} setMolecules={setMolecules} methods={methods} setMethods={setMethods} />
    ),
    // (the screen is a memo: drawing it anew when it is shown changed nothing)
    [serverID, close, molecules, methods],
  );
  const resultScreen = useMemo(
    () => server && <ResultScreen server={server} active={onResults} addMolecule={submitMolecule} />,
    [server, onResults, submitMolecule],
  );
  const downloadScreen = useMemo(() => server && <DownloadScreen server={server} />, [server]);
  const settingsScreen = useMemo(() => server && <ServerSettingsScreen server={server} />, [server]);
  // The order must match SCREENS, because the body pairs the two by index.
  const screens = [jobScreen, submitScreen, resultScreen, downloadScreen, settingsScreen];

  // An empty list has two meanings: before the host has told anything it shows the loading text,
  // afterwards it falls through to NoServer below.
  if (!server && !listed) return <div className="Molgrove Molgrove--loading">Loading...</div>;

  return (
    <ServerContext.Provider value={serverContext}>
      <ScreenContext.Provider value={screenContext}>
        <GlobalSearchContextProvider>
          <div className="Molgrove">
            <HeaderBar servers={servers as ServerConfig[]} setAddingServer={setAddingServer} />
            <PopupContextProvider>
              {server ? (
                <div className="Molgrove-body">
                  <SideBar />
                  <main className="Molgrove-content">
                    {SCREENS.map((number, i) => (
                      // A hidden screen keeps its place and size, out of sight and reach: the kit's
                      // tables measure their area whenever they draw, and drawn while hidden they
                      // would measure nothing and stay empty once shown again.
                      <div
                        key={number}
                        className={cx('Molgrove-screen', `Molgrove-screen-${number}`, currentScreen !== number && 'Molgrove-screen--hidden')}
                        data-screen={number}
                        inert={currentScreen !== number}
                        aria-hidden={currentScreen !== number || undefined}
                      >
                        {screens[i]}
                      </div>
                    ))}
                  </main>
                </div>
              ) : (
                <NoServer />
              )}
              <Popup />
            </PopupContextProvider>
          </div>
        </GlobalSearchContextProvider>
      </ScreenContext.Provider>
    </ServerContext.Provider>
  );
}

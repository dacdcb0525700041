/*
 * Draws the bar at the top of the window and the statistics panel that slides out under it. The
 * current server comes from context and is matched by id against the `servers` prop, which gives
 * the dropdown its selected position. Statistics are fetched for that id when it or its position
 * changes, and again when the panel is opened. Window buttons only send orders; what the window
 * really does comes back as a notice and sets the icon shown.
 */
import { mdiChartBar } from '@mdi/js';
import { memo, useContext, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useLatest } from '../General/useLatest';
import { ON, SEND, Status, type ServerConfig } from '../../types';
import { on, send } from '../../utilities/ipc';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { Wordmark } from '../App/Wordmark';
import { Button } from '../Input/Button';
import { Dropdown } from '../Input/Dropdown';
import { SearchBar } from '../Input/SearchBar';
import { SlidingPanel } from '../Layout/SlidingPanel';
import { TooltipWrapper } from '../Overlay/TooltipWrapper';
import { LogMenu } from './LogMenu';
import { ServerStatusIcon } from './ServerStatusIcon';
import { StatisticsPanel } from './StatisticsPanel';
import { useCurrentServerId } from './useCurrentServerId';
import { useStatistics } from './useStatistics';
import { ServerContext } from '../App/contexts';
import './Navigation.css';

/**
 * Used both as the button's class and in the selector that gives the focus back on Escape, so the
 * two cannot drift apart.
 */
const STATISTICS_BUTTON = 'HeaderBar-statistics';

/**
 * Escape closes the statistics panel while the focus is in the header or on nothing; when the focus
 * was in the panel, it goes back to the statistics button. A key that a control inside used
 * (the server list's Escape) is left alone.
 */
function useCloseOnEscape(open: boolean, frameRef: RefObject<HTMLDivElement | null>, close: () => void) {
  // The caller passes a new function on each render; reading it through a ref keeps the listener
  // from being removed and added again each time.
  const latestClose = useLatest(close);
  useEffect(() => {
    // While the panel is closed no listener exists, so Escape is left to the rest of the page.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      const frame = frameRef.current;
      const target = event.target as Node | null;
      if (event.key !== 'Escape' || event.defaultPrevented || !frame) return;
      // With nothing focused, key events have the body as their target. A focus elsewhere outside
      // the frame, for example in an overlay attached to the body, keeps its Escape.
      if (target !== document.body && !(target && frame.contains(target))) return;
      event.preventDefault();
      // Moves the focus before the panel closes, so it is not left on an element that is sliding
      // out of sight. A focus in the header itself stays where it is.
      if (target && frame.querySelector('.HeaderBar-panel')?.contains(target)) frame.querySelector<HTMLElement>(`.${STATISTICS_BUTTON} button`)?.focus();
      latestClose.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, frameRef, latestClose]);
}

export type HeaderBarProps = Readonly<{
  servers: ServerConfig[];
  setAddingServer: () => void;
}>;

/** The main window's header: server choice, log, sync state, search, statistics and window controls. */
export const HeaderBar = memo(function HeaderBar({ servers, setAddingServer }: HeaderBarProps) {
  const [, setServer] = useContext(ServerContext);
  const { server, id } = useCurrentServerId();
  const { searchTerm, setSearchTerm } = useContext(GlobalSearchContext);
  // the host maximises the main window when it shows it, and tells of every change of its state
  const [maximised, setMaximised] = useState(true);
  // The effect hands back what `on` returns, so the subscription ends with the component.
  // "maximized" and "fullscreen" both count as maximised, "normal" does not, and "minimized" keeps
  // the last value.
  useEffect(
    () =>
      on(ON.windowState, (state) => {
        // a minimised window comes back in the state it had
        if (state !== 'minimized') setMaximised(state !== 'normal');
      }),
    [],
  );
  const [analyticsVisible, setAnalyticsVisible] = useState(false);
  const { queues, directories, refresh } = useStatistics(id);

  // -1 stands for no selection: either there is no current server, or its id is not in the list.
  const position = useMemo(() => (id === undefined ? -1 : servers.findIndex((s) => s._id === id)), [servers, id]);

  // On first show and whenever the current position changes.
  useEffect(() => refresh(), [position, id, refresh]);

  // Asks for fresh numbers when opening, not when closing.
  const toggleAnalytics = () => {
    if (!analyticsVisible) refresh();
    setAnalyticsVisible(!analyticsVisible);
  };
  // Wraps the header and the panel together, so that Escape works from either of them.
  const frameRef = useRef<HTMLDivElement>(null);
  useCloseOnEscape(analyticsVisible, frameRef, () => setAnalyticsVisible(false));

  // Compared with true, so a missing server or a missing status counts as not syncing.
  const syncing = server?.status?.syncing === true;
  const syncText = syncing ? 'Syncing database...' : 'Database up to date';
  const names = useMemo(() => servers.map((s) => s.name), [servers]);

  // The dropdown works by index: names, selection and state icons all follow the order of
  // `servers`, and an index with no server behind it changes nothing. The panel keeps its old
  // numbers and is marked stale in any state but connected, also when there is no server.
  return (
    <div className="HeaderBarFrame" ref={frameRef}>
      <header className="HeaderBar">
        <Wordmark className="HeaderBar-wordmark" />
        <div className="HeaderBar-servers">
          <Dropdown
            items={names}
            selected={position}
            setSelected={(i) => servers[i] && setServer?.(servers[i])}
            default="Select a server . . ."
            defaultItem="No servers . . ."
            renderItem={(item, i) => (
              <span className="HeaderBar-server">
                <span className="HeaderBar-serverName">{String(item)}</span> <ServerStatusIcon state={servers[i]?.status?.status} />
              </span>
            )}
          >
            <Button className="four HeaderBar-addServer" icon="pi pi-plus" content="Add server" onClick={setAddingServer} />
          </Dropdown>
        </div>
        <LogMenu servers={servers} />
        {/* an indicator, not a control: it takes the focus so that the keyboard can read its state too */}
        <TooltipWrapper
          className="HeaderBar-sync"
          body={syncText}
          showDelay={1000}
          position="bottom"
          event="both"
          pt-root={{ tabIndex: 0, role: 'img', 'aria-label': syncText }}
        >
          <span className={`HeaderBar-syncIcon${syncing ? ' syncing' : ''}`} data-syncing={syncing} aria-hidden>
            <i className="pi pi-sync" />
          </span>
        </TooltipWrapper>
        <div className="HeaderBar-middle">
          <SearchBar term={searchTerm} setTerm={setSearchTerm} />
        </div>
        <Button
          className={`header ${STATISTICS_BUTTON}${analyticsVisible ? ' active' : ''}`}
          icon={mdiChartBar}
          title="Statistics"
          onClick={toggleAnalytics}
        />
        <div className="HeaderBar-window">
          <Button className="header" icon="pi pi-minus" title="Minimise" onClick={() => send(SEND.minimiseWindow)} />
          <Button
            className="header"
            icon={maximised ? 'pi pi-window-minimize' : 'pi pi-window-maximize'}
            title={maximised ? 'Restore' : 'Maximise'}
            onClick={() => send(SEND.maximiseWindow)}
          />
          <Button className="header" icon="pi pi-times" title="Close" onClick={() => send(SEND.closeWindow)} />
        </div>
      </header>
      <div className="HeaderBar-panel">
        <SlidingPanel direction="down" visible={analyticsVisible}>
          <StatisticsPanel queues={queues} directories={directories} stale={server?.status?.status !== Status.connected} />
        </SlidingPanel>
      </div>
    </div>
  );
});

/*
 * Gathers log messages from the host and shows them in an overlay behind a header button. Each
 * message goes through a reducer that holds the list, the open flag and the unread flag, so the
 * button's look and the panel's content come from one state. The panel turns the messages into
 * cards, and while open it redraws on a timer to keep the relative times right.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import utc from 'dayjs/plugin/utc';
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ON, type ServerConfig, type ServerLog } from '../../types';
import { Button } from '../Input/Button';
import { on } from '../../utilities/ipc';
import { OverlayWrapper } from '../Overlay/OverlayWrapper';
import { initialLogState, logReducer, refresh, serverName, severityClass, severityLabel, shownMessages } from './logMessages';
import './Navigation.css';

// Both plugins have to be registered before the panel draws: `dayjs.utc` comes from the first and
// `fromNow` from the second.
dayjs.extend(utc);
dayjs.extend(relativeTime);

export { logLevel, maxMessages, popupLogLevel, refresh, severityToString } from './logMessages';

export type LogMenuProps = Readonly<{ servers: readonly ServerConfig[] }>;

/** The header's log button: collects every server's log messages and shows the recent ones. */
export const LogMenu = memo(function LogMenu({ servers }: LogMenuProps) {
  // The state lives here and not in the panel, so messages are collected while the panel is closed
  // too.
  const [state, dispatch] = useReducer(logReducer, initialLogState);

  // `dispatch` stays the same for the life of the component, so one subscription is enough; the
  // effect returns what `on` gives back as its cleanup.
  useEffect(
    () => on(ON.serverLog, (message) => dispatch({ type: 'message', message })),
    [],
  );

  // The overlay reports opening and closing through `setActive`, which makes the reducer the one
  // place where `open` changes.
  return (
    <OverlayWrapper
      className="LogMenu"
      active={state.open}
      setActive={(open: boolean) => dispatch({ type: open ? 'open' : 'close' })}
      pt-tooltip={{ className: 'LogMenu-overlay' }}
      body={<LogPanel messages={state.messages} servers={servers} open={state.open} />}
    >
      <Button
        className={`header LogMenu-button${state.unread ? ' unread' : ''}`}
        icon={state.unread ? 'pi pi-megaphone' : 'pi pi-comment'}
        title={state.unread ? 'New log messages' : 'Log messages'}
      />
    </OverlayWrapper>
  );
});

type LogPanelProps = Readonly<{ messages: readonly ServerLog[]; servers: readonly ServerConfig[]; open: boolean }>;

function LogPanel({ messages, servers, open }: LogPanelProps) {
  // The number itself is never read. Raising it forces a redraw, in which `fromNow` is worked out
  // against the present time.
  const [, redraw] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const shown = shownMessages(messages);

  // Relative times move on only while someone can see them.
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => redraw((n) => n + 1), refresh);
    return () => clearInterval(timer);
  }, [open]);

  // Scrolls to the newest card before the browser paints, so no jump is seen. It runs on opening
  // and when the number of cards changes, but not on the timer's redraw, so someone who has
  // scrolled up is not pulled down each time.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [open, shown.length]);

  return (
    <div className="LogPanel" ref={list}>
      {shown.length === 0 && <div className="LogPanel-empty">No messages</div>}
      {shown.map((message) => (
        <div key={message.id} className={`LogCard LogCard--${severityClass(message.severity)}`}>
          <div className="LogCard-head">
            <span className="LogCard-server">{serverName(servers, message.server)}</span>
            <span className="LogCard-severity">{severityLabel(message.severity)}</span>
            <span className="LogCard-time">{dayjs.utc(message.timestamp).fromNow()}</span>
          </div>
          <div className="LogCard-body">{message.body}</div>
        </div>
      ))}
    </div>
  );
}

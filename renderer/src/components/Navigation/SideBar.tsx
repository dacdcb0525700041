/*
 * Renders a fixed table of buttons, each of which writes its screen number into the shared screen
 * context; the one whose number equals the current value gets the `active` class. A single tooltip
 * element serves them all through the `SideBar-button` class and the `data-pr-tooltip` attribute.
 */
import { mdiDatabase } from '@mdi/js';
import { Tooltip } from 'primereact/tooltip';
import { memo, useContext } from 'react';
import { ScreenContext } from '../App/contexts';
import { Button } from '../Input/Button';
import { DownloadButton } from './DownloadButton';
import './Navigation.css';

/**
 * The `screen` numbers are the context's values, not positions: Submit stands first but selects 2.
 */
const BUTTONS = [
  { name: 'submit', icon: 'pi pi-plus', tooltip: 'Submit', screen: 2 },
  { name: 'jobs', icon: 'pi pi-refresh', tooltip: 'Jobs', screen: 1 },
  { name: 'results', icon: mdiDatabase, tooltip: 'Results', screen: 3 },
  { name: 'downloads', icon: 'pi pi-download', tooltip: 'Downloads', screen: 4 },
  { name: 'settings', icon: 'pi pi-cog', tooltip: 'Settings', screen: 5 },
] as const;

/** The screen buttons at the left of the main window. */
export const SideBar = memo(function SideBar() {
  const [screen, setScreen] = useContext(ScreenContext);
  return (
    <nav className="SideBar">
      <Tooltip target=".SideBar-button" position="right" showDelay={1000} />
      {BUTTONS.map((b) => {
        const button = (
          <Button
            key={b.name}
            className={`three SideBar-button SideBar-${b.name}${screen === b.screen ? ' active' : ''}`}
            icon={b.icon}
            label={b.tooltip}
            onClick={() => setScreen?.(b.screen)}
            root={{ 'data-pr-tooltip': b.tooltip, 'data-pr-position': 'right' }}
          />
        );
        // Here the wrapper is the list item, so it needs the key itself.
        return b.name === 'downloads' ? <DownloadButton key={b.name}>{button}</DownloadButton> : button;
      })}
    </nav>
  );
});

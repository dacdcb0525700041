import { memo, type ReactNode } from 'react';
import { SEND } from '../../types/channels';
import { cx } from '../../utilities/classes';
import { send } from '../../utilities/ipc';
import { Button } from '../Input/Button';
import './Layout.css';

export type AppWindowProps = Readonly<{
  children?: ReactNode;
  title?: string;
  className?: string;
  /** false: a light content area under an orange header; otherwise the whole window orange. */
  background?: boolean;
}>;

/** The chrome of the splash, wizard and prompt windows: a header bar with a close button. */
export const AppWindow = memo(function AppWindow({ children, title, className, background }: AppWindowProps) {
  return (
    <div className={cx('AppWindow', background === false ? 'noBackground' : 'background', className)}>
      <header className="AppWindowHeader">
        <span className="AppWindowTitle">{title ?? ''}</span>
        <Button className="header AppWindowClose" icon="pi pi-times" title="Close" onClick={() => send(SEND.closeWindow)} />
      </header>
      <main className="AppWindowContent">{children}</main>
    </div>
  );
});

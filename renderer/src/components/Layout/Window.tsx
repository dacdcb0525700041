import { memo, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { Button } from '../Input/Button';
import './Layout.css';

export type WindowProps = Readonly<{
  children: ReactNode;
  title?: string;
  onClose?: () => void;
  className?: string;
  fullSize?: boolean;
}>;

/** A titled panel for viewers and editors shown in the popup. */
export const Window = memo(function Window({ children, title, onClose, className, fullSize }: WindowProps) {
  return (
    <div className={cx('Window', fullSize && 'fullSize', className)}>
      <div className="WindowHeader">
        <span className="WindowTitle" title={title}>
          {title}
        </span>
        {onClose && <Button className="three WindowClose" icon="pi pi-times" title="Close" onClick={onClose} />}
      </div>
      <div className="WindowBody">{children}</div>
    </div>
  );
});

import { memo, useContext, type ReactNode } from 'react';
import { cx } from '../../utilities/classes';
import { Button } from '../Input/Button';
import { ModalTitleContext } from './modal';
import './Layout.css';

export type WindowProps = Readonly<{
  children: ReactNode;
  title?: string;
  /** Names the popup for a screen reader where the title bar shows no title. */
  label?: string;
  onClose?: () => void;
  className?: string;
  fullSize?: boolean;
}>;

/** A titled panel for viewers and editors shown in the popup, which takes its title as its name. */
export const Window = memo(function Window({ children, title, label, onClose, className, fullSize }: WindowProps) {
  const titleId = useContext(ModalTitleContext);
  return (
    <div className={cx('Window', fullSize && 'fullSize', className)}>
      <div className="WindowHeader">
        <span className="WindowTitle" title={title} id={title || !label ? titleId : undefined}>
          {title}
        </span>
        {!title && label && (
          <span className="WindowLabel" id={titleId}>
            {label}
          </span>
        )}
        {onClose && <Button className="three WindowClose" icon="pi pi-times" title="Close" onClick={onClose} />}
      </div>
      <div className="WindowBody">
        <ModalTitleContext.Provider value={undefined}>{children}</ModalTitleContext.Provider>
      </div>
    </div>
  );
});

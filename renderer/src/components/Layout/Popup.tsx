import { memo, useContext, useEffect, useRef } from 'react';
import { FullscreenPopupContext } from '../../contexts/FullscreenPopupContext';
import { PopupContext } from '../../contexts/PopupContext';
import { Button } from '../Input/Button';
import './Layout.css';

/**
 * The main window's modal popup; the backdrop does not close it, Escape does. While it is open the
 * keyboard works inside it; when it closes, the focus goes back where it was.
 */
export const Popup = memo(function Popup() {
  const { popupContent, setPopupContent } = useContext(PopupContext);
  const open = popupContent !== null && popupContent !== undefined;
  const contentRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    contentRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) setPopupContent(null);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [open, setPopupContent]);
  if (!open) return null;
  return (
    <div className="Popup">
      <div className="PopupBackdrop" />
      <div className="PopupContent" ref={contentRef} tabIndex={-1}>
        {popupContent}
      </div>
    </div>
  );
});

/** A full-window popup with a title bar. */
export const FullscreenPopup = memo(function FullscreenPopup() {
  const { popupContent, setPopupContent } = useContext(FullscreenPopupContext);
  if (!popupContent) return null;
  return (
    <div className="FullscreenPopup">
      <div className="FullscreenPopupHeader">
        <span className="FullscreenPopupTitle">{popupContent.title}</span>
        <Button
          className="three"
          icon="pi pi-times"
          title="Close"
          onClick={() => {
            popupContent.onClose?.();
            setPopupContent(null);
          }}
        />
      </div>
      <div className="FullscreenPopupBody">{popupContent.body}</div>
    </div>
  );
});

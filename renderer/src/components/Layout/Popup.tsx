import { memo, useContext, useEffect, useId, useRef } from 'react';
import { FullscreenPopupContext } from '../../contexts/FullscreenPopupContext';
import { PopupContext } from '../../contexts/PopupContext';
import { Button } from '../Input/Button';
import { inertOutside, keepTabInside, ModalTitleContext } from './modal';
import { ScreenBoundary } from './ScreenBoundary';
import './Layout.css';

/**
 * The main window's modal popup; the backdrop does not close it, Escape does. While it is open the
 * rest of the page is inert and Tab goes round inside it; when it closes, the focus goes back where
 * it was. Its title bar or question names it. A fault of its content shows in its place, and new
 * content tries again.
 */
export const Popup = memo(function Popup() {
  const { popupContent, setPopupContent } = useContext(PopupContext);
  const open = popupContent !== null && popupContent !== undefined;
  const popupRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    if (!open || !popupRef.current) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const release = inertOutside(popupRef.current);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) setPopupContent(null);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // inert elements take no focus: the page is released first
      release();
      if (before?.isConnected) before.focus();
    };
  }, [open, setPopupContent]);
  useEffect(() => {
    // on opening, and when new content took away the control that had the focus
    const content = contentRef.current;
    if (content && !content.contains(document.activeElement)) content.focus();
  }, [popupContent]);
  if (!open) return null;
  return (
    <div className="Popup" ref={popupRef}>
      <div className="PopupBackdrop" />
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- Tab is kept inside the dialog */}
      <div className="PopupContent" ref={contentRef} tabIndex={-1} role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={keepTabInside}>
        <ModalTitleContext.Provider value={titleId}>
          <ScreenBoundary name="The popup" resetKeys={[popupContent]}>
            {popupContent}
          </ScreenBoundary>
        </ModalTitleContext.Provider>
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

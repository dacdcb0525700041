import { memo, useContext } from 'react';
import { FullscreenPopupContext } from '../../contexts/FullscreenPopupContext';
import { PopupContext } from '../../contexts/PopupContext';
import { Button } from '../Input/Button';
import './Layout.css';

/** The main window's modal popup; the backdrop does not close it. */
export const Popup = memo(function Popup() {
  const { popupContent } = useContext(PopupContext);
  if (popupContent === null || popupContent === undefined) return null;
  return (
    <div className="Popup">
      <div className="PopupBackdrop" />
      <div className="PopupContent">{popupContent}</div>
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

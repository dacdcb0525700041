/*
 * Draws a question with an icon, a heading, content and up to three ways out: proceed, cancel and
 * a corner button. Each of them calls the caller's close, since the box holds no open state of its
 * own. The title context decides the ARIA role: inside a popup the heading takes the id from the
 * context, elsewhere the box declares itself a modal dialog.
 */
import { memo, useContext, useId, type ReactNode } from 'react';
import { Icon } from '../General/Icon';
import { Button } from '../Input/Button';
import { ModalTitleContext } from './modal';
import './Layout.css';

type Action = () => unknown;
type LabelledAction = { text?: string; onClick?: Action };

const TYPE_ICONS: Readonly<Record<string, string>> = {
  warning: 'pi pi-exclamation-triangle',
  info: 'pi pi-info-circle',
  help: 'pi pi-question-circle',
};
const ERROR_ICON = 'pi pi-times-circle';

export type ConfirmationBoxProps = Readonly<{
  /** "error", "warning", "info", "help", or content drawn as the icon itself. */
  type: string | ReactNode;
  heading: ReactNode;
  content: ReactNode;
  proceed: Action | LabelledAction;
  close: () => void;
  closeButton: boolean;
  /**
   * Left out, there is no cancel button; true gives one that only closes.
   */
  cancel?: true | LabelledAction;
}>;

/**
 * A yes-or-no question named by its heading; proceed starts its action and closes at once. As the
 * popup's content the popup is the dialog; placed over other content it is a dialog of its own.
 */
export const ConfirmationBox = memo(function ConfirmationBox({ type, heading, content, proceed, close, closeButton, cancel }: ConfirmationBoxProps) {
  // Strings without an entry of their own in TYPE_ICONS count as errors; hasOwn keeps inherited
  // names such as "constructor" from matching.
  const kind = typeof type === 'string' ? (Object.hasOwn(TYPE_ICONS, type) ? type : 'error') : 'custom';
  const icon = typeof type === 'string' ? (Object.hasOwn(TYPE_ICONS, type) ? TYPE_ICONS[type] : ERROR_ICON) : type;
  const proceedText = typeof proceed === 'function' ? 'Proceed' : (proceed.text ?? 'Proceed');
  const cancelText = cancel === undefined || cancel === true ? 'Cancel' : (cancel.text ?? 'Cancel');
  const popupTitle = useContext(ModalTitleContext);
  const ownTitle = useId();
  const own = popupTitle === undefined;

  return (
    <div className={`ConfirmationBox ${kind}`} role={own ? 'dialog' : undefined} aria-modal={own || undefined} aria-labelledby={own ? ownTitle : undefined}>
      <div className="ConfirmationBoxHeader">
        <Icon icon={icon} className="ConfirmationBoxIcon" />
        <div className="ConfirmationBoxHeading" id={popupTitle ?? ownTitle}>
          {heading}
        </div>
        {closeButton && <Button className="three" icon="pi pi-times" title="Close" onClick={close} />}
      </div>
      <div className="ConfirmationBoxContent">{content}</div>
      <div className="ConfirmationBoxButtons">
        {cancel !== undefined && (
          <Button
            className="three ConfirmationBoxCancel"
            content={cancelText}
            onClick={() => {
              // The corner button calls close alone, so this action runs for the cancel button
              // only.
              if (cancel !== true) cancel.onClick?.();
              close();
            }}
          />
        )}
        <Button
          className="primary ConfirmationBoxProceed"
          content={proceedText}
          onClick={() => {
            // The result isn't awaited, so the box closes while an asynchronous action may still
            // run; an action that throws at once leaves close uncalled.
            if (typeof proceed === 'function') proceed();
            else proceed.onClick?.();
            close();
          }}
        />
      </div>
    </div>
  );
});

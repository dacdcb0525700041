/*
 * Wraps ConfirmationBox with a fixed warning text, so the caller supplies just the two callbacks.
 */
import { memo } from 'react';
import { ConfirmationBox } from './ConfirmationBox';

/**
 * close also follows proceed, at once, without waiting for a promise that proceed may return.
 */
export type DiscardChangesProps = Readonly<{ proceed: () => unknown; close: () => void }>;

/** The question before an editor's "Cancel" throws its edits away. */
export const DiscardChanges = memo(function DiscardChanges({ proceed, close }: DiscardChangesProps) {
  return (
    <ConfirmationBox
      type="warning"
      heading="Discard changes?"
      content={
        <>
          Are you sure you wish to proceed?
          <br />
          Any modifications that you have made will be lost.
        </>
      }
      closeButton
      close={close}
      proceed={proceed}
      cancel
    />
  );
});

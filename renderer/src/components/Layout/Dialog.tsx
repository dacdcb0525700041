import { memo, useEffect, useState } from 'react';
import { SEND } from '../../types/channels';
import { send } from '../../utilities/ipc';
import { Button } from '../Input/Button';
import { InputBox } from '../Input/InputBox';
import { AppWindow } from './AppWindow';
import './Layout.css';

export type DialogProps = Readonly<{
  id?: string;
  title?: string;
  message?: string;
  inputType?: string;
  label?: string;
}>;

/** The prompt window: one question, answered with the typed text (the empty text too). */
export const Dialog = memo(function Dialog({ id, title, message, inputType, label }: DialogProps) {
  const [value, setValue] = useState('');
  // Escape closes the prompt as its cross does, unless a control inside took the key itself
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) send(SEND.closeWindow);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <AppWindow className="dialog" title={title} background={false}>
      <form
        className="DialogForm"
        autoComplete="off"
        onSubmit={(event) => {
          event.preventDefault();
          send(SEND.answerPrompt, id ?? '', value);
        }}
      >
        <div className="question">{message}</div>
        <InputBox
          type={inputType ?? 'text'}
          label={label}
          value={value}
          setValue={(next) => setValue(next === null || next === undefined ? '' : String(next))}
          autoFocus
          // Codes and passwords: nothing for the browser to keep or suggest.
          autoComplete="off"
        />
        <Button type="submit" className="primary DialogSubmit" content="Submit" />
      </form>
    </AppWindow>
  );
});

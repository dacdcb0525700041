/*
 * Collects several text values in one field. The typed text is local state shown by `InputBox`,
 * and Enter moves it into a list that is drawn as pills in the box's inset. The list stays in this
 * component and is not handed to a parent. Its drawn width is fed back as the cursor offset, so
 * typing starts after the last pill.
 */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Pill } from '../General/Pill';
import { InputBox } from './InputBox';
import './Input.css';

export type MultipleInputBoxProps = Readonly<{
  label?: string;
  description?: string;
  validation?: { regex: RegExp | string; description: string };
}>;

/** A text box that collects several values as pills; Enter adds the typed text. */
export const MultipleInputBox = memo(function MultipleInputBox({ label, description, validation }: MultipleInputBoxProps) {
  const [text, setText] = useState('');
  const [values, setValues] = useState<string[]>([]);
  const [rowWidth, setRowWidth] = useState(0);
  const [lastValid, setLastValid] = useState(true);
  const [showInvalid, setShowInvalid] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);

  // Runs before the browser paints, so a new pill and the shifted cursor appear in the same frame.
  useLayoutEffect(() => {
    setRowWidth(rowRef.current?.offsetWidth ?? 0);
  }, [values]);

  return (
    <InputBox
      type="text"
      className="MultipleInputBox"
      label={label}
      description={description}
      value={text}
      setValue={(value) => setText(typeof value === 'string' ? value : '')}
      active={values.length > 0}
      cursorOffset={values.length > 0 ? rowWidth + 5 : undefined}
      validation={
        validation
          ? { regex: validation.regex, format: validation.description, valid: !showInvalid, isValid: setLastValid }
          : undefined
      }
      inset={
        <div className="MultipleInputPills" ref={rowRef}>
          {values.map((value, index) => (
            <Pill key={`${index}:${value}`} value={value} onClose={() => setValues((all) => all.filter((_, i) => i !== index))} />
          ))}
        </div>
      }
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || text === '') return;
        event.preventDefault();
        // The verdict is the last one handed to `setLastValid`. A refused text stays in the box,
        // and the error shows only from this press on.
        if (validation && !lastValid) {
          setShowInvalid(true);
          return;
        }
        setValues((all) => [...all, text]);
        setText('');
        setShowInvalid(false);
      }}
    />
  );
});

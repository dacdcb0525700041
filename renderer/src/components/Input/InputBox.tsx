/*
 * Renders a single form field whose control is picked from its choices and type, with optional
 * buttons to unmask, clear or browse. The value and its validity belong to the owner: input goes
 * out through setValue and isValid and comes back as props. Only the mask, the focus and the hover
 * are kept here, and they decide, with the text and the active flag, which buttons are shown. The
 * file type asks the host for a path over IPC and waits for the answer before it sets the value.
 */
import { memo, useId, useLayoutEffect, useRef, useState, type KeyboardEventHandler, type ReactNode } from 'react';
import { INVOKE } from '../../types/channels';
import { cx } from '../../utilities/classes';
import { invoke } from '../../utilities/ipc';
import { Icon } from '../General/Icon';
import { Dropdown, type DropdownItem } from './Dropdown';
import { Switch } from './Switch';
import './Input.css';

/** The kinds of input box; the option types "int", "float" and "str" behave as "text". */
export type InputType = 'text' | 'password' | 'file' | 'bool' | 'dict' | 'Nested_dict_type' | 'textarea' | 'int' | 'float' | 'str';

export type InputValue = string | boolean | number | null | undefined;

export interface Validation {
  regex: RegExp | string;
  /** The expected form, named for the user. */
  format: string;
  /**
   * The owner's stored copy of the last result; the box shows the error from this and not from its
   * own check.
   */
  valid: boolean;
  /**
   * A callback, not a test: it receives the result for each typed change, and the owner must store
   * it in valid for the message to follow.
   */
  isValid: (valid: boolean) => void;
}

export type InputBoxProps = Readonly<{
  /** An `InputType`, or another type name the backend gives (a text box). */
  type?: string;
  label?: string;
  value: InputValue;
  setValue: (value: InputValue) => void;
  className?: string;
  description?: string;
  /**
   * What Clear sets, if it is a non-empty string. Giving one also lets a dropdown have a Clear
   * button.
   */
  resetVal?: InputValue;
  validation?: Validation;
  /**
   * Shows the optional buttons as if the box were focused, without moving the focus.
   */
  active?: boolean;
  disabled?: boolean;
  choices?: readonly DropdownItem[] | null;
  /** Pixels of content standing before the typed text. */
  cursorOffset?: number;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  /** What Browse chooses, for the type "file". */
  destination?: 'file' | 'directory';
  allowTyping?: boolean;
  /** Content drawn inside the field before the text (the pills of a multiple-value box). */
  inset?: ReactNode;
  autoFocus?: boolean;
  /** The field's autocomplete hint; "off" for what the browser must neither keep nor suggest. */
  autoComplete?: string;
}>;

const MULTILINE: ReadonlySet<string> = new Set(['textarea', 'dict', 'Nested_dict_type']);

/**
 * The pattern is not anchored for the caller: /\d/ accepts "12x", while /^\d+$/ refuses it. A
 * string that is no valid pattern throws and counts as no match.
 */
function matches(regex: RegExp | string, text: string): boolean {
  try {
    // A global pattern remembers its lastIndex between calls to test and could judge the same text
    // differently each time, so a fresh copy without the flag g is used.
    const pattern = typeof regex === 'string' ? new RegExp(regex) : new RegExp(regex.source, regex.flags.replace('g', ''));
    return pattern.test(text);
  } catch {
    return false;
  }
}

function asText(value: InputValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/** One labelled input that becomes a dropdown, a switch, a text area or a text field. */
export const InputBox = memo(function InputBox(props: InputBoxProps) {
  const { type, label, value, setValue, className, description, resetVal, validation, active, disabled, choices, cursorOffset, onKeyDown, destination, allowTyping, inset, autoFocus, autoComplete } = props;
  const id = useId();
  // Governs only the field's mask. The eye button depends on the unchanged type prop, so it stays
  // available after the text is revealed.
  const [shownType, setShownType] = useState(type);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const textAreaRef = useRef<HTMLTextAreaElement>(null);

  const choiceList = Array.isArray(choices) ? (choices as readonly DropdownItem[]) : [];
  const hasChoices = choiceList.length > 0;
  // The first match wins: the type "bool" with choices gives a dropdown. A type without a rule,
  // such as "int", is kept as the kind and class name and ends in the text field branch.
  const kind = hasChoices ? 'dropdown' : type === 'bool' ? 'switch' : MULTILINE.has(type ?? '') ? 'textarea' : (type ?? 'text');
  const text = asText(value);
  const hasText = text !== '';
  const invalid = validation !== undefined && !validation.valid;

  useLayoutEffect(() => {
    const area = textAreaRef.current;
    if (!area) return;
    // A scrollHeight never falls below the element's current height, so without this reset the
    // area could grow but not shrink when lines are deleted.
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  }, [text, kind]);

  // Typed input is passed on as a string even for "int": typing 12 gives "12". Validity is
  // reported for this new text, as the value prop still holds the old one.
  const change = (next: string) => {
    setValue(next);
    validation?.isValid(matches(validation.regex, next));
  };

  const browse = async () => {
    try {
      const path = await invoke(INVOKE.choosePath, destination ?? 'file', false);
      // A cancelled chooser answers without a path, and an empty one counts the same; both keep
      // the current value.
      if (typeof path === 'string' && path !== '') setValue(path);
    } catch {
      // A failed chooser leaves the value as it was.
    }
  };

  // Cancelling the mouse press stops the browser from moving the focus from the field to the
  // button. The click still arrives, and Tab can still focus the button.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();
  const showOptional = focused || hasText || Boolean(active) || (kind === 'dropdown' && hovered);
  // A dropdown without a reset value has no Clear even while active, since an empty text need not
  // be among its choices.
  const showClear = kind !== 'switch' && (!hasChoices || resetVal !== undefined) && showOptional;
  const showToggle = type === 'password' && kind !== 'switch' && showOptional;
  const showBrowse = type === 'file' && kind !== 'switch';
  const raised = focused || hasText || Boolean(active) || kind === 'dropdown' || kind === 'switch';

  let control: ReactNode;
  if (hasChoices) {
    // Strict equality means the text "1" does not select the number 1. No match gives -1, which
    // the dropdown treats as no selection.
    const selected = choiceList.findIndex((choice) => choice === value);
    control = <Dropdown items={choiceList} selected={selected} setSelected={(index) => setValue(choiceList[index])} disabled={disabled} />;
  } else if (kind === 'switch') {
    control = <Switch value={value === true} setValue={setValue} disabled={disabled} label={label} />;
  } else if (kind === 'textarea') {
    control = (
      <textarea
        id={id}
        ref={textAreaRef}
        rows={1}
        value={text}
        disabled={disabled}
        autoFocus={autoFocus}
        onChange={(event) => change(event.target.value)}
        onKeyDown={onKeyDown}
      />
    );
  } else {
    control = (
      <input
        id={id}
        type={shownType === 'password' ? 'password' : 'text'}
        value={text}
        disabled={disabled}
        readOnly={type === 'file' && !allowTyping}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        spellCheck={false}
        // The frame adds the other 10 pixels.
        style={cursorOffset !== undefined ? { paddingLeft: cursorOffset } : undefined}
        onChange={(event) => change(event.target.value)}
        onKeyDown={onKeyDown}
      />
    );
  }

  return (
    <div className={cx('InputBox', className, kind)}>
      <div
        className={cx('input', invalid && 'invalid', disabled && 'disabled', raised && 'raised')}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        // the focus anywhere in the box, its own buttons included, so that Tab reaches them
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          // A move between the field and its own buttons stays inside and keeps them shown. When
          // nothing takes the focus, relatedTarget is null, contains gives false and the box
          // counts as left.
          if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
        }}
      >
        {label !== undefined && label !== '' && (
          <label className="InputLabel" htmlFor={id}>
            {label}
          </label>
        )}
        {inset !== undefined && <div className="InputInset">{inset}</div>}
        <div className="InputControl">{control}</div>
        <div className="InputControls">
          {showToggle && (
            <button
              type="button"
              className="InputToggle"
              aria-label={shownType === 'password' ? 'Show text' : 'Hide text'}
              disabled={disabled}
              onMouseDown={keepFocus}
              onClick={() => setShownType((shown) => (shown === 'password' ? 'text' : 'password'))}
            >
              <Icon icon={shownType === 'password' ? 'pi pi-eye' : 'pi pi-eye-slash'} />
            </button>
          )}
          {showClear && (
            <button
              type="button"
              className="InputClear"
              aria-label="Clear"
              disabled={disabled}
              onMouseDown={keepFocus}
              onClick={() => setValue(typeof resetVal === 'string' && resetVal !== '' ? resetVal : '')}
            >
              <Icon icon="pi pi-times" />
            </button>
          )}
          {showBrowse && (
            <button type="button" className="InputBrowse" disabled={disabled} onMouseDown={keepFocus} onClick={() => void browse()}>
              <Icon icon="pi pi-upload" />
              <span>Browse</span>
            </button>
          )}
        </div>
      </div>
      {invalid && <div className="InputInvalid">{`Inputs must be of the following format: ${validation.format}.`}</div>}
      {description !== undefined && description !== '' && <div className="InputDescription">{description}</div>}
    </div>
  );
});

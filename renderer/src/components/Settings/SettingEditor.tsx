import { createContext, memo, useContext } from 'react';
import { cx } from '../../utilities/classes';
import type { DropdownItem } from '../Input/Dropdown';
import { InputBox, type InputValue } from '../Input/InputBox';
import { formatTitle, type ChildDefinition } from './definitions';
import './Settings.css';

/** Messages of options whose text could not be read, keyed by `optionKey` of the option's path. */
export type OptionErrors = Readonly<Record<string, string>>;

export const SettingErrorsContext = createContext<OptionErrors>({});

/** The key of an option's path in `OptionErrors`. */
export function optionKey(path: readonly string[]): string {
  return JSON.stringify(path);
}

export type SettingEditorProps = Readonly<{
  definition: ChildDefinition;
  /** The keys of the group that holds the option's value. */
  path: readonly string[];
  value: InputValue;
  setValue: (value: InputValue) => void;
}>;

/** One option: its title, its help and the input its type asks for. */
export const SettingEditor = memo(function SettingEditor({ definition, path, value, setValue }: SettingEditorProps) {
  const error = useContext(SettingErrorsContext)[optionKey([...path, definition.name])];
  const listed = definition.list_type !== undefined && definition.list_type !== null;
  return (
    <div className={cx('SettingEditor', error !== undefined && 'invalid')}>
      <div className="SettingTitle">{formatTitle(definition.name)}</div>
      <InputBox
        label={definition.name}
        description={definition.help}
        choices={definition.choices as readonly DropdownItem[] | null | undefined}
        type={listed ? 'textarea' : (definition.type ?? undefined)}
        value={value}
        setValue={setValue}
      />
      {error !== undefined && (
        <div className="SettingError" role="alert">
          {error}
        </div>
      )}
    </div>
  );
});

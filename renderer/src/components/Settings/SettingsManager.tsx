/*
 * Turns stored settings into an editable form, holds the user's edits to it and hands the stored
 * form back to `save`. Whenever `definition` or `initial` changes, `rollback` rebuilds the form
 * and keeps it twice, as `working` and as `shown`. Edits replace `working` through immer, so
 * `shown` stays as the baseline. Saving converts a clone of `working` and uses `shown` to tell
 * which options were left alone.
 */
import { produce } from 'immer';
import { memo, useCallback, useContext, useEffect, useState } from 'react';
import { PopupContext } from '../../contexts/PopupContext';
import { Button } from '../Input/Button';
import { FlatSpinner } from '../Input/FlatSpinner';
import { DiscardChanges } from '../Layout/DiscardChanges';
import { SectionBrowser } from '../Layout/SectionBrowser';
import { keepUntouched, OptionTextError, parseConfigurable, setConfigurable, type Configurable, type Definitions } from './definitions';
import { optionKey, SettingErrorsContext, type OptionErrors } from './SettingEditor';
import { errorMessage } from '../../types/errors';
import { SettingGroupEditor, type SetItem } from './SettingGroupEditor';
import './Settings.css';
import { logError } from '../../utilities/log';

export type SettingsManagerProps = Readonly<{
  definition: Definitions | null | undefined;
  /** The values as stored; new values replace every edit. */
  initial: Configurable | null | undefined;
  save: (values: Configurable) => Promise<unknown>;
  /** The heading under which the top-level options stand. */
  topSection?: string;
}>;

/**
 * One shared array keeps the `path` prop the same object between renders; being empty, it places
 * the definitions at the root of the values.
 */
const TOP: readonly string[] = [];
const NO_ERRORS: OptionErrors = {};

/** Edits a working copy of a value tree by its definitions, with Save and Cancel. */
export const SettingsManager = memo(function SettingsManager({ definition, initial, save, topSection }: SettingsManagerProps) {
  const { setPopupContent } = useContext(PopupContext);
  const [updating, setUpdating] = useState(false);
  const [working, setWorking] = useState<Configurable | null>(null);
  // The editable form as it was shown at the last rollback: what the user did not touch goes back as stored.
  const [shown, setShown] = useState<Configurable | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [optionErrors, setOptionErrors] = useState<OptionErrors>(NO_ERRORS);

  const rollback = useCallback(() => {
    if (!definition || !initial) return;
    setOptionErrors(NO_ERRORS);
    try {
      // `parseConfigurable` writes into the tree it gets and may throw half way, so it works on a
      // copy and `initial` keeps its stored form.
      const copy = structuredClone(initial);
      parseConfigurable(definition, copy);
      setWorking(copy);
      setShown(copy);
      setFailure(null);
    } catch (error) {
      // Values that do not fit their definitions: say so in place of the editors.
      logError('The settings cannot be edited:', error);
      setWorking(null);
      setShown(null);
      setFailure(errorMessage(error));
    }
  }, [definition, initial]);

  // `rollback` gets a new identity when `definition` or `initial` does, so a parent must keep both
  // objects stable: a fresh but equal one also discards the edits.
  useEffect(rollback, [rollback]);

  const setItem = useCallback<SetItem>((change) => setWorking((old) => (old === null ? old : produce(old, change))), []);

  const saveChanges = async () => {
    if (!definition || !working) return;
    setUpdating(true);
    setOptionErrors(NO_ERRORS);
    try {
      // The conversion happens in place, while `working` must stay in its editable form: after a
      // failed save the editors still hold what the user typed.
      const values = structuredClone(working);
      setConfigurable(definition, values);
      // Runs after the conversion, whose results it overwrites: a stored null shown as "" is still
      // "" here and becomes null again if the user left it alone.
      if (initial && shown) keepUntouched(definition, initial, shown, working, values);
      await save(values);
    } catch (error) {
      if (error instanceof OptionTextError) setOptionErrors({ [optionKey(error.path)]: error.message });
      logError('The settings were not saved:', error);
    } finally {
      setUpdating(false);
    }
  };

  const cancel = () => {
    const close = () => setPopupContent(null);
    setPopupContent(<DiscardChanges close={close} proceed={rollback} />);
  };

  // Comes before the spinner check, since a failed rollback also leaves `working` null and would
  // otherwise show the spinner instead of the reason.
  if (failure !== null) {
    return (
      <div className="SettingsManager failed" role="alert">
        {`These settings cannot be edited: ${failure}`}
      </div>
    );
  }
  if (!working || !definition) return <FlatSpinner />;

  return (
    <div className="SettingsManager" aria-busy={updating || undefined}>
      <div className="SettingsManagerPage" inert={updating}>
        <SettingErrorsContext.Provider value={optionErrors}>
          <SectionBrowser>
            <SettingGroupEditor group={topSection} definition={definition} item={working} setItem={setItem} path={TOP} />
          </SectionBrowser>
        </SettingErrorsContext.Provider>
      </div>
      <div className="SettingsManagerButtons" inert={updating}>
        <Button className="one" content="Save" onClick={() => void saveChanges()} />
        <Button className="two outlined" content="Cancel" onClick={cancel} />
      </div>
      {updating && (
        <div className="SettingsManagerBlur" role="presentation" onClick={(event) => event.stopPropagation()}>
          <FlatSpinner />
        </div>
      )}
    </div>
  );
});

import { produce } from 'immer';
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PopupContext } from '../../contexts/PopupContext';
import { INVOKE } from '../../types';
import { backendReason, errorMessage, refusalDetail } from '../../types/errors';
import { isRecord } from '../../utilities/records';
import { invoke } from '../../utilities/ipc';
import { Button } from '../Input/Button';
import { FlatSpinner } from '../Input/FlatSpinner';
import { DiscardChanges } from '../Layout/DiscardChanges';
import { Section } from '../Layout/Section';
import { SectionBrowser } from '../Layout/SectionBrowser';
import { OptionTextError, optionPaths, parseConfigurable, setConfigurable, type Configurable, type Definitions } from '../Settings/definitions';
import { optionKey, SettingErrorsContext, type OptionErrors } from '../Settings/SettingEditor';
import { SettingGroupEditor, type SetItem } from '../Settings/SettingGroupEditor';
import type { MethodRow } from './rows';
import type { SectionName } from './submission';
import './SubmitScreen.css';
import { logError } from '../../utilities/log';

/** The option definitions of a method's three sections. */
export type MethodDefinitions = Readonly<Record<SectionName, Definitions>>;

export type MethodEditorProps = Readonly<{
  serverID: string;
  definition: MethodDefinitions | null | undefined;
  method: MethodRow | null | undefined;
  /** Takes the method as the backend completed it. */
  setMethod: (method: Record<string, unknown>) => void;
}>;

/** The editor's sections, top to bottom, with their key paths. */
const EDITED: readonly { id: SectionName; header: string; path: readonly string[] }[] = [
  { id: 'calculation', header: 'Calculation', path: ['calculation'] },
  { id: 'program', header: 'Program', path: ['program'] },
  { id: 'destination', header: 'Destination', path: ['destination'] },
];

/** The row's own fields, which the backend has no part in. */
const ROW_FIELDS = ['id', 'loading', '_random'];

/**
 * The editable copy of a method: a deep copy that shares nothing with the row, whose list and
 * dictionary options are YAML text. Raises "<name> is undefined" for such an option that the
 * method lacks.
 */
export function copyMethod(definitions: MethodDefinitions, method: MethodRow): Configurable {
  const copy = JSON.parse(JSON.stringify(method)) as Configurable;
  for (const { id, path } of EDITED) parseConfigurable(definitions[id], copy, path);
  return copy;
}

/** The method document that the edited copy stands for; raises `OptionTextError` for a list or dictionary text that is not YAML. */
export function rebuildMethod(definitions: MethodDefinitions, copy: Configurable): Configurable {
  const method = structuredClone(copy);
  for (const { id, path } of EDITED) setConfigurable(definitions[id], method, path);
  for (const field of ROW_FIELDS) delete method[field];
  return method;
}

const longestFirst = (a: readonly string[], b: readonly string[]) => b.length - a.length;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The options that a refusal's `detail` names, with what it says of each: a validation record
 * ({loc, msg}) names the option whose keys its `loc` ends with; a text names the option whose dotted
 * keys ("calculation.max_steps") stand in it as a word.
 */
export function refusedOptions(detail: unknown, paths: readonly (readonly string[])[]): OptionErrors {
  const errors: Record<string, string> = {};
  for (const record of Array.isArray(detail) ? detail : [detail]) {
    if (typeof record === 'string') {
      const named = paths.filter((path) => new RegExp(`(^|[^\\w.])${escapeRegExp(path.join('.'))}($|[^\\w.])`).test(record)).sort(longestFirst)[0];
      if (named) errors[optionKey(named)] = record;
    } else if (isRecord(record) && Array.isArray(record.loc)) {
      const loc = record.loc.map(String);
      const named = paths.filter((path) => path.length <= loc.length && path.every((key, i) => loc[loc.length - path.length + i] === key)).sort(longestFirst)[0];
      if (named) errors[optionKey(named)] = `${named[named.length - 1]}: ${typeof record.msg === 'string' ? record.msg : JSON.stringify(record.msg)}`;
    }
  }
  return errors;
}

const complete = (definition: MethodEditorProps['definition'], method: MethodEditorProps['method']): definition is MethodDefinitions =>
  Boolean(method && definition && EDITED.every(({ id }) => definition[id]));

/** The options of one method's calculation, program and destination on a sectioned page, with "Save changes". */
export const MethodEditor = memo(function MethodEditor({ serverID, definition, method, setMethod }: MethodEditorProps) {
  const [loading, setLoading] = useState(!complete(definition, method));
  const [copy, setCopy] = useState<Configurable | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [optionErrors, setOptionErrors] = useState<OptionErrors>({});
  const [refusal, setRefusal] = useState<string | null>(null);
  const page = useRef<HTMLDivElement>(null);
  // The first marked option comes into view, wherever the page was scrolled to.
  useEffect(() => {
    if (Object.keys(optionErrors).length > 0) page.current?.querySelector('.SettingEditor.invalid')?.scrollIntoView({ block: 'nearest' });
  }, [optionErrors]);
  const { asking, questionRef, startFrom, discard, keep } = useDiscardQuestion(copy);
  // A save answered after the editor closed is dropped: closing drops the edits.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- another method starts without the last one's errors
    setOptionErrors({});
    setRefusal(null);
    if (!complete(definition, method)) {
      setLoading(true);
      return;
    }
    try {
      const fresh = copyMethod(definition, method!);
      startFrom(fresh);
      setCopy(fresh);
      setFailure(null);
    } catch (error) {
      logError('The method cannot be edited:', error);
      setCopy(null);
      setFailure(errorMessage(error));
    }
    setLoading(false);
  }, [definition, method, startFrom]);

  const setItem = useCallback<SetItem>((change) => setCopy((old) => (old === null ? old : produce(old, change))), []);

  const save = async () => {
    if (!complete(definition, method) || copy === null) return;
    setLoading(true);
    setOptionErrors({});
    setRefusal(null);
    try {
      const data = rebuildMethod(definition, copy);
      const answer = await invoke(INVOKE.callBackend, serverID, 'parse/method', 'POST', {}, { name: '', data });
      if (typeof answer !== 'object' || answer === null) throw new Error('The backend answered no method');
      if (open.current) setMethod(answer as Record<string, unknown>);
    } catch (error) {
      logError('The method was not saved:', error);
      if (!open.current) return;
      if (error instanceof OptionTextError) {
        setOptionErrors({ [optionKey(error.path)]: error.message });
      } else {
        const paths = EDITED.flatMap(({ id, path }) => optionPaths(definition[id], path));
        setOptionErrors(refusedOptions(refusalDetail(error), paths));
        setRefusal(`The method was not saved: ${backendReason(error)}`);
      }
    } finally {
      if (open.current) setLoading(false);
    }
  };

  if (failure !== null) {
    return (
      <div className="MethodEditor failed" role="alert">
        {`This method cannot be edited: ${failure}`}
      </div>
    );
  }

  return (
    <div className="MethodEditor" aria-busy={loading || undefined}>
      <div className="MethodEditorPage" inert={loading || asking} ref={page}>
        {complete(definition, method) && copy !== null && (
          <SettingErrorsContext.Provider value={optionErrors}>
            <SectionBrowser>
              {EDITED.map(({ id, header, path }) => (
                <Section key={id} id={id} header={header}>
                  <SettingGroupEditor definition={definition[id]} item={copy} setItem={setItem} path={path} />
                </Section>
              ))}
            </SectionBrowser>
          </SettingErrorsContext.Provider>
        )}
      </div>
      <div className="MethodEditorButtons" inert={loading || asking}>
        {refusal !== null && (
          <div className="MethodEditorRefusal" role="alert">
            {refusal}
          </div>
        )}
        <Button className="one" icon="pi pi-save" content="Save changes" onClick={() => void save()} />
      </div>
      {loading && (
        <div className="MethodEditorBlur">
          <FlatSpinner />
        </div>
      )}
      {asking && (
        <div className="MethodEditorBlur" ref={questionRef}>
          <DiscardChanges proceed={discard} close={keep} />
        </div>
      )}
    </div>
  );
});

/**
 * Escape with unsaved edits asks "Discard changes?" over the editor, which stays open with its
 * edits until "Proceed" closes the popup; without edits Escape closes it as anywhere else. The
 * question takes the focus and gives it back; Escape again closes the question only.
 */
function useDiscardQuestion(copy: Configurable | null) {
  const { setPopupContent } = useContext(PopupContext);
  const [asking, setAsking] = useState(false);
  const questionRef = useRef<HTMLDivElement>(null);
  const state = useRef({ asking, copy, start: null as Configurable | null, before: null as HTMLElement | null });
  useLayoutEffect(() => {
    state.current.asking = asking;
    state.current.copy = copy;
  });

  useEffect(() => {
    // On the document, so that a control inside that takes Escape itself comes first, and the popup's
    // own Escape on the window after.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const now = state.current;
      if (!now.asking && (now.copy === now.start || JSON.stringify(now.copy) === JSON.stringify(now.start))) return;
      event.preventDefault();
      if (!now.asking) now.before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setAsking(!now.asking);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    if (asking) questionRef.current?.querySelector<HTMLElement>('.ConfirmationBoxCancel button')?.focus();
    else if (state.current.before?.isConnected) state.current.before.focus();
  }, [asking]);

  /** Takes the copy that counts as unchanged. */
  const startFrom = useCallback((start: Configurable) => {
    state.current.start = start;
    setAsking(false);
  }, []);
  return { asking, questionRef, startFrom, discard: () => setPopupContent(null), keep: () => setAsking(false) };
}

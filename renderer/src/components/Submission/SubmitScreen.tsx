/*
 * Draws the screen where molecules and methods are put together, with a library panel that slides
 * in for adding methods. The rows belong to the parent and arrive with their setters, while the
 * screen keeps whether the panel is open, whether a submission is running, and the failures of
 * each list. Rows change through the two tables, the library or the method editor, and Submit
 * sends both lists at once. Removal questions, the editor and the notice after an uncertain
 * submission share the one popup slot of PopupContext, so each replaces what was shown before.
 */
import { memo, useCallback, useContext, useEffect, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { PopupContext } from '../../contexts/PopupContext';
import { INVOKE } from '../../types';
import { errorMessage, OUTCOME_UNKNOWN } from '../../types/errors';
import { invoke } from '../../utilities/ipc';
import { SlidingTreeView, type Item } from '../General/SlidingTreeView';
import { Button } from '../Input/Button';
import { FlatSpinner } from '../Input/FlatSpinner';
import { BorderedBox } from '../Layout/BorderedBox';
import { ConfirmationBox } from '../Layout/ConfirmationBox';
import { ScreenBoundary } from '../Layout/ScreenBoundary';
import { SlidingPanelStatic } from '../Layout/SlidingPanel';
import { Window } from '../Layout/Window';
import type { Definitions } from '../Settings/definitions';
import { MethodEditor, type MethodDefinitions } from './MethodEditor';
import { MethodTable } from './MethodTable';
import { MoleculeTable } from './MoleculeTable';
import type { InputMolecule, MethodRow } from './rows';
import { addMethodFromBrowser, fetchChildren, setMethod, submitJobs } from './submitLists';
import { methodClassEndpoint, methodName, removalHeading, SECTIONS, sectionMeta } from './submission';
import { useFailures, type ShowPopup } from './submitTable';
import './SubmitScreen.css';
import { logError } from '../../utilities/log';

export {
  addDummyMethod,
  addMethodFromBrowser,
  addMethodFromData,
  addMethodFromFile,
  addMoleculeFromFile,
  editMolecule,
  fetchChildren,
  removeMethods,
  removeMolecules,
  setMethod,
} from './submitLists';

export type SubmitScreenProps = Readonly<{
  /**
   * While this is undefined, submitting and editing do nothing and the library answers with empty
   * lists, so no handler here sends a request without a server.
   */
  serverID: string | undefined;
  close: () => void;
  molecules: InputMolecule[];
  setMolecules: Dispatch<SetStateAction<InputMolecule[]>>;
  methods: MethodRow[];
  setMethods: Dispatch<SetStateAction<MethodRow[]>>;
}>;

/**
 * Null empties the popup. The updater form matters too: showEditWindow uses it to look at the
 * current content before replacing it.
 */
type SetPopup = Dispatch<SetStateAction<ReactNode | null>>;

/**
 * A file dropped anywhere but on a list does nothing: the window must never open a dropped file
 * itself. Other drags (text into a box, a row moved) keep their own handling.
 */
function useNoStrayDrops(): void {
  useEffect(() => {
    const refuse = (event: DragEvent) => {
      // Listening on the document means handlers on the elements inside have already run. A list
      // that accepted the file has called preventDefault by then, and its drop is left alone.
      if (event.defaultPrevented || !Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    // Both events are needed: dragover shows that the file is refused while it hovers, and
    // cancelling drop stops the browser's default of opening it.
    document.addEventListener('dragover', refuse);
    document.addEventListener('drop', refuse);
    return () => {
      document.removeEventListener('dragover', refuse);
      document.removeEventListener('drop', refuse);
    };
  }, []);
}

/**
 * Opens the method editor of a row in the popup: a spinner while the option definitions of its
 * three sections load, then the editor. Saving fills the row in its place and closes the popup.
 */
async function showEditWindow(row: MethodRow, serverID: string, setMethods: Dispatch<SetStateAction<MethodRow[]>>, setPopupContent: SetPopup): Promise<void> {
  // A row still loading may have no sections yet, and its endpoints would then be built from empty
  // names, as "method_class//".
  if (row.loading) return;
  const close = () => setPopupContent(null);
  const frame = (content: ReactNode) => (
    <Window title={methodName(row, ' ')} onClose={close} className="MethodEditorWindow">
      {content}
    </Window>
  );
  // Kept in a variable because its identity is the token that `instead` compares with. If the
  // popup was closed (null) or another row's editor was opened meanwhile, the content is a
  // different value and the late answer is dropped. Building the frame a second time would break
  // that comparison.
  const waiting = frame(
    <div className="MethodEditorWaiting">
      <FlatSpinner />
    </div>,
  );
  setPopupContent(waiting);
  // what comes later replaces the spinner only while the popup still shows it
  const instead = (content: ReactNode) => setPopupContent((shown: ReactNode | null) => (shown === waiting ? frame(content) : shown));
  try {
    // The three requests run in parallel, and Promise.all keeps the answers in the order of
    // SECTIONS whichever arrives first. One rejection sends the whole load to the catch below, so
    // the editor never opens with part of its definitions.
    const answers = await Promise.all(
      SECTIONS.map((section) => {
        const meta = sectionMeta(row, section);
        return invoke<{ children?: Definitions }>(INVOKE.callBackend, serverID, methodClassEndpoint(meta.TYPE, meta.class_name), 'GET');
      }),
    );
    // Pairs answer i with section i, so answers[1] becomes the definitions of "program". An answer
    // without children gives an empty record, which keeps all three keys present.
    const definition = Object.fromEntries(SECTIONS.map((section, i) => [section, answers[i]?.children ?? {}])) as MethodDefinitions;
    const save = (method: Record<string, unknown>) => {
      setMethod(row.id, method, setMethods);
      close();
    };
    instead(<MethodEditor serverID={serverID} definition={definition} method={row} setMethod={save} />);
  } catch (error) {
    // The error ends here, which lets editMethod start this function without awaiting it. It is
    // logged even when the popup has moved on and the message is no longer shown.
    logError('The method options could not be loaded:', error);
    instead(
      <div className="MethodEditor failed" role="alert">
        {`The options of this method could not be loaded: ${errorMessage(error)}`}
      </div>,
    );
  }
}

/** Screen 2: molecules and methods put together and submitted as new jobs. */
export const SubmitView = memo(function SubmitView(props: SubmitScreenProps) {
  return (
    <ScreenBoundary name="Submission screen" resetKeys={[props.serverID]}>
      <Submission {...props} />
    </ScreenBoundary>
  );
});

export default SubmitView;
/** The root's name for the submission screen. */
export const SubmitScreen = SubmitView;

function Submission({ serverID, close, molecules, setMolecules, methods, setMethods }: SubmitScreenProps) {
  const [browsing, setBrowsing] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const { searchTerm } = useContext(GlobalSearchContext);
  const { setPopupContent } = useContext(PopupContext);
  const moleculeFailures = useFailures();
  const methodFailures = useFailures();
  // Taken out so that `choose` can depend on this one function instead of the whole failures
  // object.
  const reportMethod = methodFailures.report;
  useNoStrayDrops();

  // The updater form needs no dependency, so the table and the panel's close button share one
  // callback that stays the same between renders.
  const toggleBrowsing = useCallback(() => setBrowsing((open) => !open), []);

  // Only asks: the removal itself is the `action` the calling table passes in, run from the box's
  // proceed button. A count of 2 and the kind "molecule" give the heading "2 molecules will be
  // deleted."
  const showPopup = useCallback<ShowPopup>(
    (count, kind, action) => {
      const closePopup = () => setPopupContent(null);
      setPopupContent(
        <ConfirmationBox
          type="warning"
          heading={removalHeading(count, kind)}
          content="Are you sure you wish to proceed? This action cannot be undone."
          proceed={action}
          cancel
          closeButton
          close={closePopup}
        />,
      );
    },
    [setPopupContent],
  );

  // The table hands over only an id, and the row is looked up among the current methods, hence
  // `methods` in the dependencies. An id that is no longer in the list opens nothing.
  const editMethod = useCallback(
    (id: string) => {
      const row = methods.find((method) => method.id === id);
      if (row && serverID !== undefined) void showEditWindow(row, serverID, setMethods, setPopupContent);
    },
    [methods, serverID, setMethods, setPopupContent],
  );

  // New loaders for a new server: the browser then starts again from the top.
  const fetchRoot = useCallback(() => (serverID === undefined ? Promise.resolve([]) : fetchChildren(serverID)), [serverID]);
  const fetchBelow = useCallback((node: Item) => (serverID === undefined ? Promise.resolve([]) : fetchChildren(serverID, node)), [serverID]);
  // The opened nodes go along with the leaf because a calculation's path starts anew below its
  // program: the leaf knows "opt", but not which destination and program led to it.
  const choose = useCallback(
    (leaf: Item, opened: Item[]) => {
      if (serverID !== undefined) void addMethodFromBrowser(leaf, opened, serverID, setMethods, reportMethod);
    },
    [serverID, setMethods, reportMethod],
  );

  // Leaves the screen on success and when the outcome is unknown. After another failure the screen
  // stays open with its rows, so the user can submit again.
  const submit = async () => {
    if (serverID === undefined) return;
    // Disables the button while the request runs, so a second click cannot send the same jobs
    // again.
    setSubmitting(true);
    try {
      await submitJobs(serverID, molecules, methods);
      close();
    } catch (error) {
      logError('The submission failed:', error);
      // The jobs may have been made: the queue, shown fresh, tells; a second "Submit" would make them twice.
      if (error instanceof Error && error.name === OUTCOME_UNKNOWN) {
        showOutcomeUnknown(error.message);
        close();
      }
    } finally {
      // Runs on each outcome, also after close(), so a failed submission does not leave the button
      // disabled.
      setSubmitting(false);
    }
  };

  // Defined below `submit`, which is fine because `submit` runs on a click, after the render has
  // set this constant. The proceed button has a label but no action, since `submit` itself calls
  // close() right after this.
  const showOutcomeUnknown = (message: string) => {
    const closePopup = () => setPopupContent(null);
    setPopupContent(
      <ConfirmationBox
        type="warning"
        heading="The submission may have reached the server"
        content={message}
        proceed={{ text: 'Show the job queue' }}
        closeButton
        close={closePopup}
      />,
    );
  };

  // The library's content is passed in even while the panel is hidden, so `inert` keeps its
  // controls out of reach of focus and clicks until it opens.
  return (
    <div className="SubmitScreen">
      <div className="SubmitScreen-lists">
        <MoleculeTable serverID={serverID} molecules={molecules} setMolecules={setMolecules} showPopup={showPopup} searchTerm={searchTerm} failures={moleculeFailures} />
        <MethodTable
          serverID={serverID}
          methods={methods}
          setMethods={setMethods}
          showPopup={showPopup}
          searchTerm={searchTerm}
          browsing={browsing}
          toggleBrowsing={toggleBrowsing}
          showEditWindow={editMethod}
          failures={methodFailures}
        />
        <div className="SubmitScreen-controls">
          <Button
            className="one SubmitButton"
            icon="pi pi-upload"
            content={
              <>
                Submit
                {submitting && <FlatSpinner />}
              </>
            }
            disabled={submitting}
            onClick={() => void submit()}
          />
        </div>
      </div>
      <SlidingPanelStatic direction="right" visible={browsing} size="50%" className="SubmitScreen-library">
        <div className="SubmitScreen-libraryInner" inert={!browsing}>
          <BorderedBox title="Add calculation methods" onClose={toggleBrowsing} className="LibraryBox">
            <SlidingTreeView fetchRoot={fetchRoot} fetchChildren={fetchBelow} select={choose} />
          </BorderedBox>
        </div>
      </SlidingPanelStatic>
    </div>
  );
}

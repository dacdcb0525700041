/*
 * Leads the user through adding a server in six pages and tests each answer against the host on
 * the way. All fields, busy texts and messages sit in one state object, with a ref beside it for
 * checks that outlive a single draw. Steps calls setup before leaving a page, where false holds
 * the wizard back, and enter on arriving at one, where true passes over it. Both run their work
 * through busy, which shows a text and locks the fields of the later pages meanwhile. Status
 * messages from the host move the progress bar during an installation.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { INVOKE, ON, SEND } from '../../types';
import { invoke, on, send } from '../../utilities/ipc';
import { COMMAND_BOXES, discoverResources } from '../../utilities/serverSetup';
import { operatingSystems } from '../../utilities/systems';
import { Button } from '../Input/Button';
import { errorText } from '../Input/connectProgress';
import { FlatSpinner } from '../Input/FlatSpinner';
import { InputBox, type InputValue } from '../Input/InputBox';
import { ProgressBar } from '../Input/ProgressBar';
import { AppWindow } from '../Layout/AppWindow';
import { ScreenBoundary } from '../Layout/ScreenBoundary';
import { Steps } from '../Layout/Steps';
import { OverlayWrapper } from '../Overlay/OverlayWrapper';
import {
  hasBlender,
  initialWizardState,
  installArguments,
  loginArguments,
  hostMessage,
  loginMessage,
  MESSAGES,
  nextProgress,
  progressText,
  wizardRecord,
  type WizardState,
} from './serverWizard';
import './NewServer.css';

/** How long the wizard stays open after it has asked for the main window. */
export const CLOSE_DELAY_MS = 2000;

const VERSIONS = operatingSystems.map((system) => system.code);


/**
 * The function form is for changes that build on the previous state, such as one command among
 * several or a progress that must not fall.
 */
type Patch = Partial<WizardState> | ((state: WizardState) => Partial<WizardState>);

export type FeedbackProps = Readonly<{ loading: string; progress: number; message: string; error: string }>;

/** What a running check or the last failure shows under a page. */
export const Feedback = memo(function Feedback({ loading, progress, message, error }: FeedbackProps) {
  // A running check takes precedence over an old message. The bar needs a finite progress of zero
  // or more: 42 draws it, while the resting value -1 and Infinity fall through to the plain busy
  // text below.
  if (loading !== '' && Number.isFinite(progress) && progress >= 0) {
    return (
      <div className="NewServerFeedback" aria-live="polite">
        <ProgressBar
          value={progress}
          message={
            <>
              {progressText(loading, progress)} <FlatSpinner />
            </>
          }
        />
      </div>
    );
  }
  if (loading !== '') {
    return (
      <div className="NewServerFeedback loading" aria-live="polite">
        {loading} <FlatSpinner />
      </div>
    );
  }
  // The empty element stays in the page because a live region is announced reliably when it exists
  // before its text changes.
  if (message === '') return <div className="NewServerFeedback" aria-live="polite" />;
  return (
    <div className="NewServerFeedback" aria-live="polite">
      <div className="NewServerMessage" role="alert">
        {message}
      </div>
      {error !== '' && (
        <OverlayWrapper body={<pre className="NewServerDetails">{error}</pre>}>
          <Button className="three NewServerDetailsButton" content="Show technical details" />
        </OverlayWrapper>
      )}
    </div>
  );
});

/**
 * The title is optional because the install page draws its own, and only after its check has
 * finished.
 */
function Page({ title, children }: Readonly<{ title?: string; children?: ReactNode }>) {
  return (
    <div className="NewServerPage">
      {title !== undefined && <h2 className="NewServerPageTitle">{title}</h2>}
      {children}
    </div>
  );
}

const Hint = ({ children }: Readonly<{ children: ReactNode }>) => <p className="NewServerHint">{children}</p>;

/** The add-server wizard: name, host, login, backend installation, backends, done. */
export function NewServer() {
  const [state, setState] = useState(initialWizardState);
  // The checks run over several answers of the host and must see every change made meanwhile.
  const held = useRef(state);
  // Copies the new state into the ref as the updater runs, which need not have happened yet when
  // patch returns. Code that needs a value it has just set should therefore not read it back at
  // once. With no dependencies the function keeps its identity, and so do the callbacks built on
  // it.
  const patch = useCallback((change: Patch) => {
    setState((old) => {
      const next = { ...old, ...(typeof change === 'function' ? change(old) : change) };
      held.current = next;
      return next;
    });
  }, []);
  // Makes a setter for one field, so that an input box can write its value straight into the
  // shared state.
  const field = useCallback(<K extends keyof WizardState>(key: K) => (value: InputValue) => patch({ [key]: value }), [patch]);
  // The last page closes the window a moment after the main window opens; not once the page is gone.
  const closing = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(closing.current), []);

  const { serverID } = state;
  // Follows the messages for this wizard's server and ignores those for others. The progress goes
  // through nextProgress together with the old value, so a late 37 cannot pull a bar back from 42.
  // The function returned by on is the effect's cleanup.
  useEffect(
    () =>
      on(ON.serverStatus, (id, status) => {
        if (id !== serverID) return;
        patch((old) => ({ progress: nextProgress(old.progress, status?.installingProgress) }));
      }),
    [serverID, patch],
  );

  // Without an error the details stay empty, and Feedback then leaves out the button for technical
  // details.
  const fail = useCallback((message: string, error?: unknown) => patch({ message, error: error === undefined ? '' : errorText(error) }), [patch]);

  /** Runs one check with its busy text, which is cleared whatever the outcome. */
  const busy = useCallback(
    async <T,>(loading: string, work: () => Promise<T>, after: Partial<WizardState> = {}): Promise<T> => {
      patch({ loading });
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the busy text while the work is still going on.
        return await work();
      } finally {
        // The extra changes go in together with the cleared text, so a page never shows its
        // choices and the finished check's text at the same time.
        patch({ loading: '', ...after });
      }
    },
    [patch],
  );

  const setup = useCallback(
    async (from: number, to: number): Promise<boolean> => {
      // Each move starts by clearing the last message, including a move back, which is then
      // allowed without any check.
      patch({ message: '', error: '' });
      if (to <= from) return true;
      // A snapshot of the fields at the moment of the move. Work that reads it keeps these values
      // through its awaits.
      const current = held.current;
      switch (from) {
        case 0:
          // Trimming makes a name of nothing but spaces count as empty. This case and the test for
          // missing values in the next one run without asking the host.
          if (current.name.trim() === '') {
            fail(MESSAGES.noName);
            return false;
          }
          return true;
        case 1:
          if (current.user.trim() === '' || current.host.trim() === '') {
            fail(MESSAGES.noHost);
            return false;
          }
          return busy('Checking...', async () => {
            try {
              await invoke(INVOKE.testHost, current.name, current.user, current.host);
              return true;
            } catch (error) {
              fail(hostMessage(current.host, error), error);
              return false;
            }
          });
        // The error goes to loginMessage together with the host, because a host key problem needs
        // a sentence that names the host while a refused password does not.
        case 2:
          return busy('Authenticating...', async () => {
            try {
              await invoke(INVOKE.testLogin, ...loginArguments(current));
              return true;
            } catch (error) {
              fail(loginMessage(error, current.host), error);
              return false;
            }
          });
        case 3:
          return busy(
            'Checking server (this might take a few moments)...',
            async () => {
              // Asks again whether the backend runs, because the user may have come back to this
              // page. A failing check counts as not running and leads on to the installation, not
              // to a message.
              const running = await invoke(INVOKE.testBackend, wizardRecord(current)).catch(() => false);
              if (running === true) return true;
              // Changes the text in the middle of the work, and the zero makes Feedback switch
              // from plain text to the bar. The -1 passed to busy below takes the bar away again,
              // whether the installation succeeded or failed.
              patch({ loading: 'Downloading', progress: 0 });
              try {
                // The arguments are taken from the ref after the await, not from the snapshot made
                // before it.
                await invoke(INVOKE.installBackend, ...installArguments(held.current));
                return true;
              } catch (error) {
                fail(MESSAGES.installFailed, error);
                return false;
              }
            },
            { progress: -1 },
          );
        case 4:
          return busy('Installing settings (this might take a few minutes)...', async () => {
            try {
              // A chosen file wins over automatic detection. With no file and detection off
              // nothing is sent, and the wizard simply moves on.
              if (current.serverConfigFile !== '') {
                await invoke(INVOKE.uploadConfiguration, current.serverID, current.serverConfigFile);
              } else if (current.autoDetectBackends) {
                await discoverResources(current.serverID);
              }
              return true;
            } catch (error) {
              fail(MESSAGES.settingsFailed, error);
              return false;
            }
          });
        default:
          return true;
      }
    },
    [patch, fail, busy],
  );

  // Looks at the page being entered and answers whether it can be passed over; the page left
  // behind plays no part.
  const enter = useCallback(
    async (_from: number, to: number): Promise<boolean> => {
      const current = held.current;
      switch (to) {
        case 3:
          // Hides the install choices until the check has answered, so they do not flash up on a
          // server that already has a running backend.
          patch({ checkingMolgrove: true });
          return busy(
            'Checking server (this might take a few moments)...',
            async () => {
              try {
                // Only a plain true passes over the page. False shows the choices without a
                // message, and a failure shows them with one, unlike the check in setup, which
                // swallows the error.
                return (await invoke(INVOKE.testBackend, wizardRecord(current))) === true;
              } catch (error) {
                fail(MESSAGES.startFailed, error);
                return false;
              }
            },
            { checkingMolgrove: false, progress: -1 },
          );
        case 4:
          patch({ checkingBackends: true });
          return busy(
            'Checking server settings...',
            async () => {
              try {
                const programs = await invoke(INVOKE.callBackend, current.serverID, 'library/program', 'GET', { hidden: true });
                // The backend always lists its built-in program: more means programs are set up.
                return Array.isArray(programs) && programs.length > 1;
              } catch {
                // Not being able to list the programs is no reason to stop the user: the page is
                // shown without a message.
                return false;
              }
            },
            { checkingBackends: false },
          );
        case 5:
          send(SEND.openMainWindow);
          // Entering the last page again would otherwise leave two timers pending, and only the
          // newest could be cancelled at unmount.
          clearTimeout(closing.current);
          closing.current = setTimeout(() => send(SEND.closeWindow), CLOSE_DELAY_MS);
          return false;
        default:
          return false;
      }
    },
    [patch, fail, busy],
  );

  // Any busy text locks the inputs that take this flag, so the values a check was started with are
  // not edited while it runs.
  const locked = state.loading !== '';
  // One element serves the first five pages, so whichever of them is showing displays the current
  // text or message. The last page has none.
  const feedback = <Feedback loading={state.loading} progress={state.progress} message={state.message} error={state.error} />;
  // Choosing a target without Blender also turns the option off in the same change, so the state
  // never asks for both. Going back to a target that has it leaves the option off until the user
  // turns it on.
  const chooseTarget = (value: InputValue) => {
    const code = String(value);
    patch(hasBlender(code) ? { installTarget: code } : { installTarget: code, installBlender: false });
  };

  // The order of the pages gives the numbers used in setup and enter, from 0 for the name to 5 for
  // the end. Adding or moving a page means changing the cases in both.
  return (
    <div className="NewServer">
      <header className="NewServerHeader">
        <h1>Connect to a new server</h1>
        <div className="NewServerName">{state.name}</div>
      </header>
      <div className="NewServerCard">
        <Steps stepFunc={setup} skipFunc={enter} lockToLast>
          <Page title="Let's give this server a name!">
            <InputBox label="Name" value={state.name} setValue={field('name')} />
            <Hint>This is just for your reference, and can be anything you like.</Hint>
            {feedback}
          </Page>

          <Page title="Where is your server?">
            <div className="NewServerRow">
              <InputBox label="Username" value={state.user} setValue={field('user')} disabled={locked} />
              <span className="NewServerAt">@</span>
              <InputBox label="Host" value={state.host} setValue={field('host')} disabled={locked} />
            </div>
            <Hint>Username is your username on the server. Host is the domain name or IP of your server.</Hint>
            {feedback}
          </Page>

          <Page title="How do you normally login?">
            <InputBox type="bool" label="I use a password" value={state.usePassword} setValue={field('usePassword')} disabled={locked} />
            {state.usePassword && (
              <div className="NewServerIndent">
                <InputBox type="bool" label="Save password" value={state.savePassword} setValue={field('savePassword')} disabled={locked} />
                {state.savePassword ? (
                  <InputBox type="password" label="Password" value={state.password} setValue={field('password')} disabled={locked} />
                ) : (
                  <Hint>Molgrove will prompt for the password each time you log-in.</Hint>
                )}
              </div>
            )}
            <InputBox type="bool" label="I use a one-time password" value={state.useOTP} setValue={field('useOTP')} disabled={locked} />
            {state.useOTP && (
              <div className="NewServerIndent">
                <Hint>Molgrove will prompt for the OTP each time you log-in.</Hint>
              </div>
            )}
            <InputBox type="bool" label="I use a key file" value={state.useKeyFile} setValue={field('useKeyFile')} disabled={locked} />
            {state.useKeyFile && (
              <div className="NewServerIndent">
                <InputBox type="file" label="Key file" value={state.keyFile} setValue={field('keyFile')} disabled={locked} />
                <InputBox type="password" label="Key file password" value={state.keyFilePassword} setValue={field('keyFilePassword')} disabled={locked} />
              </div>
            )}
            {feedback}
          </Page>

          <Page>
            {!state.checkingMolgrove && (
              <>
                <h2 className="NewServerPageTitle">Let's install Molgrove!</h2>
                <InputBox type="bool" label="Automatically detect version" value={state.autoDetect} setValue={field('autoDetect')} disabled={locked} />
                {!state.autoDetect && (
                  <div className="NewServerIndent">
                    <InputBox label="Version" value={state.installTarget} setValue={chooseTarget} choices={VERSIONS} disabled={locked} />
                    <InputBox
                      type="bool"
                      label="Include blender"
                      value={state.installBlender}
                      setValue={field('installBlender')}
                      disabled={locked || !hasBlender(state.installTarget)}
                    />
                  </div>
                )}
                <InputBox type="bool" label="Show advanced options" value={state.showAdvanced} setValue={field('showAdvanced')} disabled={locked} />
                {state.showAdvanced && (
                  <div className="NewServerIndent">
                    {COMMAND_BOXES.map(([key, label]) => (
                      <InputBox
                        key={key}
                        type="textarea"
                        label={label}
                        value={state.commands[key]}
                        setValue={(value) => patch((old) => ({ commands: { ...old.commands, [key]: String(value ?? '') } }))}
                        disabled={locked}
                      />
                    ))}
                  </div>
                )}
              </>
            )}
            {feedback}
          </Page>

          <Page title="Install backends?">
            {!state.checkingBackends && (
              <>
                <Hint>
                  Molgrove is now ready to use! However, there are currently no configured backends (computational engines or server queues). Molgrove can
                  automatically detect these for you:
                </Hint>
                <InputBox type="bool" label="Detect automatically" value={state.autoDetectBackends} setValue={field('autoDetectBackends')} disabled={locked} />
                <Hint>Or, if you have a config file, you can install this now.</Hint>
                <InputBox type="file" label="Config file" value={state.serverConfigFile} setValue={field('serverConfigFile')} disabled={locked} />
                <Hint>You can always do this later.</Hint>
              </>
            )}
            {feedback}
          </Page>

          <Page title="All done!">
            <p className="NewServerDone">{`${state.name} is now ready for use.`}</p>
          </Page>
        </Steps>
      </div>
    </div>
  );
}

/** The add-server window: the wizard inside the orange window chrome. */
export function NewServerWindow() {
  return (
    <AppWindow className="NewServerWindow">
      <ScreenBoundary name="The add-server wizard">
        <NewServer />
      </ScreenBoundary>
    </AppWindow>
  );
}

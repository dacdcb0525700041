/*
 * Renders the form for one server's entry as the client stores it, with buttons that save it,
 * update or reinstall the backend, upload a configuration, search for resources and delete the
 * server. Edits go into a local copy made by editableCopy, while the server prop supplies what is
 * live: status, versions and installation progress. The copy is replaced on a change of server, on
 * a confirmed Cancel and after a save that no edit has overtaken. Requests may end after another
 * server is chosen, so button texts and installation failures carry the id they belong to and show
 * only for it.
 */
import { produce } from 'immer';
import { memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { PopupContext } from '../../contexts/PopupContext';
import { INVOKE, SEND, Status, type ServerConfig } from '../../types';
import { errorMessage } from '../../types/errors';
import { invoke, send } from '../../utilities/ipc';
import { deepGet, deepSet } from '../../utilities/records';
import { COMMAND_BOXES, discoverResources } from '../../utilities/serverSetup';
import { Button } from '../Input/Button';
import { ConnectButton } from '../Input/ConnectButton';
import { errorText } from '../Input/connectProgress';
import { FlatSpinner } from '../Input/FlatSpinner';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { InputBox, type InputValue } from '../Input/InputBox';
import { ProgressBar } from '../Input/ProgressBar';
import { ConfirmationBox } from '../Layout/ConfirmationBox';
import { DiscardChanges } from '../Layout/DiscardChanges';
import { Section } from '../Layout/Section';
import { SectionBrowser } from '../Layout/SectionBrowser';
import { editableCopy, installingText, recordToSave, storedSecretText, updateCase, ZOOM_LEVELS } from './serverSettings';
import { useLatest } from '../General/useLatest';

/** How long a button's status text stays after its work has ended. */
export const STATUS_CLEAR_MS = 3000;


/** Whether a server is connected or on its way there, so that replacing its object would cut it off. */
function isConnecting(server: ServerConfig): boolean {
  // A server without a status gives undefined here, which the typeof test turns into false. The
  // range test relies on the order of the Status numbers: each state from startup up to connected
  // counts, and anything below or above does not.
  const state = server.status?.status;
  return typeof state === 'number' && state >= Status.startup && state <= Status.connected;
}

/** A status text of one server's button, cleared a while after its work ends. */
function useButtonStatus(serverID: string | undefined) {
  // The text is kept with the id of the server it was set for. A change of server therefore hides
  // it at once without a reset, and coming back before it is cleared shows it again.
  const [status, setStatus] = useState<{ id: string | undefined; text: string }>({ id: undefined, text: '' });
  // A set rather than one handle, since several final texts can be waiting at the same time, for
  // one server or for different ones. A timer takes itself out when it fires.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The cleanup runs only on unmount. The set stays the same object for the component's whole
  // life, so the reference taken at mount also covers timers added later.
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // Shows a text without an end, for work in progress: it stays until a later set or finish
  // replaces it.
  const set = useCallback((id: string | undefined, text: string) => setStatus({ id, text }), []);
  /** Shows the final text, then clears it (and runs `after`) once the pause is over. */
  const finish = useCallback((id: string | undefined, text: string, after?: () => void) => {
    setStatus({ id, text });
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Clears only the text that this timer was started for. If new work has put another text
      // there during the pause, the old timer leaves it alone, but the after callback still runs
      // and has to check for itself whether it applies.
      setStatus((old) => (old.id === id && old.text === text ? { id, text: '' } : old));
      after?.();
    }, STATUS_CLEAR_MS);
    timers.current.add(timer);
  }, []);
  // A text of another server's button does not show here.
  return [status.id === serverID ? status.text : '', set, finish] as const;
}

/**
 * Takes the setter as an argument because a plain function cannot read the context itself. Setting
 * the content to null is what closes the box again.
 */
function showError(setPopupContent: (content: ReactNode) => void, heading: string, error: unknown): void {
  const close = () => setPopupContent(null);
  setPopupContent(<ConfirmationBox type="error" heading={heading} content={errorText(error)} proceed={{ text: 'OK' }} close={close} closeButton />);
}

export type LocalServerSettingsProps = Readonly<{ server: ServerConfig }>;

/** The client's own entry for a server, edited as a copy, and the backend's update, upload and deletion. */
export const LocalServerSettings = memo(function LocalServerSettings({ server }: LocalServerSettingsProps) {
  const { setPopupContent } = useContext(PopupContext);
  const serverID = server._id;
  // Stays null until the first effect has run; from then on the form reads and writes it through
  // box and updateCache.
  const [cache, setCache] = useState<ServerConfig | null>(null);
  // This switch and the next decide only which fields are shown. They start from what the entry
  // has and are not part of the copy, so a save does not send them.
  const [usePassword, setUsePassword] = useState(false);
  const [useKeyFile, setUseKeyFile] = useState(false);
  const [serverConfigFile, setServerConfigFile] = useState('');
  const [uploadingStatus, setUploadingStatus, finishUpload] = useButtonStatus(serverID);
  const [searchStatus, setSearchStatus, finishSearch] = useButtonStatus(serverID);
  const [installFailure, reinstall, update] = useInstallation(serverID);
  // Gives an upload a check to call when it ends, telling whether the server it was started for is
  // still the one on screen.
  const beginUpload = useLatestAnswer(serverID, 'last to arrive');
  // The newest input, for work that ends after the input has changed.
  const liveRef = useLatest(server);

  // Reads the server through the ref to keep it out of the dependencies. With server listed there,
  // a status update would make a new callback, and the effect below would run again and overwrite
  // the user's edits.
  const rollback = useCallback(() => {
    const copy = editableCopy(liveRef.current);
    setCache(copy);
    // The switch is on for a password that the host reports as stored without handing it over, and
    // also for one that is in the copy itself.
    setUsePassword(Boolean(copy.auth.hasPassword || copy.auth.password));
    setUseKeyFile(Boolean(copy.auth.privateKeyPath));
  }, [liveRef]);

  // A new copy for another server only: status and info changes leave the edits alone.
  useEffect(() => {
    // This also makes the first copy after mounting. The config file box is emptied with it, so
    // that a path chosen for one server is not carried over to the next.
    rollback();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- another server's copy replaces the edits of the last
    setServerConfigFile('');
  }, [serverID, rollback]);

  // Writes one field by its path, for example ['auth', 'otp'] with true. produce gives a new
  // object for a changed field and leaves the old one as it was, which is what lets save compare
  // copies by identity. The void is needed because Immer throws when a recipe both changes the
  // draft and returns another value.
  const updateCache = useCallback((path: readonly string[], value: unknown) => {
    setCache((old) => (old === null ? old : produce(old, (draft) => void deepSet(draft, path, value))));
  }, []);
  // Makes the value and setValue props for one input, to be spread into an InputBox. Both use the
  // same path, so a field cannot read from one place and write to another.
  const box = (path: readonly string[]) => ({
    value: cache === null ? '' : (deepGet(cache, path) as InputValue),
    setValue: (value: InputValue) => updateCache(path, value),
  });

  /** Saves the copy; a server that was connected is connected again, as the new object starts disconnected. */
  const save = useCallback(
    async (connect: boolean): Promise<void> => {
      if (cache === null) return;
      // Decided before the request, while the live server still has its old status; once the
      // answer is in, the prop may already be the new, disconnected object. Save thus reconnects a
      // server that was connected and leaves a disconnected one alone, while the connect button
      // passes true and connects in either case.
      const reconnect = connect || isConnecting(liveRef.current);
      let saved: ServerConfig;
      try {
        saved = await invoke(INVOKE.saveServer, recordToSave(cache));
      } catch (error) {
        // A failed save leaves the copy with its edits in place and returns before the connection,
        // so the user can correct the entry and press Save again.
        showError(setPopupContent, `${cache.name} was not saved`, error);
        return;
      }
      // The copy follows what was stored, unless it was edited meanwhile.
      setCache((old) => (old === cache ? editableCopy(saved) : old));
      // The entry is already stored at this point, so a connection that fails is not reported as a
      // failed save.
      if (reconnect) invoke(INVOKE.connectServer, saved, false).catch(() => {});
    },
    [cache, setPopupContent, liveRef],
  );

  // Rollback runs only when the dialog's proceed is chosen, and it copies the server as it is at
  // that moment, not as it was when the dialog opened.
  const cancel = () => {
    const close = () => setPopupContent(null);
    setPopupContent(<DiscardChanges proceed={rollback} close={close} />);
  };

  const upload = async () => {
    // The id and the path are fixed here because both can change while the upload runs, and its
    // result must be shown for the server that was asked.
    const id = serverID;
    const path = serverConfigFile;
    // The file box is another server's once the server has changed.
    const stillShown = beginUpload(id);
    // A text that is not empty also disables the button. A second upload to this server therefore
    // cannot be started from it until the final text has been cleared, STATUS_CLEAR_MS after the
    // first one ended.
    setUploadingStatus(id, 'Loading...');
    try {
      await invoke(INVOKE.uploadConfiguration, id ?? '', path);
      // The box is emptied when the text is cleared, and only if it still holds the uploaded path
      // and the same server is shown. If a.tar was uploaded and b.tar is chosen during the pause,
      // b.tar stays.
      finishUpload(id, 'Done!', () => setServerConfigFile((old) => (old === path && stillShown() ? '' : old)));
    } catch (error) {
      finishUpload(id, errorText(error));
    }
  };

  const rediscover = async () => {
    const id = serverID ?? '';
    setSearchStatus(id, 'Processing...');
    try {
      // Asks for the queues and, after a pause, for the programs. The backend goes on searching
      // after it has answered, which is why the final text speaks of a start and not of a result.
      await discoverResources(id, { force: true });
      finishSearch(id, 'The server has started searching (this operation will complete in the background)');
    } catch (error) {
      finishSearch(id, errorText(error));
    }
  };

  const confirmDelete = () => {
    const close = () => setPopupContent(null);
    const id = serverID ?? '';
    setPopupContent(
      <ConfirmationBox
        type="warning"
        heading={`Delete ${server.name}?`}
        content={
          <>
            Are you sure you wish to proceed?
            <br />
            The connection to this server will be removed, and it will need to be set up again to regain access.
          </>
        }
        proceed={async () => {
          // The splash that the restart opens must no longer list the server.
          await invoke(INVOKE.deleteServer, id).catch(() => {});
          // Sent after a failed deletion as well, because the catch above swallows the error, but
          // not before the host has answered.
          send(SEND.restartWindows);
        }}
        close={close}
        closeButton
        cancel
      />,
    );
  };

  // The first render comes before the effect that makes the copy. This return has to stay below
  // the hooks, since React needs the same hooks to run in each render.
  if (cache === null) return null;
  // A missing flag counts as false. The "Save password" switch shows the opposite of this value,
  // so it is on by default, and turning it off writes promptPassword as true.
  const promptPassword = Boolean(cache.auth.promptPassword);
  // The host keeps the stored password only for the account it was stored for.
  const sameAccount = cache.hostname === server.hostname && cache.auth.username === server.auth?.username && cache.sshOptions?.port === server.sshOptions?.port;
  const info = server.info;
  const installing = Boolean(server.status?.installing);
  // One element for two places, the line about a new version and the reinstall section, so both
  // show the same bar whichever button started the installation. A missing progress draws an empty
  // bar, while the text is made from the raw value.
  const progress = (
    <ProgressBar
      className="ServerSettingsInstalling"
      value={server.status?.installingProgress ?? 0}
      message={
        <>
          {installingText(server.status?.installingProgress)} <FlatSpinner />
        </>
      }
    />
  );
  const careful = (text: string) => (
    <>
      <b>Careful!</b> {text}
    </>
  );

  // The connect button saves first and then connects the stored entry, so edits in the form take
  // effect on that connection. The password box is hidden but stays mounted while prompting is on,
  // and it keeps its value because that lives in the copy.
  return (
    <div className="LocalServerSettings">
      <SectionBrowser className="LocalServerSettingsPage">
        <Section header={server.name} id="server">
          <ConnectButton server={server} onClick={() => void save(true)} />
        </Section>

        <Section header="Login">
          <InputBox label="Server name" {...box(['name'])} />
          <div className="ServerSettingsRow">
            <InputBox label="Username" {...box(['auth', 'username'])} />
            <span className="ServerSettingsAt">@</span>
            <InputBox label="Host" {...box(['hostname'])} />
          </div>
          <Section header="Authentication">
            <InputBox type="bool" label="I use a password" description="For passwords that you set yourself." value={usePassword} setValue={(value) => setUsePassword(value === true)} />
            {usePassword && (
              <div className="ServerSettingsIndent">
                <InputBox
                  type="bool"
                  label="Save password"
                  description={promptPassword ? 'Molgrove will prompt for the password each time you log-in.' : 'Molgrove will store your password to your hard drive.'}
                  value={!promptPassword}
                  setValue={(value) => updateCache(['auth', 'promptPassword'], value !== true)}
                />
                <div hidden={promptPassword}>
                  <InputBox type="password" label="Password" description={storedSecretText(cache.auth.hasPassword && sameAccount, cache.auth.password, 'password')} {...box(['auth', 'password'])} />
                </div>
              </div>
            )}
            <InputBox
              type="bool"
              label="I use a one-time password"
              description="For passwords that are generated on-the-fly."
              value={Boolean(cache.auth.otp)}
              setValue={(value) => updateCache(['auth', 'otp'], value === true)}
            />
            <InputBox type="bool" label="I use a key file" value={useKeyFile} setValue={(value) => setUseKeyFile(value === true)} />
            {useKeyFile && (
              <div className="ServerSettingsIndent">
                <InputBox type="file" label="Key file" {...box(['auth', 'privateKeyPath'])} />
                <InputBox
                  type="password"
                  label="Key file password"
                  description={storedSecretText(cache.auth.hasPassphrase, cache.auth.privateKeyPassword, 'pass phrase')}
                  {...box(['auth', 'privateKeyPassword'])}
                />
              </div>
            )}
          </Section>
          <Section header="Advanced" id="login.advanced" collapsable startCollapsed>
            <p className="ServerSettingsText">
              The commands that are used to start and stop the Molgrove server. You should only need to change these if the server is installed in an unusual
              location.
            </p>
            {COMMAND_BOXES.map(([key, label]) => (
              <InputBox key={key} type={key === 'setup' ? 'textarea' : undefined} label={label} {...box(['sshOptions', 'commands', key])} />
            ))}
          </Section>
        </Section>

        <Section header="Downloads">
          <p className="ServerSettingsText">Chose a default location for downloaded files.</p>
          <InputBox type="file" destination="directory" label="Download Folder" resetVal={cache.config?._default?.downloadRoot} {...box(['config', 'downloadRoot'])} />
        </Section>

        <Section header="Display">
          <p className="ServerSettingsText">Change how Molgrove looks.</p>
          <InputBox label="Zoom amount" choices={ZOOM_LEVELS} resetVal={cache.config?._default?.zoomLevel} {...box(['config', 'zoomLevel'])} />
        </Section>

        <Section header="Server updates">
          <p className="ServerSettingsText">
            You are using Molgrove GUI version <b>{info?.guiVersion}</b>.
          </p>
          {info?.version && (
            <p className="ServerSettingsText">
              {server.name} is running Molgrove server version <b>{info.version}</b>
              {info.distro ? (
                <>
                  {' '}
                  <b>{info.distro}</b>
                </>
              ) : null}
              .
            </p>
          )}
          <UpdateText server={server} installing={installing} progress={progress} update={update} />
          {installFailure?.kind === 'update' && <InstallFailure text={installFailure.text} />}
          <Section header="Advanced" id="updates.advanced" collapsable startCollapsed>
            {info?.immutable === true ? (
              <p className="ServerSettingsText">Your server is externally managed, and cannot be automatically reinstalled.</p>
            ) : (
              <>
                <p className="ServerSettingsText">Forcibly re-deploy the server.</p>
                <p className="ServerSettingsText">{careful('The server will become inoperable while it is being redeployed.')}</p>
                {installing ? (
                  progress
                ) : (
                  <Button className="two" content="Reinstall" onClick={reinstall} />
                )}
                {installFailure?.kind === 'reinstall' && <InstallFailure text={installFailure.text} />}
              </>
            )}
          </Section>
        </Section>

        <Section header="Upload settings">
          <p className="ServerSettingsText">Deploy pre-configured settings to your server.</p>
          <p className="ServerSettingsText">{careful('This will overwrite any settings that you have currently!')}</p>
          <InputBox type="file" label="Config file" value={serverConfigFile} setValue={(value) => setServerConfigFile(typeof value === 'string' ? value : '')} />
          <Button
            className="two ServerSettingsUpload"
            content={uploadingStatus === '' ? 'Upload' : uploadingStatus}
            disabled={uploadingStatus !== '' || serverConfigFile === ''}
            onClick={() => void upload()}
          />
          <Section header="Advanced" id="settings.advanced" collapsable startCollapsed>
            <p className="ServerSettingsText">
              Rediscover server resources.
              <br />
              This command will discard any existing server queues/computation engine definitions and will search for new ones.
            </p>
            <p className="ServerSettingsText">
              {careful('This operation may take some time to complete. Your available server queues and computational programs may change during this time.')}
            </p>
            <Button className="two ServerSettingsSearch" content={searchStatus === '' ? 'Search' : searchStatus} onClick={() => void rediscover()} />
          </Section>
        </Section>

        <Section header="Delete">
          <p className="ServerSettingsText">{careful("There's no going back from this...")}</p>
          <Button className="two ServerSettingsDelete" content="Delete server" onClick={confirmDelete} />
        </Section>
      </SectionBrowser>
      <div className="LocalServerSettingsButtons">
        <Button className="one" content="Save" onClick={() => void save(false)} />
        <Button className="two" content="Cancel" onClick={cancel} />
      </div>
    </div>
  );
});

/**
 * Picks the request to send, is the word used in the failure text, and decides which section of
 * the page shows that text.
 */
type InstallKind = 'update' | 'reinstall';

/**
 * The update and reinstall requests of one server, with the failure of the last one: a refused or
 * failed installation leaves the backend that was there, so its version texts alone would not tell.
 */
function useInstallation(serverID: string | undefined) {
  const [failure, setFailure] = useState<{ id: string | undefined; kind: InstallKind; text: string } | null>(null);
  const run = useCallback(
    async (kind: InstallKind) => {
      // An earlier failure disappears as soon as a new attempt starts, also when that attempt is
      // of the other kind.
      setFailure(null);
      try {
        await invoke(kind === 'update' ? INVOKE.updateBackend : INVOKE.reinstallBackend, serverID ?? '');
      } catch (error) {
        // Stored with the id the request was made for, so a late failure is kept out of another
        // server's page. A refused update reads "The update failed:" followed by the error's
        // message. Success stores nothing, since progress and versions come in with the server
        // prop.
        setFailure({ id: serverID, kind, text: `The ${kind} failed: ${errorMessage(error)}` });
      }
    },
    [serverID],
  );
  // Dropping the promise is possible because run catches the request's errors itself.
  const reinstall = useCallback(() => void run('reinstall'), [run]);
  const update = useCallback(() => void run('update'), [run]);
  // A failure of another server's installation does not show here.
  return [failure !== null && failure.id === serverID ? failure : null, reinstall, update] as const;
}

/**
 * The alert role makes screen readers announce the failure when it appears, without the focus
 * having to move there.
 */
function InstallFailure({ text }: Readonly<{ text: string }>) {
  return (
    <p className="ServerSettingsText ServerSettingsInstallFailure" role="alert">
      {text}
    </p>
  );
}

/**
 * The bar comes in ready made from the parent, which uses the same element in its reinstall
 * section.
 */
type UpdateTextProps = Readonly<{ server: ServerConfig; installing: boolean; progress: ReactNode; update: () => void }>;

/** The one line about a newer backend version, and what can be done about it. */
function UpdateText({ server, installing, progress, update }: UpdateTextProps) {
  const info = server.info;
  // With version 7.4.1 running and 7.5.0 as the newest, the case is update when immutable is false
  // and contact when it is true or not known. Equal versions, or an unknown newest one, give
  // current, and a server that has never told its version gives none.
  switch (updateCase(info)) {
    case 'update':
      return (
        <>
          <p className="ServerSettingsText">
            <b>{`A new version (${info?.newVersion}) is available.`}</b>
          </p>
          {installing ? progress : <Button className="one" content="Update now?" onClick={update} />}
        </>
      );
    // Offers no button, because an installation from here is not for a server that is managed
    // elsewhere or does not say.
    case 'contact':
      return (
        <p className="ServerSettingsText">
          <b>{`A new version (${info?.newVersion}) is available.`}</b> Contact your server admin to organise an upgrade.
        </p>
      );
    case 'current':
      return <p className="ServerSettingsText">Your server is up to date.</p>;
    // Without a backend version there is nothing to compare, so the line is left out rather than
    // claiming that the server is up to date.
    case 'none':
      return null;
  }
}

import { TabPanel, TabView } from 'primereact/tabview';
import { memo, useCallback, useContext, useEffect, useState } from 'react';
import { PopupContext } from '../../contexts/PopupContext';
import { INVOKE, Status, type ServerConfig } from '../../types';
import { invoke } from '../../utilities/ipc';
import { Button } from '../Input/Button';
import { errorText } from '../Input/connectProgress';
import { ConfirmationBox } from '../Layout/ConfirmationBox';
import { ScreenBoundary } from '../Layout/ScreenBoundary';
import { useLatestAnswer, type StillCurrent } from '../General/useLatestAnswer';
import type { Configurable, Definitions } from '../Settings/definitions';
import { SettingsManager } from '../Settings/SettingsManager';
import { LocalServerSettings } from './LocalServerSettings';
import { ServerUnavailable } from '../Layout/ServerUnavailable';
import { definitionsWithoutDiscarded, withoutDiscarded } from './serverSettings';
import './ServerSettingsScreen.css';
import { useLatest } from '../General/useLatest';

export type ServerSettingsScreenProps = Readonly<{ server: ServerConfig }>;

/** An answer of the backend, with the server it came from; a failed read keeps its text. */
type Read<T> = { id: string; value: T } | { id: string; failure: string };

/** The settings of the current server: the client's own entry, and the backend's own settings. */
export const ServerSettingsScreen = memo(function ServerSettingsScreen({ server }: ServerSettingsScreenProps) {
  return (
    <ScreenBoundary name="The server settings screen" resetKeys={[server._id]}>
      <div className="ServerSettingsScreen">
        <TabView renderActiveOnly={false} className="ServerSettingsTabs">
          <TabPanel header="General">
            <LocalServerSettings server={server} />
          </TabPanel>
          <TabPanel header="Advanced">
            <BackendSettings server={server} />
          </TabPanel>
        </TabView>
      </div>
    </ScreenBoundary>
  );
});

/** The backend's own settings, read from and written to the server through the option editor. */
const BackendSettings = memo(function BackendSettings({ server }: Readonly<{ server: ServerConfig }>) {
  const serverID = server._id ?? '';
  const state = server.status?.status;
  const connected = state === undefined || state === Status.connected;
  const { setPopupContent } = useContext(PopupContext);
  const [serverDefinition, setServerDefinition] = useState<Read<Definitions> | null>(null);
  const [serverConfigurable, setServerConfigurable] = useState<Read<Configurable> | null>(null);
  // Only the newest read of each kind counts: an older answer, or one for another server, is dropped.
  const beginData = useLatestAnswer(serverID);
  const beginDefinition = useLatestAnswer(serverID);
  // The end of a save made for another server (or before the server changed) leaves this form alone.
  const beginSave = useLatestAnswer(serverID, 'last to arrive');

  /** Reads one answer of the backend into its state, unless it came too late. */
  const fetchInto = useCallback(async <T,>(stillCurrent: StillCurrent, id: string, endpoint: string, take: (answer: unknown) => T, set: (read: Read<T>) => void) => {
    let answer: Read<T>;
    try {
      answer = { id, value: take(await invoke(INVOKE.callBackend, id, endpoint, 'GET')) };
    } catch (error) {
      answer = { id, failure: errorText(error) };
    }
    if (stillCurrent()) set(answer);
  }, []);
  const fetchData = useCallback(
    (id: string) => fetchInto(beginData(id), id, 'setting/all', withoutDiscarded, setServerConfigurable),
    [fetchInto, beginData],
  );
  const fetchDefinition = useCallback(
    (id: string) => fetchInto(beginDefinition(id), id, 'setting/description/all', definitionsWithoutDiscarded, setServerDefinition),
    [fetchInto, beginDefinition],
  );

  const rollbackChanges = useCallback(
    (id: string) => {
      setServerDefinition(null);
      setServerConfigurable(null);
      void fetchData(id);
      void fetchDefinition(id);
    },
    [fetchData, fetchDefinition],
  );

  useEffect(() => {
    if (serverID !== '') rollbackChanges(serverID);
  }, [serverID, rollbackChanges]);

  const saveChanges = useCallback(
    async (values: Configurable) => {
      const id = serverID;
      const stillShown = beginSave(id);
      try {
        await invoke(INVOKE.callBackend, id, 'setting/all', 'PUT', {}, withoutDiscarded(values));
      } catch (error) {
        if (stillShown()) rollbackChanges(id);
        const close = () => setPopupContent(null);
        setPopupContent(
          <ConfirmationBox type="error" heading="The settings were not saved" content={errorText(error)} proceed={{ text: 'OK' }} close={close} closeButton />,
        );
        throw error;
      }
      // The backend may change more than was sent: show what it holds now.
      if (stillShown()) await fetchData(id);
    },
    [serverID, beginSave, rollbackChanges, fetchData, setPopupContent],
  );

  const current = <T,>(read: Read<T> | null) => (read !== null && read.id === serverID ? read : null);
  const definition = current(serverDefinition);
  const values = current(serverConfigurable);
  const failure = [definition, values].map((read) => (read && 'failure' in read ? read.failure : null)).find((text) => text !== null);

  // A read that failed while the server was not connected is tried again once it is.
  const failed = useLatest(failure !== undefined);
  useEffect(() => {
    if (connected && failed.current && serverID !== '') rollbackChanges(serverID);
  }, [connected, serverID, rollbackChanges, failed]);

  if (failure && !connected) return <ServerUnavailable server={server} what="its settings" />;
  if (failure) {
    return (
      <div className="BackendSettingsFailed" role="alert">
        <span>{`The server's settings could not be read: ${failure}`}</span>
        <Button className="two" content="Try again" onClick={() => rollbackChanges(serverID)} />
      </div>
    );
  }
  return (
    <SettingsManager
      // Each server's form is its own: a save still running for another leaves this one free.
      key={serverID}
      topSection="General"
      definition={definition && 'value' in definition ? definition.value : null}
      initial={values && 'value' in values ? values.value : null}
      save={saveChanges}
    />
  );
});

/** The add-server wizard's state and the records and arguments it sends, apart from its drawing. */
import { DEFAULT_COMMANDS, Status, type RequestArgs, type INVOKE, type ServerCommands, type ServerConfig } from '../../types';
import { errorMessage } from '../../types/errors';
import { DEFAULT_SYSTEM, operatingSystems } from '../../utilities/systems';

export interface WizardState {
  /** `_id` of the server being added; never changes. */
  serverID: string;
  name: string;
  user: string;
  host: string;
  usePassword: boolean;
  savePassword: boolean;
  password: string;
  useOTP: boolean;
  useKeyFile: boolean;
  keyFile: string;
  keyFilePassword: string;
  commands: ServerCommands;
  showAdvanced: boolean;
  checkingMolgrove: boolean;
  autoDetect: boolean;
  installTarget: string;
  installBlender: boolean;
  checkingBackends: boolean;
  autoDetectBackends: boolean;
  serverConfigFile: string;
  /** Busy text; not empty while a check runs. */
  loading: string;
  /** Install progress in per cent; below 0 means none. */
  progress: number;
  message: string;
  error: string;
}

export function initialWizardState(serverID: string = crypto.randomUUID()): WizardState {
  return {
    serverID,
    name: '',
    user: '',
    host: '',
    usePassword: true,
    savePassword: true,
    password: '',
    useOTP: false,
    useKeyFile: false,
    keyFile: '',
    keyFilePassword: '',
    commands: { ...DEFAULT_COMMANDS },
    showAdvanced: false,
    checkingMolgrove: true,
    autoDetect: true,
    installTarget: DEFAULT_SYSTEM.code,
    installBlender: true,
    checkingBackends: true,
    autoDetectBackends: true,
    serverConfigFile: '',
    loading: '',
    progress: -1,
    message: '',
    error: '',
  };
}

/** The password to send: only one that is typed to be stored (a prompted one is asked for at each login). */
function storedPassword(state: WizardState): string | undefined {
  return state.usePassword && state.savePassword ? state.password : undefined;
}

function promptPassword(state: WizardState): boolean | undefined {
  return state.usePassword ? !state.savePassword : undefined;
}

/** The server entry as the wizard sends it, rebuilt from the state. */
export function wizardRecord(state: WizardState): ServerConfig {
  const password = storedPassword(state);
  const prompt = promptPassword(state);
  return {
    _id: state.serverID,
    name: state.name,
    hostname: state.host,
    auth: {
      username: state.user,
      ...(password !== undefined ? { password } : {}),
      otp: state.useOTP,
      ...(prompt !== undefined ? { promptPassword: prompt } : {}),
      ...(state.useKeyFile ? { privateKeyPath: state.keyFile, privateKeyPassword: state.keyFilePassword } : {}),
    },
    tunnelOptions: {},
    sshOptions: { commands: { ...state.commands } },
    status: { status: Status.disconnected, syncing: false },
  };
}

/** What *test login* is asked with. */
export function loginArguments(state: WizardState): RequestArgs<typeof INVOKE.testLogin> {
  return [
    state.serverID,
    state.name,
    state.user,
    state.host,
    storedPassword(state),
    state.useOTP,
    promptPassword(state),
    state.useKeyFile ? state.keyFile : undefined,
    state.useKeyFile ? state.keyFilePassword : undefined,
  ];
}

/** What *install backend* is asked with: a detected version takes its Blender choice from its own row. */
export function installArguments(state: WizardState): RequestArgs<typeof INVOKE.installBackend> {
  const record = wizardRecord(state);
  return state.autoDetect ? [record] : [record, state.installTarget, state.installBlender];
}

/** Whether a build target has a build with Blender. */
export function hasBlender(code: string): boolean {
  return operatingSystems.find((system) => system.code === code)?.blender ?? true;
}

/** The progress a *server status* update leaves: a greater value, or exactly 0, replaces the current one. */
export function nextProgress(current: number, reported: unknown): number {
  if (typeof reported !== 'number') return current;
  return reported > current || reported === 0 ? reported : current;
}

/** "<text> (<per cent with one decimal>%)", or the text alone for a progress that is not a number. */
export function progressText(text: string, progress: number): string {
  return Number.isFinite(progress) ? `${text} (${progress.toFixed(1)}%)` : text;
}

export const MESSAGES = {
  noName: 'Sorry, you have to set a name before continuing.',
  noHost: 'Sorry, you have to set a username and a host before continuing.',
  unreachable: (host: string) => `Sorry, we couldn't connect to a server at ${host}; do you need to turn on your VPN?`,
  refused: "Sorry, we couldn't login with those details. Please check them and try again.",
  loginFailed: 'Sorry, an error occurred during the login process.',
  startFailed: 'Sorry, there was an error starting the server.',
  installFailed: 'Sorry, there was an error installing the server.',
  settingsFailed: 'Sorry, there was a problem installing the new settings',
  /** The host's reason names the key's fingerprint and whether it was not trusted or has changed. */
  hostKeyRefused: (host: string, reason: string) => `Sorry, we did not connect to ${host}: ${reason}`,
} as const;

function levelOf(error: unknown): unknown {
  return (error as { data?: { level?: unknown } } | null)?.data?.level;
}

/** A refused host key is no network fault: its message says what happened to the key. */
function hostKeyMessage(host: string, error: unknown): string | undefined {
  return levelOf(error) === 'host-key' ? MESSAGES.hostKeyRefused(host, errorMessage(error)) : undefined;
}

/** The host test's failure message. */
export function hostMessage(host: string, error: unknown): string {
  return hostKeyMessage(host, error) ?? MESSAGES.unreachable(host);
}

/** The login failure's message: a refusal of the credentials is told apart from every other fault. */
export function loginMessage(error: unknown, host = ''): string {
  return hostKeyMessage(host, error) ?? (levelOf(error) === 'client-authentication' ? MESSAGES.refused : MESSAGES.loginFailed);
}

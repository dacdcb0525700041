/**
 * The host's windows: the registry through which notifications reach the windows, the four kinds of
 * window, the restart of the whole set and the prompt window that asks the user one question.
 */
import { randomUUID } from 'node:crypto';
import { ON, type NoticeValues, type OnChannel } from '../renderer/src/types/channels';
import type { ChannelSender } from './platform/channel';
import type { ShellWindow, WindowOptions, WindowShell } from './platform/windowShell';

/** The registered windows; prompt windows are never here. */
export const windows: { splash: ShellWindow | undefined; main: ShellWindow | undefined; newServers: ShellWindow[] } = {
  splash: undefined,
  main: undefined,
  newServers: [],
};

let shell: WindowShell | undefined;

/** Hands the window code the shell it opens windows with (start-up, and tests). */
export function initWindows(windowShell: WindowShell): void {
  shell = windowShell;
}

function open(options: WindowOptions): ShellWindow {
  if (!shell) throw new Error('The window shell has not been started');
  return shell.open(options);
}

const TITLE = 'Molgrove';

/** The registered windows that are still open: splash, main, then the add-server windows. */
export function activeWindows(): ShellWindow[] {
  return [windows.splash, windows.main, ...windows.newServers].filter((window): window is ShellWindow => !!window && !window.isClosed);
}

/** As many as the log menu keeps. */
const EARLY_LOG_LINES = 100;

/**
 * Server log lines sent while no main window was open (the first connections under the splash, the
 * keyring warning): the next main window's log menu shows them.
 */
const earlyLogLines: NoticeValues<typeof ON.serverLog>[] = [];

/** Sends a notification to every active window, in the order of `activeWindows`. */
export function sendToAllWindows<C extends OnChannel>(kind: C, ...values: NoticeValues<C>): void {
  for (const window of activeWindows()) window.send(kind, ...values);
  if (kind !== ON.serverLog || (windows.main && !windows.main.isClosed)) return;
  earlyLogLines.push(values as NoticeValues<typeof ON.serverLog>);
  earlyLogLines.splice(0, earlyLogLines.length - EARLY_LOG_LINES);
}

/** A new main window (the caller registers it). Links it would open as windows go to the desktop's browser. */
export function createMain(): ShellWindow {
  return open({ kind: 'main', page: 'index', title: TITLE, minSize: { width: 750, height: 500 }, whenReady: 'maximise', linksToBrowser: true });
}

/** A new splash window (the caller registers it). */
export function createSplash(): ShellWindow {
  const size = { width: 400, height: 400 };
  return open({ kind: 'splash', page: 'splash', title: TITLE, size, minSize: size, maxSize: size, whenReady: 'maximise' });
}

/** A new add-server window, registered in `newServers`. */
export function createNewServer(): ShellWindow {
  const window = open({
    kind: 'newServer',
    page: 'newServer',
    title: TITLE,
    size: { width: 1000, height: 700 },
    minSize: { width: 700, height: 400 },
    whenReady: 'show',
  });
  windows.newServers.push(window);
  return window;
}

/** Opens the main window unless one is open; the splash window closes once the main window is ready. */
export function openMainWindow(): void {
  if (windows.main && !windows.main.isClosed) return;
  const main = createMain();
  windows.main = main;
  // Sent ahead of everything else, so that they stand before the lines that follow in its log menu.
  for (const values of earlyLogLines.splice(0)) main.send(ON.serverLog, ...values);
  main.once('ready', () => {
    if (windows.splash && !windows.splash.isClosed) windows.splash.close();
  });
}

/** Closes every registered window and opens a new splash window; prompt windows stay. */
export function restart(): void {
  const old = activeWindows();
  windows.main = undefined;
  windows.newServers = [];
  // the new splash opens first, so that the program never sees its last window close
  windows.splash = createSplash();
  for (const window of old) window.close();
}

/** The open prompts, by id: the window that shows each and the taker of its answer. */
const prompts = new Map<string, { window: ShellWindow; answer: (value: string) => void }>();

/** The answer of a prompt window; only the prompt's own window may answer it. */
export function answerPrompt(sender: ChannelSender, promptId: string, value: string): void {
  const prompt = prompts.get(promptId);
  if (prompt?.window === sender) prompt.answer(value);
}

/** About 36 characters (of ordinary width) fit on a line of the prompt window's question at its width of 400. */
const PROMPT_LINE_CHARACTERS = 36;
const PROMPT_LINE_HEIGHT = 22;
/** The bold title has the header's width less its close button: about 34 characters a line. */
const TITLE_LINE_CHARACTERS = 34;
const TITLE_LINE_HEIGHT = 19;

const lineCount = (text: string, perLine: number) =>
  String(text)
    .split('\n')
    .reduce((count, line) => count + Math.max(1, Math.ceil(line.length / perLine)), 0);

/**
 * 200 pixels, and more for a question longer than two lines (a host key's fingerprint) and for a
 * title that wraps, so that both show whole.
 */
export function promptHeight(message: string, title = ''): number {
  const lines = lineCount(message, PROMPT_LINE_CHARACTERS);
  const titleLines = lineCount(title, TITLE_LINE_CHARACTERS);
  return 200 + Math.max(0, lines - 2) * PROMPT_LINE_HEIGHT + Math.max(0, titleLines - 1) * TITLE_LINE_HEIGHT;
}

/**
 * Asks the user one question in a prompt window; completes with the answer, or fails with
 * "No information was provided" when the window closes unanswered. Cancelling `signal` closes the
 * window and fails the prompt with the signal's reason (a disconnect ends the login that asked).
 */
export function createDialog(title: string, message: string, inputType: string, label: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const window = open({
      kind: 'dialog',
      page: 'dialog',
      query: { id, title, message, inputType, label },
      title: title ?? '',
      size: { width: 400, height: promptHeight(message ?? '', title ?? '') },
      minSize: { width: 400, height: 200 },
      whenReady: 'show',
      // a prompt behind another window is one nobody answers
      inFront: true,
    });
    const answer = (value: string) => {
      stop();
      window.close();
      resolve(value);
    };
    const closed = () => {
      stop();
      reject(new Error('No information was provided'));
    };
    const cancelled = () => {
      stop();
      window.close();
      reject(signal!.reason);
    };
    const stop = () => {
      prompts.delete(id);
      window.off('closed', closed);
      signal?.removeEventListener('abort', cancelled);
    };
    prompts.set(id, { window, answer });
    window.once('closed', closed);
    signal?.addEventListener('abort', cancelled, { once: true });
  });
}

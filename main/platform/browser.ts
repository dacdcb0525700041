/**
 * The system's Chromium, run as the program's window system: one browser process per host, driven over
 * the DevTools pipe (never a TCP port), each window an app window of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { hostConsole } from '../console';
import { privateFolder } from '../privateFiles';
import { testDriven } from '../testFlag';
import { DevToolsPipe, pageFaultText } from './devtools';
import { userDataFolder } from './paths';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** How long a window may take to appear once the browser was asked for it. */
const WINDOW_TIME_LIMIT = 30_000;

/**
 * The command line that runs a program with the file mode mask 077, so that the browser profile it
 * writes into the data folder is the user's alone (a shell sets the mask and becomes the program,
 * keeping the debugging pipe's descriptors).
 */
function privately(executable: string, args: string[]): [string, string[]] {
  if (process.platform === 'win32') return [executable, args];
  return ['/bin/sh', ['-c', 'umask 077 && exec "$0" "$@"', executable, ...args]];
}

/**
 * The profile's settings that keep what is typed into the windows out of it: no form history
 * (autocomplete), no addresses or cards, no password saving. One-time codes and passwords are typed
 * into prompt windows; they must not be stored or suggested later.
 */
const PROFILE_PREFERENCES = {
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
};

function mergeInto(target: Record<string, unknown>, values: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(values)) {
    const current = target[key];
    if (value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)) {
      mergeInto(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Writes the settings into the profile's preferences before the browser reads them; the others stay. */
function keepFormsUnrecorded(profileFolder: string): void {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) preferences = read as Record<string, unknown>;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(mergeInto(preferences, PROFILE_PREFERENCES)), { mode: 0o600 });
}

/** The class (and instance) name of every window, as the desktop sees it. */
export const WINDOW_CLASS = 'Molgrove';
const LAUNCH_PAGE = `file:///${WINDOW_CLASS}`;

/** The browser to run: MOLGROVE_CHROMIUM, else the first of the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.MOLGROVE_CHROMIUM;
  if (named) {
    try {
      accessSync(named, constants.X_OK);
      return named;
    } catch {
      throw new Error(`The browser named by MOLGROVE_CHROMIUM (${named}) cannot be run`);
    }
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    `No Chromium or Chrome browser was found (looked for ${BROWSER_NAMES.join(', ')} on PATH); install one (Debian: apt-get install chromium) or name it with MOLGROVE_CHROMIUM`,
  );
}

/** The flags of every launch of the browser with this profile (the benchmarks start a bare one alike). */
export function browserFlags(profileFolder: string, headless: boolean): string[] {
  const flags = [
    `--user-data-dir=${profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--high-dpi-support=1',
    '--force-device-scale-factor=1',
    '--password-store=basic',
    // the window class that a taskbar groups and pins the program by (X11)
    `--class=${WINDOW_CLASS}`,
  ];
  // as root the sandbox cannot run; --test-type keeps the browser from warning about it in every window
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  if (headless) flags.push('--headless=new');
  return flags;
}

export interface BrowserOptions {
  executable: string;
  profileFolder: string;
  headless: boolean;
  /** Test runs only: also open a DevTools port so a test driver can attach. */
  testDebuggingPort?: boolean;
  /** Milliseconds a command waits for its answer, and a new window for its page (tests shorten them). */
  timeLimits?: { command?: number; window?: number };
}

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/**
 * Emits 'targetCreated' (TargetInfo), 'targetChanged' (TargetInfo), 'targetDestroyed' (targetId)
 * and 'exit' when the browser process ends.
 */
export class Browser extends EventEmitter {
  #process: ChildProcess | undefined;
  #pipe: DevToolsPipe | undefined;
  #starting: Promise<void> | undefined;
  /** The first window, started before it was asked for. */
  #early: Promise<string> | undefined;
  #targets = new Map<string, TargetInfo>();
  /**
   * The short-lived launches that hand a new window to the running browser. One that finds no
   * browser running (it ended meanwhile) would become a browser of its own, on the launch page.
   */
  #handovers = new Set<ChildProcess>();

  constructor(private readonly options: BrowserOptions) {
    super();
  }

  get running(): boolean {
    return !!this.#pipe && !this.#pipe.closed;
  }

  /** The flags of every launch of the browser. */
  #flags(): string[] {
    return browserFlags(this.options.profileFolder, this.options.headless);
  }

  /**
   * Opens an app window at `url`; completes with its target id. A process's command line is readable
   * by every local user, so a launch names only a blank page of its own, and the window's address
   * (with its token) reaches the browser over the pipe. `onFault` is told each fault of its page.
   */
  async openWindow(url: string, onFault?: (text: string) => void): Promise<string> {
    const early = this.#early;
    this.#early = undefined;
    const targetId = early ? await early : await this.#openLaunchWindow();
    if (targetId === undefined) {
      const { targetId: created } = await this.command<{ targetId: string }>('Target.createTarget', { url, newWindow: true });
      if (onFault) await this.#watchFaults(created, onFault).catch(unwatched);
      return created;
    }
    // watched before our page loads, so that a fault while it starts is seen too
    if (onFault) await this.#watchFaults(targetId, onFault).catch(unwatched);
    await this.#pageCommand(targetId, 'Page.navigate', { url });
    return targetId;
  }

  /**
   * A page's console lives only as long as its window and nobody reads it: a session of ours stays
   * attached for the window's life and hands its uncaught exceptions and error messages on.
   */
  async #watchFaults(targetId: string, onFault: (text: string) => void): Promise<void> {
    const pipe = this.#pipe;
    if (!pipe) return;
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const methods = ['Runtime.exceptionThrown', 'Runtime.consoleAPICalled', 'Log.entryAdded'];
    const listeners = methods.map((method) => (params: unknown, from?: string) => {
      if (from !== sessionId) return;
      const text = pageFaultText(method, params);
      if (text !== undefined) onFault(text);
    });
    const detached = ({ sessionId: gone }: { sessionId: string }) => {
      if (gone !== sessionId) return;
      methods.forEach((method, index) => pipe.off(method, listeners[index]));
      pipe.off('Target.detachedFromTarget', detached);
    };
    methods.forEach((method, index) => pipe.on(method, listeners[index]));
    pipe.on('Target.detachedFromTarget', detached);
    await Promise.all([pipe.send('Runtime.enable', {}, sessionId), pipe.send('Log.enable', {}, sessionId)]);
  }

  /**
   * Starts the browser with its first window on the launch page before any window is asked for, so
   * that it starts while the rest of the program loads; the next `openWindow` takes that window.
   */
  prelaunch(): void {
    if (this.running || this.#starting || this.#early) return;
    this.#early = this.#openLaunchWindow() as Promise<string>;
    this.#early.catch(() => undefined);
  }

  /** A new app window on the launch page, starting the browser when needed; undefined: a headless browser runs, make a target. */
  async #openLaunchWindow(): Promise<string | undefined> {
    if (this.#starting) await this.#starting;
    if (this.running && this.options.headless) return undefined;
    const id = randomUUID();
    // An app window's instance name comes from its first address without the query: one fixed path
    // (where nothing can be without root) gives every window the same name, "Molgrove", every run.
    const launch = `${LAUNCH_PAGE}?window=${id}`;
    const launched = this.#waitForTarget((address) => address.startsWith(LAUNCH_PAGE) && address.includes(id), this.options.timeLimits?.window);
    launched.catch(() => undefined);
    if (!this.running) {
      this.#starting ??= this.#launch(launch).finally(() => {
        this.#starting = undefined;
      });
      await this.#starting;
    } else {
      // the running browser takes the new app window over from this short-lived second process
      const second = spawn(...privately(this.options.executable, [...this.#flags(), `--app=${launch}`]), { stdio: 'ignore', detached: false });
      // it ends once the running browser has the window; one still there at the end goes with the program
      this.#handovers.add(second);
      second.once('close', () => this.#handovers.delete(second));
      second.on('error', (error) => hostConsole.error('Could not open a browser window:', error));
    }
    return launched;
  }

  command<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (!this.#pipe) return Promise.reject(new Error('The browser is not running'));
    return this.#pipe.send<T>(method, params, sessionId);
  }

  /**
   * Completes when a page target whose address matches appears; fails when the browser ends first,
   * or when no such window appears within the time limit.
   */
  #waitForTarget(matches: (url: string) => boolean, timeLimit = WINDOW_TIME_LIMIT): Promise<string> {
    return new Promise((resolve, reject) => {
      const seen = (info: TargetInfo) => {
        if (info.type !== 'page' || !matches(info.url)) return;
        done();
        resolve(info.targetId);
      };
      const gone = () => {
        done();
        reject(new Error('The browser ended before the window opened'));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`The browser did not open the window within ${timeLimit / 1000} s`));
      }, timeLimit);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        this.off('targetCreated', seen);
        this.off('targetChanged', seen);
        this.off('exit', gone);
      };
      this.on('targetCreated', seen);
      this.on('targetChanged', seen);
      this.on('exit', gone);
    });
  }

  async #launch(firstUrl: string): Promise<void> {
    privateFolder(this.options.profileFolder);
    keepFormsUnrecorded(this.options.profileFolder);
    const flags = [...this.#flags(), '--remote-debugging-pipe'];
    if (this.options.testDebuggingPort) flags.push('--remote-debugging-port=0');
    flags.push(this.options.headless ? firstUrl : `--app=${firstUrl}`);
    const child = spawn(...privately(this.options.executable, flags), { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    this.#process = child;
    let stderr = '';
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        stderr = (stderr + text).slice(-4000);
      });
    }
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, this.options.timeLimits?.command);
    this.#pipe = pipe;
    let spawnError: Error | undefined;
    const closed = new Promise<void>((resolve) => {
      child.once('error', (error) => {
        spawnError = error;
        resolve();
      });
      child.once('close', () => resolve());
    });
    const startupError = () =>
      spawnError
        ? new Error(`The browser could not be started: ${spawnError.message}`)
        : /existing browser session|ProcessSingleton/i.test(stderr)
          ? new Error(`Molgrove is already running with this data folder (its browser profile ${this.options.profileFolder} is in use)`)
          : new Error(`The browser ended at start-up (exit code ${child.exitCode ?? child.signalCode}) ${stderr.trim().split('\n').slice(-3).join(' ')}`.trim());
    pipe.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => this.#seen('targetCreated', targetInfo));
    pipe.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => this.#seen('targetChanged', targetInfo));
    pipe.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      if (this.#targets.delete(targetId)) this.emit('targetDestroyed', targetId);
    });
    pipe.on('Target.targetCrashed', ({ targetId }: { targetId: string }) => {
      if (this.#targets.delete(targetId)) this.emit('targetDestroyed', targetId);
    });
    pipe.once('disconnected', () => {
      if (this.#pipe === pipe) this.#pipe = undefined;
      for (const targetId of [...this.#targets.keys()]) {
        this.#targets.delete(targetId);
        this.emit('targetDestroyed', targetId);
      }
      this.emit('exit');
    });
    try {
      await pipe.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      if (!pipe.closed) throw error;
      // what the browser said before it ended tells why
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 3000))]);
      throw startupError();
    }
  }

  #seen(event: 'targetCreated' | 'targetChanged', info: TargetInfo): void {
    if (info.type !== 'page') return;
    this.#targets.set(info.targetId, info);
    this.emit(event, info);
  }

  async windowFor(targetId: string): Promise<{ windowId: number; bounds: Bounds }> {
    return this.command('Browser.getWindowForTarget', { targetId });
  }

  /**
   * Changes a window's place, size or state; a state change from a non-normal state passes through
   * normal, except minimising, which keeps the state the window comes back to.
   */
  async setBounds(targetId: string, bounds: Bounds): Promise<void> {
    const { windowId, bounds: current } = await this.windowFor(targetId);
    const passesNormal = current.windowState !== 'normal' && bounds.windowState !== current.windowState && bounds.windowState !== 'minimized';
    if (passesNormal) await this.#restore(targetId, windowId);
    if (!bounds.windowState || bounds.windowState === 'normal') {
      const { windowState: _, ...size } = bounds;
      if (Object.keys(size).length) await this.command('Browser.setWindowBounds', { windowId, bounds: size });
    } else {
      await this.command('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState } });
    }
  }

  /** Back to the normal state; the window manager takes a moment to carry it out. */
  async #restore(targetId: string, windowId: number): Promise<void> {
    await this.command('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    for (let tries = 0; tries < 40; tries++) {
      if ((await this.windowFor(targetId)).bounds.windowState === 'normal') return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Drops a window's earlier history entries (its launch page), so that going back cannot leave our page. */
  async forgetHistory(targetId: string): Promise<void> {
    await this.#pageCommand(targetId, 'Page.resetNavigationHistory');
  }

  /** Raises a window and gives it the focus (through the window manager). */
  async bringToFront(targetId: string): Promise<void> {
    await this.#pageCommand(targetId, 'Page.bringToFront');
  }

  /** One command to a window's page, in a session of its own. */
  async #pageCommand(targetId: string, method: string, params: Record<string, unknown> = {}): Promise<void> {
    const { sessionId } = await this.command<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    try {
      await this.command(method, params, sessionId);
    } finally {
      await this.command('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.command('Target.closeTarget', { targetId });
  }

  /** Ends the browser, politely first, then by signal; and any launch still handing a window over. */
  async close(): Promise<void> {
    const child = this.#process;
    const handovers = [...this.#handovers].map((launch) => endProcess(launch, () => launch.kill('SIGTERM')));
    const browser = child && endProcess(child, () => void this.command('Browser.close').catch(() => undefined));
    await Promise.all([browser, ...handovers]);
  }
}

/** A window whose faults cannot be followed opens all the same. */
function unwatched(error: unknown): void {
  hostConsole.warn("Could not follow the faults of a window's page:", error);
}

/** Asks a process to end, and kills it when it has not ended within 3 s. */
async function endProcess(child: ChildProcess, ask: () => void): Promise<void> {
  // no pid: it never started
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  ask();
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/**
 * The program's browser, as its settings choose it: MOLGROVE_HEADLESS, the browser found or named,
 * its profile in the data folder; a debugging port only for a test driver that started the host
 * with a child-process channel. Fails when headed windows have no display.
 */
export function programBrowser(env: NodeJS.ProcessEnv = process.env): Browser {
  const headless = env.MOLGROVE_HEADLESS === '1';
  if (!headless && !hasDisplay(env)) throw new Error('No display is available for the windows (set DISPLAY, or MOLGROVE_HEADLESS=1)');
  return new Browser({
    executable: findBrowser(env),
    profileFolder: join(userDataFolder(), 'Browser'),
    headless,
    testDebuggingPort: testDriven(env),
  });
}

/** Whether a display is there for headed windows (Linux); tests run headless without one. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * App windows: each a Chromium app window showing one page of ours, with its own token and its own
 * message channel. A window is "ready" at its page's first channel message and "closed" when its
 * browser target goes away.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { NOTICES, type WindowState } from '../../renderer/src/types/channels';
import { hostConsole } from '../console';
import { errorRecord } from '../errorRecord';
import { jsonTextOf } from '../jsonText';
import { testDriven } from '../testFlag';
import { Browser, findBrowser, hasDisplay, type TargetInfo } from './browser';
import { channelHost } from './channel';
import { openExternal } from './openPath';
import { PageServer, type ChannelOwner, type RemoteHandler } from './pageServer';
import { programFolder, userDataFolder } from './paths';
import { fromWire, toWire, type HostMessage, type PageMessage } from './wire';

export interface Size {
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Page entry: "index", "splash", "newServer" or "dialog". */
  page: string;
  /** Query fields handed to the page in its address. */
  query?: Record<string, string | undefined>;
  title: string;
  size?: Size;
  minSize?: Size;
  maxSize?: Size;
  /** What happens once the page is ready: maximise, or just show. */
  whenReady?: 'maximise' | 'show';
  /** Pages that this window would open as new windows go to the desktop's browser instead. */
  linksToBrowser?: boolean;
  /**
   * Kept in front of the program's other windows while it is open: it comes to the front, with the
   * focus, when shown, and again whenever another window of ours is shown over it.
   */
  inFront?: boolean;
  /** A name for logs and tests ("main", "splash", …). */
  kind: string;
}

let nextWindowId = 1;

/** Events: 'opened' (the browser has the window), 'ready', 'closed'. */
export class ShellWindow extends EventEmitter implements ChannelOwner {
  readonly id = nextWindowId++;
  readonly token = randomBytes(16).toString('hex');
  readonly url: string;
  targetId: string | undefined;
  /** The work area of the screen the page is on, as its page reports it. */
  screen: { left: number; top: number; width: number; height: number } | undefined;
  #socket: WebSocket | undefined;
  #queue: string[] = [];
  #ready = false;
  #closed = false;
  #closing = false;
  /** The state last told to the page. */
  #state: WindowState | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: WindowShell,
  ) {
    super();
    this.url = shell.pages.pageUrl(options.page, this.token, options.query);
  }

  get kind(): string {
    return this.options.kind;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Sends a notification to the page. */
  send(kind: string, ...values: unknown[]): void {
    this.#post({ type: 'on', kind, values: values.map((value) => toWire(value)) });
  }

  minimise(): void {
    void this.#whenOpen((targetId) => this.shell.browser.setBounds(targetId, { windowState: 'minimized' }));
  }

  maximise(): void {
    void this.maximised();
  }

  /** Maximises the window; completes once the order has been carried out (or has failed). */
  maximised(): Promise<void> {
    return this.#whenOpen((targetId) => this.shell.browser.setBounds(targetId, { windowState: 'maximized' }));
  }

  /** Restores a maximised window, else maximises it. */
  toggleMaximise(): void {
    void this.#whenOpen(async (targetId) => {
      const { bounds } = await this.shell.browser.windowFor(targetId);
      await this.shell.browser.setBounds(targetId, { windowState: bounds.windowState === 'maximized' ? 'normal' : 'maximized' });
    });
  }

  /** Whether its browser window has been asked to close. */
  get isClosing(): boolean {
    return this.#closing;
  }

  close(): void {
    if (this.#closed || this.#closing) return;
    if (!this.targetId) {
      this.once('opened', () => this.close());
      return;
    }
    // The browser ends with its last window, and a window it is opening would never come: the last
    // one waits until that window is there (a restart closes every window as it opens the splash).
    const opening = this.shell.windowBeingOpened(this);
    if (opening) {
      const retry = () => {
        opening.off('opened', retry);
        opening.off('closed', retry);
        this.close();
      };
      opening.once('opened', retry);
      opening.once('closed', retry);
      return;
    }
    this.#closing = true;
    this.shell.browser.closeTarget(this.targetId).catch(() => this.markClosed());
  }

  #whenOpen(action: (targetId: string) => Promise<void>): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (!this.targetId) return new Promise((resolve) => this.once('opened', () => void this.#whenOpen(action).then(resolve)));
    return action(this.targetId)
      .catch((error) => hostConsole.warn(`Window order failed (${this.kind}):`, error))
      .finally(() => this.reportState());
  }

  /**
   * Tells the page its window's state, as the browser has it from the window manager, when it differs
   * from what the page was last told; runs after each window order and whenever the page's size or
   * visibility changes, so that changes made through the window manager reach the page too.
   */
  reportState(): void {
    if (this.#closed || !this.targetId) return;
    this.shell.browser
      .windowFor(this.targetId)
      .then(({ bounds }) => {
        const state = bounds.windowState ?? 'normal';
        if (state === this.#state) return;
        this.#state = state;
        this.send(NOTICES.windowState.channel, state);
      })
      .catch(() => undefined);
  }

  #post(message: HostMessage): void {
    this.#postText(JSON.stringify(message));
  }

  #postText(text: string): void {
    if (this.#closed) return;
    if (this.#socket?.readyState === 1) this.#socket.send(text);
    else this.#queue.push(text);
  }

  /** A request's answer; one that came as JSON text goes on as that text. */
  #reply(id: number, value: unknown): void {
    const text = jsonTextOf(value);
    if (text === undefined) this.#post({ type: 'reply', id, value: toWire(value) });
    else this.#postText(`{"type":"reply","id":${id},"value":${text}}`);
  }

  /** The page's channel (again, after a reload). */
  attach(socket: WebSocket): void {
    if (this.#closed) return void socket.close();
    this.#socket?.terminate();
    this.#socket = socket;
    this.#state = undefined;
    this.#post({ type: 'init', title: this.options.title, dev: this.shell.dev });
    for (const text of this.#queue.splice(0)) socket.send(text);
    socket.on('message', (data) => this.#receive(String(data)));
    socket.on('close', () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.shell.checkStillOpen(this);
    });
  }

  #receive(text: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return void hostConsole.warn(`A window sent a message that is not JSON (${this.kind})`);
    }
    if (message.type === 'hello' && message.screen) this.screen = message.screen;
    if (!this.#ready) {
      this.#ready = true;
      this.emit('ready');
    }
    if (message.type === 'send' && typeof message.kind === 'string') {
      channelHost.dispatchSend(this, message.kind, arrayOf(message.values).map((value) => fromWire(value)));
    } else if (message.type === 'invoke' && typeof message.kind === 'string' && Number.isSafeInteger(message.id)) {
      const id = message.id;
      channelHost
        .dispatchInvoke(this, message.kind, arrayOf(message.values).map((value) => fromWire(value)))
        .then(
          (value) => this.#reply(id, value),
          (error) => this.#post({ type: 'reply', id, error: errorRecord(error) }),
        );
    } else if (message.type === 'resize') {
      this.shell.keepSize(this, message.width, message.height);
      this.reportState();
    }
  }

  /** Called by the shell once the browser has the window. */
  opened(targetId: string): void {
    this.targetId = targetId;
    this.emit('opened');
  }

  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#socket?.terminate();
    this.#socket = undefined;
    this.#queue = [];
    this.emit('closed');
  }
}

function arrayOf(values: unknown): unknown[] {
  return Array.isArray(values) ? values : [];
}

export interface ShellOptions {
  /** Built pages (dist/renderer). */
  pagesFolder?: string;
  /** The browser's private profile. */
  profileFolder?: string;
  headless?: boolean;
  executable?: string;
  dev?: boolean;
  /** A browser made (and perhaps started) before the shell; its own options then stand. */
  browser?: Browser;
}

/** Events: 'allClosed' when the last window of any kind has closed. */
export class WindowShell extends EventEmitter {
  readonly pages: PageServer;
  readonly browser: Browser;
  readonly headless: boolean;
  readonly dev: boolean;
  #windows = new Map<string, ShellWindow>();
  #open = new Set<ShellWindow>();

  constructor(options: ShellOptions = {}) {
    super();
    this.headless = options.headless ?? process.env.MOLGROVE_HEADLESS === '1';
    this.dev = options.dev ?? process.env.MOLGROVE_DEV === '1';
    if (!this.headless && !hasDisplay()) throw new Error('No display is available for the windows (set DISPLAY, or MOLGROVE_HEADLESS=1)');
    this.pages = new PageServer(options.pagesFolder ?? join(programFolder(), 'dist', 'renderer'));
    this.browser =
      options.browser ??
      new Browser({
        executable: options.executable ?? findBrowser(),
        profileFolder: options.profileFolder ?? join(userDataFolder(), 'Browser'),
        headless: this.headless,
        // only a test driver that started the host with a child-process channel gets a debugging port
        testDebuggingPort: testDriven(),
      });
    this.browser.on('targetDestroyed', (targetId: string) => this.#destroyed(targetId));
    this.browser.on('targetCreated', (info: TargetInfo) => this.#created(info));
    this.browser.on('targetChanged', (info: TargetInfo) => this.#created(info));
  }

  async start(): Promise<void> {
    await this.pages.start();
  }

  setRemoteHandler(handler: RemoteHandler | undefined): void {
    this.pages.setRemoteHandler(handler);
  }

  /** Windows that are open (from the moment they are asked for until they close). */
  get openWindows(): ShellWindow[] {
    return [...this.#open];
  }

  /** A window that the browser is still opening, when `window` is the last one it shows besides. */
  windowBeingOpened(window: ShellWindow): ShellWindow | undefined {
    const others = this.openWindows.filter((other) => other !== window && !other.isClosed);
    if (others.some((other) => other.targetId && !other.isClosing)) return undefined;
    return others.find((other) => !other.targetId);
  }

  /** Opens a window; the object is there at once, the browser window follows. */
  open(options: WindowOptions): ShellWindow {
    const window = new ShellWindow(options, this);
    this.pages.addOwner(window);
    this.#open.add(window);
    window.once('closed', () => {
      this.pages.removeOwner(window);
      if (window.targetId) this.#windows.delete(window.targetId);
      this.#open.delete(window);
      if (this.#open.size === 0) this.emit('allClosed');
    });
    window.once('ready', () => this.#whenReady(window));
    const onFault = (text: string) => hostConsole.error(`Fault in the page of the ${window.kind} window (window ${window.id}): ${text}`);
    this.browser.openWindow(window.url, onFault).then(
      (targetId) => {
        if (window.isClosed) return;
        this.#windows.set(targetId, window);
        window.opened(targetId);
        this.#place(window).catch((error) => hostConsole.warn(`Could not size the ${window.kind} window:`, error));
      },
      (error) => {
        hostConsole.error(`Could not open the ${window.kind} window:`, error);
        window.markClosed();
      },
    );
    return window;
  }

  async #place(window: ShellWindow): Promise<void> {
    const { size } = window.options;
    if (!size || !window.targetId) return;
    await this.browser.setBounds(window.targetId, { width: size.width, height: size.height });
  }

  #whenReady(window: ShellWindow): void {
    // the page may speak before the browser has told us its window
    if (!window.targetId) return void window.once('opened', () => this.#whenReady(window));
    this.browser.forgetHistory(window.targetId).catch((error) => hostConsole.warn(`Could not clear the ${window.kind} window's history:`, error));
    void this.#show(window).then(() => this.#bringInFront());
  }

  /** Maximises a window that is ready, or centres it on its screen. */
  async #show(window: ShellWindow): Promise<void> {
    const { whenReady, maxSize, size } = window.options;
    // a window with a largest size cannot be maximised beyond it: it stays as it is
    if (whenReady === 'maximise' && !maxSize) return window.maximised();
    window.reportState();
    const area = window.screen;
    if (!size || !area || !window.targetId || this.headless) return;
    const left = Math.round(area.left + Math.max(0, (area.width - size.width) / 2));
    const top = Math.round(area.top + Math.max(0, (area.height - size.height) / 2));
    await this.browser.setBounds(window.targetId, { left, top, width: size.width, height: size.height }).catch(() => undefined);
  }

  /**
   * Brings the windows kept in front to the front, in the order they opened, so that the newest has
   * the focus: a window shown after a prompt would otherwise cover it, and the user would not see it.
   */
  async #bringInFront(): Promise<void> {
    if (this.headless) return;
    for (const window of this.#open) {
      if (!window.options.inFront || !window.targetId || window.isClosed || window.isClosing) continue;
      await this.browser.bringToFront(window.targetId).catch((error) => hostConsole.warn(`Could not bring the ${window.kind} window to the front:`, error));
    }
  }

  /** Keeps a window inside its smallest and largest sizes after the page reports a resize. */
  keepSize(window: ShellWindow, width: unknown, height: unknown): void {
    const { minSize, maxSize } = window.options;
    if (typeof width !== 'number' || typeof height !== 'number' || !window.targetId) return;
    const w = Math.min(Math.max(width, minSize?.width ?? 0), maxSize?.width ?? Infinity);
    const h = Math.min(Math.max(height, minSize?.height ?? 0), maxSize?.height ?? Infinity);
    if (w === width && h === height) return;
    const targetId = window.targetId;
    this.browser
      .windowFor(targetId)
      .then(({ bounds }) => (bounds.windowState === 'normal' ? this.browser.setBounds(targetId, { width: w, height: h }) : undefined))
      .catch(() => undefined);
  }

  /** A channel closed: the window is gone when its browser target is. */
  checkStillOpen(window: ShellWindow): void {
    if (!window.targetId || !this.browser.running) return window.markClosed();
    this.browser
      .command<{ targetInfos: TargetInfo[] }>('Target.getTargets')
      .then(({ targetInfos }) => {
        if (!targetInfos.some((info) => info.targetId === window.targetId)) window.markClosed();
      })
      .catch(() => window.markClosed());
  }

  #destroyed(targetId: string): void {
    this.#windows.get(targetId)?.markClosed();
  }

  /** A page that one of our windows opened as a new window. */
  #created(info: TargetInfo): void {
    if (!info.openerId || this.#windows.has(info.targetId)) return;
    const opener = this.#windows.get(info.openerId);
    if (!opener?.options.linksToBrowser) return;
    if (!/^(https?|mailto):/.test(info.url)) return; // not yet navigated
    this.browser.closeTarget(info.targetId).catch(() => undefined);
    openExternal(info.url).catch((error) => hostConsole.warn('Could not open the link in the desktop browser:', error));
  }

  /** Closes every window, the browser and the page server. */
  async stop(): Promise<void> {
    await this.browser.close();
    for (const window of this.#open) window.markClosed();
    await this.pages.stop();
  }
}

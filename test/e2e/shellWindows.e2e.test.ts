// Real windows on a display with a window manager (CI: Xvfb with openbox): sizes and window orders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { refusingServer, storeServers } from '../fixtures/servers';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';
import { activate, changeState, managedWindows, windowIcon, windowTitled, wmState, xprop } from '../helpers/x11';
import { closeWindow } from '../helpers/closing';

/**
 * Without a display beforeAll starts nothing and the suite is skipped; host and userData then stay
 * unset, which afterAll allows for.
 */
const display = !!process.env.DISPLAY;
let host: TestHost;
let userData: string;

beforeAll(async () => {
  if (!display) return;
  // one stored server, so that the main window shows its header bar
  userData = mkdtempSync(join(tmpdir(), 'molgrove-windows-'));
  // The server is stored before the host starts on this folder, so it is there from the first
  // read.
  await storeServers(userData, [await refusingServer()]);
  host = await startHost({ headless: false, userData });
});

afterAll(async () => {
  await host?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** The window's state and outer size, as the browser reports them. */
async function windowOf(page: Page) {
  // The DevTools protocol gives the bounds of the real window, which the page's own viewport size
  // would not. The session is detached again because until() calls this over and over.
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send('Browser.getWindowForTarget');
  await session.detach();
  return bounds;
}

/** Polls until the window reaches a state; fails with the last state seen (no window manager never settles). */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  let value: T | undefined;
  // Each poll stores what it read before judging it, and the message is a function, so a timeout
  // reports the last value and not the first.
  await waitUntil(async () => ok((value = await read())), () => `the window's state; last seen ${JSON.stringify(value)}`, 20_000, 50);
  return value as T;
}

describe.runIf(display)('app windows on the desktop', () => {
  it.each([
    ['splash', () => host.page('splash'), 400, 400],
    ['add-server', async () => ((await host.page('splash')).evaluate(() => window.api.send('window:newServer:start')), host.page('newServer')), 1000, 700],
    [
      'prompt',
      async () => {
        // The order is not awaited, because the test has to go on while the prompt is open. The
        // catch keeps a later failure of the order from surfacing as an unhandled rejection.
        void host.order('createDialog', 'Sized', 'm', 'text', 'Answer').catch(() => undefined);
        return host.page('dialog');
      },
      400,
      200,
    ],
  ])('opens the %s window at its size', async (kind, open, width, height) => {
    const page = await open();
    // The page can be reachable before the window has its final size, so the size is polled and
    // not read once.
    const bounds = await until(
      () => windowOf(page),
      (bounds) => bounds.width === width && bounds.height === height,
    );
    expect(bounds.windowState).toBe('normal');
    // the later tests start with no prompt open, as each of them opens its own
    if (kind === 'prompt') await closeWindow(page);
  });

  it('keeps a window at least at its smallest size', async () => {
    void host.order('createDialog', 'Small', 'm', 'text', 'Answer').catch(() => undefined);
    // The title in the address picks out this prompt, in case another dialog page is around.
    const page = await host.page('dialog', (url) => url.searchParams.get('title') === 'Small');
    // Waits for the opening size first, so that the shrink below starts from a settled window.
    await until(() => windowOf(page), (bounds) => bounds.width === 400);
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // 250 by 120 lies under the opening size of 400 by 200 in both directions, so width and height
    // must both be held.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 250, height: 120 } });
    await session.detach();
    const bounds = await until(() => windowOf(page), (bounds) => bounds.width === 400 && bounds.height === 200);
    expect([bounds.width, bounds.height]).toEqual([400, 200]);
    await closeWindow(page);
  });

  // The same maximise order works as a toggle, and the steps follow it: maximised goes to normal,
  // then minimise hides the window, and maximise from there gives maximised again. Each state is
  // awaited before the next order, since an order acts on the state it finds.
  it('maximises the main window when ready, and follows minimise, maximise and restore orders', async () => {
    const splash = await host.page('splash');
    await splash.evaluate(() => window.api.send('window:main:start'));
    const main = await host.page('index');
    await until(() => windowOf(main), (bounds) => bounds.windowState === 'maximized');
    await main.evaluate(() => window.api.maximise());
    await until(() => windowOf(main), (bounds) => bounds.windowState === 'normal');
    await main.evaluate(() => window.api.minimise());
    await until(() => windowOf(main), (bounds) => bounds.windowState === 'minimized');
    await main.evaluate(() => window.api.maximise());
    expect((await until(() => windowOf(main), (bounds) => bounds.windowState === 'maximized')).windowState).toBe('maximized');
  });

  it("keeps the main window maximised through the header's minimise and a restore by the window manager, and its button follows the window", async () => {
    // The main window may still be open from the test before; it is started here only if it is
    // not, so this test can also run alone.
    if (!host.pages().some((page) => new URL(page.url()).pathname === '/index.html')) {
      await (await host.page('splash')).evaluate(() => window.api.send('window:main:start'));
    }
    const main = await host.page('index');
    await until(() => windowOf(main), (bounds) => bounds.windowState === 'maximized');
    // The title is the link between the two views of one window: the page sets it, and the X11
    // helpers find the window id by it.
    await main.evaluate(() => (document.title = 'Molgrove main window under test'));
    let id: string | undefined;
    await waitUntil(() => !!(id = windowTitled('Molgrove main window under test')), 'the main window among the managed windows');
    // The window manager keeps the two directions as separate states, so maximised means that both
    // are present.
    const maximised = ['MAXIMIZED_HORZ', 'MAXIMIZED_VERT'];
    // The button's title names what a click would do: "Restore" shows that the header takes the
    // window as maximised, "Maximise" that it does not.
    const sizeButton = (title: string) => main.locator(`.HeaderBar-window button[title="${title}"]`);
    await sizeButton('Restore').waitFor();

    await main.locator('.HeaderBar-window button[title="Minimise"]').click();
    await waitUntil(() => wmState(id!).includes('HIDDEN'), () => `a minimised window; the window manager has ${wmState(id!).join(',')}`);
    // The maximised states must survive while the window is hidden, otherwise showing it again
    // would bring it back at its smaller size.
    expect(wmState(id!)).toEqual(expect.arrayContaining(maximised));
    // Shows the window from outside the program, as a taskbar would, without going through
    // window.api.
    activate(id!);
    await waitUntil(() => !wmState(id!).includes('HIDDEN'), () => `the window shown again; the window manager has ${wmState(id!).join(',')}`);
    expect(wmState(id!)).toEqual(expect.arrayContaining(maximised));
    expect((await windowOf(main)).windowState).toBe('maximized');
    await sizeButton('Restore').waitFor();

    // a change made through the window manager reaches the header too
    changeState(id!, 'remove,maximized_vert,maximized_horz');
    await sizeButton('Maximise').waitFor();
    // This passes as soon as one of the two directions is missing; the wait for the "Maximise"
    // button before it gives the change time to arrive.
    expect(wmState(id!)).not.toEqual(expect.arrayContaining(maximised));
    await sizeButton('Maximise').click();
    await waitUntil(() => maximised.every((state) => wmState(id!).includes(state)), () => `a maximised window; the window manager has ${wmState(id!).join(',')}`);
    await sizeButton('Restore').waitFor();
  });

  it("names every window \"Molgrove\" to the desktop, the same every run, and gives it the program's icon", async () => {
    void host.order('createDialog', 'Named', 'm', 'text', 'Answer').catch(() => undefined);
    await host.page('dialog', (url) => url.searchParams.get('title') === 'Named');
    await host.order('createNewServer');
    await host.page('newServer');
    const ours = () => managedWindows().filter((id) => xprop(id, 'WM_CLASS').includes('"Molgrove"'));
    // The prompt and the add-server window opened here make two, so the third must be one that was
    // already open, such as the main window.
    await waitUntil(() => ours().length >= 3, () => `three windows of ours; the window manager has ${managedWindows().map((id) => xprop(id, 'WM_CLASS')).join(',')}`);
    // every window the host opened: nothing else runs on the test display
    const classes = managedWindows().map((id) => xprop(id, 'WM_CLASS'));
    expect(classes).toEqual(Array(classes.length).fill('(STRING) = "Molgrove", "Molgrove"'));
    // the icon is the program's orange square (its favicon), not the browser's
    const orange = (argb: number) => {
      // Splits a 32-bit pixel into its bytes; the unsigned shift keeps a high alpha from turning
      // negative. For 0xfff07c00 this gives 255, 240, 124 and 0, which counts as orange; a white
      // pixel fails on green and blue.
      const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
      return a > 200 && Math.abs(r - 0xf0) < 40 && Math.abs(g - 0x7c) < 40 && b < 60;
    };
    // The part of the icon's pixels that are orange, from 0 to 1. A window that has no icon yet
    // counts as 0, so the wait below goes on polling.
    const share = (id: string) => {
      const icon = windowIcon(id);
      return icon ? icon.pixels.filter(orange).length / icon.pixels.length : 0;
    };
    // More than half is enough, which leaves room for transparent edges and for a drawing on the
    // square.
    for (const id of ours()) await waitUntil(() => share(id) > 0.5, () => `the program's icon on ${xprop(id, '_NET_WM_NAME')}; orange share ${share(id)}`);
  });
});

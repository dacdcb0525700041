// Real windows on a display with a window manager (CI: Xvfb with openbox): sizes and window orders.
import type { Page } from 'playwright-core';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';

const display = !!process.env.DISPLAY;
let host: TestHost;

beforeAll(async () => {
  if (display) host = await startHost({ headless: false });
});

afterAll(async () => {
  await host?.stop();
});

/** The window's state and outer size, as the browser reports them. */
async function windowOf(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send('Browser.getWindowForTarget');
  await session.detach();
  return bounds;
}

/** Polls until the window reaches a state; fails with the last state seen (no window manager never settles). */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  let value: T | undefined;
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
        void host.order('createDialog', 'Sized', 'm', 'text', 'Answer').catch(() => undefined);
        return host.page('dialog');
      },
      400,
      200,
    ],
  ])('opens the %s window at its size', async (_kind, open, width, height) => {
    const page = await open();
    const bounds = await until(
      () => windowOf(page),
      (bounds) => bounds.width === width && bounds.height === height,
    );
    expect(bounds.windowState).toBe('normal');
  });

  it('keeps a window at least at its smallest size', async () => {
    void host.order('createDialog', 'Small', 'm', 'text', 'Answer').catch(() => undefined);
    const page = await host.page('dialog', (url) => url.searchParams.get('title') === 'Small');
    await until(() => windowOf(page), (bounds) => bounds.width === 400);
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 250, height: 120 } });
    await session.detach();
    const bounds = await until(() => windowOf(page), (bounds) => bounds.width === 400 && bounds.height === 200);
    expect([bounds.width, bounds.height]).toEqual([400, 200]);
    await page.evaluate(() => window.api.close());
  });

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
});

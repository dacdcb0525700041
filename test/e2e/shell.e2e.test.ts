// The real host with real headless Chromium windows: the bridge, the prompt windows, the window
// registry and the end of the program.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dbFolder, DocumentStore } from '../../main/store/index';
import type { DownloadRecord } from '../../renderer/src/types';
import { desktopStandIns } from '../helpers/desktop';
import { startHost, type HostState, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';
import { closeWindow } from '../helpers/closing';

/**
 * One host serves all the tests, and each takes the windows as the one before left them: the
 * splash stays open until the registry test opens the main window, the restart brings a new
 * splash, and closing that ends the process. Reordering the tests breaks this chain.
 */
let host: TestHost;
// stand-ins for the desktop's opener and notifier, which record what they were asked
const desktop = desktopStandIns(['xdg-open', 'notify-send']);
const asked = desktop.asked;

beforeAll(async () => {
  // the file chooser answers the path the test wrote into <folder>/choice
  const bin = desktop.folder;
  // The script reads the choice file each time it runs, so chosen() can change the answer while
  // the host is running.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${join(bin, 'choice')}'\n`, { mode: 0o755 });
  // a download whose folder the file manager may show
  const userData = join(bin, 'data');
  mkdirSync(join(desktop.folder, 'Molgrove', 'water'), { recursive: true });
  // The record is written before the host starts and the store is closed even if the write fails,
  // so the test and the host do not hold the same database at once. Its root is the folder that
  // the desktop test later asks to have shown.
  const downloads = new DocumentStore<DownloadRecord>(join(dbFolder(userData), 'download'));
  await downloads
    .put({ _id: 's1j1', serverID: 's1', jobID: 'j1', done: true, error: false, molecule: 'water', calculation: 'Opt', root: join(desktop.folder, 'Molgrove', 'water') })
    .finally(() => downloads.close());
  host = await startHost({ userData, env: { PATH: desktop.path } });
});

afterAll(async () => {
  await host?.stop();
  desktop.remove();
});

/** Has the file chooser give the page this path, which the host then reads for that page. */
async function chosen(page: Page, path: string): Promise<string> {
  // The file ends in a line break, but the next line expects the bare path, so the host has to
  // strip it.
  writeFileSync(join(desktop.folder, 'choice'), `${path}\n`);
  expect(await page.evaluate(() => window.api.invoke('file:open', 'file', false))).toBe(path);
  return path;
}

/** A request from the page that has gone through the host: everything the page sent before it has been handled. */
const roundTrip = (page: Page) => page.evaluate(() => window.api.invoke('server:download:list', 'none'));

/** Makes the page count the notifications of one kind. */
const countNotifications = (page: Page, kind: string) =>
  page.evaluate((kind) => {
    // The same array is kept on the page's window, for seenBy to read later, and in the listener's
    // closure. Calling this again on a page starts a new, empty array.
    const seen: unknown[][] = ((window as any).__seen = []);
    // Each notification is stored as the list of its arguments, so one notification carrying the
    // list [{ name: 'one' }] is seen as [[[{ name: 'one' }]]].
    window.api.on(kind, (...values) => seen.push(values));
  }, kind);

const seenBy = (page: Page) => page.evaluate(() => (window as any).__seen as unknown[][]);

/** Completes once the page has closed. */
const closed = (page: Page) => (page.isClosed() ? Promise.resolve() : page.waitForEvent('close').then(() => undefined));

const until = (condition: () => Promise<boolean>) => waitUntil(condition, 'the page', 60_000, 50);

/** Waits for the host's window state to meet a condition. */
async function stateWhen(condition: (state: HostState) => boolean): Promise<HostState> {
  // Kept outside the condition so that the timeout message can show the last state seen. The
  // message is passed as a function because its text must be built after the polling, not before.
  // waitUntil has run the condition by the time it completes, so the state is set on return.
  let state: HostState | undefined;
  await waitUntil(async () => condition((state = await host.order<HostState>('state'))), () => `the window state; last seen ${JSON.stringify(state)}`, 60_000, 50);
  return state!;
}

/**
 * Prompt pages are told apart by the title in their address, so prompts open at the same time need
 * different titles.
 */
const dialogPage = (title: string) => host.page('dialog', (url) => url.searchParams.get('title') === title);

describe('the bridge in a real window', () => {
  it('carries a request to the host and its answer back, as text or bytes', async () => {
    const path = join(host.userData, 'sample.txt');
    // The two accented letters take two bytes each in UTF-8, so the 9 characters make 11 bytes. A
    // mix-up of text and bytes would therefore show in the comparisons below.
    writeFileSync(path, 'ångström\n');
    const splash = await host.page('splash');
    await chosen(splash, path);
    expect(await splash.evaluate((path) => window.api.readFile(path, 'utf8'), path)).toBe('ångström\n');
    const bytes = await splash.evaluate(async (path) => {
      const data = await window.api.readFile(path, null);
      return { isBytes: data instanceof Uint8Array, values: [...(data as Uint8Array)] };
    }, path);
    expect(bytes).toEqual({ isBytes: true, values: [...Buffer.from('ångström\n')] });
  });

  it('hands a page a field named "__proto__" as a field, not as the record\'s prototype', async () => {
    const splash = await host.page('splash');
    await splash.evaluate(() => {
      window.api.on('server:list', (list) => ((window as unknown as { seen: unknown }).seen = list));
    });
    // JSON.parse creates "__proto__" as an ordinary own field, whereas an object literal written
    // with that key would set the prototype and the test would send something else.
    await host.order('sendToAllWindows', 'server:list', JSON.parse('[{"name":"a","__proto__":{"polluted":true}}]'));
    const seen = async () =>
      splash.evaluate(() => {
        // The object is examined inside the page and only the findings are returned, so the way
        // back to the test cannot alter what is being checked. Until the notification arrives the
        // result is undefined, which the polling below waits out.
        const [first] = ((window as unknown as { seen?: Record<string, unknown>[] }).seen ?? []);
        return first && { keys: Object.keys(first), plain: Object.getPrototypeOf(first) === Object.prototype, polluted: first.polluted };
      });
    await until(async () => !!(await seen()));
    // If the field had become the prototype, the key would be missing, plain would be false and
    // polluted would read true.
    expect(await seen()).toEqual({ keys: ['name', '__proto__'], plain: true, polluted: undefined });
  });

  it.each([
    ['send', 'readFile', "Unrecognised 'send' channel 'readFile'"],
    ['send', 'server:list', "Unrecognised 'send' channel 'server:list'"],
    ['invoke', 'window:close', "Unrecognised 'invoke' channel 'window:close'"],
    ['invoke', 'server:status', "Unrecognised 'invoke' channel 'server:status'"],
    ['on', 'dialog:result', "Unrecognised 'on' channel 'dialog:result'"],
    ['on', 'readFile', "Unrecognised 'on' channel 'readFile'"],
  ])('refuses %s of %s with the exact message, and nothing reaches the host', async (member, kind, message) => {
    const splash = await host.page('splash');
    // The host's record of received requests keeps growing through the file, so its length is
    // noted here and only later entries are examined.
    const before = (await host.order<string[]>('received')).length;
    const refusal = await splash.evaluate(
      async ([member, kind]) => {
        // send and on throw at once while invoke returns a promise. Awaiting it inside the try
        // brings each kind of refusal to the same catch.
        try {
          if (member === 'send') window.api.send(kind);
          else if (member === 'on') window.api.on(kind, () => undefined);
          else await window.api.invoke(kind);
          return 'not refused';
        } catch (error) {
          return (error as Error).message;
        }
      },
      [member, kind],
    );
    expect(refusal).toBe(message);
    // A message that had slipped through would have been sent before this request, so once the
    // answer is back it would already be in the record. The next check, that the request itself
    // was recorded, shows that the record works and an empty result means something.
    await roundTrip(splash);
    const received = (await host.order<string[]>('received')).slice(before);
    expect(received).toContain('invoke server:download:list');
    // Entries have the form "invoke server:download:list", so the leading space makes the whole
    // channel name match, whichever member it was sent with.
    expect(received.filter((entry) => entry.endsWith(` ${kind}`))).toEqual([]);
  });

  it('answers a failed error-wrapped request with an error record, and rejects an unwrapped one', async () => {
    const splash = await host.page('splash');
    // The promise resolves here: for this channel a failure comes back as a plain record, which
    // the caller has to recognise by isError.
    expect(await splash.evaluate(() => window.api.invoke('server:update', 'no-such-server'))).toEqual({
      isError: true,
      name: 'Error',
      message: "Unknown server with ID 'no-such-server'",
      extra: {},
    });
    expect(
      await splash.evaluate(() => window.api.invoke('endPoint:hit', 'no-such-server', 'queues').catch((error: Error) => `${error.name}: ${error.message}`)),
    ).toBe("Error: Unknown server with ID 'no-such-server'");
  });

  it('rejects an unwrapped request with the host error as an IPCError, its own fields kept', async () => {
    const splash = await host.page('splash');
    // The path is chosen first although no such file exists, so that the read gets as far as the
    // file system and fails there with ENOENT.
    await chosen(splash, '/no/such/folder/file.txt');
    const failure = await splash.evaluate(() =>
      window.api.invoke('readFile', '/no/such/folder/file.txt', 'utf8').catch((error: Error & { data?: Record<string, unknown> }) => ({
        name: error.name,
        message: error.message,
        data: error.data,
      })),
    );
    expect(failure).toMatchObject({
      name: 'Error',
      message: expect.stringContaining('ENOENT'),
      data: { code: 'ENOENT', syscall: 'open', path: '/no/such/folder/file.txt' },
    });
    // A value of the wrong kind is refused before the handler, naming what was expected.
    expect(await splash.evaluate(() => window.api.invoke('endPoint:hit', 'no-such-server', 7).catch((error: Error) => `${error.name}: ${error.message}`))).toBe(
      "TypeError: 'endPoint:hit': the endpoint must be a text, not number 7",
    );
  });

  it('removes exactly the listener whose remover is called', async () => {
    const splash = await host.page('splash');
    // The same function is registered twice and only the first registration is removed. One call
    // with 7 must then leave ['7']: two entries would mean nothing was removed, and none that
    // removal went by function and took both.
    await splash.evaluate(() => {
      const calls: string[] = ((window as any).__calls = []);
      const callback = (value: unknown) => calls.push(String(value));
      const first = window.api.on('database:sync:update', callback);
      window.api.on('database:sync:update', callback);
      first();
    });
    await host.order('sendToAllWindows', 'database:sync:update', 7);
    await splash.waitForFunction(() => (window as any).__calls.length > 0);
    // The wait above ends at the first call. The round trip leaves time for a second one to arrive
    // before the calls are compared.
    await roundTrip(splash);
    expect(await splash.evaluate(() => (window as any).__calls)).toEqual(['7']);
  });

  it('keeps no history entry before its page, so going back cannot leave it', async () => {
    const splash = await host.page('splash');
    await until(async () => (await splash.evaluate(() => history.length)) === 1);
    expect(await splash.evaluate(() => history.length)).toBe(1);
  });

  it('sets the zoom of its own page', async () => {
    const splash = await host.page('splash');
    expect(await splash.evaluate(() => (window.api.setZoom(1.25), document.documentElement.style.zoom))).toBe('1.25');
    // The same splash window serves the following tests, so its zoom is put back.
    await splash.evaluate(() => window.api.setZoom(1));
  });
});

describe('desktop services', () => {
  it('shows a notification and opens a path in the file manager, as the windows ask', async () => {
    const splash = await host.page('splash');
    // The title starts with a dash on purpose. The "--" expected before it ends the options, so
    // notify-send takes the title as text.
    await splash.evaluate(() => window.api.send('notification:send', '-Job finished', 'water: Optimisation'));
    expect(await asked('notify-send', 4)).toEqual(['--app-name=Molgrove', '--', '-Job finished', 'water: Optimisation']);
    await splash.evaluate((path) => window.api.send('file:explore', path), join(desktop.folder, 'Molgrove', 'water'));
    expect(await asked('xdg-open', 1)).toEqual([join(desktop.folder, 'Molgrove', 'water')]);
  });
});

describe('prompt windows', () => {
  it('completes each prompt with its own answer when two are answered in the other order', async () => {
    const first = host.order('createDialog', 'First', 'Password for a:', 'password', 'Password');
    const second = host.order('createDialog', 'Second', 'Code for b:', 'text', 'Answer');
    // A handler is attached at once, so a prompt that fails before the test awaits it is not
    // reported as an unhandled rejection. The original promise still rejects where it is awaited.
    for (const prompt of [first, second]) prompt.catch(() => undefined); // awaited below
    const [firstPage, secondPage] = await Promise.all([dialogPage('First'), dialogPage('Second')]);
    const idOf = (page: Page) => new URL(page.url()).searchParams.get('id');
    expect(new URL(firstPage.url()).searchParams.get('inputType')).toBe('password');
    expect(await firstPage.title()).toBe('First');

    // an answer for another prompt, or sent by another window, is not taken
    await secondPage.evaluate((id) => window.api.send('dialog:result', id, 'wrong window'), idOf(firstPage));
    await secondPage.evaluate(() => window.api.send('dialog:result', 'no-such-prompt', 'x'));
    // Sent from the same page after the two answers that must be ignored, so those have gone out
    // before the prompt completes with "two".
    await secondPage.evaluate((id) => window.api.send('dialog:result', id, 'two'), idOf(secondPage));
    expect(await second).toBe('two');
    await closed(secondPage);
    await roundTrip(firstPage);
    const state = await stateWhen((state) => state.open.filter((window) => window.kind === 'dialog').length < 2);
    // The first prompt is still open, which shows that "wrong window" did not complete it even
    // though it carried the right id.
    expect(state.open.filter((window) => window.kind === 'dialog').map((window) => new URL(window.url).searchParams.get('title'))).toEqual(['First']);

    // An empty text is an answer like any other: the prompt completes with it, unlike one whose
    // window is closed unanswered.
    await firstPage.evaluate((id) => window.api.send('dialog:result', id, ''), idOf(firstPage));
    expect(await first).toBe('');
    await closed(firstPage);
  });

  it('fails a prompt closed without an answer with "No information was provided"', async () => {
    // The handler turns the expected failure into its message straight away, so awaiting the
    // prompt later yields a text to compare.
    const prompt = host.order('createDialog', 'Closed', 'Password:', 'password', 'Password').catch((error: Error) => error.message);
    const page = await dialogPage('Closed');
    await closeWindow(page);
    expect(await prompt).toBe('No information was provided');
  });
});

describe('the window registry', () => {
  it('sends notifications to the splash, main and add-server windows, never to a prompt window', async () => {
    const splash = await host.page('splash');
    await splash.evaluate(() => window.api.send('window:newServer:start'));
    const wizard = await host.page('newServer');
    const prompt = host.order('createDialog', 'Quiet', 'Password:', 'password', 'Password').catch(() => undefined);
    const dialog = await dialogPage('Quiet');
    // The prompt window is given a listener too. Otherwise its empty list at the end would prove
    // nothing.
    for (const page of [splash, wizard, dialog]) await countNotifications(page, 'server:list');

    await host.order('sendToAllWindows', 'server:list', [{ name: 'one' }]);
    for (const page of [splash, wizard]) await page.waitForFunction(() => (window as any).__seen.length === 1);
    expect(await seenBy(wizard)).toEqual([[[{ name: 'one' }]]]);

    // the main window: opening it twice gives one, and the splash window closes once it is ready
    await splash.evaluate(() => {
      // Both requests leave in one go, so the second may reach the host while the window is still
      // being opened.
      window.api.send('window:main:start');
      window.api.send('window:main:start');
    });
    const main = await host.page('index');
    await closed(splash);
    await countNotifications(main, 'server:list');
    // a link that would open a new window opens in the desktop's browser instead
    await main.evaluate(() => void window.open('https://example.org/docs', '_blank'));
    // The record still holds the folder opened by the desktop test, so the link is the second
    // entry.
    expect((await asked('xdg-open', 2))[1]).toBe('https://example.org/docs');
    await main.evaluate(() => window.api.send('window:main:start'));
    await roundTrip(main);
    let state = await stateWhen((state) => state.active.length === 2);
    expect(state.open.filter((window) => window.kind === 'main')).toHaveLength(1);
    expect(state.active.map((window) => window.kind)).toEqual(['main', 'newServer']);
    await until(async () => !host.browser.contexts().some((context) => context.pages().some((page) => page.url().includes('example.org'))));

    await host.order('sendToAllWindows', 'server:list', [{ name: 'two' }]);
    // The wizard already holds the notification "one" while the main window started counting
    // later, so the test looks for "two" among the entries and does not count them. v[0][0] is the
    // first item of the list passed as first argument.
    for (const page of [main, wizard]) await page.waitForFunction(() => (window as any).__seen.some((v: any) => v[0][0].name === 'two'));
    await roundTrip(dialog);
    expect(await seenBy(dialog)).toEqual([]);

    // a closed main window is replaced by a new one
    await closeWindow(main);
    await closed(main);
    // A closed main window stays in the state with its closed flag set until another replaces it,
    // so the flag is checked and not the entry's absence.
    await stateWhen((state) => !!state.main?.closed);
    await wizard.evaluate(() => window.api.send('window:main:start'));
    await host.page('index');
    state = await host.order<HostState>('state');
    expect(state.main?.closed).toBe(false);
    expect(state.open.filter((window) => window.kind === 'main')).toHaveLength(1);

    // Closing the prompt makes it fail, which the handler above absorbs. Awaiting it ensures that
    // no prompt is left over for the restart test, which expects exactly one.
    await closeWindow(dialog);
    await prompt;
  });

  it('restarts into a single new splash window, leaving prompt windows open', async () => {
    // The state still names the earlier splash window. Its id is compared below to show that the
    // restart opened a new one.
    const before = await host.order<HostState>('state');
    const prompt = host.order('createDialog', 'Kept', 'Password:', 'password', 'Password').catch((error: Error) => error.message);
    const dialog = await dialogPage('Kept');
    const main = await host.page('index');
    await main.evaluate(() => window.api.send('window:restart'));
    await closed(main);
    const splash = await host.page('splash');
    const state = await stateWhen((state) => !state.open.some((window) => window.kind === 'newServer' || window.kind === 'main'));
    expect(state.active).toHaveLength(1);
    expect(state.active[0].kind).toBe('splash');
    expect(state.active[0].id).not.toBe(before.splash?.id);
    // After a restart the entry is gone altogether, whereas a main window that was merely closed
    // stays listed as closed.
    expect(state.main).toBeUndefined();
    expect(state.newServers).toEqual([]);
    expect(state.open.map((window) => window.kind).sort()).toEqual(['dialog', 'splash']);
    expect(dialog.isClosed()).toBe(false);

    await closeWindow(dialog);
    // The prompt kept working across the restart: closing its window still reaches the caller that
    // waits for it. It also has to be closed here so that the splash is the last window in the
    // next test.
    expect(await prompt).toBe('No information was provided');
    await roundTrip(splash);
  });

  it('ends the host process when its last window closes', async () => {
    const splash = await host.page('splash');
    await closeWindow(splash);
    // This waits for the process to end by itself, without stop() being called, and with exit code
    // 0. No test that needs the host can come after it.
    expect(await host.exited).toBe(0);
  });
});

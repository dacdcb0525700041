// The prompt page through the real host in headless Chromium: the host asks, the user types.
import { startHost, type TestHost } from '../helpers/host';

/**
 * One host serves the file. The prompts leave its splash window open for the last test, which
 * starts the main window and thereby closes the splash.
 */
let host: TestHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
});

/**
 * Finds a prompt by the title in its URL, so each test needs a title of its own to get its own
 * window.
 */
const promptPage = (title: string) => host.page('dialog', (url) => url.searchParams.get('title') === title);

describe('prompt window', () => {
  it.each([
    ['a typed answer', 'Code', 'Verification code for alice:', 'text', 'Answer', '492 113', '492 113'],
    ['an empty password', 'Empty', 'Password for alice@cluster:', 'password', 'Password', '', ''],
    ['an answer with blanks and markup', 'Odd', 'Say:', 'text', 'Answer', '  <b>x</b>  ', '  <b>x</b>  '],
  ])('completes createDialog with %s on Enter', async (_, title, message, inputType, label, typed, expected) => {
    // The promise stays open until the prompt is answered; awaiting it here would stop the test
    // before it could type.
    const answer = host.order<string>('createDialog', title, message, inputType, label);
    const page = await promptPage(title);
    const box = page.getByLabel(label);
    await box.waitFor();
    expect(await box.getAttribute('type')).toBe(inputType === 'password' ? 'password' : 'text');
    // The empty password is sent by Enter alone. It must arrive as '', a valid answer, unlike a
    // closed window, which fails the prompt.
    if (typed) await box.pressSequentially(typed);
    // The host closes the window as soon as the answer arrives, which may end the key press.
    await box.press('Enter').catch(() => undefined);
    await expect(answer).resolves.toBe(expected);
  });

  it('shows the title and the message as sent, and fails the prompt when closed with its cross', async () => {
    // The `catch` is attached at once, so the failure turns into its message and does not surface
    // as an unhandled rejection while the test still works on the page.
    const answer = host.order<string>('createDialog', 'Closing', 'first line\nsecond line', 'password', 'Password').catch((e: Error) => e.message);
    const page = await promptPage('Closing');
    // The window shows the prompt's title; the page itself is titled like every other.
    expect(await page.evaluate(async () => (await fetch(location.href)).text())).toContain('<title>Molgrove</title>');
    expect(await page.locator('.AppWindowTitle').textContent()).toBe('Closing');
    expect(await page.locator('.question').innerText()).toBe('first line\nsecond line');
    // The window closes on the click, which may end the click itself.
    await page.getByRole('button', { name: 'Close' }).click().catch(() => undefined);
    await expect(answer).resolves.toBe('No information was provided');
  });

  it('closes on Escape, and its prompt fails as when closed with its cross', async () => {
    const answer = host.order<string>('createDialog', 'Escaping', 'Verification code:', 'text', 'Answer').catch((e: Error) => e.message);
    const page = await promptPage('Escaping');
    const box = page.getByLabel('Answer');
    // Something is typed first to show that Escape throws a half-finished answer away and does not
    // send it.
    await box.pressSequentially('12');
    await box.press('Escape').catch(() => undefined);
    await expect(answer).resolves.toBe('No information was provided');
    await expect.poll(() => page.isClosed()).toBe(true);
  });
});

describe('pages', () => {
  it('titles the pages "Molgrove" and mounts a root into each, the main page under its content policy', async () => {
    const splash = await host.page('splash');
    // A title alone could come from the static page. Waiting for a child of the root shows that
    // the scripts ran and rendered.
    const mounted = async (page: Awaited<ReturnType<typeof host.page>>) => {
      expect(await page.title()).toBe('Molgrove');
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    };
    await mounted(splash);
    await splash.evaluate(() => window.api.send('window:newServer:start'));
    await mounted(await host.page('newServer'));
    // The splash window closes once the main window is ready.
    await splash.evaluate(() => window.api.send('window:main:start'));
    const pages = [await host.page('index')];
    await mounted(pages[0]);
    const main = pages[0];
    const policy = await main.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    // The channel and the pages' own requests still pass the policy.
    const settled = await main.evaluate(() =>
      window.api.invoke('database:get', 'no-such-result').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    // Whether the unknown result is answered or refused does not matter here, so both ways give a
    // text. What must not appear is a failure of the channel itself.
    expect(settled).not.toMatch(/channel|socket|closed/i);
    const violations = await main.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The listener and both image handlers are in place before `src` starts the request.
          // Loading and failing both resolve, because the test asks whether the policy let the
          // request out, not whether there is a picture.
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
          const image = new Image();
          image.onload = image.onerror = () => resolve(seen);
          image.src = '/remote/no-server/no-job/picture.png';
        }),
    );
    expect(violations).toEqual([]);
  });
});

// The real host with real headless Chromium windows: what goes wrong in a page reaches the host's log.
import type { Page } from 'playwright-core';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';

let host: TestHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
});

/** The host's error lines that name faults of one window's page. */
const faultLines = (kind: string) =>
  host
    .log()
    .split('\n')
    .filter((line) => line.includes(` ERROR Fault in the page of the ${kind} window (window `));

const WINDOWS: [string, () => Promise<Page>][] = [
  // the first window comes from the browser's own launch, the later ones are made over the pipe
  ['splash', () => host.page('splash')],
  ['main', async () => (await host.order('openMainWindow'), host.page('index'))],
];

describe.each(WINDOWS)('the %s window', (kind, page) => {
  it("logs its page's uncaught exceptions, console errors and the browser's error entries, and nothing milder", async () => {
    const window = await page();
    await window.evaluate((kind) => {
      console.warn(`${kind}-mild`);
      console.info(`${kind}-mild`);
      console.error(`${kind}-console`, 42, new TypeError(`${kind}-inside`));
      setTimeout(() => {
        throw new RangeError(`${kind}-thrown`);
      });
      // a failed load is the browser's own entry, not the page's console call; its address has the window's token
      void fetch(`/${kind}-missing.js${location.search}`).catch(() => undefined);
    }, kind);
    const lines = () => faultLines(kind).join('\n');
    await waitUntil(
      () => ['-console', '-thrown', '-missing.js'].every((mark) => lines().includes(`${kind}${mark}`)),
      () => `the faults of the ${kind} page in the host's log; it holds:\n${host.log()}`,
    );
    expect(lines()).toMatch(new RegExp(`console\\.error: ${kind}-console 42 TypeError: ${kind}-inside`));
    expect(lines()).toMatch(new RegExp(`Uncaught RangeError: ${kind}-thrown`));
    expect(lines()).toMatch(new RegExp(`404.*${kind}-missing\\.js`));
    // each fault once, however the browser reports it; warnings and notes stay in the page
    expect(faultLines(kind).filter((line) => line.includes(`${kind}-console`))).toHaveLength(1);
    expect(host.log()).not.toContain(`${kind}-mild`);
    const token = new URL(window.url()).searchParams.get('token')!;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(host.log()).not.toContain(token);
  });
});

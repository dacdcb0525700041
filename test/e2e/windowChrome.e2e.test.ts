// The browser's own menu and commands stay out of the program's windows, in real Chromium: a right
// click, view source, developer tools, save, print, back and reload do nothing, while a text box keeps
// its menu and copy and zoom keep working. The development build keeps them all.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from '../helpers/host';

const BLOCKED = ['Control+U', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'F12', 'Control+S', 'Control+P', 'Control+R', 'Control+Shift+R', 'F5', 'Alt+ArrowLeft', 'Alt+ArrowRight'];
const KEPT = ['Control+C', 'Control+A', 'Control+Equal', 'Control+Minus', 'Control+0', 'Tab', 'Escape'];

/** Lets the page record, after every other handler, whether the default action of each event was stopped. */
async function watch(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const note = (event: Event) => {
      const name = event instanceof KeyboardEvent ? `${event.type} ${event.key}` : event.type;
      seen.push(`${name} ${event.defaultPrevented ? 'stopped' : 'kept'}`);
    };
    document.addEventListener('keydown', note);
    document.addEventListener('contextmenu', note);
    const box = document.createElement('input');
    box.id = 'test-box';
    box.value = 'some text';
    document.body.append(box);
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));

async function press(page: Page, keys: string) {
  await page.focus('#test-box');
  await page.keyboard.press(keys);
  const events = await seen(page);
  const down = events.filter((e) => e.startsWith('keydown')).at(-1);
  return down?.endsWith('stopped') ? 'stopped' : 'kept';
}

async function rightClick(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
  // the menu event is the last of the click: the page has it once the press is done
  return (await seen(page)).find((e) => e.startsWith('contextmenu'));
}

describe.each([
  { build: 'the release build', dev: false },
  { build: 'the development build', dev: true },
])('in $build', ({ dev }) => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost({ env: dev ? { MOLGROVE_DEV: '1' } : {} });
    page = await host.page('splash');
    await page.locator('body').waitFor();
    await watch(page);
  });

  afterAll(async () => {
    await host?.stop();
  });

  it.each(BLOCKED)(`the browser command %s is ${dev ? 'kept' : 'stopped'}`, async (keys) => {
    expect(await press(page, keys)).toBe(dev ? 'kept' : 'stopped');
  });

  it.each(KEPT)('%s is kept', async (keys) => {
    expect(await press(page, keys)).toBe('kept');
  });

  it(`a right click beside any text box ${dev ? 'opens' : 'opens no'} menu; in a text box it opens the box's own`, async () => {
    expect(await rightClick(page, 'body > :not(#test-box)')).toBe(`contextmenu ${dev ? 'kept' : 'stopped'}`);
    expect(await rightClick(page, '#test-box')).toBe('contextmenu kept');
  });
});

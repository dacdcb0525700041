import type { Locator, Page } from 'playwright-core';

/** Waits for what a page was asked to do; when the page closed meanwhile, its answer cannot come. */
async function unlessClosed(page: Page, work: Promise<unknown>): Promise<void> {
  await work.catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

/**
 * Clicks a control whose answer closes its own window (a prompt's "Submit"): on a busy machine the
 * window may be gone before the browser has acknowledged the click, which is no fault of the click.
 */
export function clickClosing(control: Locator): Promise<void> {
  return unlessClosed(control.page(), control.click());
}

/** Closes a window from its own page; the answer may not come back before the page is gone. */
export function closeWindow(page: Page): Promise<void> {
  return unlessClosed(page, page.evaluate(() => window.api.close()));
}

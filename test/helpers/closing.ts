import type { Locator, Page } from 'playwright-core';

/**
 * Clicks a control whose answer closes its own window (a prompt's "Submit"): on a busy machine the
 * window may be gone before the browser has acknowledged the click, which is no fault of the click.
 */
export async function clickClosing(control: Locator): Promise<void> {
  await control.click().catch((error: unknown) => {
    if (!control.page().isClosed()) throw error;
  });
}

/** Closes a window from its own page; the answer may not come back before the page is gone. */
export async function closeWindow(page: Page): Promise<void> {
  await page.evaluate(() => window.api.close()).catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

import type { Locator } from 'playwright-core';

/**
 * Clicks a control whose answer closes its own window (a prompt's "Submit"): on a busy machine the
 * window may be gone before the browser has acknowledged the click, which is no fault of the click.
 */
export async function clickClosing(control: Locator): Promise<void> {
  await control.click().catch((error: unknown) => {
    if (!control.page().isClosed()) throw error;
  });
}

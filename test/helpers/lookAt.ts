import { page } from 'vitest/browser';

/**
 * A picture of `element` to look at (never compared), taken only when the run sets VITE_SCREENSHOTS:
 * into the ignored __screenshots__ folder beside the test file.
 */
export async function lookAt(element: Element, name: string): Promise<void> {
  if (!(import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SCREENSHOTS) return;
  // the tooltip glides into place over 0.4 s
  await new Promise((done) => setTimeout(done, 500));
  await page.screenshot({ path: `__screenshots__/${name}.png`, element });
}

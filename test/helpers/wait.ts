/**
 * Polls until a condition holds; once the time is up it fails, naming what was awaited, so that a
 * state that never comes fails its test instead of hanging until the test's own time-out.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string | (() => string) = 'a condition',
  ms = 20_000,
  every = 20,
): Promise<void> {
  for (const end = Date.now() + ms; !(await condition()); ) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

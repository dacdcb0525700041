/**
 * The local files a window may have the host read: those that the file chooser answered to that
 * window in this session. A file dropped on a page is read by the page itself (its local path never
 * reaches the page), so a drop needs no entry here.
 */

/** A read of a path the window was not given by the chooser. */
export class NotChosenError extends Error {
  override name = 'NotChosenError';
  constructor(readonly path: string) {
    super('This file was not chosen in this window');
  }
}

export class ChosenFiles {
  readonly #byWindow = new WeakMap<object, Set<string>>();

  /** Remembers what the chooser answered to a window: a path, a list of paths, or nothing. */
  grant(window: object, chosen: string | readonly string[] | undefined): void {
    const paths = typeof chosen === 'string' ? [chosen] : (chosen ?? []);
    if (paths.length === 0) return;
    let granted = this.#byWindow.get(window);
    if (!granted) this.#byWindow.set(window, (granted = new Set()));
    for (const path of paths) if (path !== '') granted.add(path);
  }

  /** Refuses any path that the chooser has not answered to this window, exactly as it answered it. */
  check(window: object, path: string): void {
    if (!this.#byWindow.get(window)?.has(path)) throw new NotChosenError(path);
  }
}

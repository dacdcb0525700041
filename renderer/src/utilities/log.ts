/**
 * The pages' one way to the console: a failure or a warning a screen wants seen, with what caused it.
 * (The console is what the host reads a page's faults from.)
 */
export function logError(text: string, cause?: unknown): void {
  if (cause === undefined) console.error(text);
  else console.error(text, cause);
}

export function logWarning(text: string, cause?: unknown): void {
  if (cause === undefined) console.warn(text);
  else console.warn(text, cause);
}

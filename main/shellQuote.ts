/**
 * Quoting for remote POSIX shell commands. Every path or address that the host puts into a command
 * goes through `shellQuote`, so that no name can change what the command does.
 */

/**
 * Quotes `text` as one shell word: single quotes, with each inner quote written as close-quote,
 * escaped quote, open-quote. The home folder "~" (alone or as the leading "~/" of a path) stays
 * unquoted so that the shell still expands it; everything after it is quoted.
 */
export function shellQuote(text: string): string {
  if (text === '~') return '~';
  if (text.startsWith('~/')) return text.length === 2 ? '~/' : `~/${shellQuote(text.slice(2))}`;
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Joins path parts with "/", each part quoted; the result is still one shell word. */
export function joinQuoted(...parts: string[]): string {
  return parts.map(shellQuote).join('/');
}

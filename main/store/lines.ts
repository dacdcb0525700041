/**
 * The record lines of newline-delimited JSON held as bytes, read as the host reads a streamed body
 * line by line: a server's batch goes to the store as the bytes of its lines, undecoded.
 */

/** Whether a byte is ASCII white space as `String.prototype.trim` takes it. */
const isAsciiSpace = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

/** Whether bytes[start, end) hold no record: white space only (decoded only when they are not ASCII). */
function isBlank(bytes: Uint8Array, start: number, end: number): boolean {
  let ascii = true;
  for (let i = start; i < end; i++) {
    const byte = bytes[i];
    if (byte >= 0x80) ascii = false;
    else if (!isAsciiSpace(byte)) return false;
  }
  return ascii || Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('utf8').trim() === '';
}

/**
 * Where each record's line is, as [start, end) pairs one after another: blank lines are passed over,
 * and bytes after the last newline are not a record.
 */
export function recordLines(bytes: Uint8Array): number[] {
  const bounds: number[] = [];
  for (let start = 0, end = bytes.indexOf(0x0a); end !== -1; start = end + 1, end = bytes.indexOf(0x0a, start)) {
    if (!isBlank(bytes, start, end)) bounds.push(start, end);
  }
  return bounds;
}

/** The text of the record line whose bounds start at `at` in `bounds` (see `recordLines`). */
export function lineText(bytes: Uint8Array, bounds: readonly number[], at: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8', bounds[at], bounds[at + 1]);
}

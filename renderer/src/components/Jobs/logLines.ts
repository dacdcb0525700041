/** A log's text as lines, read in slices so that a log of many megabytes keeps the page responsive. */

/** Bytes decoded between two pauses for the page's other work. */
const SLICE = 1 << 20;
/** Columns a tab stands for in the widest line. */
const TAB_WIDTH = 8;

export interface LogLines {
  /** The lines without their line breaks: joined by "\n" they give the text back. */
  lines: string[];
  /** Columns of the widest line, tabs counted as up to the next stop. */
  width: number;
}

function columns(line: string): number {
  if (!line.includes('\t')) return line.length;
  let width = 0;
  for (const char of line) width = char === '\t' ? width + TAB_WIDTH - (width % TAB_WIDTH) : width + 1;
  return width;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The bytes read as UTF-8 and split at each "\n", one slice per task; `stopped` ends the reading
 * early (its answer is then of no use).
 */
export async function readLogLines(bytes: ArrayBuffer, stopped: () => boolean = () => false): Promise<LogLines> {
  const decoder = new TextDecoder('utf-8');
  const lines: string[] = [];
  let width = 0;
  let open = '';
  const take = (text: string, last: boolean) => {
    const pieces = text.split('\n');
    pieces[0] = open + pieces[0];
    open = last ? '' : pieces.pop()!;
    for (const line of pieces) {
      const w = columns(line);
      if (w > width) width = w;
      lines.push(line);
    }
  };
  for (let at = 0; at < bytes.byteLength; at += SLICE) {
    if (at > 0) {
      await pause();
      if (stopped()) break;
    }
    take(decoder.decode(new Uint8Array(bytes, at, Math.min(SLICE, bytes.byteLength - at)), { stream: true }), false);
  }
  take(decoder.decode(), true);
  return { lines, width };
}

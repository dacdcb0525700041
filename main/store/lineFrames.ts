/**
 * The bytes of servers' batches on a stream of their own from the host to the result-store process
 * (a pipe beside the process channel): written as they are, where the channel would copy each batch
 * twice on the host and leave a megabyte a batch for its collector. Each frame is its number and its
 * length (unsigned 32-bit, big-endian) and then its bytes; the request that names the number comes
 * on the channel, before or after its frame.
 *
 * Where the host could open one, a batch goes instead into a spool file in memory that both
 * processes hold open (its name is gone as soon as it is open): written in one call, read by the
 * process as its request comes. On the pipe a megabyte waits for the process to read it while the
 * host goes on fetching, and the bytes held meanwhile cost the host's collector more than the fetch.
 * The file is a ring: a batch's place is free again once its request is answered; a batch that does
 * not fit goes on the pipe.
 */
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, readSync, rmdirSync, rmSync, unlinkSync, write as writeAt } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { QueryError } from './errors';
import type { LineBatch } from './resultDb';

/** Where a batch's bytes stand in the spool file. */
export interface SpoolPlace {
  at: number;
  length: number;
}

/** A batch whose lines come on the pipe or in the spool: the number of their frame instead of the bytes. */
export type FramedLines = Omit<LineBatch, 'lines'> & { linesFrame: number; spooled?: SpoolPlace };

const HEADER = 8;

/** The file descriptor of the result-store process's pipe for the bytes of batches. */
export const LINES_FD = 4;
/** The file descriptor of the result-store process's spool file, when the host gave it one. */
export const SPOOL_FD = 5;
/** The spool's size: the batches a sync has in flight, a megabyte or so each, fit several times. */
export const SPOOL_BYTES = 32 * 1024 * 1024;
/** How long an empty spool keeps its memory before it is given back. */
const SPOOL_IDLE_MS = 1000;

/**
 * A spool file for a result-store process, in shared memory, open for reading and writing and
 * already without a name (so that nothing is left behind whichever process ends first); undefined
 * where the system has no such place or it cannot be used.
 */
export function openSpool(folder = '/dev/shm'): number | undefined {
  if (!existsSync(folder)) return undefined;
  let made: string | undefined;
  let fd: number | undefined;
  try {
    made = mkdtempSync(join(folder, 'molgrove-'));
    const file = join(made, 'batches');
    fd = openSync(file, 'wx+', 0o600);
    unlinkSync(file);
    rmdirSync(made);
    return fd;
  } catch {
    if (fd !== undefined) closeSync(fd);
    if (made !== undefined) rmSync(made, { recursive: true, force: true });
    return undefined;
  }
}

/** A written frame: its number and, when it went into the spool, its place there. */
export interface WrittenFrame {
  frame: number;
  spooled?: SpoolPlace;
}

/**
 * The host's end: writes frames, numbered in turn, into the spool where they fit and on the pipe
 * otherwise. A spool write runs off the host's thread (it copies a megabyte while the next answer
 * comes in); frames are answered in the order they were written, so their requests go out in turn.
 */
export class LineFrameWriter {
  #next = 1;
  /** The spool's batches not yet answered, in the order they were written; each place is taken until released. */
  readonly #taken: { frame: number; at: number; end: number; released: boolean }[] = [];
  #idle: NodeJS.Timeout | undefined;
  #spool: number | undefined;
  /** Spool writes under way: the file stays open until they are done. */
  #writing = 0;
  #closing: number | undefined;
  /** The last frame written, once it is: the next one is answered after it. */
  #last: Promise<unknown> = Promise.resolve();
  /** Frames not yet answered. */
  #unanswered = 0;

  constructor(
    private readonly stream: Writable,
    spool?: number,
    private readonly spoolBytes = SPOOL_BYTES,
  ) {
    this.#spool = spool;
  }

  /**
   * Writes the bytes as a frame; answers its number and its place in the spool, if it went there,
   * once written. The bytes must stay as they are until then.
   */
  write(lines: Uint8Array): Promise<WrittenFrame> {
    const frame = this.#next++;
    const at = this.#spool === undefined ? undefined : this.#place(lines.byteLength);
    const written = at === undefined ? Promise.resolve(this.#onPipe(frame, lines)) : this.#intoSpool(this.#spool!, frame, lines, at);
    const inTurn = this.#last.then(() => written);
    this.#last = inTurn;
    this.#unanswered++;
    void inTurn.then(() => this.#unanswered--);
    return inTurn;
  }

  /** Settles once every frame written so far is answered; undefined when they all are. */
  get pending(): Promise<unknown> | undefined {
    return this.#unanswered > 0 ? this.#last : undefined;
  }

  #intoSpool(spool: number, frame: number, lines: Uint8Array, at: number): Promise<WrittenFrame> {
    clearTimeout(this.#idle);
    this.#taken.push({ frame, at, end: at + lines.byteLength, released: false });
    this.#writing++;
    return new Promise((resolve) => {
      writeAt(spool, lines, 0, lines.byteLength, at, (error, count) => {
        this.#writing--;
        if (this.#writing === 0 && this.#closing !== undefined) this.#closeNow();
        if (!error && count === lines.byteLength) return resolve({ frame, spooled: { at, length: lines.byteLength } });
        // (Shared memory full, or a short write that left older bytes behind the new ones: the pipe takes it.)
        this.release(frame);
        resolve(this.#onPipe(frame, lines));
      });
    });
  }

  #onPipe(frame: number, lines: Uint8Array): WrittenFrame {
    const header = Buffer.allocUnsafe(HEADER);
    header.writeUInt32BE(frame, 0);
    header.writeUInt32BE(lines.byteLength, 4);
    this.stream.write(header);
    this.stream.write(lines);
    return { frame };
  }

  /** The spool place of a frame is free again (its request was answered, or failed). */
  release(frame: number): void {
    const taken = this.#taken.find((place) => place.frame === frame);
    if (!taken) return;
    taken.released = true;
    while (this.#taken[0]?.released) this.#taken.shift();
    if (this.#taken.length === 0 && this.#spool !== undefined) {
      const spool = this.#spool;
      clearTimeout(this.#idle);
      this.#idle = setTimeout(() => {
        try {
          if (this.#spool === spool && this.#taken.length === 0) ftruncateSync(spool, 0);
        } catch {
          // (Kept as it is: the next batches write over it.)
        }
      }, SPOOL_IDLE_MS);
      this.#idle.unref();
    }
  }

  /** The spool is no longer used (the process has ended): later frames go on the pipe. */
  closeSpool(): void {
    clearTimeout(this.#idle);
    // (Closed once the writes under way are done: its number could otherwise name another file by then.)
    if (this.#spool !== undefined) this.#closing = this.#spool;
    this.#spool = undefined;
    this.#taken.length = 0;
    if (this.#writing === 0) this.#closeNow();
  }

  #closeNow(): void {
    if (this.#closing !== undefined) closeSync(this.#closing);
    this.#closing = undefined;
  }

  /** Where `length` bytes fit after the newest taken place, or from the start before the oldest. */
  #place(length: number): number | undefined {
    if (length === 0 || length > this.spoolBytes) return undefined;
    const first = this.#taken[0];
    const last = this.#taken[this.#taken.length - 1];
    if (!first || !last) return 0;
    if (last.at >= first.at) {
      // Taken from the oldest to the newest in one run: after it, or else from the start before it.
      if (last.end + length <= this.spoolBytes) return last.end;
      return length <= first.at ? 0 : undefined;
    }
    // Wrapped: the free bytes lie between the newest and the oldest.
    return last.end + length <= first.at ? last.end : undefined;
  }
}

/** The process's end, on the file descriptor of the pipe: each frame's bytes by its number. */
export class LineFrameReader {
  readonly #arrived = new Map<number, Uint8Array>();
  readonly #waiting = new Map<number, { resolve: (lines: Uint8Array) => void; reject: (error: Error) => void }>();
  #header = Buffer.alloc(HEADER);
  #headerFilled = 0;
  #frame: { number: number; bytes: Uint8Array; filled: number } | undefined;
  #failed: Error | undefined;

  constructor(fd: number) {
    const socket = new Socket({ fd, readable: true, writable: false });
    socket.on('data', (chunk: Buffer) => this.#take(chunk));
    const fail = (error: Error) => {
      this.#failed = error;
      for (const waiter of this.#waiting.values()) waiter.reject(error);
      this.#waiting.clear();
    };
    socket.on('error', fail);
    socket.on('end', () => fail(new Error('The stream of batch lines from the host has ended')));
    socket.unref();
  }

  /** The bytes of frame `number`, once they are here. */
  frame(number: number): Promise<Uint8Array> {
    const lines = this.#arrived.get(number);
    if (lines) {
      this.#arrived.delete(number);
      return Promise.resolve(lines);
    }
    if (this.#failed) return Promise.reject(this.#failed);
    return new Promise((resolve, reject) => this.#waiting.set(number, { resolve, reject }));
  }

  #take(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (!this.#frame) {
        const taken = Math.min(HEADER - this.#headerFilled, chunk.length - at);
        chunk.copy(this.#header, this.#headerFilled, at, at + taken);
        this.#headerFilled += taken;
        at += taken;
        if (this.#headerFilled < HEADER) return;
        this.#headerFilled = 0;
        this.#frame = { number: this.#header.readUInt32BE(0), bytes: new Uint8Array(this.#header.readUInt32BE(4)), filled: 0 };
      }
      const frame = this.#frame;
      const taken = Math.min(frame.bytes.length - frame.filled, chunk.length - at);
      frame.bytes.set(chunk.subarray(at, at + taken), frame.filled);
      frame.filled += taken;
      at += taken;
      if (frame.filled === frame.bytes.length) {
        this.#frame = undefined;
        this.#arrived.set(frame.number, frame.bytes);
        const waiter = this.#waiting.get(frame.number);
        if (waiter) {
          this.#waiting.delete(frame.number);
          this.#arrived.delete(frame.number);
          waiter.resolve(frame.bytes);
        }
      }
    }
  }
}

/** Reads `length` bytes of the spool at `position` into `into` from `offset`; fails as a batch that cannot be read. */
function readFully(fd: number, into: Uint8Array, offset: number, length: number, position: number): void {
  let read = 0;
  try {
    while (read < length) {
      const got = readSync(fd, into, offset + read, length - read, position + read);
      if (got === 0) break;
      read += got;
    }
  } catch (error) {
    throw new QueryError(`The bytes of a batch could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (read < length) throw new QueryError('The bytes of a batch could not be read: the spool ends before them');
}

/**
 * The bytes of a frame in the process's spool, read at once: the host takes the place back once
 * the frame's request is answered.
 */
export function readSpooled({ at, length }: SpoolPlace, fd = SPOOL_FD): Uint8Array {
  const bytes = new Uint8Array(length);
  readFully(fd, bytes, 0, length, at);
  return bytes;
}

/** Bytes a share is read beyond its nominal end at first, for the line that crosses it. */
const SHARE_SLACK = 64 * 1024;

/**
 * Share `part` of `parts` of a spooled batch, read by a parsing thread itself into its own `scratch`
 * (grown as needed, kept for the next batch): the batch is cut at the first newline from each
 * share's nominal end on, so that every line falls in exactly one share (a share may be empty).
 * Answered as a view of the scratch bytes.
 */
export function readSpooledShare({ at, length }: SpoolPlace, part: number, parts: number, scratch: { bytes: Buffer }, fd = SPOOL_FD): Uint8Array {
  const mark = (k: number) => Math.max(0, Math.ceil(((k + 1) * length) / parts) - 1);
  const lo = part === 0 ? 0 : mark(part - 1);
  let hi = lo;
  const readTo = (end: number) => {
    if (scratch.bytes.length < end - lo) {
      const grown = Buffer.allocUnsafeSlow(Math.max(end - lo, 2 * scratch.bytes.length));
      scratch.bytes.copy(grown, 0, 0, hi - lo);
      scratch.bytes = grown;
    }
    readFully(fd, scratch.bytes, hi - lo, end - hi, at + hi);
    hi = end;
  };
  /** Where the share after the first newline from `from` on starts (the batch's end when there is none). */
  const cutFrom = (from: number): number => {
    for (;;) {
      const found = scratch.bytes.subarray(0, hi - lo).indexOf(0x0a, from - lo);
      if (found !== -1) return lo + found + 1;
      if (hi === length) return length;
      readTo(Math.min(length, hi + Math.max(SHARE_SLACK, hi - lo)));
    }
  };
  readTo(part === parts - 1 ? length : Math.min(length, mark(part) + SHARE_SLACK));
  const start = part === 0 ? 0 : cutFrom(lo);
  // (No newline between the last cut and this one's mark when the cut lies past it: the share is empty.)
  const end = part === parts - 1 ? length : cutFrom(mark(part));
  return scratch.bytes.subarray(start - lo, end - lo);
}

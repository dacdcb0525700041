/**
 * The bytes of servers' batches on a stream of their own from the host to the result-store process
 * (a pipe beside the process channel): written as they are, where the channel would copy each batch
 * twice on the host and leave a megabyte a batch for its collector. Each frame is its number and its
 * length (unsigned 32-bit, big-endian) and then its bytes; the request that names the number comes
 * on the channel, before or after its frame.
 */
import { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import type { LineBatch } from './resultDb';

/** A batch whose lines come on the pipe: the number of their frame instead of the bytes. */
export type FramedLines = Omit<LineBatch, 'lines'> & { linesFrame: number };

const HEADER = 8;

/** The file descriptor of the result-store process's pipe for the bytes of batches. */
export const LINES_FD = 4;

/** The host's end: writes frames, numbered in turn. */
export class LineFrameWriter {
  #next = 1;
  constructor(private readonly stream: Writable) {}

  /** Writes the bytes as a frame; answers its number. */
  write(lines: Uint8Array): number {
    const frame = this.#next++;
    const header = Buffer.allocUnsafe(HEADER);
    header.writeUInt32BE(frame, 0);
    header.writeUInt32BE(lines.byteLength, 4);
    this.stream.write(header);
    this.stream.write(lines);
    return frame;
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

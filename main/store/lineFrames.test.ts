import { closeSync, mkdtempSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { LineFrameWriter, openSpool, readSpooled, readSpooledShare } from './lineFrames';

let folder: string;
beforeAll(() => (folder = mkdtempSync(join(tmpdir(), 'molgrove-spool-'))));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('a spool is opened without a name left behind, and none where its folder is missing', () => {
  const spool = openSpool(folder);
  expect(spool).toEqual(expect.any(Number));
  expect(readdirSync(folder)).toEqual([]);
  closeSync(spool!);
  expect(openSpool(join(folder, 'missing'))).toBeUndefined();
});

test('batches take the spool as a ring: freed in the order written, wrapped to its start, on the pipe when they do not fit', async () => {
  const spool = openSpool(folder)!;
  const pipe = new PassThrough();
  const piped: Buffer[] = [];
  pipe.on('data', (chunk: Buffer) => piped.push(chunk));
  const writer = new LineFrameWriter(pipe, spool, 100);
  const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
  const placed = async (n: number, fill: number) => (await writer.write(bytes(n, fill))).spooled;

  const a = await writer.write(bytes(40, 1));
  const b = await writer.write(bytes(40, 2));
  expect([a.spooled, b.spooled]).toEqual([
    { at: 0, length: 40 },
    { at: 40, length: 40 },
  ]);
  // 30 more fit neither after b nor before a: the pipe takes it, framed with its number and length
  const c = await writer.write(bytes(30, 3));
  expect(c).toEqual({ frame: 3 });
  expect(Buffer.concat(piped)).toEqual(Buffer.concat([Buffer.from([0, 0, 0, 3, 0, 0, 0, 30]), bytes(30, 3)]));
  // b answered before a frees nothing yet; once a is answered too, the ring starts again at 0
  writer.release(b.frame);
  expect(await placed(30, 4)).toBeUndefined();
  writer.release(a.frame);
  const d = await writer.write(bytes(30, 5));
  expect(d.spooled).toEqual({ at: 0, length: 30 });
  const e = await writer.write(bytes(50, 6));
  expect(e.spooled).toEqual({ at: 30, length: 50 });
  // after the newest while it fits; then from the start, up to the oldest still taken
  writer.release(d.frame);
  const f = await writer.write(bytes(20, 7));
  expect(f.spooled).toEqual({ at: 80, length: 20 });
  const g = await writer.write(bytes(30, 8));
  expect(g.spooled).toEqual({ at: 0, length: 30 });
  expect(await placed(1, 9)).toBeUndefined();
  // a batch larger than the spool goes on the pipe
  expect(await placed(101, 9)).toBeUndefined();
  for (const [frame, fill] of [[e, 6], [f, 7], [g, 8]] as const) expect(Buffer.from(readSpooled(frame.spooled!, spool))).toEqual(bytes(frame.spooled!.length, fill));
  expect(() => readSpooled({ at: 90, length: 20 }, spool)).toThrow('The bytes of a batch could not be read: the spool ends before them');
  writer.closeSpool();
  // without its spool, every batch goes on the pipe
  expect(await placed(10, 1)).toBeUndefined();
});

test('frames are answered in the order written, and a spool closed meanwhile stays open for the write under way', async () => {
  const spool = openSpool(folder)!;
  const writer = new LineFrameWriter(new PassThrough(), spool, 100);
  const answered: number[] = [];
  const inSpool = writer.write(Buffer.alloc(50, 1)).then((written) => (answered.push(written.frame), written));
  // (too large for the ring: on the pipe at once, answered after the frame before it)
  const onPipe = writer.write(Buffer.alloc(60, 2)).then((written) => (answered.push(written.frame), written));
  writer.closeSpool();
  expect(writer.pending).toBeDefined();
  const [spooled, piped] = await Promise.all([inSpool, onPipe]);
  expect(answered).toEqual([1, 2]);
  // (what goes out after the frames written so far waits for nothing once they are answered)
  expect(writer.pending).toBeUndefined();
  expect(spooled.spooled).toEqual({ at: 0, length: 50 });
  expect(piped.spooled).toBeUndefined();
});

test.each([
  ['short lines', 'a\nbb\nccc\n'.repeat(50)],
  ['lines longer than a share reads at first', `${'x'.repeat(200_000)}\n${'y\n'.repeat(1000)}${'z'.repeat(150_000)}\n`],
  ['bytes after the last newline', 'a\nb\ntrailing'],
  ['one line', 'only\n'],
  ['nothing', ''],
])('a spooled batch read in shares (%s): every line in one share, cut only after a newline', (_label, text) => {
  const spool = openSpool(folder)!;
  const bytes = Buffer.from(text);
  writeSync(spool, bytes, 0, bytes.length, 7);
  const place = { at: 7, length: bytes.length };
  try {
    for (const parts of [1, 2, 3, 4]) {
      const scratch = { bytes: Buffer.alloc(0) };
      const shares = Array.from({ length: parts }, (_, part) => Buffer.from(readSpooledShare(place, part, parts, scratch, spool)));
      expect(Buffer.concat(shares).toString()).toBe(text);
      // every cut inside the batch comes right after a newline
      let cut = 0;
      for (const share of shares.slice(0, -1)) {
        cut += share.length;
        if (cut > 0 && cut < bytes.length) expect(bytes[cut - 1]).toBe(0x0a);
      }
    }
    expect(() => readSpooledShare({ at: 7, length: bytes.length + 1 }, 0, 1, { bytes: Buffer.alloc(0) }, spool)).toThrow('the spool ends before them');
  } finally {
    closeSync(spool);
  }
});

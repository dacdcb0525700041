import { closeSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { LineFrameWriter, openSpool, readSpooled } from './lineFrames';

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

test('batches take the spool as a ring: freed in the order written, wrapped to its start, on the pipe when they do not fit', () => {
  const spool = openSpool(folder)!;
  const pipe = new PassThrough();
  const piped: Buffer[] = [];
  pipe.on('data', (chunk: Buffer) => piped.push(chunk));
  const writer = new LineFrameWriter(pipe, spool, 100);
  const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
  const placed = (n: number, fill: number) => writer.write(bytes(n, fill)).spooled;

  const a = writer.write(bytes(40, 1));
  const b = writer.write(bytes(40, 2));
  expect([a.spooled, b.spooled]).toEqual([
    { at: 0, length: 40 },
    { at: 40, length: 40 },
  ]);
  // 30 more fit neither after b nor before a: the pipe takes it, framed with its number and length
  const c = writer.write(bytes(30, 3));
  expect(c).toEqual({ frame: 3 });
  expect(Buffer.concat(piped)).toEqual(Buffer.concat([Buffer.from([0, 0, 0, 3, 0, 0, 0, 30]), bytes(30, 3)]));
  // b answered before a frees nothing yet; once a is answered too, the ring starts again at 0
  writer.release(b.frame);
  expect(placed(30, 4)).toBeUndefined();
  writer.release(a.frame);
  const d = writer.write(bytes(30, 5));
  expect(d.spooled).toEqual({ at: 0, length: 30 });
  const e = writer.write(bytes(50, 6));
  expect(e.spooled).toEqual({ at: 30, length: 50 });
  // after the newest while it fits; then from the start, up to the oldest still taken
  writer.release(d.frame);
  const f = writer.write(bytes(20, 7));
  expect(f.spooled).toEqual({ at: 80, length: 20 });
  const g = writer.write(bytes(30, 8));
  expect(g.spooled).toEqual({ at: 0, length: 30 });
  expect(placed(1, 9)).toBeUndefined();
  // a batch larger than the spool goes on the pipe
  expect(writer.write(bytes(101, 9)).spooled).toBeUndefined();
  for (const [frame, fill] of [[e, 6], [f, 7], [g, 8]] as const) expect(Buffer.from(readSpooled(frame.spooled!, spool))).toEqual(bytes(frame.spooled!.length, fill));
  expect(() => readSpooled({ at: 90, length: 20 }, spool)).toThrow('The bytes of a batch could not be read: the spool ends before them');
  writer.closeSpool();
  // without its spool, every batch goes on the pipe
  expect(writer.write(bytes(10, 1)).spooled).toBeUndefined();
});

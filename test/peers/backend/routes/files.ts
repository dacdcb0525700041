/**
 * Job files: "job/<job id>", "file/stat/<job id>" and "file/contents/<job id>/<path>".
 *
 * Built-in fixture jobs live in memory (FIXTURE_JOBS). Further jobs can be laid on disk by a test under
 * JOBS_ROOT/<sshd instance>: a folder <job id>/ with the files and a document <job id>.json
 * ({ molecule, calculation }). A test arms one-shot faults with POST "test/files/fault" and reads how
 * often each file was served with GET "test/files/served". A "hold" fault pauses a file after `after`
 * bytes until POST "test/files/release" ({ job, path }) or the client goes; GET "test/files/held"
 * lists the files paused now. POST "test/files/serial" ({ on }) serves file contents one at a time,
 * as a backend with a single worker does: each waits until the one before has been sent or dropped.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { deflateSync, crc32 } from 'node:zlib';
import { sendDetail, sendJson, type BackendRoute } from '../router';

/** Where tests put jobs on disk, one folder per sshd instance; readable by every test user. */
export const JOBS_ROOT = '/tmp/molgrove-peer-jobs';

export interface FixtureJob {
  molecule: string;
  calculation: string;
  files: Record<string, Buffer>;
}

/** A small valid PNG: a width × height gradient. */
export function pngBytes(width = 48, height = 32): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push((x * 255) / width, (y * 255) / height, 128);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small valid one-page PDF that shows `text`. */
export function pdfBytes(text = 'Molgrove report'): Buffer {
  const content = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Bytes that differ from file to file and do not compress. */
export function noise(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

const LOG = Buffer.from(['Molgrove job log', 'SCF converged after 12 cycles', 'Total energy: -232.2447 Ha', ''].join('\n'));

/** The built-in jobs, by job id. */
export const FIXTURE_JOBS: Record<string, FixtureJob> = {
  'job-benzene': {
    molecule: 'Benzene (S1)',
    calculation: 'Excited States',
    files: {
      'Logs/wendle.out': LOG,
      'Report/report.pdf': pdfBytes('Benzene (S1) excited states'),
      'Report/image/HOMO/Benzene (S1).HOMO.x0y0z0.png': pngBytes(),
      'Input/run #1 (final).inp': Buffer.from('! B3LYP def2-SVP\n'),
    },
  },
  'job-benzene-again': {
    molecule: 'Benzene (S1)',
    calculation: 'Excited States',
    files: { 'Logs/wendle.out': Buffer.from('second run\n') },
  },
  // The report of the excited-state result fixture: pictures of its HOMO and S(1), none of its LUMO.
  'job-pyrene': {
    molecule: 'Pyrene dimer #2',
    calculation: 'Excited States',
    files: {
      'Report/report.pdf': pdfBytes('Pyrene dimer #2 excited states'),
      'Report/image/HOMO/Pyrene dimer #2.HOMO.x0y0z0.png': pngBytes(64, 48),
      'Report/image/S(1)/Pyrene dimer #2.S(1)_NTO.x0y0z0.png': pngBytes(56, 40),
    },
  },
  'job-empty': { molecule: 'Nothing', calculation: 'Single Point', files: {} },
  // Two paths whose safe local names are the same.
  'job-name-clash': {
    molecule: 'Phenol',
    calculation: 'Optimisation',
    files: { 'Logs/x+1.txt': Buffer.from('the plus file\n'), 'Logs/x_1.txt': Buffer.from('the underscore file\n') },
  },
  'job-checksum': {
    molecule: 'Toluene',
    calculation: 'Frequencies',
    files: { 'Logs/wendle.out': LOG, 'Result/hessian.bin': noise(300 << 10, 'hessian') },
  },
  'job-large': {
    molecule: 'Porphyrin',
    calculation: 'Optimisation',
    files: {
      'Logs/wendle.out': LOG,
      'Result/density.cube': noise(3 << 20, 'density'),
      'Result/orbitals.fchk': noise(2 << 20, 'orbitals'),
    },
  },
  // Names and paths that a careless client would turn into paths outside its folders.
  'job-escape-molecule': { molecule: '../../../escaped', calculation: 'Calc', files: { 'a.txt': Buffer.from('a') } },
  'job-escape-calculation': { molecule: 'Mol', calculation: '../../../../escaped', files: { 'a.txt': Buffer.from('a') } },
  'job-escape-path': {
    molecule: 'Water',
    calculation: 'Frequencies',
    files: { 'Logs/wendle.out': LOG, '../../../escaped.txt': Buffer.from('outside'), '/tmp/absolute.txt': Buffer.from('absolute') },
  },
};

interface Fault {
  /** "drop": chunked body, connection destroyed after `after` bytes; "short": Content-Length of the
   *  whole file, connection ended after `after` bytes; "status": answer `status` with a detail;
   *  "corrupt": the listed length with other bytes; "grow": the file followed by a further line;
   *  "hold": the whole file, paused after `after` bytes until released. */
  mode: 'drop' | 'short' | 'status' | 'corrupt' | 'grow' | 'hold';
  after?: number;
  status?: number;
  /** How many requests in a row it harms (default 1). */
  times?: number;
}

/** Armed faults by "<job id>/<path>", used `times` times each. */
const faults = new Map<string, Fault>();
/** How often each "<job id>/<path>" was served. */
const served = new Map<string, number>();
/** With serial serving on: the end of the last file transfer that was started. */
let serial: Promise<void> | undefined;

/** Paused transfers by "<job id>/<path>", each with the function that lets it go on. */
const held = new Map<string, () => void>();

/** Waits until the test releases the transfer or the client closes it. */
function hold(key: string, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const release = () => {
      if (held.get(key) === release) held.delete(key);
      res.off('close', release);
      resolve();
    };
    held.set(key, release);
    res.once('close', release);
  });
}

interface JobSource {
  molecule: string;
  calculation: string;
  list(): { path: string; size: number; sha1: string }[];
  /** The file's bytes as a stream and its size, or undefined for an unknown path. */
  open(path: string): { size: number; stream: () => NodeJS.ReadableStream } | undefined;
}

function fixtureSource(job: FixtureJob): JobSource {
  return {
    molecule: job.molecule,
    calculation: job.calculation,
    list: () =>
      Object.entries(job.files).map(([path, bytes]) => ({ path, size: bytes.length, sha1: createHash('sha1').update(bytes).digest('hex') })),
    open: (path) => {
      const bytes = job.files[path];
      if (!bytes) return undefined;
      return { size: bytes.length, stream: () => bufferStream(bytes) };
    },
  };
}

function* bufferChunks(bytes: Buffer) {
  for (let at = 0; at < bytes.length; at += 65536) yield bytes.subarray(at, at + 65536);
}

function bufferStream(bytes: Buffer): NodeJS.ReadableStream {
  return Readable.from(bufferChunks(bytes));
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(path));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

const hashCache = new Map<string, { mtime: number; size: number; sha1: string }>();

function sha1Of(path: string): string {
  const info = statSync(path);
  const known = hashCache.get(path);
  if (known && known.mtime === info.mtimeMs && known.size === info.size) return known.sha1;
  const hash = createHash('sha1');
  hash.update(readFileSync(path));
  const sha1 = hash.digest('hex');
  hashCache.set(path, { mtime: info.mtimeMs, size: info.size, sha1 });
  return sha1;
}

function diskSource(jobId: string): JobSource | undefined {
  const root = join(JOBS_ROOT, process.env.MOLGROVE_PEER_INSTANCE ?? 'local');
  if (jobId.includes('/') || jobId.startsWith('.')) return undefined;
  const docPath = join(root, `${jobId}.json`);
  const dir = join(root, jobId);
  if (!existsSync(docPath) || !existsSync(dir)) return undefined;
  const doc = JSON.parse(readFileSync(docPath, 'utf8')) as { molecule: string; calculation: string };
  return {
    molecule: doc.molecule,
    calculation: doc.calculation,
    list: () => walk(dir).map((file) => ({ path: relative(dir, file), size: statSync(file).size, sha1: sha1Of(file) })),
    open: (path) => {
      const file = join(dir, path);
      if (relative(dir, file).startsWith('..') || !existsSync(file) || !statSync(file).isFile()) return undefined;
      return { size: statSync(file).size, stream: () => createReadStream(file, { highWaterMark: 1 << 20 }) };
    },
  };
}

function findJob(jobId: string): JobSource | undefined {
  const fixture = Object.hasOwn(FIXTURE_JOBS, jobId) ? FIXTURE_JOBS[jobId] : undefined;
  return fixture ? fixtureSource(fixture) : diskSource(jobId);
}

function jobDocument(jobId: string, job: JobSource) {
  return {
    _id: jobId,
    method: {
      input: { name: job.molecule, charge: 0, multiplicity: 1, atoms: [] },
      calculation: { meta: { name: job.calculation, TYPE: 'calculation', class_name: 'Calculation' } },
      program: { meta: { name: 'Wendle', TYPE: 'program', class_name: 'Program' } },
      destination: { meta: { name: 'Local', TYPE: 'destination', class_name: 'Destination' } },
    },
    status: 0,
    update_time: '2026-12-31T12:00:00',
    result: null,
    report_path: job.open('Report/report.pdf') ? 'Report/report.pdf' : null,
  };
}

/** Every byte inverted: the same length, other bytes. */
function corrupted(source: NodeJS.ReadableStream): NodeJS.ReadableStream {
  return Readable.from(
    (async function* () {
      for await (const piece of source as AsyncIterable<Buffer>) yield Buffer.from(piece.map((byte) => byte ^ 0xff));
    })(),
  );
}

const GROWN = Buffer.from('a line written after the listing\n');

async function sendFile(
  res: ServerResponse,
  file: { size: number; stream: () => NodeJS.ReadableStream },
  fault: Fault | undefined,
  key = '',
): Promise<void> {
  if (fault?.mode === 'status') return sendDetail(res, fault.status ?? 500, 'The file cannot be read');
  if (fault?.mode === 'hold') return sendHeld(res, file, Math.min(fault.after ?? Math.floor(file.size / 2), file.size), key);
  if (fault?.mode === 'corrupt') return sendFile(res, { size: file.size, stream: () => corrupted(file.stream()) }, undefined);
  if (fault?.mode === 'grow') {
    const grown = async function* () {
      yield* file.stream() as AsyncIterable<Buffer>;
      yield GROWN;
    };
    return sendFile(res, { size: file.size + GROWN.length, stream: () => Readable.from(grown()) }, undefined);
  }
  const limit = fault ? Math.min(fault.after ?? Math.floor(file.size / 2), file.size) : Infinity;
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    ...(fault?.mode === 'drop' ? {} : { 'content-length': file.size }),
  });
  let sent = 0;
  for await (const piece of file.stream() as AsyncIterable<Buffer>) {
    const part = sent + piece.length > limit ? piece.subarray(0, limit - sent) : piece;
    if (part.length && !res.write(part)) await new Promise((drained) => res.once('drain', drained));
    sent += part.length;
    if (sent >= limit) break;
  }
  if (!fault) return void res.end();
  // Let the bytes so far reach the caller before the connection goes.
  await new Promise((flushed) => setTimeout(flushed, 50));
  if (fault.mode === 'drop') res.socket?.destroy();
  else res.socket?.end();
}

async function sendHeld(res: ServerResponse, file: { size: number; stream: () => NodeJS.ReadableStream }, after: number, key: string): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.size });
  let sent = 0;
  let paused = false;
  const write = async (part: Buffer) => {
    if (part.length && !res.destroyed && !res.write(part)) {
      await new Promise((drained) => {
        res.once('drain', drained);
        res.once('close', drained);
      });
    }
    sent += part.length;
  };
  for await (const piece of file.stream() as AsyncIterable<Buffer>) {
    if (res.destroyed) return;
    if (!paused && sent + piece.length >= after) {
      const head = after - sent;
      await write(piece.subarray(0, head));
      paused = true;
      await hold(key, res);
      if (res.destroyed) return;
      await write(piece.subarray(head));
    } else {
      await write(piece);
    }
  }
  res.end();
}

export const routes: BackendRoute[] = [
  {
    method: 'GET',
    path: '/job/:id',
    handler: (req, res) => {
      const job = findJob(req.params.id);
      if (!job) return sendDetail(res, 404, `Job '${req.params.id}' not found`);
      sendJson(res, jobDocument(req.params.id, job));
    },
  },
  {
    method: 'GET',
    path: '/file/stat/:id',
    handler: (req, res) => {
      const job = findJob(req.params.id);
      if (!job) return sendDetail(res, 404, `Job '${req.params.id}' not found`);
      sendJson(res, job.list());
    },
  },
  {
    method: 'GET',
    path: '/file/contents/:id/*path',
    handler: async (req, res) => {
      const job = findJob(req.params.id);
      const file = job?.open(req.params.path);
      if (!file) return sendDetail(res, 404, `File '${req.params.path}' not found`);
      const key = `${req.params.id}/${req.params.path}`;
      served.set(key, (served.get(key) ?? 0) + 1);
      const fault = faults.get(key);
      if (fault && (fault.times ?? 1) <= 1) faults.delete(key);
      else if (fault) fault.times = (fault.times ?? 1) - 1;
      if (serial) {
        const before = serial;
        const done = new Promise<void>((resolve) => res.once('close', () => resolve()));
        serial = before.then(() => done);
        await before;
        if (res.destroyed) return;
      }
      await sendFile(res, file, fault, key);
    },
  },
  {
    method: 'POST',
    path: '/test/files/fault',
    handler: (req, res) => {
      const { job, path, ...fault } = req.json() as Fault & { job: string; path: string };
      faults.set(`${job}/${path}`, fault);
      sendJson(res, { armed: `${job}/${path}` });
    },
  },
  {
    method: 'POST',
    path: '/test/files/release',
    handler: (req, res) => {
      const { job, path } = req.json() as { job: string; path: string };
      const release = held.get(`${job}/${path}`);
      release?.();
      sendJson(res, { released: Boolean(release) });
    },
  },
  {
    method: 'POST',
    path: '/test/files/serial',
    handler: (req, res) => {
      const { on } = req.json() as { on: boolean };
      serial = on ? (serial ?? Promise.resolve()) : undefined;
      sendJson(res, { serial: on });
    },
  },
  {
    method: 'GET',
    path: '/test/files/held',
    handler: (_req, res) => sendJson(res, [...held.keys()]),
  },
  {
    method: 'GET',
    path: '/test/files/served',
    handler: (_req, res) => sendJson(res, Object.fromEntries(served)),
  },
];

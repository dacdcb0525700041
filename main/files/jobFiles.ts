import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, extname, join, resolve } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type { FileRecord, JobData, JobFile } from '../../renderer/src/types/job';
import { Status } from '../../renderer/src/types/server';
import type { BackendRequest } from '../server/backendRequest';
import { endpoint, pathSegments } from '../server/endpoint';
import { errorText } from '../server/errors';
import { errorDetail, readBody } from '../server/rest';
import { hostConsole } from '../console';
import type { Condition, StoreQuery } from '../store/query';
import { claimJobFolder } from './jobFolder';
import { moveFile } from './move';
import { rewriteRecord } from './rewrite';
import { hashFile, Sha1 } from './sha1Worker';
import { joinInside, safeName } from './paths';

/** A backend request of a `MolgroveServer`: its backend's `response`, or its decoded body (`hitEndPoint`). */
export type EndPointRequest<T> = (request: BackendRequest | string) => Promise<T>;

/** What the file cache needs of its server object (a `MolgroveServer`). */
export interface FileServer {
  readonly id: string;
  readonly config: { downloadRoot: string };
  readonly backend: { response: EndPointRequest<IncomingMessage> };
  hitEndPoint: EndPointRequest<unknown>;
  setStatus(status: { status?: Status; statusErr?: Error | null }): void;
  error(message: string): void;
  warning(message: string): void;
}

/** The file store (a `DocumentStore<FileRecord>`). */
export interface FileRecordStore {
  /** Fails when there is no record under `id`. */
  get(id: string): Promise<FileRecord & { _rev: string }>;
  /** Refuses a stale `_rev` with an error whose `status` is 409. */
  put(record: FileRecord): Promise<unknown>;
  remove(record: { _id: string; _rev?: string }): Promise<unknown>;
  find(query: StoreQuery): Promise<{ docs: Record<string, unknown>[] }>;
}

/** A job file's bytes; emits 'saved' once the local copy is complete and recorded. */
export type JobFileStream = Readable;

export interface RemoteFileOptions {
  /**
   * Whole-job downloads want every file in the job's own folder: a valid copy that lies elsewhere
   * is copied there (no backend request) and the record then names the new copy.
   */
  ownCopy?: boolean;
  /**
   * The file as the backend lists it ("file/stat"). A local copy with another checksum is not the
   * server's file and is fetched again; bytes that arrive with the listed size must have the listed
   * checksum, or they are not kept (a `ChecksumError`). A file that grew since it was listed is kept.
   * Without it, a file fetched from the backend is checked against the job's listing, asked for
   * beside the fetch, where the listing names it.
   */
  listed?: Pick<JobFile, 'size' | 'sha1'>;
}

/**
 * The temporary files of this host's fetches under way, of every server: servers may share a
 * download folder, and with it the "Pending" folder.
 */
const fetching = new Set<string>();

/** A temporary file's name: a UUID. */
const TEMPORARY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The bytes of a file arrived with its listed size but not with its listed checksum. */
export class ChecksumError extends Error {
  override name = 'ChecksumError';
}

/** Job folders and the cache of job files of one server. */
export class JobFiles {
  /** Local paths of the fetches under way, with the key of the file each belongs to. */
  readonly #claims = new Map<string, { key: string; count: number }>();
  /** The job listings being asked for, by job id. */
  readonly #listings = new Map<string, Promise<Partial<JobFile>[] | undefined>>();
  /** "Pending" folders cleared of what earlier runs left there, each once. */
  readonly #swept = new Map<string, Promise<void>>();

  constructor(
    private readonly server: FileServer,
    private readonly store: FileRecordStore,
  ) {}

  /**
   * Without job id, molecule and calculation: the base folder, else the server's download
   * folder, touching nothing. With all three: the job's folder, found and claimed.
   */
  async downloadRoot(jobId?: string, molecule?: string, calculation?: string, baseFolder?: string): Promise<string> {
    const root = baseFolder ?? this.server.config.downloadRoot;
    if (jobId === undefined || molecule === undefined || calculation === undefined) return root;
    return claimJobFolder(root, jobId, molecule, calculation);
  }

  /**
   * A job file's bytes, from the local copy while its checksum still matches, else from the
   * backend, saving the copy into the job folder while the caller reads.
   */
  async remoteFile(
    jobId: string,
    remotePath: string,
    molecule?: string,
    calculation?: string,
    jobFolder?: string,
    signal?: AbortSignal,
    refresh = false,
    options: RemoteFileOptions = {},
  ): Promise<JobFileStream> {
    const key = jobId + remotePath;
    // A remote path that would climb out of any folder is refused before anything is claimed.
    const name = safeName(remotePath);
    joinInside(this.server.config.downloadRoot, name);
    let cached: string | undefined;
    if (refresh) {
      this.store
        .get(key)
        .then((record) => this.store.remove(record))
        .catch(() => undefined);
    } else {
      cached = await this._validCopy(key, listedSha1(options.listed));
      if (cached !== undefined && !options.ownCopy) return fromDisk(cached);
    }

    if (jobFolder === undefined && (molecule === undefined || calculation === undefined)) {
      const job = (await this.server.hitEndPoint({ endpoint: endpoint`job/${jobId}`, signal })) as JobData;
      molecule ??= job.method.input.name;
      calculation ??= job.method.calculation.meta.name;
    }
    const folder = jobFolder ?? (await this.downloadRoot(jobId, molecule, calculation));
    const { localPath, release } = await this._claimLocalPath(key, jobId, joinInside(folder, name));
    let stream: JobFileStream;
    try {
      if (cached !== undefined && resolve(cached) === localPath) {
        release();
        return fromDisk(cached);
      }
      const pending = join(this.server.config.downloadRoot, 'Pending');
      await mkdir(pending, { recursive: true });
      await this.sweepPending(pending);
      const temporary = join(pending, randomUUID());
      const target = { key, jobId, localPath, temporary };
      if (cached !== undefined) {
        stream = this._save(createReadStream(cached, { highWaterMark: 1 << 20 }), undefined, target, false, signal);
      } else {
        const listed = options.listed ?? this._listing(jobId, remotePath, signal);
        const answer = await this._fetch(jobId, remotePath, signal);
        stream = this._save(answer, contentLength(answer), target, true, signal, listed);
      }
    } catch (error) {
      release();
      throw error;
    }
    // Once saved, the file's record holds the path; a failed fetch gives it back.
    for (const end of ['saved', 'error', 'close']) stream.once(end, release);
    return stream;
  }

  /**
   * Removes the temporary files that no fetch of this host writes: those of a host that was ended
   * during a fetch. No fetch resumes a temporary file, so each is a stray. Once per folder.
   */
  sweepPending(pending: string): Promise<void> {
    let swept = this.#swept.get(pending);
    if (!swept) {
      swept = (async () => {
        const names = await readdir(pending).catch(() => [] as string[]);
        for (const name of names) {
          const path = join(pending, name);
          if (!TEMPORARY_NAME.test(name) || fetching.has(path)) continue;
          await rm(path, { force: true }).catch((error) => hostConsole.error('A partial download file could not be removed:', error));
        }
      })();
      this.#swept.set(pending, swept);
    }
    return swept;
  }

  /**
   * The local path for a file of a job: the name made from its remote path, unless another remote
   * path of the job has that local path already (two names can become one, "x+1" and "x_1"), in
   * which case the first free "<name> (2)", "<name> (3)" … Paths of the job's records and of its
   * fetches under way count as taken; the claim lasts until `release`.
   */
  async _claimLocalPath(key: string, jobId: string, wanted: string): Promise<{ localPath: string; release: () => void }> {
    const extension = extname(wanted);
    const stem = wanted.slice(0, wanted.length - extension.length);
    for (let n = 1; ; n++) {
      const localPath = n === 1 ? wanted : `${stem} (${n})${extension}`;
      const selector: Condition = { op: 'all', of: [{ op: 'eq', field: 'jobID', value: jobId }, { op: 'eq', field: 'path', value: localPath }] };
      const { docs } = await this.store.find({ selector, fields: ['_id'] });
      if (docs.some((record) => record._id !== key)) continue;
      // No wait from here on: the check and the claim are one step.
      const held = this.#claims.get(localPath);
      if (held && held.key !== key) continue;
      const claim = held ?? { key, count: 0 };
      claim.count++;
      this.#claims.set(localPath, claim);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        if (--claim.count === 0 && this.#claims.get(localPath) === claim) this.#claims.delete(localPath);
      };
      return { localPath, release };
    }
  }

  /**
   * Fetches one file into the job folder and completes once it is saved. notify(path, 0) comes
   * first, then notify(path, n) for every piece of n bytes. With the file as the backend lists it,
   * bytes that arrive with another checksum are fetched once more, and then fail the file; the
   * bytes of a refused fetch are taken back from the progress with one negative notify.
   */
  async downloadFile(
    jobId: string,
    remotePath: string,
    molecule: string,
    calculation: string,
    jobFolder: string,
    notify?: (path: string, bytes: number) => void,
    signal?: AbortSignal,
    refresh = false,
    listed?: Pick<JobFile, 'size' | 'sha1'>,
  ): Promise<void> {
    notify?.(remotePath, 0);
    for (let attempt = 1; ; attempt++) {
      let counted = 0;
      try {
        const stream = await this.remoteFile(jobId, remotePath, molecule, calculation, jobFolder, signal, refresh, { ownCopy: true, listed });
        await new Promise<void>((done, fail) => {
          let saved = false;
          let ended = false;
          const settle = () => saved && ended && done();
          stream.on('data', (piece: Buffer) => {
            counted += piece.length;
            notify?.(remotePath, piece.length);
          });
          stream.once('saved', () => {
            saved = true;
            settle();
          });
          stream.once('end', () => {
            ended = true;
            settle();
          });
          stream.once('error', fail);
        });
        return;
      } catch (error) {
        if (!(error instanceof ChecksumError)) throw error;
        if (counted > 0) notify?.(remotePath, -counted);
        if (attempt >= 2) throw new ChecksumError(`${remotePath} arrived with another checksum than the server lists`);
      }
    }
  }

  /**
   * The path of the recorded copy when its checksum still matches (and matches `listed` when
   * given); any failure means none.
   */
  async _validCopy(key: string, listed?: string): Promise<string | undefined> {
    try {
      const record = await this.store.get(key);
      if (listed !== undefined && record.sha1 !== listed) return undefined;
      if (record && (await hashFile(record.path)) === record.sha1) return record.path;
    } catch {
      // a missing or unreadable copy is fetched again
    }
    return undefined;
  }

  /** Writes the record over whatever revision is stored under its key. */
  async _record(record: FileRecord): Promise<void> {
    await rewriteRecord(this.store, record._id, (stored) => ({ ...record, _rev: stored?._rev }));
  }

  /**
   * The file as the job's listing ("file/stat") names it; undefined when the listing cannot be had
   * or does not name it: the bytes are then kept as they come, as before listings were asked for.
   */
  async _listing(jobId: string, remotePath: string, signal?: AbortSignal): Promise<Pick<JobFile, 'size' | 'sha1'> | undefined> {
    // Fetches of one job at the same time (the pictures of a report) share one listing.
    let listing = this.#listings.get(jobId);
    if (!listing) {
      listing = this.#listJob(jobId, signal).finally(() => this.#listings.delete(jobId));
      this.#listings.set(jobId, listing);
    }
    const file = (await listing)?.find((entry) => entry?.path === remotePath);
    return typeof file?.size === 'number' ? { size: file.size, sha1: file.sha1 as string } : undefined;
  }

  async #listJob(jobId: string, signal?: AbortSignal): Promise<Partial<JobFile>[] | undefined> {
    try {
      const answer = await this.server.backend.response({ endpoint: endpoint`file/stat/${jobId}`, signal });
      if (answer.statusCode !== 200) {
        answer.resume();
        return undefined;
      }
      const files = JSON.parse((await readBody(answer)).toString('utf8')) as unknown;
      return Array.isArray(files) ? (files as Partial<JobFile>[]) : undefined;
    } catch {
      return undefined;
    }
  }

  async _fetch(jobId: string, remotePath: string, signal?: AbortSignal): Promise<IncomingMessage> {
    try {
      const answer = await this.server.backend.response({ endpoint: endpoint`file/contents/${jobId}/` + pathSegments(remotePath), signal });
      // The backend's status goes with the error: a page is told "not found" apart from other faults.
      if (answer.statusCode !== 200) throw Object.assign(new Error(await failureDetail(answer)), { status: answer.statusCode });
      const type = header(answer, 'content-type');
      if (type !== 'application/octet-stream') {
        answer.destroy();
        throw new Error(`Unsupported content-type '${type ?? ''}'`);
      }
      return answer;
    } catch (error) {
      this.server.error(`Error communicating with server ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Feeds every piece of `source` both into the temporary file and into the stream answered to
   * the caller; once complete, moves the file into place and records it. The fetch goes at the
   * file's pace, not the caller's: a caller that falls behind (a page that leaves a file unread)
   * gets the rest from the temporary file as it reads, so the backend's answer never waits for it
   * (a backend may send one file at a time).
   */
  _save(
    source: Readable,
    expected: number | undefined,
    target: { key: string; jobId: string; localPath: string; temporary: string },
    fromBackend: boolean,
    signal?: AbortSignal,
    listing?: Pick<JobFile, 'size' | 'sha1'> | Promise<Pick<JobFile, 'size' | 'sha1'> | undefined>,
  ): JobFileStream {
    // Deep buffers: with the default 16 KiB the fetch would stall on every few TLS records.
    const out = new PassThrough({ highWaterMark: 1 << 20 });
    fetching.add(target.temporary);
    const file: WriteStream = createWriteStream(target.temporary, { highWaterMark: 4 << 20 });
    const hash = new Sha1();
    let received = 0;
    // streaming → saving (all bytes are in; the caller can no longer stop it) → settled
    let state: 'streaming' | 'saving' | 'settled' = 'streaming';

    const onAbort = () => source.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });

    const fail = async (error: Error, broken: boolean) => {
      if (state === 'settled') return;
      state = 'settled';
      signal?.removeEventListener('abort', onAbort);
      hash.drop();
      source.destroy();
      file.destroy();
      if (broken && fromBackend && !signal?.aborted) {
        this.server.warning('The download connection has broken');
        this.server.setStatus({ status: Status.broken, statusErr: error });
      }
      closeReader();
      try {
        if (!file.closed) await new Promise<void>((closed) => file.once('close', () => closed()));
        await rm(target.temporary, { force: true });
      } catch (cleanup) {
        hostConsole.error('A temporary download file could not be removed:', cleanup);
      } finally {
        fetching.delete(target.temporary);
        out.destroy(error);
      }
    };

    const save = async () => {
      state = 'saving';
      signal?.removeEventListener('abort', onAbort);
      try {
        // The last writes and the last hashing run side by side.
        const closed = new Promise<void>((done, failed) => {
          file.once('error', failed);
          file.end(() => done());
        });
        const [sha1, , listed] = await Promise.all([hash.digest(), closed, listing]);
        // Bytes of the listed size are the listed file only with its checksum.
        const expected = listedSha1(listed);
        if (expected !== undefined && received === listed?.size && sha1 !== expected) {
          throw new ChecksumError(`The bytes received differ from the listed file (SHA-1 ${sha1}, listed ${expected})`);
        }
        await mkdir(dirname(target.localPath), { recursive: true });
        // A caller behind reads on from the file it has open, wherever the file moves.
        if (lagging) await readHandle();
        await moveFile(target.temporary, target.localPath);
        fetching.delete(target.temporary);
        await this._record({ _id: target.key, jobID: target.jobId, path: target.localPath, sha1 });
      } catch (error) {
        state = 'streaming';
        await fail(error as Error, false);
        return;
      }
      state = 'settled';
      complete = true;
      if (lagging && !out.destroyed) {
        out.emit('saved');
        void pump();
        return;
      }
      closeReader();
      out.end();
      out.emit('saved');
    };

    file.on('drain', () => source.resume());

    // Bytes handed to the file, written into it, and handed to the caller. While the caller is
    // behind (`lagging`), pieces go to the file only and `pump` hands them on from there.
    let passed = 0;
    let flushed = 0;
    let delivered = 0;
    let lagging = false;
    let complete = false;
    let pumping = false;
    let opening: Promise<FileHandle> | undefined;
    const readHandle = () => (opening ??= open(target.temporary, 'r'));
    const closeReader = () => void opening?.then((handle) => handle.close()).catch(() => undefined);
    const pump = async () => {
      if (pumping || !lagging || out.destroyed) return;
      pumping = true;
      try {
        while (delivered < flushed && !out.destroyed) {
          const reader = await readHandle();
          const size = Math.min(flushed - delivered, PIECE * 4);
          const { bytesRead, buffer } = await reader.read(Buffer.allocUnsafe(size), 0, size, delivered);
          if (bytesRead === 0) throw new Error('The temporary download file ended early');
          delivered += bytesRead;
          if (!out.write(bytesRead === size ? buffer : buffer.subarray(0, bytesRead))) return;
        }
        if (delivered < passed || out.destroyed) return;
        // caught up: what comes next goes straight on
        lagging = false;
        if (complete) {
          closeReader();
          out.end();
        }
      } catch (error) {
        if (state === 'settled') out.destroy(error as Error);
        else await fail(error as Error, false);
      } finally {
        pumping = false;
      }
    };
    out.on('drain', () => void pump());

    // TLS hands the body over in records of 16 KiB; passing them on in larger pieces saves work
    // per piece here, in the file writes and in every progress message of a whole-job download.
    let held: Buffer[] = [];
    let heldSize = 0;
    const pass = () => {
      if (heldSize === 0) return;
      const piece = held.length === 1 ? held[0] : Buffer.concat(held, heldSize);
      held = [];
      heldSize = 0;
      hash.update(piece);
      passed += piece.length;
      const fileOk = file.write(piece, (error) => {
        if (error) return;
        flushed += piece.length;
        if (lagging) void pump();
      });
      if (!lagging) {
        delivered += piece.length;
        if (!out.write(piece)) lagging = true;
      }
      if (!fileOk) source.pause();
    };
    source.on('data', (piece: Buffer) => {
      received += piece.length;
      held.push(piece);
      heldSize += piece.length;
      if (heldSize >= PIECE) pass();
    });
    source.once('end', () => {
      pass();
      if (signal?.aborted) return void fail(signal.reason as Error, true);
      if (expected !== undefined && received !== expected) {
        return void fail(new Error(`The download ended after ${received} of ${expected} bytes`), true);
      }
      void save();
    });
    source.once('error', (error) => void fail(error, true));
    file.once('error', (error) => void (state === 'streaming' && fail(error, false)));
    // The caller gave up reading: stop the fetch and leave nothing behind.
    out.once('close', () => {
      if (state === 'streaming') void fail(new Error('The reader closed the file before its end'), false);
      else if (state === 'settled') closeReader();
    });
    return out;
  }
}

const PIECE = 256 << 10;

/** The listed SHA-1 in the form `hashFile` gives, when the listing has one. */
function listedSha1(listed: Pick<JobFile, 'sha1'> | undefined): string | undefined {
  return typeof listed?.sha1 === 'string' && /^[0-9a-f]{40}$/i.test(listed.sha1) ? listed.sha1.toLowerCase() : undefined;
}

/** A stream of a valid local copy, emitting 'saved' when read to its end. */
function fromDisk(path: string): JobFileStream {
  const stream = createReadStream(path, { highWaterMark: 1 << 20 });
  stream.once('end', () => stream.emit('saved'));
  return stream;
}

function header(answer: IncomingMessage, name: string): string | undefined {
  const value = answer.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function contentLength(answer: IncomingMessage): number | undefined {
  const value = header(answer, 'content-length');
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

/** The `detail` of a failed answer's JSON body, or "Bad response: <status>". */
async function failureDetail(answer: IncomingMessage): Promise<string> {
  const detail = await errorDetail(answer);
  if (detail === undefined) return `Bad response: ${answer.statusCode}`;
  return typeof detail === 'string' ? detail : JSON.stringify(detail, null, 4);
}

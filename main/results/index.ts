/** Result synchronisation from the backends, result search and result reads. */
import { EventEmitter } from 'node:events';
import type { ResultCriteria, ResultPage } from '../../renderer/src/types/database';
import { ON, type SendNotice } from '../../renderer/src/types/channels';
import { isColumnField } from '../../renderer/src/types/columns';
import { hostConsole } from '../console';
import { fromJsonText } from '../jsonText';
import type { ResultStoreClient } from '../store/resultStore';
import { lineText, recordLines } from '../store/lines';
import type { BatchAnswer, StoredDoc } from '../store/resultDb';
import type { BackendRequest } from '../server/backendRequest';
import { planSearch } from './search';

export { planSearch, localDayBounds } from './search';

/** Records per "database/all" request. */
export const BATCH_SIZE = 50;

/** What synchronisation needs of a server object. */
export interface SyncServer {
  readonly name: string;
  setStatus(update: { syncing: boolean }): void;
  /** A warning in the server's log. */
  warning(message: string): void;
}

/** What synchronisation needs of the server registry. */
export interface SyncSource {
  /** The registered server object (only its status is touched here), or undefined. */
  get(serverId: string): SyncServer | undefined;
  streamEndPoint(serverId: string, request: BackendRequest, receiver: (serverId: string, record: unknown) => unknown): Promise<void>;
}

export interface WindowSender {
  sendToAllWindows: SendNotice;
}

/** The result store's functions that this module uses. */
export type ResultStoreApi = Pick<ResultStoreClient, 'find' | 'search' | 'upsert' | 'info' | 'createIndex' | 'getResult' | 'syncMark'>;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The lines of an answer that brought none. */
const NO_LINES: Buffer = Buffer.alloc(0);

/**
 * The most batches that wait for the store when one more is fetched. The store's writes stall now
 * and then (a merge of the trigram index, a checkpoint) and catch up after: with 6 the fetch waited
 * for about 4% of a sync; with 16 it seldom does. (At most that many batches wait in the store.)
 */
export const AHEAD = 16;

/** A batch's records as the bytes of their lines, how many there are, and the insertion time of the last one. */
type Fetched = { lines: Buffer; count: number; lastTime: number | undefined };

/** What the store made of a batch. */
interface Stored {
  stored: number;
  newest: number | null;
  /** Fetched from another time than where the sync stood when its turn came: not written. */
  stale?: boolean;
}

/** What became of one batch of a run: fetched and stored, its fetch failed, or not fetched as the run ended. */
type LinkOutcome = { kind: 'fetched'; records: number; full: boolean; stored: Settled<Stored> } | { kind: 'failed'; error: unknown } | { kind: 'dropped' };

/** One batch of a run (`#run`): the time it is fetched after, its outcome, and the batch after it, if any. */
interface Link {
  from: number | undefined;
  done: Promise<LinkOutcome>;
  next: Promise<Link | undefined>;
}

/** A promise that never rejects: it answers its outcome. */
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/** A record's insertion time, when it is a number; undefined for anything else. */
function insertTime(record: unknown): number | undefined {
  const value = (record as { metadata?: { insert_date?: { value?: unknown } } } | null | undefined)?.metadata?.insert_date?.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The insertion time of a record's text (see `insertTime`). */
function insertTimeOf(text: string): number | undefined {
  try {
    return insertTime(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export class ResultService {
  /** Servers whose synchronisation runs. */
  readonly syncing = new Map<string, boolean>();
  /** Column fields whose sort index the store has made or is making (the store lives as long as the host). */
  readonly #indexed = new Set<string>();
  /** 'ready' when a synchronisation ended well, 'fail' (error) when one failed; each names its server. */
  readonly syncStatus = new EventEmitter<{ ready: [string]; fail: [Error, string] }>();

  constructor(
    private readonly store: ResultStoreApi,
    private readonly source: SyncSource,
    private readonly windows: WindowSender,
    private readonly batchSize = BATCH_SIZE,
  ) {
    this.syncStatus.setMaxListeners(0);
  }

  /** Brings a server's results up to date; a caller that found one running waits for it and gets 0. */
  async syncResults(serverId: string): Promise<number | undefined> {
    if (this.syncing.get(serverId)) return this.#nextEnd(serverId);
    const server = this.source.get(serverId);
    if (!server) throw new Error(`Unknown server with ID '${serverId}'`);
    this.syncing.set(serverId, true);
    server.setStatus({ syncing: true });
    try {
      await this.#syncBatches(serverId);
      this.syncStatus.emit('ready', serverId);
      return undefined;
    } catch (error) {
      this.syncStatus.emit('fail', error as Error, serverId);
      throw error;
    } finally {
      this.syncing.set(serverId, false);
      server.setStatus({ syncing: false });
    }
  }

  /**
   * Batch after batch until one stores nothing. The batches come one after another from the
   * backend (`#run`) while the store writes those before; each is checked here, in order, against
   * the store's answer: its newest time is where the server's sync now stands (the records refused
   * count too). A run whose next batch was fetched from another time, or that the store found stale,
   * ends, and a new one starts from there. A failed store or fetch fails the sync once the batches
   * before it are stored.
   */
  async #syncBatches(serverId: string): Promise<void> {
    let last = await this.lastInsertTime(serverId);
    let run = this.#run(serverId, last);
    let link = run.first;
    for (;;) {
      const outcome = await link.done;
      // (The batches after it are fetched, or being stored: wait for them before the sync ends.)
      const end = () => {
        run.stop();
        return this.#drain(link.next);
      };
      if (outcome.kind !== 'fetched') {
        await end();
        if (outcome.kind === 'failed') throw outcome.error;
        return;
      }
      if (outcome.records === 0) return end();
      if (!outcome.stored.ok) {
        await end();
        throw outcome.stored.error;
      }
      const { stored, newest, stale } = outcome.stored.value;
      let from: number | undefined;
      if (stale) {
        await end();
        from = await this.lastInsertTime(serverId);
      } else {
        const advanced = newest !== null && newest > (last ?? -Infinity);
        last = newest === null ? undefined : Math.max(newest, last ?? -Infinity);
        // A full batch of records the store refused still leads on to the records after it.
        if (stored === 0 && !(advanced && outcome.full)) return end();
        if (stored > 0) this.windows.sendToAllWindows(ON.resultsSynced, stored);
        const next = await link.next;
        if (next && next.from === last) {
          link = next;
          continue;
        }
        await end();
        from = last ?? (await this.lastInsertTime(serverId));
      }
      last = from;
      run = this.#run(serverId, from);
      link = run.first;
    }
  }

  /**
   * Batches fetched one after another, the first from `from`, each next one from the insertion time
   * of the last record of the one before (the backend answers oldest first) while they come full,
   * each handed to the store as soon as it is here: the first is written as it is, each later one
   * only where the sync then stands, so that the store takes it apart while it writes those before.
   * A batch is fetched once the one before is here and fewer than `AHEAD` wait for the store.
   */
  #run(serverId: string, from: number | undefined): { first: Link; stop: () => void } {
    let stopped = false;
    // `before`: the store answers of the batches before, the last one last.
    const start = (from: number | undefined, ahead: boolean, before: Promise<unknown>[]): Link => {
      let follow!: (link: Link | undefined) => void;
      const next = new Promise<Link | undefined>((resolve) => (follow = resolve));
      const done = (async (): Promise<LinkOutcome> => {
        await before[before.length - AHEAD];
        let batch: Fetched | undefined;
        const after = ahead ? from : undefined;
        try {
          if (!stopped) batch = await this.#fetchBatch(serverId, from);
        } catch (error) {
          follow(undefined);
          return { kind: 'failed', error };
        }
        if (!batch || stopped) {
          follow(undefined);
          return { kind: 'dropped' };
        }
        const { count, lastTime } = batch;
        const full = count >= this.batchSize && lastTime !== undefined;
        // The next request goes out first: this batch goes to the store while its answer is on the way.
        const storing = full ? this.#handOverSoon(serverId, batch, after) : this.#handOver(serverId, batch, after);
        // (Its megabyte of lines is not held until the store answers.)
        batch = undefined;
        follow(full ? start(Math.max(lastTime, from ?? -Infinity), true, [...before.slice(1 - AHEAD), storing]) : undefined);
        return { kind: 'fetched', records: count, full, stored: await storing };
      })();
      return { from, done, next };
    };
    return { first: start(from, false, []), stop: () => (stopped = true) };
  }

  /** `#handOver` once the events waiting now are handled (the next request among them). */
  #handOverSoon(serverId: string, batch: Fetched, after: number | undefined): Promise<Settled<Stored>> {
    return new Promise((resolve) => setImmediate(() => resolve(this.#handOver(serverId, batch, after))));
  }

  /** Hands a fetched batch to the store (`after`: see `#storeBatch`). */
  #handOver(serverId: string, { lines, count }: Fetched, after: number | undefined): Promise<Settled<Stored>> {
    return settle(count > 0 ? this.#storeBatch(serverId, lines, after) : Promise.resolve({ stored: 0, newest: null }));
  }

  /** Waits for the batches of a run that ended; those the store wrote all the same are counted. */
  async #drain(next: Promise<Link | undefined>): Promise<void> {
    for (let link = await next; link; link = await link.next) {
      const outcome = await link.done;
      if (outcome.kind === 'fetched' && outcome.stored.ok && outcome.stored.value.stored > 0) {
        this.windows.sendToAllWindows(ON.resultsSynced, outcome.stored.value.stored);
      }
    }
  }

  /** The end of the running synchronisation of this server (not of another's): 0, or its error. */
  #nextEnd(serverId: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const ready = (id: string) => {
        if (id !== serverId) return;
        this.syncStatus.off('ready', ready).off('fail', fail);
        resolve(0);
      };
      const fail = (error: Error, id: string) => {
        if (id !== serverId) return;
        this.syncStatus.off('ready', ready).off('fail', fail);
        reject(error);
      };
      this.syncStatus.on('ready', ready);
      this.syncStatus.on('fail', fail);
    });
  }

  /**
   * The newest insertion time of a server's records that a sync has handled, stored or refused, in
   * Unix seconds, or undefined: the next sync asks for the records after it.
   */
  async lastInsertTime(serverId: string): Promise<number | undefined> {
    try {
      return (await this.store.syncMark(serverId)) ?? undefined;
    } catch (error) {
      hostConsole.error('Failed to find the newest stored result:', error);
      return undefined;
    }
  }

  /** One batch: fetches the records inserted after the newest stored one and stores them whole. */
  async _fetchResults(serverId: string): Promise<number> {
    const batch = await this.#fetchBatch(serverId, await this.lastInsertTime(serverId));
    return (await this.#storeBatch(serverId, batch.lines)).stored;
  }

  /**
   * The records of one "database/all" request, as the bytes of their lines: the store reads and
   * stamps them. Only the last one is read here, for the time the next batch starts from.
   */
  async #fetchBatch(serverId: string, last: number | undefined): Promise<Fetched> {
    const query: Record<string, unknown> = { limit: this.batchSize };
    if (last !== undefined) {
      query.last_sync = new Date(last * 1000).toISOString();
      hostConsole.info(`Last result sync time: ${query.last_sync as string}`);
    }
    let lines: Buffer = NO_LINES;
    try {
      await this.source.streamEndPoint(serverId, { endpoint: 'database/all', query, lines: 'bytes' }, (_id, body) => void (lines = body as Buffer));
    } catch (error) {
      // The answer's connection closed before its end: say so, not the socket's bare "aborted".
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ECONNRESET') throw error;
      const name = this.source.get(serverId)?.name ?? serverId;
      throw new Error(`The connection to ${name} broke during synchronisation`, { cause: error });
    }
    const bounds = recordLines(lines);
    const count = bounds.length / 2;
    return { lines, count, lastTime: count > 0 ? insertTimeOf(lineText(lines, bounds, bounds.length - 2)) : undefined };
  }

  /**
   * Stores a batch in one transaction, each record stamped with the server id by the store: the
   * number of records written (new ones, and changed ones, which come with a later insertion time),
   * of those the store could not hold (each named in the server's log), and the batch's newest
   * insertion time. Records without an insertion time or an id are refused with a console line each.
   * A batch fetched ahead names the time it was fetched after: the store leaves it out (`stale`)
   * unless the sync stands there when its turn comes.
   */
  #storeBatch(serverId: string, lines: Buffer, after?: number): Promise<Stored> {
    return this.#stored(serverId, this.store.upsert(after === undefined ? { serverID: serverId, lines } : { serverID: serverId, lines, after }));
  }

  /** What the store answered of a batch (see `#storeBatch`), its refusals told; its lines are not held meanwhile. */
  async #stored(serverId: string, answering: Promise<BatchAnswer>): Promise<Stored> {
    const answer = await answering;
    for (const { id, lacks } of answer.refused) hostConsole.warn(`Refusing to insert record '${id}'; missing ${lacks} field`);
    for (const { id, message } of answer.skipped) this.source.get(serverId)?.warning(`Refusing to insert record '${id}': ${message}`);
    return { stored: answer.updated, newest: answer.newest, stale: answer.stale };
  }

  /**
   * One page of a server's results, with the number of results the search matches, both from one
   * request to the store; its answer goes on to a window as the text the store wrote. Only the
   * fields of the result columns get a sort index: an index per field any caller names would grow
   * the store without bound; other fields sort without one. The first sort on a field asks for its
   * index and does not wait for it: the store answers that sort, and those until the index is made,
   * without it.
   */
  async searchResults(serverId: string, criteria: ResultCriteria): Promise<ResultPage> {
    const plan = planSearch(serverId, criteria);
    if (plan.sortField && isColumnField(plan.sortField) && !this.#indexed.has(plan.sortField)) this.#makeIndex(plan.sortField);
    return fromJsonText<ResultPage>(await this.store.search(plan.query), ['docs', 'doc_count']);
  }

  /** Asks the store for a field's sort index; one that could not be made is asked for again by the next sort. */
  #makeIndex(field: string): void {
    this.#indexed.add(field);
    this.store.createIndex([field]).catch((error: unknown) => {
      this.#indexed.delete(field);
      hostConsole.error(`Failed to make the sort index of '${field}':`, error instanceof Error ? error.message : error);
    });
  }

  getResult(id: string): Promise<StoredDoc> {
    return this.store.getResult(id);
  }
}

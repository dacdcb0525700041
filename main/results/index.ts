/** Result synchronisation from the backends, result search and result reads. */
import { EventEmitter } from 'node:events';
import type { ResultCriteria, ResultPage } from '../../renderer/src/types/database';
import { ON, type SendNotice } from '../../renderer/src/types/channels';
import { isColumnField } from '../../renderer/src/types/columns';
import { hostConsole } from '../console';
import { fromJsonText } from '../jsonText';
import type { ResultStoreClient } from '../store/resultStore';
import type { StoredDoc } from '../store/resultDb';
import type { BackendRequest } from '../server/backendRequest';
import { INSERT_DATE, planSearch, SERVER_ID } from './search';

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

/** A record of a batch: its id, and its JSON text as the store gets it. */
interface BatchRecord {
  id: string;
  text: string;
}

/** What synchronisation needs of the server registry. */
export interface SyncSource {
  /** The registered server object (only its status is touched here), or undefined. */
  getServer(serverId: string): SyncServer | undefined;
  streamEndPoint(serverId: string, request: BackendRequest, receiver: (serverId: string, record: unknown) => unknown): Promise<void>;
}

export interface WindowSender {
  sendToAllWindows: SendNotice;
}

/** The result store's functions that this module uses. */
export type ResultStoreApi = Pick<ResultStoreClient, 'find' | 'search' | 'upsert' | 'info' | 'createIndex' | 'getResult'>;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A promise that never rejects: it answers its outcome. */
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function unwrap<T>(outcome: Settled<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

export class ResultService {
  /** Servers whose synchronisation runs. */
  readonly syncing = new Map<string, boolean>();
  /** Column fields whose sort index the store has made (the store lives as long as the host). */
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
    const server = this.source.getServer(serverId);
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
   * Batch after batch until one stores nothing. While a full batch is being stored the next one is
   * already fetched, from the newest insertion time of the batch: once stored, every record of it is
   * this server's, so that time is the newest stored one. A failed store discards the next batch; a
   * failed early fetch fails the sync once the batch before it is stored.
   */
  async #syncBatches(serverId: string): Promise<void> {
    let last = await this.lastInsertTime(serverId);
    let batch = await this.#fetchBatch(serverId, last);
    while (batch.records.length > 0) {
      const storing = this.#storeBatch(serverId, batch.records);
      last = batch.newest === undefined ? undefined : Math.max(batch.newest, last ?? -Infinity);
      // Settled into a value at once: its failure may come while the store is still at work.
      const next = batch.size >= this.batchSize && last !== undefined ? settle(this.#fetchBatch(serverId, last)) : undefined;
      let stored: number;
      let skipped: number;
      try {
        ({ stored, skipped } = await storing);
      } catch (error) {
        await next;
        throw error;
      }
      // A full batch of records the store refused still leads on to the records after it.
      if (stored === 0 && !(skipped > 0 && next)) {
        await next;
        return;
      }
      if (stored > 0) this.windows.sendToAllWindows(ON.resultsSynced, stored);
      batch = next ? unwrap(await next) : await this.#fetchBatch(serverId, last ?? (await this.lastInsertTime(serverId)));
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

  /** Newest stored insertion time of a server's results, in Unix seconds, or undefined. */
  async lastInsertTime(serverId: string): Promise<number | undefined> {
    try {
      const { docs } = await this.store.find({
        selector: { op: 'all', of: [{ op: 'eq', field: SERVER_ID, value: serverId }, { op: 'present', field: INSERT_DATE }] },
        sort: [{ field: INSERT_DATE, desc: true }],
        limit: 1,
        fields: [INSERT_DATE],
      });
      const value = (docs[0] as { metadata?: { insert_date?: { value?: unknown } } } | undefined)?.metadata?.insert_date?.value;
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    } catch (error) {
      hostConsole.error('Failed to find the newest stored result:', error);
      return undefined;
    }
  }

  /** One batch: fetches the records inserted after the newest stored one and stores them whole. */
  async _fetchResults(serverId: string): Promise<number> {
    const batch = await this.#fetchBatch(serverId, await this.lastInsertTime(serverId));
    return (await this.#storeBatch(serverId, batch.records)).stored;
  }

  /** The records of one "database/all" request, as JSON texts stamped with the server id. */
  async #fetchBatch(serverId: string, last: number | undefined): Promise<{ records: BatchRecord[]; size: number; newest: number | undefined }> {
    const query: Record<string, unknown> = { limit: this.batchSize };
    if (last !== undefined) {
      query.last_sync = new Date(last * 1000).toISOString();
      hostConsole.info(`Last result sync time: ${query.last_sync as string}`);
    }
    const records: BatchRecord[] = [];
    let size = 0;
    let newest: number | undefined;
    const take = (_id: string, record: unknown) => {
      size++;
      const doc = record as Record<string, unknown> | null;
      const insertDate = (doc?.metadata as { insert_date?: { value?: unknown } } | undefined)?.insert_date?.value;
      if (doc === null || insertDate === undefined || insertDate === null) {
        hostConsole.warn(`Refusing to insert record '${String(doc?._id)}'; missing insert_date field`);
        return;
      }
      // A record without a text id can never be stored; refusing it keeps it from failing every batch.
      if (typeof doc._id !== 'string' || doc._id === '') {
        hostConsole.warn(`Refusing to insert record '${String(doc._id)}'; missing _id field`);
        return;
      }
      if (typeof insertDate === 'number' && Number.isFinite(insertDate)) newest = Math.max(newest ?? -Infinity, insertDate);
      // Sent as text: the store keeps it as it is, with no second encoding.
      records.push({ id: doc._id, text: JSON.stringify({ ...doc, metadata: { ...(doc.metadata as object), serverID: serverId } }) });
    };
    try {
      await this.source.streamEndPoint(serverId, { endpoint: 'database/all', query }, take);
    } catch (error) {
      // The answer's connection closed before its end: say so, not the socket's bare "aborted".
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ECONNRESET') throw error;
      const name = this.source.getServer(serverId)?.name ?? serverId;
      throw new Error(`The connection to ${name} broke during synchronisation`, { cause: error });
    }
    return { records, size, newest };
  }

  /**
   * Stores a batch in one transaction: the number of records written, and of those the store
   * refused as documents it cannot hold. Each refused one is named in the server's log and left
   * out, and the rest is written again.
   */
  async #storeBatch(serverId: string, records: BatchRecord[]): Promise<{ stored: number; skipped: number }> {
    let left = records;
    let skipped = 0;
    while (left.length > 0) {
      try {
        const answers = await this.store.upsert(left.map((record) => record.text));
        return { stored: answers.filter((answer) => answer.updated).length, skipped };
      } catch (error) {
        const index = (error as { code?: unknown; index?: unknown }).index;
        if ((error as { code?: unknown }).code !== 'bad_document' || typeof index !== 'number' || !left[index]) throw error;
        this.source.getServer(serverId)?.warning(`Refusing to insert record '${left[index].id}': ${(error as Error).message}`);
        left = left.filter((_, i) => i !== index);
        skipped++;
      }
    }
    return { stored: 0, skipped };
  }

  /**
   * One page of a server's results, with the number of results the search matches, both from one
   * request to the store; its answer goes on to a window as the text the store wrote. Only the
   * fields of the result columns get a sort index: an index per field any caller names would grow
   * the store without bound; other fields sort without one.
   */
  async searchResults(serverId: string, criteria: ResultCriteria): Promise<ResultPage> {
    const plan = planSearch(serverId, criteria);
    if (plan.sortField && isColumnField(plan.sortField) && !this.#indexed.has(plan.sortField)) {
      await this.store.createIndex([plan.sortField]);
      this.#indexed.add(plan.sortField);
    }
    return fromJsonText<ResultPage>(await this.store.search(plan.query), ['docs', 'doc_count']);
  }

  getResult(id: string): Promise<StoredDoc> {
    return this.store.getResult(id);
  }
}
